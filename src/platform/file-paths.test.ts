/*
 * Runs a table of stored path, directory location and expected result through pathInsideDirectory,
 * with null for a path that lies elsewhere, climbs with ".." or names the directory itself.
 */
import { describe, expect, it } from 'vitest';
import { pathInsideDirectory } from './file-paths';

describe('a stored path inside a directory', () => {
  // The second and third rows differ only in the location's trailing slash and must agree.
  const paths: [string, string, string | null][] = [
    ['qr_codes/wx_qr.png', '/data/files', 'qr_codes/wx_qr.png'],
    ['/data/files/qr_codes/wx_qr.png', '/data/files', 'qr_codes/wx_qr.png'],
    ['/data/files/qr_codes/wx_qr.png', '/data/files/', 'qr_codes/wx_qr.png'],
    ['file:///DOCUMENTS/qr_codes/a.png', 'file:///DOCUMENTS', 'qr_codes/a.png'],
    ['/elsewhere/qr.png', '/data/files', null],
    ['file:///other/qr.png', 'file:///DOCUMENTS', null],
    ['../secret.png', '/data/files', null],
    ['/data/files/../x.png', '/data/files', null],
    ['/data/files', '/data/files', null],
  ];
  it.each(paths)('stored %j under %j reads %j', (stored, location, rel) => {
    expect(pathInsideDirectory(stored, location)).toBe(rel);
  });
});
