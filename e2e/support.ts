// What the browser tests share: the stand-in's address, opening the application, and the accessibility scan.

import { createRequire } from 'node:module';
import { expect, type Page, type TestInfo, test } from '@playwright/test';
import type {} from '../src/test-hooks/app-hooks';
import { AXE_EXCEPTIONS, type AxeException } from './axe-exceptions';

/** The stand-in service that playwright.config.ts starts for the test build. */
export const SERVICE = `http://127.0.0.1:${process.env.E2E_SERVICE_PORT ?? 8787}`;

/**
 * A small book in plain letters: a customer, a project in progress due tomorrow with a payment and an open
 * collection, and a quote. Any Chinese on a page over it is then a label of the interface.
 */
export async function seedPlainBook(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const a = window.__app;
    if (!a) throw new Error('no test hooks');
    const now = Date.now();
    const customerId = await a.db.insertCustomer(
      new a.models.Customer({ name: 'Acme', createdAt: now, updatedAt: now }),
    );
    const projectId = await a.db.insertProject(
      new a.models.Project({
        customerId,
        title: 'Site',
        amountTotal: 120_000,
        status: a.enums.ProjectStatus.working,
        deliverDate: now + 86_400_000,
        createdAt: now,
        updatedAt: now,
      }),
    );
    await a.db.insertPayment(new a.models.Payment({ projectId, amount: 20_000, type: 0, paidAt: now, updatedAt: 0 }));
    await a.db.insertPendingCollection(
      new a.models.PendingCollection({
        projectId,
        title: 'Balance',
        amount: 50_000,
        dueDate: now,
        status: a.enums.PendingStatus.pending,
        createdAt: now,
        updatedAt: now,
      }),
    );
    await a.db.insertQuote(new a.models.Quote({ title: 'Site quote', total: 80_000, createdAt: now, updatedAt: 0 }));
  });
}

/** Opens the application and waits for the tab bar and the test hooks. */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await expect(page.locator('.home-shell ion-tab-bar')).toBeVisible();
  await page.waitForFunction(() => window.__app !== undefined && window.__shellTest !== undefined);
}

/** The tab bar's button of a tab, by its whole label ("Me" is also inside "Home" and "Customer"). */
export function tabButton(page: Page, label: string) {
  return page.locator('ion-tab-button', { hasText: new RegExp(`^${label}$`) });
}

/** The page shown on top: the top pushed page, else the selected tab. */
export function topPage(page: Page) {
  return page.locator('.app-nav-page').last().or(page.locator('.home-shell__tab:not([aria-hidden="true"])')).last();
}

/** A colour custom property of the theme (such as "--app-text-shade-primary") as the browser reports colours. */
export async function themeColor(page: Page, property: string): Promise<string> {
  const hex = await page.evaluate(
    (name) => getComputedStyle(document.documentElement).getPropertyValue(name).trim(),
    property,
  );
  const n = Number.parseInt(/^#([0-9a-f]{6})$/i.exec(hex)?.[1] ?? 'x', 16);
  if (Number.isNaN(n)) throw new Error(`${property} is not a colour of the theme: "${hex}"`);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

/** The sheet or dialog of this accessible name (the toolkit names its dialog element inside the sheet). */
export function overlayNamed(page: Page, name: string) {
  return page.locator('ion-modal', { has: page.getByRole('dialog', { name, exact: true }) });
}

const require = createRequire(import.meta.url);

interface AxeNode {
  target: unknown[];
  html: string;
}

interface AxeResult {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

/** Whether an exception covers one node of a finding; every node must be covered for the finding to pass. */
function excused(id: string, node: AxeNode): boolean {
  return AXE_EXCEPTIONS.some((x: AxeException) => x.id === id && node.html.includes(x.selector));
}

/**
 * Runs axe on what is shown and fails on any violation, of whatever impact (minor ones too), that the exceptions
 * file does not list. The whole result is attached to the test's report.
 */
export async function expectNoA11yViolations(page: Page, info: TestInfo, label: string): Promise<void> {
  // A message bar fading in or out is measured at part of its opacity; scan once it stands or is gone.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('ion-toast')].every((toast) => {
      const wrapper = toast.shadowRoot?.querySelector('.toast-wrapper');
      return !wrapper || getComputedStyle(wrapper).opacity === '1';
    }),
  );
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.addScriptTag({ path: require.resolve('axe-core/axe.min.js') });
  const violations = await page.evaluate(async () => {
    // biome-ignore lint/suspicious/noExplicitAny: axe is injected as a plain script
    const axe = (window as any).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations as AxeResult[];
  });
  const left = violations
    .map((v) => ({ ...v, nodes: v.nodes.filter((n) => !excused(v.id, n)) }))
    .filter((v) => v.nodes.length > 0);
  await info.attach(`axe-${label}.json`, {
    body: JSON.stringify(violations, null, 2),
    contentType: 'application/json',
  });
  const text = left.map((v) => `${v.id} (${v.impact}): ${v.help}\n  ${v.nodes.map((n) => n.html).join('\n  ')}`);
  expect(text, `accessibility violations on ${label}`).toEqual([]);
}

/** Marks each dialog, sheet and message bar once it stands (`data-presented`); call before the page opens. */
export async function markPresentedOverlays(page: Page): Promise<void> {
  await page.addInitScript(() => {
    for (const kind of ['ionModalDidPresent', 'ionToastDidPresent']) {
      document.addEventListener(kind, (e) => (e.target as Element).setAttribute('data-presented', ''), true);
    }
  });
}

interface ShownOverlay {
  /** A sheet or dialog that starts to show or to close, or a message bar that shows. */
  kind: 'sheet or dialog' | 'closed' | 'message';
  /** A message bar's text; the classes of the content of a sheet or dialog. */
  what: string;
}

/**
 * Records every sheet, dialog and message bar that starts to show, and every sheet or dialog that starts to
 * close, from now on; call before the page opens. With `shownOverlays`, a test sees that something did not
 * happen without waiting a while for it.
 */
export async function recordOverlays(page: Page): Promise<void> {
  await page.addInitScript(() => {
    // A sheet's content may be drawn after it starts to show: its classes are read when asked for.
    const shown: { kind: string; what: string | Element }[] = [];
    const content = (el: Element) =>
      el.querySelector('.app-sheet__body, .app-sheet__fill, .app-dialog__body')?.firstElementChild?.className ?? '';
    (window as unknown as { __shownOverlays: () => ShownOverlay[] }).__shownOverlays = () =>
      shown.map((o) => ({
        kind: o.kind as ShownOverlay['kind'],
        what: typeof o.what === 'string' ? o.what : content(o.what),
      }));
    document.addEventListener(
      'ionModalWillPresent',
      (e) => shown.push({ kind: 'sheet or dialog', what: e.target as Element }),
      true,
    );
    document.addEventListener(
      'ionModalWillDismiss',
      (e) => shown.push({ kind: 'closed', what: content(e.target as Element) }),
      true,
    );
    document.addEventListener(
      'ionToastWillPresent',
      (e) => shown.push({ kind: 'message', what: String((e.target as HTMLIonToastElement).message ?? '') }),
      true,
    );
  });
}

/** What `recordOverlays` saw, in order. */
export function shownOverlays(page: Page): Promise<ShownOverlay[]> {
  return page.evaluate(
    () => (window as unknown as { __shownOverlays?: () => ShownOverlay[] }).__shownOverlays?.() ?? [],
  );
}

/**
 * Waits until no dialog, sheet or message bar is still coming in or going (with `markPresentedOverlays`);
 * `alsoStill` names more elements whose animations must have ended.
 */
export async function settleOverlays(page: Page, alsoStill?: string): Promise<void> {
  await page.waitForFunction((also) => {
    const modals = [...document.querySelectorAll('ion-modal.show-modal, ion-toast')];
    return (
      modals.every((el) => el.hasAttribute('data-presented')) &&
      [...modals, ...(also ? document.querySelectorAll(also) : [])].every((el) =>
        (el.shadowRoot?.getAnimations() ?? el.getAnimations({ subtree: true })).every((a) => a.playState !== 'running'),
      )
    );
  }, alsoStill);
}

/** A screenshot into the test's output folder once `settle` says what is shown stands. */
export async function settledShot(
  page: Page,
  name: string,
  settle: (page: Page) => Promise<void> = settleOverlays,
): Promise<void> {
  await settle(page);
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

/** The accessibility scan once `settle` says what is shown stands, so colours are measured as they are. */
export async function settledScan(
  page: Page,
  label: string,
  settle: (page: Page) => Promise<void> = settleOverlays,
): Promise<void> {
  await settle(page);
  await expectNoA11yViolations(page, test.info(), label);
}
