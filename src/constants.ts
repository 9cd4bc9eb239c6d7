import { t } from './l10n/l10n';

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

function beforePlus(version: string): string {
  const plus = version.indexOf('+');
  return plus < 0 ? version : version.slice(0, plus);
}

export const AppConfig = {
  /** The version text without its build number. */
  versionDisplay: beforePlus(VERSION_TEXT),

  /** The application's name in the current language. */
  get appName(): string {
    return t('app_name');
  },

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
} as const;
