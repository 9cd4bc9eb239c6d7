/*
 * Checks the payment rules with tables of cases, without a store or a rendered page. Amounts go in
 * and out as whole fen, so 500_000 stands for the text '5000.00'. The cases follow a payment's
 * path: the proposal made from the agreed and paid totals, the reading of the typed text, and the
 * row built from the result. The choice of the payment code to show is tested last and stands
 * apart from that path.
 */
import { describe, expect, it } from 'vitest';
import { PayType } from '../../models/enums';
import { Channel, paymentOf, proposeCollect, proposePayment, readPaymentInput, shownChannel } from './payment-rules';

describe('the payment dialog proposes', () => {
  // Null in the hint columns means that no hint is proposed at all. The negative paid total counts
  // as unpaid because it is not above 0, yet it still raises what is due: 500_000 - (-100) =
  // 500_100 fen, hence '5001.00' with the deposit type.
  const cases: [string, number, number, PayType, string | null, string | null, string][] = [
    // situation, agreed, paid, type, hint key, hint v0, prefill
    ['nothing agreed', 0, 0, PayType.full, null, null, ''],
    ['nothing agreed, something paid', 0, 3_000, PayType.full, null, null, ''],
    ['a negative agreed total', -500, 0, PayType.full, null, null, ''],
    ['unpaid', 500_000, 0, PayType.deposit, 'i18n_162', '5000.00', '5000.00'],
    ['partly paid', 500_000, 200_000, PayType.balance, 'i18n_150', '3000.00', '3000.00'],
    ['one fen left', 500_000, 499_999, PayType.balance, 'i18n_150', '0.01', '0.01'],
    ['fully paid', 500_000, 500_000, PayType.full, null, null, ''],
    ['over-paid', 500_000, 600_000, PayType.full, null, null, ''],
    ['a refund left the paid total negative', 500_000, -100, PayType.deposit, 'i18n_162', '5001.00', '5001.00'],
  ];
  it.each(cases)('%s', (_, agreed, paid, type, hintKey, v0, prefill) => {
    const p = proposePayment(agreed, paid);
    expect(p.type).toBe(type);
    // A missing hint makes the optional chain yield undefined; `?? null` turns that into the null
    // the table uses, since toBe tells the two apart.
    expect(p.hint?.key ?? null).toBe(hintKey);
    expect(p.hint?.args.v0 ?? null).toBe(v0);
    expect(p.prefill).toBe(prefill);
  });
});

describe('the collect sheet proposes', () => {
  // Unlike the dialog, the sheet has a hint in every row, and its arguments are the agreed and the
  // paid total, not the remainder. Over-paid shows why both matter: v1 is '7000.00' while the
  // remainder stops at 0, so the prefill is empty.
  const cases: [string, number, number, PayType, string, Record<string, string>, string][] = [
    ['nothing agreed', 0, 0, PayType.full, 'i18n_442', {}, ''],
    ['nothing agreed, something paid', 0, 100, PayType.full, 'i18n_442', {}, ''],
    ['unpaid', 888_800, 0, PayType.deposit, 'i18n_531', { v0: '8888.00', v1: '0.00' }, '8888.00'],
    ['partly paid', 500_000, 200_000, PayType.balance, 'i18n_531', { v0: '5000.00', v1: '2000.00' }, '3000.00'],
    ['fully paid', 500_000, 500_000, PayType.full, 'i18n_531', { v0: '5000.00', v1: '5000.00' }, ''],
    ['over-paid', 500_000, 700_000, PayType.full, 'i18n_531', { v0: '5000.00', v1: '7000.00' }, ''],
  ];
  it.each(cases)('%s', (_, agreed, paid, type, hintKey, args, prefill) => {
    const p = proposeCollect(agreed, paid);
    expect(p.type).toBe(type);
    expect(p.hint).toEqual({ key: hintKey, args });
    expect(p.prefill).toBe(prefill);
  });
});

describe('a typed payment', () => {
  // Typing the last column by the function's own return type keeps a row from mixing the two
  // outcomes, such as ok: true with an error. '0.001' is refused because it comes to less than one
  // fen, and 'ignored' is dropped because only a custom type keeps a name.
  const cases: [string, PayType, string, ReturnType<typeof readPaymentInput>][] = [
    ['88.8', PayType.deposit, '', { ok: true, amount: 8_880, typeLabel: '' }],
    [' 12.5 ', PayType.balance, 'ignored', { ok: true, amount: 1_250, typeLabel: '' }],
    ['.5', PayType.full, '', { ok: true, amount: 50, typeLabel: '' }],
    ['7.', PayType.full, '', { ok: true, amount: 700, typeLabel: '' }],
    ['100', PayType.custom, '  Warranty  ', { ok: true, amount: 10_000, typeLabel: 'Warranty' }],
    ['100', PayType.custom, '   ', { ok: false, error: 'customName' }],
    ['', PayType.deposit, '', { ok: false, error: 'amount' }],
    ['   ', PayType.deposit, '', { ok: false, error: 'amount' }],
    ['0', PayType.deposit, '', { ok: false, error: 'amount' }],
    ['0.00', PayType.deposit, '', { ok: false, error: 'amount' }],
    ['0.001', PayType.deposit, '', { ok: false, error: 'amount' }],
    ['12a', PayType.deposit, '', { ok: false, error: 'amount' }],
    ['1e3', PayType.deposit, '', { ok: false, error: 'amount' }],
    ['-5', PayType.deposit, '', { ok: false, error: 'amount' }],
    ['1.2.3', PayType.deposit, '', { ok: false, error: 'amount' }],
    // An invalid amount is told before a missing custom name.
    ['abc', PayType.custom, '', { ok: false, error: 'amount' }],
  ];
  // %j prints the texts in quotes, so the empty and the blank input stay distinguishable in the
  // test names.
  it.each(cases)('%j as %s with name %j', (text, type, name, expected) => {
    expect(readPaymentInput(text, type, name)).toEqual(expected);
  });

  it('becomes an unreconciled row stamped by the store, its note trimmed', () => {
    const p = paymentOf(
      { projectId: 7, amount: 1_250, type: PayType.custom, typeLabel: 'Stage 2', note: '  paid  ', quoteId: 3 },
      1_000,
    );
    // Compares the stored form: snake_case keys, and reconciled as 0 instead of false. The 0 in
    // updated_at is what paymentOf sets before the store stamps it.
    expect(p.toMap()).toEqual({
      project_id: 7,
      amount: 1_250,
      type: PayType.custom,
      type_label: 'Stage 2',
      paid_at: 1_000,
      note: 'paid',
      updated_at: 0,
      reconciled: 0,
      quote_id: 3,
    });
  });
});

describe('payment codes', () => {
  // Null and '' both count as no code, which the last three rows prove from either side: the
  // selection then gives way to the other channel.
  const cases: [Channel, string | null, string | null, Channel][] = [
    [Channel.wechat, 'wx.png', 'ali.png', Channel.wechat],
    [Channel.alipay, 'wx.png', 'ali.png', Channel.alipay],
    [Channel.wechat, null, 'ali.png', Channel.alipay],
    [Channel.wechat, '', 'ali.png', Channel.alipay],
    [Channel.alipay, 'wx.png', '', Channel.wechat],
  ];
  it.each(cases)('selected %s with codes %j / %j shows %s', (selected, wx, ali, shown) => {
    expect(shownChannel(selected, wx, ali)).toBe(shown);
  });
});
