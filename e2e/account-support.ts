// What the account tests share: fresh accounts on the stand-in, signing in through the test hook, and what the
// stand-in received.

import { expect, type Page } from '@playwright/test';
import type {} from '../src/test-hooks/shell-hooks';
import { SERVICE } from './support';

/** A phone number of its own for each account, across workers and runs against one stand-in. */
export function freshPhone(): string {
  return `1${3 + Math.floor(Math.random() * 7)}${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`;
}

export interface SeededAccount {
  id: number;
  phone: string;
  token: string;
  inviteCode: string;
}

export async function seedAccounts(
  page: Page,
  accounts: { phone: string; password: string; nickname?: string; role?: 'admin' | 'user'; inviteCode?: string }[],
  more: Record<string, unknown> = {},
): Promise<SeededAccount[]> {
  const res = await page.request.post(`${SERVICE}/__control/seed`, { data: { accounts, ...more } });
  expect(res.ok(), await res.text()).toBe(true);
  return ((await res.json()) as { accounts: SeededAccount[] }).accounts;
}

/** Signs in and waits until the first sync after the switch has stopped rebuilding the tabs. */
export async function signIn(page: Page, phone: string, password: string): Promise<void> {
  expect(
    await page.evaluate(([p, pw]) => window.__shellTest?.login(p as string, pw as string), [phone, password]),
  ).toBeNull();
  let last = -1;
  let stableSince = Date.now();
  for (;;) {
    const epoch = (await page.evaluate(() => window.__shellTest?.epoch())) ?? 0;
    if (epoch !== last) {
      last = epoch;
      stableSince = Date.now();
    } else if (Date.now() - stableSince > 1200) {
      return;
    }
    await page.waitForTimeout(100);
  }
}

export async function received(
  page: Page,
  path: string,
): Promise<{ body: string | null; headers: Record<string, string> }[]> {
  const res = await page.request.get(`${SERVICE}/__control/received?path=${encodeURIComponent(path)}`);
  return ((await res.json()) as { requests: { body: string | null; headers: Record<string, string> }[] }).requests;
}

/** The JSON bodies the stand-in received on a path. */
export async function receivedBodies(page: Page, path: string): Promise<Record<string, unknown>[]> {
  return (await received(page, path)).map((r) => JSON.parse(r.body ?? '{}') as Record<string, unknown>);
}
