import { platform } from '../platform';
import { ValueNotifier } from '../utils/notifier';
import { messagesZh } from './messages-zh';

type MessageTable = Readonly<Record<string, string>>;

// Chinese is the language in force from the first statement: everything that runs before the start-up's
// language step (the store's notices, the default tags of a new file, the notification channel) speaks it.
// English is a chunk of its own, fetched when it becomes the language, so a first download carries one table.
let englishTable: MessageTable | null = null;
let englishLoading: Promise<MessageTable> | null = null;

function loadEnglish(): Promise<MessageTable> {
  englishLoading ??= import('./messages-en').then(
    (m) => {
      englishTable = m.messagesEn;
      return m.messagesEn;
    },
    (e: unknown) => {
      englishLoading = null;
      throw e;
    },
  );
  return englishLoading;
}

/** Makes the English table available at once, without a fetch (Node tests and tools). */
export function provideEnglishTable(table: MessageTable): void {
  englishTable = table;
  englishLoading = Promise.resolve(table);
}

export type LangPref = 'system' | 'zh' | 'en';
/** The members in their order. */
export const LangPrefs: readonly LangPref[] = ['system', 'zh', 'en'];

export interface Locale {
  languageCode: string;
  countryCode: string | null;
}

export type MessageArgs = Readonly<Record<string, string | number | bigint | boolean | null | undefined>>;

const PREF_KEY = 'lang_pref';
const ZH_CN: Locale = { languageCode: 'zh', countryCode: 'CN' };
const EN: Locale = { languageCode: 'en', countryCode: null };

// Withdrawn ISO 639 codes and their current ones.
const WITHDRAWN: Readonly<Record<string, string>> = { iw: 'he', in: 'id', ji: 'yi', jw: 'jv', mo: 'ro' };

function canonicalLanguage(code: string): string {
  const c = code.toLowerCase();
  return WITHDRAWN[c] ?? c;
}

/** The language part of a locale tag such as "zh-Hant-TW" or "zh_CN". */
export function languageOfTag(tag: string): string {
  return canonicalLanguage(tag.split(/[-_]/)[0] ?? '');
}

function defaultSystemLocale(): string {
  const nav = (globalThis as { navigator?: { language?: string } }).navigator;
  return nav?.language || Intl.DateTimeFormat().resolvedOptions().locale || 'en';
}

export class L10n {
  private static _instance: L10n | null = null;
  static get instance(): L10n {
    L10n._instance ??= new L10n();
    return L10n._instance;
  }

  /** The language in force; the root rebuilds when it changes. */
  readonly locale = new ValueNotifier<Locale>(
    ZH_CN,
    (a, b) => a.languageCode === b.languageCode && a.countryCode === b.countryCode,
  );
  pref: LangPref = 'system';
  /** The platform's current locale tag; replaceable for tests. */
  systemLocale: () => string = defaultSystemLocale;

  get isZh(): boolean {
    return canonicalLanguage(this.locale.value.languageCode) === 'zh';
  }

  /** The text of a key in the current language; an unknown key comes back as itself. */
  t(key: string, args?: MessageArgs): string {
    const table = this._table();
    let text = Object.hasOwn(table, key) ? (table[key] as string) : key;
    if (args) {
      for (const [name, value] of Object.entries(args)) {
        // split/join: a "$" in the value must stay as it is.
        text = text.split(`{${name}}`).join(String(value));
      }
    }
    return text;
  }

  /** Whether the table of the current language holds the key. */
  has(key: string): boolean {
    return Object.hasOwn(this._table(), key);
  }

  private _table(): MessageTable {
    // The locale turns English only once its table is here; a table still missing reads as Chinese.
    return this.isZh ? messagesZh : (englishTable ?? messagesZh);
  }

  /** Counts applications of the preference, so that only the newest sets the locale. */
  private _applying = 0;

  async init(): Promise<void> {
    const stored = (await platform.preferences.getString(PREF_KEY)) ?? 'system';
    this.pref = LangPrefs.find((p) => p === stored) ?? 'system';
    await this._apply();
  }

  /**
   * Starts fetching the table that `init` will need, without changing the language; the entry calls it first
   * thing so that the fetch runs beside the start-up steps.
   */
  async prefetch(): Promise<void> {
    const stored = await platform.preferences.getString(PREF_KEY);
    const pref = LangPrefs.find((p) => p === stored) ?? 'system';
    if (this._localeOf(pref) === EN) await loadEnglish();
  }

  /** Stores the preference and applies it; listeners hear of a new language once its table is loaded. */
  async setPref(pref: LangPref): Promise<void> {
    if (pref === this.pref) return;
    this.pref = pref;
    await platform.preferences.setString(PREF_KEY, pref);
    await this._apply();
  }

  private _localeOf(pref: LangPref): Locale {
    switch (pref) {
      case 'en':
        return EN;
      case 'zh':
        return ZH_CN;
      default:
        return languageOfTag(this.systemLocale()) === 'zh' ? ZH_CN : EN;
    }
  }

  private async _apply(): Promise<void> {
    const turn = ++this._applying;
    const locale = this._localeOf(this.pref);
    if (locale === EN) await loadEnglish();
    if (turn === this._applying) this.locale.value = locale;
  }

  /** Back to the state of a fresh process (tests only). */
  static resetForTest(): void {
    L10n._instance = null;
  }
}

/** Shorthand for `L10n.instance.t`. */
export function t(key: string, args?: MessageArgs): string {
  return L10n.instance.t(key, args);
}

/**
 * The text of a count: the key's singular form (the key followed by "_one") when the count is 1 and the
 * table has one, else the key's own text. English has both; Chinese, which has one form, repeats it.
 */
export function tCount(key: string, count: number, args?: MessageArgs): string {
  const l = L10n.instance;
  const one = `${key}_one`;
  return l.t(count === 1 && l.has(one) ? one : key, args);
}

/**
 * Texts shown as one, in order. Where two would touch (neither side has white space there) the tables' gap
 * goes between them: nothing in Chinese, a space in English, so that "…(SQLite)." and "The app…" read as two
 * sentences.
 */
export function joinTexts(...parts: readonly string[]): string {
  const gap = t('common_sentence_gap');
  let out = '';
  for (const part of parts) {
    if (part === '') continue;
    if (out !== '' && !/\s$/.test(out) && !/^\s/.test(part)) out += gap;
    out += part;
  }
  return out;
}
