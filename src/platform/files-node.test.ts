/*
 * Runs the shared contract cases against a `NodeFiles` over a real temporary folder, then checks
 * what only the disk can show: where the files land, and that a path climbing out of the root is
 * refused. A new root is made before each test and removed after it, so nothing carries over
 * between cases.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { filesContractCases } from './files-contract';
import { NodeFiles } from './files-node';

let root: string;
let files: NodeFiles;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'quillo-files-'));
  files = new NodeFiles(root);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('NodeFiles keeps the Files contract', () => {
  it.each(filesContractCases)('$name', async ({ run }) => {
    await run(files);
  });
});

describe('NodeFiles on disk', () => {
  it('keeps each directory in its own subfolder of the root, as plain UTF-8 files', async () => {
    await files.writeText('documents', 'logs/a.log', '中文');
    await files.writeText('temporary', 't.txt', 't');
    expect(await files.location('documents')).toBe(join(root, 'documents'));
    expect(await readFile(join(root, 'documents', 'logs', 'a.log'), 'utf8')).toBe('中文');
    expect((await stat(join(root, 'temporary', 't.txt'))).isFile()).toBe(true);
  });

  it('writes nothing outside the root for a path that tries to leave it', async () => {
    // Two steps up from `root/documents` is the folder that holds the root, so the stat below
    // looks exactly where an unchecked join would have written.
    await expect(files.writeText('documents', '../../outside.txt', 'x')).rejects.toThrow(/invalid path/);
    await expect(stat(join(root, '..', 'outside.txt'))).rejects.toThrow();
  });
});
