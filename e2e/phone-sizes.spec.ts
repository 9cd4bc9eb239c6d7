// What the pages look like at the phone sizes users have: floating buttons that cover nothing once a list is
// scrolled to its end, and amounts of any length shown whole inside their cards.

import { expect, type Locator, type Page, test } from '@playwright/test';
import { openApp, settledShot } from './support';

// Labels such as "Detailed Quote" and "New Customer" are matched in English below.
test.use({ locale: 'en-US' });

/**
 * Each name serves both as the suffix of a tab button's id and as the data-tab value of its pane.
 */
const TABS = ['dashboard', 'projects', 'customers', 'quote', 'settings'] as const;

/** Reopens the app on the book the seed wrote, in English. */
async function reopen(page: Page): Promise<void> {
  // The seed writes rows straight into the database, so the app is loaded afresh to build its
  // pages from them.
  await page.reload();
  await expect(page.locator('.home-shell ion-tab-bar')).toBeVisible();
  // The optional call on the next line would silently do nothing if the hooks were not there yet,
  // leaving the language unset.
  await page.waitForFunction(() => window.__app !== undefined);
  await page.evaluate(() => window.__app?.setLanguage('en'));
}

/**
 * Tabs visited earlier can stay in the document with aria-hidden set, so this picks the one on
 * show. It is resolved at each use and therefore follows a tab change.
 */
const shownTab = (page: Page) => page.locator('.home-shell__tab:not([aria-hidden="true"])');

async function showTab(page: Page, name: (typeof TABS)[number]): Promise<void> {
  await page.locator(`#tab-button-${name}`).click();
  await expect(page.locator(`.home-shell__tab[data-tab="${name}"]`)).toBeVisible();
}

/**
 * Scrolls every scrolling area of the shown tab to its end until it stands there: a windowed list grows as it
 * measures its rows, so the end counts only once three looks in a row found nothing more to scroll.
 */
async function scrollToEnd(page: Page): Promise<void> {
  const steady = await shownTab(page).evaluate(async (tab) => {
    // Quote panes scroll by themselves, apart from the page content around them; an inert pane is
    // not the one on show and is left out.
    const areas: HTMLElement[] = [...tab.querySelectorAll<HTMLElement>('.quote-pane:not([inert])')];
    // The element that really scrolls is internal to ion-content, so it has to be asked for;
    // setting scrollTop on ion-content itself would move nothing.
    for (const c of tab.querySelectorAll('ion-content'))
      areas.push(await (c as HTMLIonContentElement).getScrollElement());
    let still = 0;
    // At most 60 looks with 100 ms between them bound the wait to about six seconds, so a list
    // that keeps growing fails the test instead of hanging it.
    for (let look = 0; look < 60 && still < 3; look++) {
      let moved = false;
      for (const el of areas) {
        // With 2000 px of content in a 600 px area the end is at 1400. If measuring rows then
        // grows the content to 2300, the next look finds 1400 instead of 1700 and counts as
        // movement.
        const end = el.scrollHeight - el.clientHeight;
        // The position is compared before it is set, so this tells whether the end reached in the
        // previous look still holds. One pixel of slack absorbs fractional scroll positions.
        if (Math.abs(el.scrollTop - end) > 1) moved = true;
        el.scrollTop = end;
      }
      // One area that moved resets the count, so the three quiet looks must be consecutive and
      // hold for all areas together.
      still = moved ? 0 : still + 1;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return still >= 3;
  });
  // Without this check, a tab still short of its end would be measured as if it were there.
  expect(steady, 'the tab came to its end').toBe(true);
}

/**
 * What a floating button of the shown tab (the shell's quick-ledger button, or the tab's own) covers: every
 * control and every piece of text whose visible part lies under it, the button's own content aside.
 */
function coveredUnderFloatingButtons(page: Page): Promise<string[]> {
  // The whole search runs inside the page in one call, so all boxes are measured against the same
  // scroll position.
  return shownTab(page).evaluate((tab) => {
    // The quick-ledger button belongs to the shell, so it is looked up in the whole document; the
    // tab's own floating elements are searched within the tab.
    const quick = document.querySelector('.quick-ledger-fab');
    const floating = [
      ...(quick ? [{ name: 'the quick-ledger button', el: quick }] : []),
      ...[...tab.querySelectorAll('ion-fab, [slot="fixed"]:not(ion-refresher)')].map((el) => ({
        name: 'the tab’s floating button',
        el,
      })),
    ];
    // Half a pixel of overlap is tolerated: a box ending at 100 and a button starting at 99.6
    // merely touch, while a button starting at 99 covers it.
    const overlaps = (a: DOMRect, b: DOMRect) =>
      a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;
    // The part of a box left when every clipping area around it has cut it; null when nothing is left.
    const visible = (box: DOMRect, from: Element): DOMRect | null => {
      let r = box;
      for (let p = from.parentElement; p; p = p.parentElement) {
        const s = getComputedStyle(p);
        // Both axes are tested as one string, so an ancestor that clips in either direction cuts
        // the box on all four sides.
        if (!/(auto|scroll|hidden|clip)/.test(`${s.overflowX} ${s.overflowY}`)) continue;
        const c = p.getBoundingClientRect();
        // The box is narrowed to what it shares with this ancestor. A row from 580 to 660 in an
        // area ending at 640 keeps 580 to 640, and only that part can count as covered.
        const left = Math.max(r.left, c.left);
        const top = Math.max(r.top, c.top);
        const right = Math.min(r.right, c.right);
        const bottom = Math.min(r.bottom, c.bottom);
        // Content scrolled completely out of an area has no visible part, so a button drawn over
        // that place hides nothing of it.
        if (right <= left || bottom <= top) return null;
        r = new DOMRect(left, top, right - left, bottom - top);
      }
      return r;
    };
    const found: string[] = [];
    // Text nodes are visited besides elements because plain text has no control of its own to be
    // measured by.
    const walker = document.createTreeWalker(tab, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const host = node.nodeType === Node.TEXT_NODE ? node.parentElement : (node as Element);
      // Content that is inert or hidden from assistive technology is not part of the shown tab,
      // and the refresher is only pulled into view by a gesture.
      if (!host || host.closest('[inert], [aria-hidden="true"], ion-refresher')) continue;
      let boxes: DOMRect[];
      let what: string;
      if (node.nodeType === Node.TEXT_NODE) {
        const text = (node.textContent ?? '').trim();
        if (text === '') continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        // A range yields separate rectangles for wrapped lines, so the empty space beside a short
        // last line does not count as text.
        boxes = [...range.getClientRects()];
        what = `the text "${text.slice(0, 40)}"`;
      } else {
        if (!host.matches('button, input, select, textarea, a[href], [role="button"], ion-fab-button')) continue;
        boxes = [host.getBoundingClientRect()];
        what = `the control "${(host.getAttribute('aria-label') ?? host.textContent ?? '').trim().slice(0, 40)}"`;
      }
      if (getComputedStyle(host).visibility === 'hidden') continue;
      for (const box of boxes) {
        // Boxes without an area, such as those of elements that are not displayed, are dropped
        // before any clipping is worked out.
        const seen = box.width > 0 && box.height > 0 ? visible(box, host) : null;
        if (!seen) continue;
        for (const f of floating) {
          // Content is excused only from the button that contains it. The tab's own button lying
          // under the quick-ledger button is therefore still reported.
          if (!f.el.contains(host) && overlaps(seen, f.el.getBoundingClientRect()))
            found.push(`${f.name} covers ${what}`);
        }
      }
    }
    // A text whose two lines are both covered would give the same message twice, so repeats are
    // removed.
    return [...new Set(found)];
  });
}

/** Twelve customers with a project each, every project with a cost and an open collection. */
async function seedLists(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const a = window.__app;
    // A missing hook stops the test here; carrying on with an unseeded book would let the coverage
    // checks pass on nearly empty tabs.
    if (!a) throw new Error('no test hooks');
    const now = Date.now();
    // Adding i to the time gives each customer and project its own timestamp, and i % 4 spreads
    // the projects over statuses 0 to 3, three of each.
    for (let i = 0; i < 12; i++) {
      const [customer] = await a.insertRows('customers', [
        { name: `Customer ${i}`, contact: '13800000000', created_at: now + i, updated_at: now + i },
      ]);
      // insertRows returns the new ids, which link the project to its customer and then the cost
      // and the collection to the project.
      const [project] = await a.insertRows('projects', [
        {
          customer_id: customer ?? 0,
          title: `Project ${i}`,
          status: i % 4,
          amount_total: 100_000,
          created_at: now + i,
          updated_at: now + i,
        },
      ]);
      await a.insertRows('project_costs', [
        { project_id: project ?? 0, name: 'Print', amount: 5_000, created_at: now, updated_at: now },
      ]);
      await a.insertRows('pending_collections', [
        { project_id: project ?? 0, title: `Due ${i}`, amount: 10_000, status: 0, created_at: now, updated_at: now },
      ]);
    }
  });
}

for (const [width, height] of [
  [360, 640],
  [390, 844],
  [412, 915],
] as const) {
  test(`at ${width}x${height} no floating button covers a control or text once a tab is scrolled to its end`, async ({
    page,
  }) => {
    // The size is set before the app opens, so the first layout is already made for it.
    await page.setViewportSize({ width, height });
    await openApp(page);
    await seedLists(page);
    await reopen(page);
    for (const name of TABS) {
      await showTab(page, name);
      await scrollToEnd(page);
      expect(await coveredUnderFloatingButtons(page), `the ${name} tab`).toEqual([]);
    }
    // The itemised quote, with its "+ Add line" at the end of its lines.
    await showTab(page, 'quote');
    await shownTab(page).locator('ion-segment-button', { hasText: 'Detailed Quote' }).click();
    // The pane must have lost inert before scrolling, because both scrollToEnd and the coverage
    // search skip inert panes.
    await expect(shownTab(page).locator('.quote-pane[data-tab="detailed"]')).not.toHaveAttribute('inert');
    await scrollToEnd(page);
    expect(await coveredUnderFloatingButtons(page), 'the itemised quote').toEqual([]);
    await settledShot(page, `quote-detailed-${width}`);
    // The customers' add button opens the editor, not the quick ledger beside it.
    await showTab(page, 'customers');
    await shownTab(page).getByRole('button', { name: 'New Customer' }).click();
    await expect(page.locator('ion-modal').last()).toContainText('New Customer');
    // Two add buttons sit close together, so the modal's title alone is not enough: the quick
    // ledger must not have opened as well.
    await expect(page.locator('.quick-ledger')).toHaveCount(0);
  });
}

/** A book of amounts in the billions, this month's. */
async function seedBigAmounts(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const a = window.__app;
    if (!a) throw new Error('no test hooks');
    const now = Date.now();
    // Building the date from year, month and day alone gives local midnight, which the ledger
    // entries take as their entry date.
    const today = new Date(new Date(now).getFullYear(), new Date(now).getMonth(), new Date(now).getDate()).getTime();
    const [customer] = await a.insertRows('customers', [
      { name: 'Northwind Trading Holdings', created_at: now, updated_at: now },
    ]);
    const [tower] = await a.insertRows('projects', [
      {
        customer_id: customer ?? 0,
        title: 'Tower',
        status: 2,
        amount_total: 99_999_999_999_999,
        created_at: now,
        updated_at: now,
        progress: 50,
      },
    ]);
    const project = tower ?? 0;
    // Amounts are whole cents: this payment of 9,999,999,999,999 is what the dashboard later shows
    // as ¥99,999,999,999.99.
    await a.insertRows('payments', [
      {
        project_id: project,
        amount: 9_999_999_999_999,
        type: 0,
        type_label: '',
        paid_at: now,
        note: '',
        updated_at: now,
      },
    ]);
    await a.insertRows('project_costs', [
      { project_id: project, name: 'Steel', amount: 888_888_888_888, created_at: now, updated_at: now },
    ]);
    await a.insertRows('pending_collections', [
      { project_id: project, title: 'Final', amount: 777_777_777_777, status: 0, created_at: now, updated_at: now },
    ]);
    await a.insertRows('ledger_entries', [
      {
        amount: 666_666_666_666,
        kind: 0,
        category: '三餐',
        note: '',
        project_id: 0,
        entry_date: today,
        created_at: now,
        updated_at: now,
      },
      {
        amount: 555_555_555_555,
        kind: 1,
        category: '其他',
        note: '',
        project_id: 0,
        entry_date: today,
        created_at: now,
        updated_at: now,
      },
    ]);
  });
}

/** A figure in the billions, grouped or not. */
const BIG_FIGURE = /\d{3},\d{3},\d{3}|\d{9}/;

/**
 * Every element of `selector` in `scope` shows its whole text: nothing cut at its own edge, nothing reaching
 * past the card (`card`, the closest one around it).
 */
async function expectShownWhole(scope: Locator, selector: string, card: string): Promise<void> {
  // One selector may name figures and labels together, so the wait is for the first match holding
  // a large figure: ¥99,999,999,999.99 qualifies through 999,999,999, while ¥0.00 does not.
  const items = scope.locator(selector);
  // Pages show zeros while they load: measure once the book's figures stand.
  await expect(items.filter({ hasText: BIG_FIGURE }).first()).toBeVisible();
  const problems = await items.evaluateAll(
    (els, cardSelector) =>
      els.flatMap((el) => {
        const box = el as HTMLElement;
        const text = (box.textContent ?? '').trim();
        const out: string[] = [];
        // Both widths are rounded to whole pixels, so a difference of one is allowed: 301 in 300
        // passes, 302 is reported as cut.
        if (box.scrollWidth > box.clientWidth + 1)
          out.push(`"${text}" is cut (${box.scrollWidth} > ${box.clientWidth})`);
        // The search starts at the parent, so an element that matches the card selector itself is
        // not taken for its own card. Without a card around it, only the cut check applies.
        const around = box.parentElement?.closest(cardSelector)?.getBoundingClientRect();
        const r = box.getBoundingClientRect();
        if (around && (r.left < around.left - 0.5 || r.right > around.right + 0.5))
          out.push(`"${text}" leaves its card`);
        return out;
      }),
    card,
  );
  // Problems are gathered as texts and compared with an empty list, so a failure names each figure
  // at fault.
  expect(problems, selector).toEqual([]);
}

async function push(page: Page, name: string): Promise<Locator> {
  await page.evaluate((n) => window.__app?.pushPage(n), name);
  const top = page.locator('.app-nav-page').last();
  await expect(top).toBeVisible();
  return top;
}

/**
 * The pages are counted before the pop and the count must drop by exactly one, so a page on its
 * way out is not mistaken for the top one by the next step.
 */
async function back(page: Page): Promise<void> {
  const pages = await page.locator('.app-nav-page').count();
  await page.evaluate(() => window.__app?.popPage());
  await expect(page.locator('.app-nav-page')).toHaveCount(pages - 1);
}

test('at 360x640 amounts in the billions shrink to fit their cards, then wrap; labels wrap', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 640 });
  await openApp(page);
  await seedBigAmounts(page);
  await reopen(page);

  const dash = page.locator('.home-shell__tab[data-tab="dashboard"]');
  await expect(dash.locator('.dash-income__value')).toHaveText('¥99,999,999,999.99');
  // Each call names the card its own elements must stay within, since the dashboard uses a
  // different box for each group of figures.
  await expectShownWhole(dash, '.dash-income__value, .dash-mini__value, .dash-mini__label', '.dash-income');
  await expectShownWhole(dash, '.dash-stat__value, .dash-stat__label', '.dash-stat');
  await expectShownWhole(dash, '.dash-pending__amount, .dash-card__sub', '.dash-card');
  // The income figure shrinks on one line before it would wrap.
  const income = await dash.locator('.dash-income__value').evaluate((el) => {
    const s = getComputedStyle(el);
    return {
      size: Number.parseFloat(s.fontSize),
      lines: el.getBoundingClientRect().height / Number.parseFloat(s.lineHeight),
    };
  });
  expect(income.size).toBeLessThan(34);
  expect(income.lines).toBeLessThan(1.5);
  await expect(dash.locator('.dash-stat__label', { hasText: 'Pending Final Payment' })).toBeVisible();
  await settledShot(page, 'dashboard-big-amounts');

  await showTab(page, 'projects');
  await expectShownWhole(shownTab(page), '.project-card__sub, .project-card__figure', '.project-card');
  await settledShot(page, 'projects-big-amounts');
  // The seed made a single project, so the first card is the one with the large amounts.
  await shownTab(page).locator('.project-card__open').first().click();
  const detail = page.locator('.app-nav-page').last();
  await expectShownWhole(detail, '.pd-amount__value, .pd-amount__label', '.app-card');
  await back(page);

  await showTab(page, 'customers');
  await shownTab(page).locator('.cust-card').first().click();
  await expectShownWhole(page.locator('.app-nav-page').last(), '.cust-stat__value', '.cust-stat');
  // The customer page is closed before another tab is used, because later steps take the last page
  // in the stack as the one on show.
  await back(page);

  await showTab(page, 'settings');
  await expectShownWhole(shownTab(page), '.me-metric__value', '.me-metric');

  const ledger = await push(page, 'LedgerPage');
  await expectShownWhole(ledger, '.ledger-stat__value, .ledger-stat__label', '.ledger-stat');
  await expectShownWhole(ledger, '.ledger-row__amount', '.ledger-row');
  await settledShot(page, 'ledger-big-amounts');
  await back(page);

  const recon = await push(page, 'reconciliation');
  // Two card types are given, and closest picks whichever is nearer to the figure.
  await expectShownWhole(recon, '.recon-sum-item__value, .recon-item__value', '.app-card, .recon-seg');
  await back(page);

  const history = await push(page, 'incomeHistory');
  await expectShownWhole(
    history,
    '.income-history__card-total, .income-tile__amount',
    '.income-history__card, .income-tile',
  );
  await back(page);

  const stats = await push(page, 'incomeStats');
  await expectShownWhole(stats, '.stats-receivable__amount, .stats-metric__value', '.stats-receivable, .stats-metric');
  await settledShot(page, 'stats-big-amounts');
});
