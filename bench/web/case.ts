// What a page case of `npm run bench:web` is, and the plan that runs it inside the page. A case is the taps
// that lead to a page from a fresh start of the production build (the first one right after the tab bar is up,
// or once the start has settled) and the first content that the last tap brings: the time runs from that tap
// (from the tab bar when the page is the one shown at start) to the frame that paints the content, and the
// DOM nodes are counted in the element that shows the page.

export interface BenchCase {
  name: string;
  /** Taps, as CSS selectors, each waited for until it is shown; the last one starts the clock. */
  taps: readonly string[];
  /** The page's first content. */
  content: string;
  /** The element that shows the page, where the DOM nodes are counted. */
  scope: string;
  /** The store reads that stand behind the first content (names of bench/cases.ts), printed beside it. */
  queries: readonly string[];
}

export interface PlanResult {
  firstContentMs: number;
  domNodes: number;
}

export type Plan = Pick<BenchCase, 'taps' | 'content' | 'scope'> & { limitMs: number };

declare global {
  interface Window {
    /** When the tab bar and its buttons were up, in the page's own clock. */
    __benchTabBarAt?: number;
    __benchFirstPaintAt?: number;
    __benchResult?: Promise<PlanResult>;
  }
}

/** The shell's panes and the pushed pages. */
const PANE = (tab: string) => `.home-shell__tab[data-tab="${tab}"]`;
export const tabButton = (tab: string) => `ion-tab-button[tab="${tab}"]`;
export const paneOf = PANE;

/**
 * Runs a plan in the page; sent into it as text, so it uses nothing from outside. A shown element is one with
 * a height, on the screen (a sheet sliding in counts once its row is in sight), outside any hidden pane.
 */
export function runPlan(plan: Plan): Promise<PlanResult> {
  return new Promise<PlanResult>((resolve, reject) => {
    const shown = (sel: string): HTMLElement | null => {
      for (const el of document.querySelectorAll<HTMLElement>(sel)) {
        const r = el.getBoundingClientRect();
        const onScreen = r.height > 0 && r.top < window.innerHeight && r.bottom > 0;
        if (onScreen && el.closest('[aria-hidden="true"]') === null) return el;
      }
      return null;
    };
    const deadline = performance.now() + plan.limitMs;
    const taps = [...plan.taps];
    let started = window.__benchTabBarAt ?? performance.now();
    let waitingForContent = taps.length === 0;
    let done = false;
    const finish = () => {
      done = true;
      observer.disconnect();
      // The frame after the content is in the DOM is the one that paints it.
      requestAnimationFrame(() =>
        setTimeout(() =>
          resolve({
            firstContentMs: performance.now() - started,
            domNodes: shown(plan.scope)?.querySelectorAll('*').length ?? 0,
          }),
        ),
      );
    };
    const step = () => {
      if (done) return;
      if (performance.now() > deadline) {
        done = true;
        observer.disconnect();
        reject(new Error(`no ${waitingForContent ? plan.content : taps[0]} within ${plan.limitMs} ms`));
        return;
      }
      while (!waitingForContent) {
        const target = taps[0];
        const el = target === undefined ? null : shown(target);
        if (!el) return;
        taps.shift();
        started = performance.now();
        el.click();
        waitingForContent = taps.length === 0;
      }
      if (shown(plan.content)) finish();
    };
    // Changes of the tree, and every frame as well: a sheet slides its rows into sight without changing the tree.
    const observer = new MutationObserver(step);
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
    const everyFrame = () => {
      if (done) return;
      step();
      requestAnimationFrame(everyFrame);
    };
    everyFrame();
  });
}

/**
 * Watches for the tab bar; once its buttons are up it notes the time and, when the runner left a plan for this
 * start, runs it at once: the first tap comes right after the tab bar appears. Sent into every page.
 */
export function watchTabBar(): void {
  const ready = () => {
    const bar = document.querySelector('.home-shell ion-tab-bar');
    if (!bar?.classList.contains('hydrated') || bar.getBoundingClientRect().height === 0) return false;
    const buttons = bar.querySelectorAll('ion-tab-button');
    return buttons.length > 0 && [...buttons].every((b) => b.classList.contains('hydrated'));
  };
  const observer = new MutationObserver(() => {
    if (!ready()) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      window.__benchTabBarAt = performance.now();
      const planned = sessionStorage.getItem('__benchPlan');
      if (planned) {
        sessionStorage.removeItem('__benchPlan');
        const run = (window as unknown as { __benchRunPlan?: (p: Plan) => Promise<PlanResult> }).__benchRunPlan;
        if (run) window.__benchResult = run(JSON.parse(planned) as Plan);
      }
    });
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      if (e.name === 'first-contentful-paint') window.__benchFirstPaintAt = e.startTime;
  }).observe({ type: 'paint', buffered: true });
}

/** The cases, one per page: the tabs, the pages the "me" tab leads to, income history and the quote history. */
export const BENCH_CASES: readonly BenchCase[] = [
  {
    name: 'dashboard (first open)',
    taps: [],
    content: `${PANE('dashboard')} .dash-page:not([data-refreshes="0"])`,
    scope: PANE('dashboard'),
    queries: ['dashboardCounts', 'pendingCollectionPage'],
  },
  {
    name: 'projects',
    taps: [tabButton('projects')],
    content: `${PANE('projects')} [data-index]`,
    scope: PANE('projects'),
    queries: ['projectListPage'],
  },
  {
    name: 'customers',
    taps: [tabButton('customers')],
    content: `${PANE('customers')} [data-key^="cust_"]`,
    scope: PANE('customers'),
    queries: ['customerPage', 'tagsOfCustomers (first page)'],
  },
  {
    name: 'quote history',
    taps: [tabButton('quote'), `${PANE('quote')} .app-bar-icon[aria-label="历史"]`],
    content: 'ion-modal.app-sheet--draggable [data-key^="quote_"]',
    scope: 'ion-modal.app-sheet--draggable',
    queries: ['quotePage'],
  },
  {
    name: 'ledger',
    taps: [tabButton('settings'), '.me-grid__tile[data-grid="ledger"]'],
    content: '.app-nav-page .ledger-page [data-index]',
    scope: '.app-nav-page',
    queries: ['ledgerEntriesPage (month)', 'ledgerDatesInRange (month)'],
  },
  {
    name: 'income history',
    taps: [`${PANE('dashboard')} [data-testid="dash-income"]`],
    content: '.app-nav-page [data-testid="income-tile"]',
    scope: '.app-nav-page',
    queries: ['paymentsInRangePage (month)', 'paidSummaryInRange (month)'],
  },
  {
    name: 'income statistics',
    taps: [tabButton('settings'), '.me-grid__tile[data-grid="income"]'],
    content: '.app-nav-page [data-testid="stats-receivable"]',
    scope: '.app-nav-page',
    queries: ['monthlyIncomeLast12', 'paidTotalInRange (12 months)'],
  },
  {
    name: 'reconciliation',
    taps: [tabButton('settings'), '.me-grid__tile[data-grid="reconcile"]'],
    content: '.app-nav-page [data-testid="recon-project"]',
    scope: '.app-nav-page',
    queries: ['reconciliationSummaryPage', 'reconciliationTotals'],
  },
];
