// Feeds the home-screen ledger widget: this month's expense and income and the three newest entries, saved as
// one JSON text where the widget provider reads it; and asks the native side whether a tap on the widget
// wants the quick ledger.

import { AppDb } from '../database';
import { platform } from '../platform';

export const LEDGER_WIDGET_DATA_ID = 'ledger_widget_data';
export const LEDGER_WIDGET_PROVIDER = 'LedgerWidgetProvider';
const RECENT_COUNT = 3;

/** The widget's data, in the key order of its JSON text. */
export interface LedgerWidgetData {
  /** Fen: kind 0 of the current local month. */
  month_expense: number;
  /** Fen: kind 1 of the current local month. */
  month_income: number;
  /** The newest entries of all months. */
  recent: { category: string; amount: number; kind: number }[];
  /** When the figures were read, epoch ms. */
  ts: number;
}

/** The local month that holds the instant, as [start, end). */
export function monthOf(ms: number): [start: number, end: number] {
  const d = new Date(ms);
  return [
    new Date(d.getFullYear(), d.getMonth(), 1).getTime(),
    new Date(d.getFullYear(), d.getMonth() + 1, 1).getTime(),
  ];
}

async function readWidgetData(): Promise<LedgerWidgetData> {
  const db = AppDb.instance;
  const recent = await db.recentLedgerEntries(RECENT_COUNT);
  const now = platform.clock.now();
  const totals = await db.ledgerTotalsInRange(...monthOf(now));
  return {
    month_expense: totals.expense,
    month_income: totals.income,
    recent: recent.map((e) => ({ category: e.category, amount: e.amount, kind: e.kind })),
    ts: now,
  };
}

async function refreshOnce(): Promise<void> {
  try {
    const text = JSON.stringify(await readWidgetData());
    const widget = platform.homeWidget;
    await widget.saveWidgetData(LEDGER_WIDGET_DATA_ID, text);
    await widget.updateWidget(LEDGER_WIDGET_PROVIDER);
  } catch {
    // The widget keeps its last figures.
  }
}

// Refreshes run one after another, so the last one to save is the last one to read: overlapping refreshes end
// with the newest figures. A refresh asked for while another waits to start joins it; that one reads later.
let tail: Promise<void> = Promise.resolve();
let waiting: Promise<void> | null = null;

export const LedgerWidgetBridge = {
  /** Rewrites the widget's data and has it redrawn; never throws. */
  refresh(): Promise<void> {
    if (waiting) return waiting;
    const run = tail.then(() => {
      waiting = null;
      return refreshOnce();
    });
    waiting = run;
    tail = run;
    return run;
  },

  /** True once after the widget asked for the quick-ledger sheet; false on no answer or any failure. */
  async consumeQuickLedger(): Promise<boolean> {
    try {
      return (await platform.homeWidget.consumeQuickLedger()) === true;
    } catch {
      return false;
    }
  },
};
