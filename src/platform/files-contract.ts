// What every Files adapter must do, as cases that run unchanged in Node (Vitest) and in the browser (the
// test build's hooks), so the device adapter and the test adapter cannot drift apart.

import type { Files } from './files';

/**
 * One behaviour to check against an adapter. A case passes when `run` resolves and fails when it
 * rejects, so a runner needs only to await it and no test library is involved.
 */
export interface FilesContractCase {
  name: string;
  /**
   * The store must hold nothing from an earlier case: the listing case expects "box" to be the
   * sole top-level entry, and the append case expects its folder to be absent.
   */
  run(files: Files): Promise<void>;
}

function fail(message: string): never {
  throw new Error(message);
}

/**
 * Compares JSON text, so arrays match by content and order. Typed arrays would serialise as
 * objects keyed by index, which is why callers turn them into plain arrays first.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) fail(`${what}: expected ${e}, got ${a}`);
}

/**
 * Passes on a rejection with any error, so adapters may word their messages differently. The call
 * is made before this function is entered, so an adapter that throws synchronously instead of
 * rejecting breaks the case.
 */
async function rejects(p: Promise<unknown>, what: string): Promise<void> {
  try {
    await p;
  } catch {
    return;
  }
  // This stays outside the try: thrown inside it, the failure would be swallowed by the catch and
  // the check would pass.
  fail(`${what}: expected a failure`);
}

const utf8Length = (s: string) => new TextEncoder().encode(s).length;

export const filesContractCases: readonly FilesContractCase[] = [
  {
    name: 'text round-trips, CJK and emoji included, and a write replaces the file',
    async run(files) {
      // Holds characters of one, two, three and four UTF-8 bytes, so a wrong encoding at any width
      // shows.
      const text = '中文备注 ¥1,234.50 — 😀\nline 2';
      await files.writeText('documents', 'notes/a.txt', text);
      same(await files.readText('documents', 'notes/a.txt'), text, 'read back');
      // Much shorter than the first text, so a write that left the old tail in place would be
      // caught. The one character takes 3 bytes.
      await files.writeText('documents', 'notes/a.txt', '短');
      same(await files.readText('documents', 'notes/a.txt'), '短', 'after rewrite');
      same(await files.size('documents', 'notes/a.txt'), 3, 'size after rewrite');
      // An empty file must still exist: it reads as "" and sizes as 0, where a missing file would
      // fail both calls.
      await files.writeText('documents', 'empty.txt', '');
      same(await files.readText('documents', 'empty.txt'), '', 'empty file');
      same(await files.size('documents', 'empty.txt'), 0, 'empty size');
    },
  },
  {
    name: 'bytes round-trip, every byte value kept',
    async run(files) {
      const bytes = new Uint8Array(512);
      // 7 shares no factor with 256, so every 256 steps pass through each byte value once and the
      // 512 bytes hold each value twice. The values run 3, 10, 17 and so on, and wrap from 255 at
      // i = 36 to 6 at i = 37.
      for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7 + 3) & 0xff;
      await files.writeBytes('support', 'bin/blob.dat', bytes);
      const back = await files.readBytes('support', 'bin/blob.dat');
      same(Array.from(back), Array.from(bytes), 'bytes');
      same(await files.size('support', 'bin/blob.dat'), 512, 'size');
      // Bytes that are not valid UTF-8 still come back unchanged.
      const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0xff, 0xfe, 0x00]);
      await files.writeBytes('documents', 'qr_codes/wx_qr.png', png);
      same(Array.from(await files.readBytes('documents', 'qr_codes/wx_qr.png')), Array.from(png), 'png bytes');
    },
  },
  {
    name: 'append creates the file and its parents, then adds to it',
    async run(files) {
      same(await files.exists('documents', 'logs/deep'), false, 'folder before');
      await files.appendText('documents', 'logs/deep/error_20260115.log', '[a] 第一\n');
      await files.appendText('documents', 'logs/deep/error_20260115.log', '[b] second\n');
      same(await files.readText('documents', 'logs/deep/error_20260115.log'), '[a] 第一\n[b] second\n', 'content');
      // Each of the two lines takes 11 bytes, 22 together, while the string has only 18
      // characters; a size taken from the string's length would fail.
      same(await files.size('documents', 'logs/deep/error_20260115.log'), utf8Length('[a] 第一\n[b] second\n'), 'size');
    },
  },
  {
    name: 'size counts UTF-8 bytes, not characters',
    async run(files) {
      await files.writeText('documents', 'zh.txt', '中文');
      same(await files.size('documents', 'zh.txt'), 6, 'written');
      await files.appendText('documents', 'zh.txt', 'é😀');
      // The two added characters take 2 and 4 bytes, so 6 + 6 = 12. The string length would be 5,
      // as the emoji counts as two UTF-16 units.
      same(await files.size('documents', 'zh.txt'), 12, 'appended');
      await files.copy('documents', 'zh.txt', 'zh-copy.txt');
      same(await files.size('documents', 'zh-copy.txt'), 12, 'copied');
      await files.rename('documents', 'zh-copy.txt', 'moved/zh.txt');
      same(await files.size('documents', 'moved/zh.txt'), 12, 'renamed');
      const [entry] = await files.list('documents', 'moved');
      // With an empty listing `entry` is undefined, which differs from 12 and so fails with this
      // message instead of a TypeError.
      same(entry?.size, 12, 'listed');
    },
  },
  {
    name: 'list gives names, paths, kinds, byte sizes and modification times',
    async run(files) {
      // A minute of slack on both sides tolerates coarse file times, yet still rejects a time
      // given in seconds or left at 0.
      const before = Date.now() - 60_000;
      await files.writeText('documents', 'box/b.txt', '中');
      await files.writeBytes('documents', 'box/a.bin', new Uint8Array([1, 2, 3, 4]));
      await files.mkdirs('documents', 'box/sub');
      // Lies one level deeper, so it would turn up below if the listing were recursive.
      await files.writeText('documents', 'box/sub/hidden.txt', 'not listed');
      const entries = await files.list('documents', 'box');
      // b.txt was written before a.bin, so the expected order proves sorting by name. A folder's
      // own size is masked with 0 and not checked here.
      same(
        entries.map((e) => [e.name, e.path, e.isDirectory, e.isDirectory ? 0 : e.size]),
        [
          ['a.bin', 'box/a.bin', false, 4],
          ['b.txt', 'box/b.txt', false, 3],
          ['sub', 'box/sub', true, 0],
        ],
        'entries',
      );
      for (const e of entries.filter((x) => !x.isDirectory)) {
        if (!(e.mtime > before && e.mtime < Date.now() + 60_000)) fail(`mtime of ${e.name}: ${e.mtime}`);
      }
      const top = await files.list('documents', '');
      same(
        top.map((e) => e.name),
        ['box'],
        'top level',
      );
    },
  },
  {
    name: 'a missing folder lists empty; reading or sizing a missing file fails',
    async run(files) {
      same(await files.list('documents', 'nope'), [], 'missing folder');
      same(await files.list('temporary', 'nope/deeper'), [], 'missing nested folder');
      same(await files.exists('documents', 'nope.txt'), false, 'exists');
      await rejects(files.readText('documents', 'nope.txt'), 'readText');
      await rejects(files.readBytes('documents', 'nope.bin'), 'readBytes');
      await rejects(files.size('documents', 'nope.txt'), 'size');
      await rejects(files.copy('documents', 'nope.txt', 'x.txt'), 'copy');
      await rejects(files.rename('documents', 'nope.txt', 'x.txt'), 'rename');
      // The refused copy and rename must not leave an empty or partial target behind.
      same(await files.exists('documents', 'x.txt'), false, 'no target made');
    },
  },
  {
    name: 'delete removes a folder with its content, and a missing path quietly',
    async run(files) {
      await files.writeText('documents', 'quote_web/1/index.html', '<p>1</p>');
      await files.writeBytes('documents', 'quote_web/1/img/logo.png', new Uint8Array([1]));
      await files.writeText('documents', 'quote_web/keep.txt', 'keep');
      await files.delete('documents', 'quote_web/1');
      same(await files.exists('documents', 'quote_web/1'), false, 'folder gone');
      // Checked apart from the folder, since a store that keeps one record per path could drop the
      // folder and leave its content.
      same(await files.exists('documents', 'quote_web/1/img/logo.png'), false, 'content gone');
      same(
        (await files.list('documents', 'quote_web')).map((e) => e.name),
        ['keep.txt'],
        'sibling kept',
      );
      await files.delete('documents', 'quote_web/keep.txt');
      same(await files.exists('documents', 'quote_web/keep.txt'), false, 'file gone');
      // Nothing exists at this path; the call must resolve, as a rejection would fail the case.
      await files.delete('documents', 'never/was.txt');
    },
  },
  {
    name: 'rename moves a file (replacing the target) and a folder with its content',
    async run(files) {
      await files.writeText('documents', 'a.txt', '甲');
      await files.rename('documents', 'a.txt', 'new/place/b.txt');
      same(await files.exists('documents', 'a.txt'), false, 'source gone');
      same(await files.readText('documents', 'new/place/b.txt'), '甲', 'moved content');
      await files.writeText('documents', 'c.txt', '丙');
      // The target now holds the text moved there earlier, so this rename has to replace a file
      // rather than create one.
      await files.rename('documents', 'c.txt', 'new/place/b.txt');
      same(await files.readText('documents', 'new/place/b.txt'), '丙', 'replaced target');
      await files.writeText('documents', 'new/place/d.txt', 'd');
      await files.rename('documents', 'new', 'moved');
      same(await files.exists('documents', 'new'), false, 'old folder gone');
      same(
        (await files.list('documents', 'moved/place')).map((e) => e.name),
        ['b.txt', 'd.txt'],
        'folder content moved',
      );
      // Moving a folder below itself must be refused before anything is touched; the next check
      // shows the content is still there.
      await rejects(files.rename('documents', 'moved', 'moved/inside'), 'into itself');
      same(await files.readText('documents', 'moved/place/d.txt'), 'd', 'kept after refused move');
    },
  },
  {
    name: 'copy duplicates a file, replacing the target and keeping the source',
    async run(files) {
      // Zero, 255, line breaks and a lone 0x80 would not all survive a copy that passed through
      // text.
      const bytes = new Uint8Array([0, 255, 10, 13, 0x80]);
      await files.writeBytes('temporary', 'src.bin', bytes);
      // At 11 bytes this is longer than the 5-byte source, so leftovers of the old target would
      // show.
      await files.writeText('temporary', 'out/dst.bin', 'old content');
      await files.copy('temporary', 'src.bin', 'out/dst.bin');
      same(Array.from(await files.readBytes('temporary', 'out/dst.bin')), Array.from(bytes), 'target');
      same(Array.from(await files.readBytes('temporary', 'src.bin')), Array.from(bytes), 'source');
      await files.copy('temporary', 'src.bin', 'fresh/dir/x.bin');
      same(await files.size('temporary', 'fresh/dir/x.bin'), 5, 'parents created');
    },
  },
  {
    name: 'the three directories are separate and mkdirs is repeatable',
    async run(files) {
      await files.writeText('documents', 'same.txt', 'documents');
      await files.writeText('support', 'same.txt', 'support');
      await files.writeText('temporary', 'same.txt', 'temporary');
      // Reading starts after all three writes: if two directories shared a place, the later write
      // would have replaced the earlier text.
      for (const dir of ['documents', 'support', 'temporary'] as const) {
        same(await files.readText(dir, 'same.txt'), dir, dir);
        if ((await files.location(dir)) === '') fail(`location of ${dir} is empty`);
      }
      await files.mkdirs('support', 'x/y/z');
      await files.mkdirs('support', 'x/y/z');
      // Also repeatable for a parent of a folder that exists already.
      await files.mkdirs('support', 'x/y');
      same(await files.exists('support', 'x/y/z'), true, 'folder exists');
      same(await files.size('support', 'x/y'), 0, 'a folder sizes as 0');
    },
  },
  {
    name: 'paths cannot leave their directory',
    async run(files) {
      // Covers a leading parent step, one hidden behind a folder name, a bare one, and a NUL
      // character.
      for (const bad of ['../escape.txt', 'a/../../escape.txt', '..', 'a/\u0000b']) {
        await rejects(files.writeText('documents', bad, 'x'), `write ${JSON.stringify(bad)}`);
        await rejects(files.readText('documents', bad), `read ${JSON.stringify(bad)}`);
        // Deleting a missing path resolves quietly, so a rejection here can only come from the
        // path being refused. The read above would also fail for a file that is merely missing.
        await rejects(files.delete('documents', bad), `delete ${JSON.stringify(bad)}`);
      }
      // The empty path is accepted by `list` but must be refused here, or one call could wipe the
      // whole directory.
      await rejects(files.delete('documents', ''), 'delete the directory itself');
      // Leading slashes and "." segments are only spelling.
      await files.writeText('documents', '/./lead/./x.txt', 'ok');
      same(await files.readText('documents', 'lead/x.txt'), 'ok', 'normalised path');
      await rejects(files.rename('documents', 'lead/x.txt', '../x.txt'), 'rename out');
      await rejects(files.copy('documents', 'lead/x.txt', 'lead/../../x.txt'), 'copy out');
      // Both refusals must come before the source is touched, the rename's above all, since a move
      // that succeeds removes it.
      same(await files.readText('documents', 'lead/x.txt'), 'ok', 'source kept');
    },
  },
];
