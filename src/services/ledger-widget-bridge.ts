// Feeds the home-screen ledger widget. This is the web layer: the widget data is kept in the device
// preferences under the widget's id, and no widget ever asks for the quick ledger.

import { AppDb } from '../database';
import { platform } from '../platform';

export const LEDGER_WIDGET_DATA_ID = 'ledger_widget_data';

export interface LedgerWidgetData {
  /** Fen. */
  month_income: number;
  /** Fen. */
  month_expense: number;
  recent: { category: string; amount: number; kind: number }[];
  ts: number;
}

export const LedgerWidgetBridge = {
  /** True once after the widget asked for the quick-ledger sheet; never throws. */
  async consumeQuickLedger(): Promise<boolean> {
    return false;
  },

  /** Recomputes this month's figures and the latest entries for the widget; never throws. */
  async refresh(): Promise<void> {
    try {
      const entries = await AppDb.instance.getLedgerEntries();
      const now = platform.clock.now();
      const d = new Date(now);
      const start = new Date(d.getFullYear(), d.getMonth(), 1).getTime();
      const end = new Date(d.getFullYear(), d.getMonth() + 1, 1).getTime();
      let income = 0;
      let expense = 0;
      for (const e of entries) {
        if (e.entryDate < start || e.entryDate >= end) continue;
        if (e.kind === 1) income += e.amount;
        else if (e.kind === 0) expense += e.amount;
      }
      const data: LedgerWidgetData = {
        month_income: income,
        month_expense: expense,
        recent: entries.slice(0, 3).map((e) => ({ category: e.category, amount: e.amount, kind: e.kind })),
        ts: now,
      };
      await platform.preferences.setString(LEDGER_WIDGET_DATA_ID, JSON.stringify(data));
    } catch {
      // The widget keeps its last figures.
    }
  },
};
