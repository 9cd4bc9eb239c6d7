/*
 * Checks the pure contract rules with plain values, without a database or a rendered form. The
 * cases follow the path of the data: a contract or null becomes a draft, the draft is checked for
 * saving and turned back into a contract, and a stored contract is put into the texts of its card.
 * A shared factory supplies the stored contract, and the current time is passed in as a fixed
 * number, so the results don't depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { Contract } from '../../models/contract';
import { ContractStatus } from '../../models/enums';
import {
  canSaveContract,
  contractAmountLine,
  contractDeleteName,
  contractDraft,
  contractOfDraft,
  contractTitle,
} from './contract-form-rules';

/**
 * Months count from 0, so 2 is March. The time of day matters: a new draft must keep 15:30:12 and
 * not be cut to midnight.
 */
const NOW = new Date(2026, 2, 14, 15, 30, 12).getTime();
/**
 * Month 11 is December, which is why the card lines below end in 2025-12-01.
 */
const SIGNED = new Date(2025, 11, 1).getTime();

/**
 * Overrides are spread last and so win over the defaults. The 77 in updatedAt is far from NOW,
 * which lets a test tell a kept time from a fresh one.
 */
const contract = (over: Partial<ConstructorParameters<typeof Contract>[0]> = {}) =>
  new Contract({
    id: 4,
    target: '星河科技',
    amount: 123_456,
    projectId: 9,
    status: ContractStatus.signed,
    signedAt: SIGNED,
    contractNo: 'HT-1',
    note: '首付 30%',
    updatedAt: 77,
    ...over,
  });

describe('form start values', () => {
  it('starts a new contract empty, as a draft signed at this moment', () => {
    expect(contractDraft(null, NOW)).toEqual({
      contractNo: '',
      target: '',
      amountText: '',
      status: ContractStatus.draft,
      signedAt: NOW,
      note: '',
    });
  });

  it.each([
    [123_456, '1234.56'],
    [100, '1.00'],
    [0, ''],
  ])('shows an amount of %s fen as "%s"', (amount, text) => {
    expect(contractDraft(contract({ amount }), NOW).amountText).toBe(text);
  });

  it("keeps the contract's own values", () => {
    expect(contractDraft(contract(), NOW)).toMatchObject({ contractNo: 'HT-1', status: 1, signedAt: SIGNED });
  });
});

describe('saving', () => {
  it.each([
    ['', false],
    ['   ', false],
    ['\t\n', false],
    [' A ', true],
  ])('a party of %j may be saved: %s', (target, yes) => {
    expect(canSaveContract({ ...contractDraft(null, NOW), target })).toBe(yes);
  });

  it('builds a new contract of the project from the trimmed texts', () => {
    const draft = {
      ...contractDraft(null, NOW),
      contractNo: ' HT-1 ',
      target: ' 甲方 ',
      amountText: ' 1000 ',
      note: ' n ',
    };
    expect(contractOfDraft(draft, null, 9, NOW)).toEqual(
      new Contract({
        target: '甲方',
        amount: 100_000,
        projectId: 9,
        status: ContractStatus.draft,
        signedAt: NOW,
        contractNo: 'HT-1',
        note: 'n',
        updatedAt: NOW,
      }),
    );
  });

  it.each([
    ['', 0],
    ['abc', 0],
    ['0.125', 13],
  ])('reads the amount %j as %s fen', (amountText, fen) => {
    // 0.125 yuan is 12.5 fen and rounds up to 13. Text that gives no amount ends as 0, since
    // contractOfDraft refuses nothing itself.
    expect(contractOfDraft({ ...contractDraft(null, NOW), target: 'x', amountText }, null, 1, NOW).amount).toBe(fen);
  });

  it('edits the six values and keeps id, project and update time', () => {
    const c = contract();
    // The project passed is 1 while the contract belongs to 9, so the expected 9 proves that an
    // edit ignores the argument.
    const saved = contractOfDraft(
      { ...contractDraft(c, NOW), amountText: '', target: '新方', status: ContractStatus.done, note: '' },
      c,
      1,
      NOW,
    );
    expect(saved).toMatchObject({ id: 4, projectId: 9, updatedAt: 77, amount: 0, target: '新方', status: 2, note: '' });
  });

  it('keeps an amount of 0 when saved unchanged', () => {
    const c = contract({ amount: 0 });
    // The round trip goes from 0 to an empty field and back to 0.
    expect(contractOfDraft(contractDraft(c, NOW), c, 9, NOW).amount).toBe(0);
  });
});

describe('what a card shows', () => {
  it.each([
    [contract(), 'HT-1 · 星河科技', 'HT-1'],
    [contract({ contractNo: '' }), '星河科技', '星河科技'],
  ])('%#: title %j, delete question names %j', (c, title, name) => {
    expect(contractTitle(c)).toBe(title);
    expect(contractDeleteName(c)).toBe(name);
  });

  it.each([
    [123_456, '¥1,234.56 · 2025-12-01'],
    [0, '¥0.00 · 2025-12-01'],
  ])('%s fen read "%s"', (amount, line) => {
    expect(contractAmountLine(contract({ amount }))).toBe(line);
  });
});
