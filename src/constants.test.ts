/*
 * Checks the version text, the application name and the ledger categories against fixed
 * expectations. The locale is shared state in the L10n singleton, so the reset after each test
 * keeps a switch to English from leaking. Category names run through ledgerCatKey and then t.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppConfig } from './constants';
import { L10n, t } from './l10n/l10n';

afterEach(() => L10n.resetForTest());

describe('AppConfig', () => {
  it('shows the version without its build number', () => {
    expect(AppConfig.versionDisplay).toBe('1.49.14');
  });

  it('reads the name in the current language', () => {
    expect(AppConfig.appName).toBe('栎岚簿客');
    L10n.instance.locale.value = { languageCode: 'en', countryCode: null };
    expect(AppConfig.appName).toBe('Tessaly');
  });

  it.each([
    ['三餐', 'ledger_cat_meals'],
    ['项目支出', 'ledger_cat_project'],
    ['其他', 'common_other'],
    ['咖啡', '咖啡'],
    ['', ''],
  ])('ledgerCatKey(%j) is %j', (name, key) => {
    expect(AppConfig.ledgerCatKey(name)).toBe(key);
  });

  it('offers the nine built-in categories, each with a label in both languages', () => {
    expect(AppConfig.ledgerCategories).toEqual([
      '三餐',
      '交通',
      '日用',
      '居住',
      '娱乐',
      '医疗',
      '人情',
      '项目支出',
      '其他',
    ]);
    L10n.instance.locale.value = { languageCode: 'en', countryCode: null };
    const labels = AppConfig.ledgerCategories.map((n) => t(AppConfig.ledgerCatKey(n)));
    expect(labels[0]).toBe('Meals');
    expect(labels[8]).toBe('Other');
    // A key without a message comes back from t as itself, as 咖啡 does below, so a label equal to
    // its key would reveal a missing translation.
    expect(labels.every((l, i) => l !== AppConfig.ledgerCatKey(AppConfig.ledgerCategories[i] ?? ''))).toBe(true);
    expect(t(AppConfig.ledgerCatKey('咖啡'))).toBe('咖啡');
  });
});
