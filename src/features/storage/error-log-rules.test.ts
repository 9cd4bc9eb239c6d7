/*
 * Checks how log text is split into entries, how entries are filtered by module, and what the two
 * copied texts look like to the last newline. Sample header lines come from one small builder, so
 * inputs and expected headers cannot drift apart. The language is set to English before each test
 * because the expected strings include translated ones.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { L10n } from '../../l10n/l10n';
import { compactLogText, filterEntries, fullLogText, parseEntries } from './error-log-rules';

// The fragment heading and the line about omitted stack lines are translated, so the exact
// comparisons below depend on this locale.
beforeEach(() => {
  L10n.resetForTest();
  L10n.instance.locale.value = { languageCode: 'en', countryCode: null };
});

/**
 * Leaving module out drops the third bracket, while an empty string writes it as "[]". The parser
 * must take the module from the tag in both cases.
 */
const H = (tag: string, module?: string, msg = 'boom') =>
  `[2026-03-05 14:07:09.123] [${tag}]${module === undefined ? '' : ` [${module}]`} ${msg}`;

describe('reading entries', () => {
  // The inputs mix \r\n, \r and \n on purpose, as all three end a line. Blank lines vanish: in the
  // first case "at old" and "more" end up joined by a single newline.
  it.each<[string, string, { header: string; details: string[]; module: string; fragment?: true }[]]>([
    [
      'lines before the first header become one fragment of module other',
      `  at old (a.js:1)\r\n\r\n  more\n${H('sync_failed', 'sync')}\n  at x\n`,
      [
        {
          header: '(truncated log fragment)',
          details: ['  at old (a.js:1)\n  more'],
          module: 'other',
          fragment: true,
        },
        { header: H('sync_failed', 'sync'), details: ['  at x'], module: 'sync' },
      ],
    ],
    [
      'a header with only time and tag takes its module from the tag',
      `${H('sync_failed')}\r  (no stack)`,
      [{ header: H('sync_failed'), details: ['  (no stack)'], module: 'sync' }],
    ],
    [
      'an empty third bracket takes the tag; a tag no rule matches gives other',
      `${H('db_query_failed', '')}\n${H('weird', '')}`,
      [
        { header: H('db_query_failed', ''), details: [], module: 'db' },
        { header: H('weird', ''), details: [], module: 'other' },
      ],
    ],
    [
      'a line that starts with a bracket but does not match still opens an entry, of module other',
      '[broken header\n  detail',
      [{ header: '[broken header', details: ['  detail'], module: 'other' }],
    ],
    ['an empty text has no entries', '', []],
  ])('%s', (_name, text, expected) => {
    expect(parseEntries(text)).toEqual(expected);
  });

  it('filters by module in file order, and "all" keeps everything', () => {
    const entries = parseEntries([H('sync_a', 'sync'), H('quote_x', 'quote'), H('sync_b', 'sync')].join('\n'));
    expect(filterEntries(entries, 'sync').map((e) => e.header)).toEqual([H('sync_a', 'sync'), H('sync_b', 'sync')]);
    expect(filterEntries(entries, 'all')).toHaveLength(3);
    expect(filterEntries(entries, 'login')).toEqual([]);
  });
});

describe('the copied texts', () => {
  // One header and seven detail lines, two more than the preview of five, so the compact text must
  // report 2 omitted.
  const seven = [H('quote_save', 'quote'), ...Array.from({ length: 7 }, (_, i) => `  at f${i}`)].join('\n');
  const files = [
    { name: 'error_20260305.log', text: seven },
    { name: 'error_20260304.log', text: '' },
  ];

  it('compact: per file its heading, per entry the header, five lines and what was left out', () => {
    // The blank line comes after each entry, not after each file, so the empty second file ends
    // right after its heading.
    expect(compactLogText(files)).toBe(
      '===== error_20260305.log =====\n' +
        `${H('quote_save', 'quote')}\n  at f0\n  at f1\n  at f2\n  at f3\n  at f4\n  … 2 stack lines omitted\n\n` +
        '===== error_20260304.log =====\n',
    );
  });

  it('full: per file its heading and the whole text', () => {
    // Two newlines follow each file's text. For the empty file they come straight after the
    // heading's own newline, which makes three.
    expect(fullLogText(files)).toBe(`===== error_20260305.log =====\n${seven}\n\n===== error_20260304.log =====\n\n\n`);
  });
});
