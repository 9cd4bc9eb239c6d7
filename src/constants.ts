import { t } from './l10n/l10n';
import { platform } from './platform';

const VERSION_TEXT = '1.49.14+112';

// The built-in ledger categories as stored in `ledger_entries.category`, in chip order, with their keys.
const LEDGER_CATEGORIES: readonly (readonly [name: string, key: string])[] = [
  ['三餐', 'ledger_cat_meals'],
  ['交通', 'ledger_cat_transport'],
  ['日用', 'ledger_cat_daily'],
  ['居住', 'ledger_cat_housing'],
  ['娱乐', 'ledger_cat_entertainment'],
  ['医疗', 'ledger_cat_medical'],
  ['人情', 'ledger_cat_social'],
  ['项目支出', 'ledger_cat_project'],
  ['其他', 'common_other'],
];
const LEDGER_CATEGORY_KEYS: ReadonlyMap<string, string> = new Map(LEDGER_CATEGORIES);

const GUEST_DB_FILE = 'quillo_marneth_guest.db';
const LEGACY_DB_FILE = 'quillo_marneth.db';
// Part of every account key: changing it renames every account's database file.
const ACCOUNT_KEY_PREFIX = 'tarvok_pz|';
const ACCOUNT_KEY_MASK = (1n << 63n) - 1n;

function beforePlus(version: string): string {
  const plus = version.indexOf('+');
  return plus < 0 ? version : version.slice(0, plus);
}

export const AppConfig = {
  /** The version text without its build number. */
  versionDisplay: beforePlus(VERSION_TEXT),

  /** The whole version text, "name+build"; a browser, which has no package information, answers it. */
  versionText: VERSION_TEXT,

  /** The application's name in the current language. */
  get appName(): string {
    return t('app_name');
  },

  /** The address the privacy policy names for written questions. */
  contactEmail: 'support@tessaly.app',

  /** The operator's filing text shown on the "me" page. */
  get icpCode(): string {
    return t('app_icp');
  },

  /** The stored names of the built-in ledger categories, in the order they are offered. */
  ledgerCategories: LEDGER_CATEGORIES.map(([name]) => name) as readonly string[],

  /**
   * The message key of a built-in category; any other name comes back unchanged, so that `t` of the result
   * shows the user's own category as it is.
   */
  ledgerCatKey(name: string): string {
    return LEDGER_CATEGORY_KEYS.get(name) ?? name;
  },

  /** The database file used without an account. */
  guestDbFileName: GUEST_DB_FILE,

  /** The one database file of older versions, adopted once into an account file. */
  legacyDbFileName: LEGACY_DB_FILE,

  /** The database file of an account; no key or 0 gives the guest file. */
  dbFileNameFor(key?: bigint | number | null): string {
    if (key === null || key === undefined || key === 0 || key === 0n) return GUEST_DB_FILE;
    return `quillo_marneth_u${typeof key === 'bigint' ? key.toString() : String(key)}.db`;
  },

  /**
   * The account key of a phone number, 1 to 2^63-1: the first 8 bytes of SHA-256 over the prefixed, trimmed
   * number, big-endian, highest bit cleared. It names the account's database file.
   */
  async accountKeyForPhone(phone: string): Promise<bigint> {
    const digest = await platform.sha256(ACCOUNT_KEY_PREFIX + phone.trim());
    let key = 0n;
    for (let i = 0; i < 8; i++) key = (key << 8n) | BigInt(digest[i] ?? 0);
    key &= ACCOUNT_KEY_MASK;
    return key === 0n ? 1n : key;
  },
} as const;
