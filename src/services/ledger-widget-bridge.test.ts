// Fixes the time zone, since the month sums tested below depend on local month boundaries, then
// checks the data LedgerWidgetBridge saves for the home widget and the redraw that follows. A fake
// clock sets the current month and the timestamp, and the scripted widget records its calls, can
// hold back a save and can be made to fail. The last tests cover the quick entry request, which is
// used up by reading it.
process.env.TZ = 'America/New_York';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppDb } from '../database';
import { type StoreFixture, setupStore } from '../database/db-test-support';
import { LedgerEntry } from '../models/ledger';
import { FakeClock } from '../platform/clock';
import type { ScriptedHomeWidget } from '../platform/native-channels';
import { LEDGER_WIDGET_DATA_ID, LedgerWidgetBridge } from './ledger-widget-bridge';

/**
 * Takes months from 1, unlike Date: at(2026, 3, 15, 10) is 15 March, 10:00 local time.
 */
const at = (y: number, m: number, d: number, h = 0) => new Date(y, m - 1, d, h).getTime();
const NOW = at(2026, 3, 15, 10);

let fx: StoreFixture;
let widget: ScriptedHomeWidget;

beforeEach(async () => {
  fx = await setupStore({ clock: new FakeClock(NOW) });
  widget = fx.p.homeWidget;
});
afterEach(async () => {
  await AppDb.resetForTest();
  await fx.p.cleanup();
});

const add = (amount: number, kind: number, day: number, category = '三餐') =>
  AppDb.instance.insertLedgerEntry(
    new LedgerEntry({ amount, kind, category, entryDate: day, createdAt: day, updatedAt: day }),
  );

const saved = () => widget.data.get(LEDGER_WIDGET_DATA_ID);

describe('refresh', () => {
  it('writes the empty book as the exact text and has the provider redraw', async () => {
    await LedgerWidgetBridge.refresh();
    // Compares the raw text, so the order of the keys counts as well as the values.
    expect(saved()).toBe(`{"month_expense":0,"month_income":0,"recent":[],"ts":${NOW}}`);
    // The save has to come first, or the provider would redraw from the old data.
    expect(widget.calls).toEqual([`save ${LEDGER_WIDGET_DATA_ID}`, 'update LedgerWidgetProvider']);
  });

  it('sums kind 0 and kind 1 of this month only and takes the three newest entries of all months', async () => {
    await add(100, 0, at(2026, 3, 1), '交通');
    // Still March here but 03:00 on 1 April in UTC, so months cut in UTC would lose this income.
    // The February entry below would likewise slip into March and add 900 to the expenses.
    await add(250, 1, at(2026, 3, 31, 23));
    // Kind 2 enters neither sum, yet it takes one of the three recent places. With April and 31
    // March ahead of it, the entry of 1 March is the fourth and drops out.
    await add(7, 2, at(2026, 3, 10), '其他');
    await add(900, 0, at(2026, 2, 28, 23));
    await add(4_000, 0, at(2026, 4, 1), '居住');
    await LedgerWidgetBridge.refresh();
    expect(saved()).toBe(
      '{"month_expense":100,"month_income":250,"recent":[' +
        '{"category":"居住","amount":4000,"kind":0},' +
        '{"category":"三餐","amount":250,"kind":1},' +
        '{"category":"其他","amount":7,"kind":2}' +
        `],"ts":${NOW}}`,
    );
  });

  it('gives zero sums when every entry lies in earlier months, yet lists them', async () => {
    await add(300, 0, at(2026, 1, 5));
    await add(500, 1, at(2026, 2, 28));
    await LedgerWidgetBridge.refresh();
    expect(JSON.parse(saved() ?? '{}')).toEqual({
      month_expense: 0,
      month_income: 0,
      recent: [
        { category: '三餐', amount: 500, kind: 1 },
        { category: '三餐', amount: 300, kind: 0 },
      ],
      ts: NOW,
    });
  });

  it('runs overlapping refreshes one after another and ends with the newest figures', async () => {
    let release = () => {};
    // The promise executor runs at once, so release is already the real resolver when the first
    // refresh starts.
    widget.holdNextSave = new Promise<void>((r) => {
      release = r;
    });
    const reads = vi.spyOn(AppDb.instance, 'recentLedgerEntries');
    const first = LedgerWidgetBridge.refresh();
    // The first has read the empty book and waits in its save.
    await vi.waitFor(() => expect(widget.calls).toEqual([`save ${LEDGER_WIDGET_DATA_ID}`]));
    // Added after the first refresh has read the store, so that one saves an expense of 0 and only
    // the second can bring 1000.
    await add(1_000, 0, at(2026, 3, 14));
    const second = LedgerWidgetBridge.refresh();
    // Asked for while the second still waits: it joins the second, which reads later anyway.
    const third = LedgerWidgetBridge.refresh();
    expect(third).toBe(second);
    // A round trip to the store later, the second has not begun to read: it waits for the first.
    await AppDb.instance.getSetting('any');
    expect(reads).toHaveBeenCalledTimes(1);
    release();
    await Promise.all([first, second, third]);
    // Saves that overlapped would let the first one's stale figures land last, between the other's calls.
    expect(JSON.parse(saved() ?? '{}')).toMatchObject({ month_expense: 1_000 });
    // Three requests make two rounds, because the third shares the second's promise; each save is
    // followed by its own redraw before the next begins.
    expect(widget.calls).toEqual([
      `save ${LEDGER_WIDGET_DATA_ID}`,
      'update LedgerWidgetProvider',
      `save ${LEDGER_WIDGET_DATA_ID}`,
      'update LedgerWidgetProvider',
    ]);
  });

  it('ends quietly and keeps the last data when the widget fails', async () => {
    await LedgerWidgetBridge.refresh();
    const before = saved();
    await add(100, 0, at(2026, 3, 2));
    widget.failure = new Error('no widget');
    await expect(LedgerWidgetBridge.refresh()).resolves.toBeUndefined();
    expect(saved()).toBe(before);
    // Apart from the entry for opening the database nothing was logged, so a failing widget leaves
    // no trace in the error log.
    expect(fx.tags().filter((tag) => tag !== 'db_open_ok')).toEqual([]);
  });
});

describe('consumeQuickLedger', () => {
  it('answers true once per request, false after that', async () => {
    widget.quickLedgerRequests = 1;
    expect(await LedgerWidgetBridge.consumeQuickLedger()).toBe(true);
    expect(await LedgerWidgetBridge.consumeQuickLedger()).toBe(false);
  });

  // The replaced handler either resolves to null or rejects; both have to read as no request, and
  // the rejection must not reach the caller.
  it.each([
    ['no answer', async () => null],
    ['a missing handler', async () => Promise.reject(new Error('not implemented'))],
  ])('answers false on %s', async (_, answer) => {
    widget.consumeQuickLedger = answer;
    expect(await LedgerWidgetBridge.consumeQuickLedger()).toBe(false);
  });
});
