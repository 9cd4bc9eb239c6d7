import { platform } from '../platform';
import { ValueNotifier } from '../utils/notifier';
import { messagesEn } from './messages-en';
import { messagesZh } from './messages-zh';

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
    const table = this.isZh ? messagesZh : messagesEn;
    let text = Object.hasOwn(table, key) ? (table[key] as string) : key;
    if (args) {
      for (const [name, value] of Object.entries(args)) {
        // split/join: a "$" in the value must stay as it is.
        text = text.split(`{${name}}`).join(String(value));
      }
    }
    return text;
  }

  async init(): Promise<void> {
    const stored = (await platform.preferences.getString(PREF_KEY)) ?? 'system';
    this.pref = LangPrefs.find((p) => p === stored) ?? 'system';
    this._apply();
  }

  async setPref(pref: LangPref): Promise<void> {
    if (pref === this.pref) return;
    this.pref = pref;
    await platform.preferences.setString(PREF_KEY, pref);
    this._apply();
  }

  private _apply(): void {
    switch (this.pref) {
      case 'en':
        this.locale.value = EN;
        break;
      case 'zh':
        this.locale.value = ZH_CN;
        break;
      default:
        this.locale.value = languageOfTag(this.systemLocale()) === 'zh' ? ZH_CN : EN;
    }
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
