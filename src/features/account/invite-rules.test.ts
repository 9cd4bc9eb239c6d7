/*
 * Pins down the pure functions behind the invite page and the payout form by calling them with
 * small literal inputs and comparing the finished texts, message keys and colours. No page is
 * rendered and no service is called. Most expectations are whole English sentences, so they also
 * depend on the translations and on the money and date formatting. The language is shared global
 * state, set before each test and reset after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { L10n } from '../../l10n/l10n';
import { Invitee, InviteStats } from '../../models/user';
import { AppTheme } from '../../theme';
import {
  accountSummary,
  inviteeBadge,
  inviteeName,
  inviteeSubtitle,
  inviteLinkOf,
  maskAccount,
  payoutFormOf,
  payoutStatusLine,
  validatePayoutAccount,
} from './invite-rules';

// The expected texts below are English, so the language must not depend on the machine that runs
// the tests.
beforeEach(() => {
  L10n.instance.locale.value = { languageCode: 'en', countryCode: null };
});
afterEach(() => L10n.resetForTest());

/**
 * Has no slash at the end, because `inviteLinkOf` adds "/?ic=" itself.
 */
const BASE = 'https://svc.example';

describe('the invite link', () => {
  // The profile's link wins only as a non-empty string; the number 5 falls back to the built link.
  // The last case shows that the code is checked first: without one even a stored link is not
  // used.
  it.each([
    {
      what: "the profile's link",
      profile: { inviteLink: 'https://s/i/QM2001' },
      code: 'QM2001',
      want: 'https://s/i/QM2001',
    },
    { what: 'a missing link', profile: {}, code: 'QM2001', want: `${BASE}/?ic=QM2001` },
    { what: 'an empty link', profile: { inviteLink: '' }, code: 'QM2001', want: `${BASE}/?ic=QM2001` },
    { what: 'a link that is no text', profile: { inviteLink: 5 }, code: 'QM2001', want: `${BASE}/?ic=QM2001` },
    { what: 'no profile', profile: null, code: 'QM2001', want: `${BASE}/?ic=QM2001` },
    { what: 'no code from the service', profile: { inviteLink: 'https://s/i/x' }, code: '', want: '' },
  ])('comes from $what', ({ profile, code, want }) => {
    expect(inviteLinkOf(profile, code, BASE)).toBe(want);
  });
});

describe('the payout account summary', () => {
  // The limit is 4 characters: "abcd" stays whole, while "abcde" hides just its "c". The asterisks
  // are four whatever the length, so they don't tell how long the account is.
  it.each([
    ['abcd', 'abcd'],
    ['abcde', 'ab****de'],
    ['abcdefgh', 'ab****gh'],
    ['a', 'a'],
  ])('masks %s as %s', (account, want) => {
    expect(maskAccount(account)).toBe(want);
  });

  // The "bank" case shows that an unknown method still counts as something set: the line is
  // written, with "No method selected". In the last case the flag is the string "true", not the
  // boolean, so nothing counts as set.
  it.each([
    { info: {}, want: 'Not configured yet; configure it before applying for a transfer' },
    {
      info: { method: 'alipay', hasAlipayQrcode: true },
      want: 'Alipay · No name filled · No account filled · Alipay code uploaded',
    },
    {
      info: { method: 'wechat', name: 'Lin', account: 'lin_wx_88', hasWechatQrcode: true, hasAlipayQrcode: true },
      want: 'WeChat · Lin · li****88 · WeChat code uploaded, Alipay code uploaded',
    },
    {
      info: { method: 'bank', name: 'Lin', account: 'ab' },
      want: 'No method selected · Lin · ab · No QR code uploaded',
    },
    { info: { hasWechatQrcode: 'true' }, want: 'Not configured yet; configure it before applying for a transfer' },
  ])('reads $info', ({ info, want }) => {
    expect(accountSummary(info)).toBe(want);
  });
});

describe('an invited person', () => {
  // Amounts are in fen, so 61728 reads ¥617.28. A name of spaces counts as blank, and a missing id
  // leaves "Friend " with its trailing space. For a paid person `payoutAt` alone decides between
  // the two badges.
  it.each([
    {
      f: { name: 'Ann', paid: false, phone: '138****0000' },
      name: 'Ann',
      sub: '138****0000',
      badge: 'invite_pending_payment',
    },
    {
      f: { name: '  ', id: 9, paid: false },
      name: 'Friend 9',
      sub: 'Registered · Awaiting payment',
      badge: 'invite_pending_payment',
    },
    {
      f: { name: '', id: null },
      name: 'Friend ',
      sub: 'Registered · Awaiting payment',
      badge: 'invite_pending_payment',
    },
    {
      f: { name: 'Bo', paid: true, payAmount: 123456, rebate: 61728 },
      name: 'Bo',
      sub: 'Paid ¥1,234.56 · Cashback ¥617.28',
      badge: 'invite_page_pending_payout',
    },
    {
      f: { name: 'Cy', paid: true, payoutAt: 5 },
      name: 'Cy',
      sub: 'Paid ¥0.00 · Cashback ¥0.00',
      badge: 'invite_page_paid_out',
    },
  ])('$name', ({ f, name, sub, badge }) => {
    const i = new Invitee(f);
    expect(inviteeName(i)).toBe(name);
    expect(inviteeSubtitle(i)).toBe(sub);
    expect(inviteeBadge(i).labelKey).toBe(badge);
  });

  it('draws the badges in the palette colours', () => {
    expect(inviteeBadge(new Invitee({ paid: true })).color).toBe(AppTheme.primary);
    expect(inviteeBadge(new Invitee({ paid: true, payoutAt: 1 })).color).toBe(AppTheme.accent);
    // An `Invitee` built without fields counts as unpaid.
    expect(inviteeBadge(new Invitee()).color).toBe(AppTheme.textSub);
  });
});

describe('the payout status line', () => {
  it('offers the pending rebate, or tells when the application was made', () => {
    expect(payoutStatusLine(new InviteStats({ rebatePending: 0 }))).toBe('Pending cashback ¥0.00, apply anytime');
    // Built from local parts, with month 2 being March, and printed in local time, so the expected
    // text holds in any time zone.
    const at = new Date(2026, 2, 5, 8, 7).getTime();
    // The 500 fen still pending are left out of the text: once `applyAt` is set, the time of the
    // application takes precedence.
    expect(payoutStatusLine(new InviteStats({ rebatePending: 500, applyAt: at }))).toBe(
      'Applied, awaiting payout (2026-03-05 08:07)',
    );
  });
});

describe('the payout account form', () => {
  it.each([
    [{}, 'wechat'],
    [{ method: 'alipay' }, 'alipay'],
    [{ method: 'bank' }, 'wechat'],
    [{ method: null }, 'wechat'],
  ])('opens %j with %s selected', (info, method) => {
    expect(payoutFormOf(info).method).toBe(method);
  });

  it('fills the stored name, account and codes', () => {
    // The flags must be exactly true, so the 1 for Alipay reads as no code.
    expect(payoutFormOf({ name: 'Lin', account: 'a@b', hasWechatQrcode: true, hasAlipayQrcode: 1 })).toEqual({
      method: 'wechat',
      name: 'Lin',
      account: 'a@b',
      hasWechat: true,
      hasAlipay: false,
    });
  });

  // The checks run in order and the first failure wins, the name before the account. Both sides of
  // each limit are covered: 20 and 21 for the name, 40 and 41 for the account.
  it.each([
    ['', 'acc', 'i18n_571'],
    ['n'.repeat(21), 'acc', 'i18n_211'],
    ['n'.repeat(20), '', 'i18n_572'],
    ['n', 'a'.repeat(41), 'i18n_388'],
    ['n'.repeat(20), 'a'.repeat(40), null],
    // Counted as the user sees them: 20 family emoji (11 UTF-16 units each) are 20 characters.
    ['👨‍👩‍👧‍👦'.repeat(20), '👍🏽'.repeat(40), null],
    ['👨‍👩‍👧‍👦'.repeat(21), 'acc', 'i18n_211'],
  ])('checks the name %j and account %j', (name, account, want) => {
    expect(validatePayoutAccount(name, account)).toBe(want);
  });
});
