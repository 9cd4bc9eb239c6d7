// Test build only: lets the browser tests sign in and out, push a page, change the language, make a ledger
// save fail and read what the shell stands on, as `window.__shellTest`.

import { createElement } from 'react';
import { AppState } from '../app-state';
import { AppDb } from '../database';
import { L10n, type LangPref } from '../l10n/l10n';
import { pushPage } from '../widgets/app-navigator';

function makeHooks() {
  const popped: (string | null)[] = [];
  return {
    login: (phone: string, password: string): Promise<string | null> => AppState.instance.login(phone, password),
    logout: (): Promise<void> => AppState.instance.logout(),
    epoch: (): number => AppState.instance.dataEpoch,
    userPhone: (): string | null => AppState.instance.user?.phone ?? null,
    /** The database file in use. */
    dbFile: (): string => AppDb.instance._fileName,
    setLanguage: (pref: LangPref): Promise<void> => L10n.instance.setPref(pref),
    /** Pushes a page showing the text, with a button that pops it with the result "done". */
    pushPage(text: string): void {
      pushPage<string>((page) =>
        createElement(
          'div',
          { className: 'test-page' },
          createElement('p', null, text),
          createElement('button', { type: 'button', onClick: () => page.pop('done') }, 'pop'),
        ),
      ).then(
        (r) => popped.push(r ?? null),
        () => popped.push('failed'),
      );
    },
    /** What each pushed page popped with (null: popped without a result). */
    popped,
    /** The next ledger insert fails as a full disk would. */
    failNextLedgerSave(): void {
      const db = AppDb.instance;
      const insert = db.insertLedgerEntry;
      db.insertLedgerEntry = () => {
        db.insertLedgerEntry = insert;
        return Promise.reject(new Error('database or disk is full'));
      };
    },
    async ledgerEntries(): Promise<
      { amount: number; kind: number; category: string; note: string; entryDate: number }[]
    > {
      return (await AppDb.instance.getLedgerEntries()).map((e) => ({
        amount: e.amount,
        kind: e.kind,
        category: e.category,
        note: e.note,
        entryDate: e.entryDate,
      }));
    },
  };
}

export type ShellTestHooks = ReturnType<typeof makeHooks>;

declare global {
  interface Window {
    __shellTest?: ShellTestHooks;
  }
}

window.__shellTest = makeHooks();
