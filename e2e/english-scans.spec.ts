// The pages, sheets and dialogs that their own tests scan in Chinese only, scanned once in English: each case
// opens its screen from the home screen of a small book, as a user would.

import { expect, type Page, test } from '@playwright/test';
import { markPresentedOverlays, openApp, seedPlainBook, settledScan, settledShot, tabButton, topPage } from './support';

// The button and row names in the cases below are the English ones, so they match only under this
// locale.
test.use({ locale: 'en-US' });

const me = (page: Page) => tabButton(page, 'Me').click();
/**
 * `topPage` keeps the lookup to the page in front; the Me tab must be open already, which is why
 * the cases call `me` first.
 */
const meRow = (page: Page, title: string) => topPage(page).locator('.me-row', { hasText: title }).click();
const meTile = (page: Page, label: string) => topPage(page).locator('.me-grid__tile', { hasText: label }).click();

/** Each screen: how to open it from the home screen, and what shows once it is there. */
const CASES: readonly { name: string; open: (page: Page) => Promise<void>; shown: (page: Page) => Promise<void> }[] = [
  {
    name: 'customers tab',
    open: (page) => tabButton(page, 'Customer').click(),
    shown: (page) => expect(topPage(page).getByText('Acme')).toBeVisible(),
  },
  {
    name: 'quote tab',
    open: (page) => tabButton(page, 'Quote').click(),
    shown: (page) => expect(topPage(page).locator('ion-title')).toBeVisible(),
  },
  {
    name: 'quick ledger sheet',
    open: (page) => page.getByRole('button', { name: 'Quick Ledger' }).click(),
    shown: (page) => expect(page.locator('.quick-ledger')).toBeVisible(),
  },
  {
    name: 'language sheet',
    // The order matters: the row is on the Me tab, not on the home screen where each case starts.
    open: async (page) => {
      await me(page);
      await meRow(page, 'Language');
    },
    shown: (page) => expect(page.locator('.me-sheet').getByRole('button', { name: 'English' })).toBeVisible(),
  },
  {
    name: 'avatar sheet',
    open: async (page) => {
      await me(page);
      await topPage(page).getByRole('button', { name: 'Change Avatar' }).click();
    },
    shown: (page) => expect(page.locator('.me-sheet')).toBeVisible(),
  },
  {
    name: 'privacy policy',
    open: async (page) => {
      await me(page);
      await meRow(page, 'Privacy Policy');
    },
    shown: (page) => expect(page.locator('.app-nav-page .privacy-page')).toBeVisible(),
  },
  {
    name: 'tag items',
    open: async (page) => {
      await me(page);
      await meTile(page, 'Tags');
    },
    shown: (page) => expect(page.locator('.app-nav-page ion-title')).toHaveText('Tags'),
  },
  {
    name: 'feedback',
    open: async (page) => {
      await me(page);
      await meTile(page, 'Feedback');
    },
    shown: (page) => expect(page.locator('.app-nav-page ion-title')).toBeVisible(),
  },
  {
    name: 'tag pool',
    open: async (page) => {
      await tabButton(page, 'Customer').click();
      await topPage(page).getByRole('button', { name: 'Tag Pool' }).click();
    },
    shown: (page) => expect(page.locator('.app-nav-page ion-title')).toBeVisible(),
  },
  {
    name: 'customer editor',
    open: async (page) => {
      await tabButton(page, 'Customer').click();
      await topPage(page).getByRole('button', { name: 'New Customer' }).click();
    },
    // The check waits for the `show-modal` class rather than for content: it is enough to know
    // that the overlay is up before the scan.
    shown: (page) => expect(page.locator('ion-modal.show-modal')).toBeVisible(),
  },
  {
    name: 'project form',
    open: async (page) => {
      await tabButton(page, 'Project').click();
      await topPage(page).getByRole('button', { name: 'New Project' }).click();
    },
    shown: (page) => expect(page.locator('ion-modal.show-modal')).toBeVisible(),
  },
  {
    name: 'payment dialog',
    open: async (page) => {
      await tabButton(page, 'Project').click();
      await topPage(page).getByRole('button', { name: 'Record Payment' }).click();
    },
    shown: (page) => expect(page.locator('ion-modal.show-modal')).toBeVisible(),
  },
  {
    name: 'project picker of the collect button',
    // Needs a project in the seeded book; with none, the button gives a message instead of the
    // picker.
    open: (page) => topPage(page).getByRole('button', { name: 'Collect' }).click(),
    shown: (page) => expect(page.locator('.dash-pick')).toBeVisible(),
  },
  {
    name: 'settle confirmation',
    // Stops at the question without answering it, so the collection stays open. The seeded book
    // must hold an unsettled one.
    open: (page) => topPage(page).getByRole('button', { name: 'Mark as Paid' }).click(),
    shown: (page) => expect(page.getByRole('alertdialog')).toBeVisible(),
  },
  {
    name: 'quote history sheet',
    open: async (page) => {
      await tabButton(page, 'Quote').click();
      // `exact` rules out other buttons whose names merely contain "History".
      await topPage(page).getByRole('button', { name: 'History', exact: true }).click();
    },
    // "Site quote" has to come from the seeded book; waiting for it means that the scan sees a
    // filled list.
    shown: (page) => expect(page.locator('ion-modal.show-modal').getByText('Site quote')).toBeVisible(),
  },
];

for (const c of CASES) {
  test(`${c.name} in English: nothing for the accessibility scan`, async ({ page }) => {
    // Comes before the app opens, so that overlays presented from the start on are marked for
    // `settledShot` and `settledScan`.
    await markPresentedOverlays(page);
    await openApp(page);
    // The seed needs a running app, so the app is opened first. The reload then makes it start
    // again with the rows in place, and the second `openApp` brings it back to the home screen
    // where the cases begin.
    await seedPlainBook(page);
    await page.reload();
    await openApp(page);
    await c.open(page);
    await c.shown(page);
    // The label names both the screenshot and the scan: "quick ledger sheet" becomes
    // "en-quick-ledger-sheet". Case names must therefore stay distinct.
    const label = `en-${c.name.replaceAll(' ', '-')}`;
    await settledShot(page, label);
    await settledScan(page, label);
  });
}
