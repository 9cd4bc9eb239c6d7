// What the browser tests share: the stand-in's address, opening the application, and the accessibility scan.

import { createRequire } from 'node:module';
import { expect, type Page, type TestInfo } from '@playwright/test';
import type {} from '../src/test-hooks/app-hooks';
import { AXE_EXCEPTIONS } from './axe-exceptions';

/** The stand-in service that playwright.config.ts starts for the test build. */
export const SERVICE = `http://127.0.0.1:${process.env.E2E_SERVICE_PORT ?? 8787}`;

/** Opens the application and waits for the tab bar and the test hooks. */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await expect(page.locator('.home-shell ion-tab-bar')).toBeVisible();
  await page.waitForFunction(() => window.__app !== undefined && window.__shellTest !== undefined);
}

/** The tab bar's button of a tab, by its label. */
export function tabButton(page: Page, label: string) {
  return page.locator('ion-tab-button', { hasText: label });
}

/** The page shown on top: the top pushed page, else the selected tab. */
export function topPage(page: Page) {
  return page.locator('.app-nav-page').last().or(page.locator('.home-shell__tab:not([aria-hidden="true"])')).last();
}

const require = createRequire(import.meta.url);

interface AxeResult {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[]; html: string; any?: { data?: { fgColor?: string; bgColor?: string } | null }[] }[];
}

/** Whether the exception covers the node: its HTML holds the selector and its colours are listed ones. */
function excuses(x: (typeof AXE_EXCEPTIONS)[number], node: AxeResult['nodes'][number]): boolean {
  if (x.selector && !node.html.includes(x.selector)) return false;
  const colours = node.any?.find((c) => c.data?.fgColor)?.data;
  if (x.fgColors && !x.fgColors.includes(colours?.fgColor?.toLowerCase() ?? '')) return false;
  if (x.bgColors && !x.bgColors.includes(colours?.bgColor?.toLowerCase() ?? '')) return false;
  return true;
}

/**
 * Runs axe on what is shown and fails on any violation of impact "serious" or "critical" on a node that the
 * exceptions file does not cover. The whole result is attached to the test's report.
 */
export async function expectNoSeriousA11yViolations(page: Page, info: TestInfo, label: string): Promise<void> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.addScriptTag({ path: require.resolve('axe-core/axe.min.js') });
  const violations = await page.evaluate(async () => {
    // biome-ignore lint/suspicious/noExplicitAny: axe is injected as a plain script
    const axe = (window as any).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations as AxeResult[];
  });
  // Each node is excused on its own; a finding stays with the nodes that no exception covers.
  const serious = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ ...v, nodes: v.nodes.filter((n) => !AXE_EXCEPTIONS.some((x) => x.id === v.id && excuses(x, n))) }))
    .filter((v) => v.nodes.length > 0);
  await info.attach(`axe-${label}.json`, {
    body: JSON.stringify(violations, null, 2),
    contentType: 'application/json',
  });
  const text = serious.map((v) => `${v.id} (${v.impact}): ${v.help}\n  ${v.nodes.map((n) => n.html).join('\n  ')}`);
  expect(text, `accessibility violations on ${label}`).toEqual([]);
}
