/*
 * Checks the attachment helpers through tables of names, stored types and sizes, where each row
 * runs as its own test. The helpers only compute from their arguments, so the cases share no state
 * and need no order. Icon, viewer and hand-over type are tested apart because the same name and
 * type can give different answers: an SVG type gets the image icon but not the image viewer.
 * Limits come from the exported constants, except where the text itself is pinned.
 */
import { describe, expect, it } from 'vitest';
import {
  ATTACHMENT_MAX_BYTES,
  ATTACHMENT_NAME_MAX,
  attachmentIconKind,
  attachmentViewer,
  downloadCap,
  formatAttachmentSize,
  isPackageArchive,
  openMimeType,
  safeAttachmentName,
  tempCopyName,
} from './attachment-files';

// The unit is chosen from the raw byte count before rounding, so 1,048,575 bytes stay in KB and
// round up to "1024 KB". 1535 / 1024 is just under 1.5 and gives 1, while 1536 gives 2.
describe('size text', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1535, '1 KB'],
    [1536, '2 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [1_572_864, '1.5 MB'],
    [ATTACHMENT_MAX_BYTES, '50.0 MB'],
    [null, '0 B'],
    [undefined, '0 B'],
    [-5, '0 B'],
    [Number.NaN, '0 B'],
    ['2048', '0 B'],
  ])('%s bytes read "%s"', (n, text) => {
    expect(formatAttachmentSize(n)).toBe(text);
  });
});

describe('icon', () => {
  it.each([
    ['photo.JPG', '', 'image'],
    ['scan.bin', 'image/png', 'image'],
    ['a.webp', null, 'image'],
    ['report.pdf', 'image/jpeg', 'image'],
    ['report.PDF', '', 'pdf'],
    ['noext', 'application/pdf', 'pdf'],
    ['plan.docx', '', 'doc'],
    ['plan.doc', 'application/octet-stream', 'doc'],
    ['costs.CSV', '', 'sheet'],
    ['costs.xlsx', '', 'sheet'],
    ['deck.pptx', '', 'slides'],
    ['archive.zip', 'application/zip', 'file'],
    [null, null, 'file'],
  ])('%s (%s) shows %s', (name, mime, kind) => {
    expect(attachmentIconKind(name, mime)).toBe(kind);
  });
});

// The package check runs first and trims the name, so "app.APK " is blocked despite its image
// type. An SVG name or type rules out the image viewer even when the other one says PNG.
describe('viewer', () => {
  it.each([
    ['PHOTO.JPG', '', 'image'],
    ['x.bin', 'image/gif', 'image'],
    // An image type wins over a PDF name.
    ['contract.pdf', 'image/png', 'image'],
    ['contract.pdf', '', 'pdf'],
    ['contract', 'application/pdf', 'pdf'],
    ['drawing.svg', 'image/svg+xml', 'other'],
    ['drawing.png', 'image/svg+xml', 'other'],
    ['drawing.SVG', 'image/png', 'other'],
    ['sheet.xlsx', '', 'other'],
    ['', '', 'other'],
    ['app.apk', '', 'blocked'],
    ['app.APK ', 'image/png', 'blocked'],
    ['photo.png', 'application/vnd.android.package-archive', 'blocked'],
    ['update', 'Application/Vnd.Android.Package-Archive; charset=x', 'blocked'],
  ])('%s (%s) opens as %s', (name, mime, viewer) => {
    expect(attachmentViewer(name, mime)).toBe(viewer);
  });
});

// Dot components are dropped before the last one is taken, so "x/.." gives "x". Stripping comes
// before that filter: "..:" turns into ".." and falls back to "file".
describe('safe file names', () => {
  const long = `${'长'.repeat(300)}.pdf`;
  it.each([
    ['../x', 'x'],
    ['../../etc/passwd', 'passwd'],
    ['a\\b', 'b'],
    ['C:\\Users\\me\\合同.docx', '合同.docx'],
    ['dir/', 'dir'],
    ['x/..', 'x'],
    ['..', 'file'],
    ['.', 'file'],
    ['...', 'file'],
    ['', 'file'],
    ['   ', 'file'],
    [null, 'file'],
    ['a\u0000b.png', 'ab.png'],
    ['\u0000', 'file'],
    ['new\nline\t.txt', 'newline.txt'],
    ['what?*:"<>|.pdf', 'what.pdf'],
    ['.JPG', '.JPG'],
    ['photo.JPG', 'photo.JPG'],
    ['..:', 'file'],
    ['a..b.txt', 'a..b.txt'],
  ])('%j becomes %j', (name, safe) => {
    expect(safeAttachmentName(name)).toBe(safe);
  });

  it('cuts a long name to the limit and keeps its extension', () => {
    const safe = safeAttachmentName(long);
    // Counted in code points, as the helper cuts: 96 characters of the stem plus the 4 of ".pdf"
    // make 100.
    expect(Array.from(safe)).toHaveLength(ATTACHMENT_NAME_MAX);
    expect(safe.endsWith('长.pdf')).toBe(true);
  });

  it('cuts a long name without an extension, or with an overlong one, at the limit', () => {
    expect(safeAttachmentName('x'.repeat(300))).toBe('x'.repeat(ATTACHMENT_NAME_MAX));
    // The ending has 301 characters, over the 16 an extension may keep, so it is cut as part of
    // the stem.
    expect(safeAttachmentName(`a.${'e'.repeat(300)}`)).toHaveLength(ATTACHMENT_NAME_MAX);
  });

  it('never splits a character made of two code units', () => {
    const safe = safeAttachmentName(`${'😀'.repeat(150)}.png`);
    expect(Array.from(safe)).toHaveLength(ATTACHMENT_NAME_MAX);
    expect(safe).toBe(`${'😀'.repeat(ATTACHMENT_NAME_MAX - 4)}.png`);
  });

  it('names temporary copies by time and safe name, without a folder', () => {
    expect(tempCopyName(1_700_000_000_123, '../../a/b.png')).toBe('att_1700000000123_b.png');
    expect(tempCopyName(5, '')).toBe('att_5_file');
  });
});

// A listed extension beats the stored type, so a CSV stored as text/html goes as text/csv. The
// stored type counts only when the extension is not listed, and must be on the list itself.
describe('handing over', () => {
  it.each([
    ['plan.DOCX', '', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['costs.csv', 'text/html', 'text/csv'],
    ['noext', 'application/zip', 'application/zip'],
    ['noext', 'TEXT/PLAIN; charset=utf-8', 'text/plain'],
    ['page.html', 'text/html', 'application/octet-stream'],
    ['run.sh', 'application/x-sh', 'application/octet-stream'],
    ['noext', 'application/vnd.android.package-archive', 'application/octet-stream'],
    ['x.svg', 'image/svg+xml', 'application/octet-stream'],
  ])('%s (%s) goes as %s', (name, mime, type) => {
    expect(openMimeType(name, mime)).toBe(type);
  });

  it.each([
    ['a.apk', '', true],
    ['a.APK', 'application/pdf', true],
    ['a.bin', 'application/vnd.android.package-archive', true],
    ['a.apk.pdf', 'application/pdf', false],
    ['apk', '', false],
  ])('%s (%s) is a package: %s', (name, mime, yes) => {
    expect(isPackageArchive(name, mime)).toBe(yes);
  });
});

// A missing, zero or negative size means unknown, so the full limit applies rather than a cap of
// 0.
describe('download cap', () => {
  it.each([
    [1000, 1000],
    [ATTACHMENT_MAX_BYTES + 1, ATTACHMENT_MAX_BYTES],
    [0, ATTACHMENT_MAX_BYTES],
    [null, ATTACHMENT_MAX_BYTES],
    [-1, ATTACHMENT_MAX_BYTES],
  ])('a row of size %s takes at most %s bytes', (size, cap) => {
    expect(downloadCap(size)).toBe(cap);
  });
});
