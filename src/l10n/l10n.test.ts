/*
 * Checks the text lookup, the choice of language and the two message tables, and compares the
 * tables with the keys used in the source tree. The language tests share `prefs` and `systemTag`,
 * which are set anew before each test, and then call `fresh()` for a new `L10n` instance. The
 * module's own `t`, `tCount` and `joinTexts` read that same instance, so it has to be made and
 * switched before they are called. The table tests need no language in force: they read the tables
 * directly, and two of them also read files from disk.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { MemoryPreferences } from '../platform/preferences';
import { englishFaults } from './english-test-support';
import { joinTexts, L10n, languageOfTag, tCount } from './l10n';
import { messagesEn } from './messages-en';
import { messagesZh } from './messages-zh';

/** Preferences that count writes and can be made to fail. */
class TestPreferences extends MemoryPreferences {
  /**
   * Counts only writes that reach the store; a failing one throws before the count goes up.
   */
  writes = 0;
  /**
   * Can be switched on in the middle of a test, and then makes reads and writes reject alike.
   */
  failing = false;
  override async getString(key: string): Promise<string | null> {
    if (this.failing) throw new Error('store unavailable');
    return super.getString(key);
  }
  override async setString(key: string, value: string): Promise<void> {
    if (this.failing) throw new Error('store unavailable');
    this.writes++;
    return super.setString(key, value);
  }
}

let prefs: TestPreferences;
/**
 * Read through a closure at each lookup, so a test can change the system language after the
 * instance has been made.
 */
let systemTag: string;

/**
 * Drops the old instance and makes a new one, with the preference "system" and Chinese in force.
 * The English table belongs to the module, not to the instance, so it outlives this reset.
 */
function fresh(): L10n {
  L10n.resetForTest();
  const l = L10n.instance;
  l.systemLocale = () => systemTag;
  return l;
}

beforeEach(() => {
  prefs = new TestPreferences();
  installPlatform({ preferences: prefs });
  systemTag = 'zh-CN';
});

describe('lookup', () => {
  // Arguments are replaced one after another in the order they are given, so a value can itself
  // bring in a placeholder. With `{ a: '{b}', b: 'B' }`, "{a}-{b}" first becomes "{b}-{b}" and
  // then "B-B".
  it.each([
    ['a key in Chinese', 'zh', 'common_save', undefined, '保存'],
    ['a key in English', 'en', 'common_save', undefined, 'Save'],
    ['an unknown key in Chinese', 'zh', 'no_such_key', undefined, 'no_such_key'],
    ['an unknown key in English', 'en', 'no_such_key', undefined, 'no_such_key'],
    ['a placeholder in Chinese', 'zh', 'i18n_436', { v0: 502 }, '服务异常（HTTP 502）'],
    ['a placeholder in English', 'en', 'i18n_436', { v0: 502 }, 'Server error (HTTP 502)'],
    [
      'a placeholder named like an expression',
      'zh',
      'project_detail_page_customer',
      { 'widget.customerName': '李明' },
      '客户：李明',
    ],
    [
      'a text with line breaks',
      'en',
      'i18n_455',
      undefined,
      'No payment records this month yet\nThey will appear here after you record payments',
    ],
    // An unknown key comes back as itself, placeholders included, which lets these show the replacement rules.
    ['every occurrence of a placeholder', 'en', '{v0} and {v0}', { v0: 'x' }, 'x and x'],
    ['a value holding a later placeholder', 'en', '{a}-{b}', { a: '{b}', b: 'B' }, 'B-B'],
    ['a value holding an earlier placeholder', 'en', '{a}-{b}', { b: '{a}', a: 'A' }, 'A-A'],
    ['dollar patterns in a value', 'en', 'pay {v0}', { v0: "$&$1$$$'" }, "pay $&$1$$$'"],
    ['a placeholder without argument', 'en', '{v0}/{v1}', { v0: 3 }, '3/{v1}'],
    ['an argument without placeholder', 'en', 'plain', { v0: 3 }, 'plain'],
  ] as const)('%s', async (_name, lang, key, args, expected) => {
    const l = fresh();
    // Has to be awaited: for English the locale changes only after the table has loaded, and until
    // then the lookup would give Chinese.
    await l.setPref(lang);
    expect(l.t(key, args)).toBe(expected);
  });
});

describe('language', () => {
  // The preference is stored before the instance is made, which shows that making it reads
  // nothing; only `init` looks at the store.
  it('is Chinese, China until init, whatever is stored', async () => {
    await prefs.setString('lang_pref', 'en');
    const l = fresh();
    expect(l.locale.value).toEqual({ languageCode: 'zh', countryCode: 'CN' });
    expect(l.isZh).toBe(true);
    await l.init();
    expect(l.isZh).toBe(false);
  });

  // A stored text counts only if it equals a member exactly. "fr", "EN" and the empty text all
  // fall back to "system", so there the system tag decides the language.
  it.each([
    ['absent', null, 'zh-CN', 'system', true],
    ['"en"', 'en', 'zh-CN', 'en', false],
    ['"zh"', 'zh', 'en-US', 'zh', true],
    ['"system" on an English system', 'system', 'en-US', 'system', false],
    ['an unknown text', 'fr', 'zh-CN', 'system', true],
    ['a member name in another case', 'EN', 'zh-CN', 'system', true],
    ['an empty text', '', 'en-GB', 'system', false],
  ])('a stored choice %s', async (_name, stored, system, pref, zh) => {
    // For null nothing is written, so `init` meets a key that is absent, not one with an empty
    // text.
    if (stored !== null) await prefs.setString('lang_pref', stored);
    systemTag = system;
    const l = fresh();
    await l.init();
    expect(l.pref).toBe(pref);
    expect(l.isZh).toBe(zh);
  });

  // Only the part before the first "-" or "_" counts, in either case of letters. Whatever is not
  // "zh" gives English, the empty tag included.
  it.each([
    ['zh-CN', true],
    ['zh-TW', true],
    ['zh-Hant-HK', true],
    ['zh_Hans_SG', true],
    ['ZH', true],
    ['ja-JP', false],
    ['en-US', false],
    ['iw-IL', false],
    ['', false],
  ])('the system locale %s gives Chinese: %s', async (tag, zh) => {
    systemTag = tag;
    const l = fresh();
    await l.init();
    expect(l.isZh).toBe(zh);
    // The region of the tag is not kept: "zh-TW" also ends as Chinese with the country CN.
    if (zh) expect(l.locale.value).toEqual({ languageCode: 'zh', countryCode: 'CN' });
    else expect(l.locale.value).toEqual({ languageCode: 'en', countryCode: null });
  });

  it('maps withdrawn language codes', () => {
    expect(['iw', 'in', 'ji', 'jw', 'mo', 'zh'].map(languageOfTag)).toEqual(['he', 'id', 'yi', 'jv', 'ro', 'zh']);
  });

  it('switches at once on setPref, stores the choice, and stores nothing for the current one', async () => {
    const l = fresh();
    await l.init();
    let changes = 0;
    l.locale.addListener(() => changes++);

    await l.setPref('en');
    expect(l.isZh).toBe(false);
    expect(await prefs.getString('lang_pref')).toBe('en');
    await l.setPref('system');
    expect(l.isZh).toBe(true);
    expect(await prefs.getString('lang_pref')).toBe('system');
    expect(prefs.writes).toBe(2);

    // Choosing the current preference again returns before the store is touched, so the count
    // stays at two.
    await l.setPref('system');
    expect(prefs.writes).toBe(2);
    // Chinese by choice after Chinese by system: the same locale, so no rebuild.
    await l.setPref('zh');
    // The two changes are Chinese to English and back again. The last choice is stored as well,
    // but leaves the locale equal to the one before.
    expect(changes).toBe(2);
  });

  it('follows a change of the system language only when a choice is applied', async () => {
    const l = fresh();
    await l.init();
    systemTag = 'en-US';
    expect(l.isZh).toBe(true);
    // The step through "zh" is needed: the preference is already "system", and setting it again
    // would return early without reading the new tag.
    await l.setPref('zh');
    await l.setPref('system');
    expect(l.isZh).toBe(false);
  });

  it('ends in the newest choice when two switches overlap, and tells listeners in English text', async () => {
    const l = fresh();
    await l.init();
    const heard: string[] = [];
    l.locale.addListener(() => heard.push(l.t('common_save')));
    // Both calls set `pref` before either waits, so by the time the first one works out its locale
    // the preference is already "zh".
    const first = l.setPref('en');
    const second = l.setPref('zh');
    await Promise.all([first, second]);
    expect(l.isZh).toBe(true);
    await l.setPref('en');
    // The listener looks its text up at the moment it is told. "Save" shows that the English table
    // was in place before the locale changed, as a missing table would have given the Chinese
    // text.
    expect(heard.at(-1)).toBe('Save');
  });

  it('stays Chinese when the store fails at init, and keeps the new choice when it fails at setPref', async () => {
    systemTag = 'en-US';
    const l = fresh();
    prefs.failing = true;
    // The read fails before the preference or the locale is set, so Chinese stays in force
    // although the system is English.
    await expect(l.init()).rejects.toThrow('store unavailable');
    expect(l.isZh).toBe(true);
    await expect(l.setPref('en')).rejects.toThrow('store unavailable');
    // `setPref` takes the choice over before it writes. The failed write then stops it short of
    // applying the language, so `pref` and the locale differ here.
    expect(l.pref).toBe('en');
    expect(l.isZh).toBe(true);
  });
});

describe('message tables', () => {
  // Sorted and without repeats, so that a translation may change the order or use a name twice:
  // "{v1}, {v0}, {v0}" gives "{v0}" and "{v1}".
  const placeholders = (text: string) => [...new Set(text.match(/\{[^{}]*\}/g) ?? [])].sort();

  it('hold the same keys', () => {
    const zh = Object.keys(messagesZh);
    const en = Object.keys(messagesEn);
    // Each direction finds only what the other table lacks, so both are needed. Comparing lists
    // instead of counts makes a failure name the keys.
    expect(zh.filter((k) => !Object.hasOwn(messagesEn, k))).toEqual([]);
    expect(en.filter((k) => !Object.hasOwn(messagesZh, k))).toEqual([]);
  });

  it('hold the same placeholder names in both languages', () => {
    const differing = Object.keys(messagesZh)
      .filter((k) => placeholders(messagesZh[k] ?? '').join() !== placeholders(messagesEn[k] ?? '').join())
      .map((k) => `${k}: zh ${placeholders(messagesZh[k] ?? '')} / en ${placeholders(messagesEn[k] ?? '')}`);
    expect(differing).toEqual([]);
  });

  it('give every key a text, but for the build-set filing line', () => {
    // A key is listed when either of its texts is empty. The expected list is exact, in the key
    // order of the Chinese table, so a further empty text fails the test.
    const empty = Object.keys(messagesZh).filter((k) => messagesZh[k] === '' || messagesEn[k] === '');
    // The sentence gap is nothing in Chinese.
    expect(empty).toEqual(['app_icp', 'common_sentence_gap']);
  });

  it('hold the keys that the pages label with but no text was quoted for', () => {
    for (const key of ['common_deleted_project', 'backup_file_prefix', 'settings_login_sub', 'settings_admin_sub']) {
      expect(messagesZh[key], key).toBeTruthy();
      expect(messagesEn[key], key).toBeTruthy();
    }
    expect(messagesEn.backup_file_prefix).not.toMatch(/\s/);
    expect(messagesZh.backup_file_prefix).not.toMatch(/\s/);
  });

  it('reflect our own texts (regenerate with scripts/gen-messages.mjs after editing them)', () => {
    const extra: Record<string, { zh?: string; en?: string }> = JSON.parse(
      readFileSync(join(import.meta.dirname, 'messages-extra.json'), 'utf8'),
    );
    // Compares in one direction only: a language left out of an entry is skipped, and table keys
    // that the JSON file does not have are not looked at.
    const stale = Object.entries(extra)
      .filter(
        ([k, v]) => (v.zh !== undefined && messagesZh[k] !== v.zh) || (v.en !== undefined && messagesEn[k] !== v.en),
      )
      .map(([k]) => k);
    expect(stale).toEqual([]);
  });

  it('hold every literal key that the code looks up', () => {
    const srcRoot = join(import.meta.dirname, '..');
    const files: string[] = [];
    // Goes down through all the folders under the source root and gathers `.ts` and `.tsx` files,
    // leaving out the tests, which look up unknown keys on purpose.
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const path = join(dir, name);
        if (statSync(path).isDirectory()) walk(path);
        else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name)) files.push(path);
      }
    };
    walk(srcRoot);
    // t('key'), t("key"), t(`key`), tCount('key', n), L10n.instance.t('key'), with or without arguments after the key.
    const call = /(?:(?<![\w$.])(?:t|tCount)|\bL10n\.instance\.t)\(\s*(['"`])([^'"`$\\]*)\1/g;
    const missing: string[] = [];
    let seen = 0;
    for (const file of files) {
      const text = readFileSync(file, 'utf8');
      for (const m of text.matchAll(call)) {
        seen++;
        const key = m[2] ?? '';
        if (!Object.hasOwn(messagesZh, key) || !Object.hasOwn(messagesEn, key)) {
          const line = text.slice(0, m.index).split('\n').length;
          missing.push(`${relative(srcRoot, file)}:${line} ${key}`);
        }
      }
    }
    // Without this, a pattern or a path that matches nothing would leave `missing` empty and the
    // test would pass.
    expect(seen).toBeGreaterThan(0);
    expect(missing, `keys missing from the message tables:\n  ${missing.join('\n  ')}`).toEqual([]);
  });
});

describe('the English table', () => {
  it('has no full-width punctuation and a space after every full stop', () => {
    // A text such as "Saved.Next" would be listed under its key as "no space in d.N".
    const faults = Object.entries(messagesEn).flatMap(([k, v]) => englishFaults(v).map((f) => `${k}: ${f}`));
    expect(faults).toEqual([]);
  });

  it('gives every singular form its plural key, with the same placeholders', () => {
    const ones = Object.keys(messagesEn).filter((k) => k.endsWith('_one'));
    expect(ones.length).toBeGreaterThan(0);
    for (const one of ones) {
      const key = one.slice(0, -'_one'.length);
      expect(messagesEn[key], one).toBeDefined();
      // This also covers the placeholders. Both languages hold the same names for a key, as tested
      // above, so equal Chinese texts mean that the English singular and plural use the same names
      // too.
      expect(messagesZh[one], one).toBe(messagesZh[key]);
    }
  });
});

describe('counts and joined texts', () => {
  // Only a count of exactly 1 takes the singular form; 0 reads as a plural in English.
  it.each([
    ['en', 1, '1 customer · '],
    ['en', 2, '2 customers · '],
    ['en', 0, '0 customers · '],
    ['zh', 1, '1 位客户 · '],
    ['zh', 2, '2 位客户 · '],
  ] as const)('%s, %i: "%s"', async (lang, n, text) => {
    await fresh().setPref(lang);
    expect(tCount('customers_count_suffix', n, { v0: n })).toBe(text);
  });

  it('a key without a singular form keeps its text for one', async () => {
    await fresh().setPref('en');
    // The table has no "i18n_170_one", so the count of 1 falls back to the key's own text.
    expect(tCount('i18n_170', 1, { v0: 1 })).toBe('Sync conflicts (1)');
  });

  // The gap goes in only where neither side has white space, and a line break counts as such. In
  // the last row the empty part is skipped, and " b" brings its own space.
  it.each([
    ['en', ['(SQLite).', 'The app'], '(SQLite). The app'],
    ['zh', ['（SQLite）。', '应用'], '（SQLite）。应用'],
    ['en', ['Restored: 1 customer, ', '2 projects, '], 'Restored: 1 customer, 2 projects, '],
    ['en', ['How to use:\n', '1. Open'], 'How to use:\n1. Open'],
    ['en', ['a', '', ' b'], 'a b'],
  ] as const)('%s: %j read as %j', async (lang, parts, text) => {
    await fresh().setPref(lang);
    expect(joinTexts(...parts)).toBe(text);
  });
});
