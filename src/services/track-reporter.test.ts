import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type RunningService, startService } from '../../service/server';
import { ApiClient } from '../api-client';
import { FakeClock } from '../platform/clock';
import { installNodePlatform, type NodePlatform } from '../platform/node';
import { MAX_INTERVAL_MS, SIGNED_OUT_EVENTS_KEY, TrackReporter, type TrackSettings } from './track-reporter';

class MemorySettings implements TrackSettings {
  readonly values = new Map<string, string>();
  async getSetting(key: string): Promise<string | null> {
    // An absent key reads as null, but a stored empty string is returned as it is. The tests rely
    // on the difference: the reporter clears several keys by writing an empty string.
    return this.values.get(key) ?? null;
  }
  async setSetting(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
}

/** A fake clock whose monotonic reading can leap, as after a suspended device. */
class LeapClock extends FakeClock {
  /**
   * Added to the monotonic reading alone. Set between two ticks, it makes the next interval look
   * longer than the time `advance` moved.
   */
  leap = 0;
  override monotonic(): number {
    return super.monotonic() + this.leap;
  }
}

let svc: RunningService;
let plat: NodePlatform;
let clock: LeapClock;
let settings: MemorySettings;
let token: string;
/**
 * Looked up at each use, so that no reference is kept across `TrackReporter.resetForTest`.
 */
const reporter = (): TrackReporter => TrackReporter.instance;

beforeAll(async () => {
  svc = await startService({ port: 0, controls: true });
});

afterAll(async () => {
  await svc.close();
});

beforeEach(async () => {
  // 7 March 2026, 10:00 local time. Stored records with the day "2026-03-07" therefore belong to
  // today in these tests.
  clock = new LeapClock(new Date(2026, 2, 7, 10, 0, 0).getTime());
  plat = installNodePlatform({ clock });
  ApiClient.resetForTest();
  ApiClient.baseUrl = svc.url;
  TrackReporter.resetForTest();
  settings = new MemorySettings();
  TrackReporter.settings = settings;
  // The reset comes before the seeding so that the account is the first one; a test below expects
  // its id to be 1.
  svc.control.reset();
  const [a] = await svc.control.seed({ accounts: [{ phone: '13800000001', password: 'secret1' }] });
  token = a?.token ?? '';
});

afterEach(async () => {
  // Signing out stops the interval timer before the platform it runs on is cleaned up.
  reporter().onLoggedOut();
  await plat.cleanup();
});

/**
 * Events are read from the service's store, so they show what was accepted. Stays are read from
 * the received requests, so failed reports count there too.
 */
const events = () => svc.store.trackEvents().map((e) => e.feature);
const stays = () =>
  svc.control.received({ path: '/api/track/user-stay' }).map((r) => {
    const b = JSON.parse(r.body ?? '{}') as Record<string, unknown>;
    return [b.durationMs, b.dayTotalMs];
  });
/**
 * A missing key gives null. A cleared key holds an empty string, on which `JSON.parse` throws, so
 * cleared keys are checked through `settings.values` instead.
 */
const json = (key: string) => JSON.parse(settings.values.get(key) ?? 'null') as unknown;

function signIn(): void {
  // The token must be there before the reporter is told, because it counts nothing without one.
  ApiClient.instance.token = token;
  reporter().onLoggedIn();
}

/** Lets the requests and store writes that a step started finish on the real event loop. */
async function settle(): Promise<void> {
  // Waits about 50 ms of real time in five turns, so that chains of several requests and writes
  // can finish. The fake clock does not drive these timeouts.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 10));
}

describe('feature events', () => {
  it('keeps features used while signed out on the device and sends them after sign-in', async () => {
    await reporter().reportFeature('projects');
    await reporter().reportFeature('projects');
    await reporter().reportFeature('ledger');
    await reporter().reportFeature('not-a-feature');
    expect(svc.control.received()).toEqual([]);
    // Four calls leave two names: the repeated "projects" is kept once and the unknown name is
    // dropped. The list lives in the platform's preferences; the settings store stays empty.
    expect(JSON.parse((await plat.preferences.getString(SIGNED_OUT_EVENTS_KEY)) ?? '')).toEqual(['projects', 'ledger']);
    expect(settings.values.size).toBe(0);

    signIn();
    await vi.waitFor(() => expect(events()).toEqual(['projects', 'ledger']));
    await settle();
    expect(await plat.preferences.getString(SIGNED_OUT_EVENTS_KEY)).toBeNull();
    expect(svc.store.trackEvents().every((e) => e.accountId === 1 && e.platform === 'app')).toBe(true);
    const [first] = svc.control.received({ path: '/api/track/user-event' });
    // Compares the exact fields and their order, so an extra field in the report fails the test.
    expect(Object.keys(JSON.parse(first?.body ?? '{}') as object)).toEqual(['token', 'platform', 'feature']);
  });

  it('keeps an undelivered feature once for retry, 200 names at most, oldest dropped', async () => {
    ApiClient.instance.token = token;
    svc.control.script({ path: '/api/track/user-event', delayMs: 60_000, times: 2 });
    const old = Array.from({ length: 200 }, (_, i) => `old${i}`);
    // The list starts full, so one more name must push out the oldest.
    settings.values.set('track_event_retry', JSON.stringify(old));
    for (const name of ['wallet', 'wallet']) {
      const p = reporter().reportFeature(name);
      // The request must have reached the service before the clock moves; the 10 seconds then make
      // the reporter give up on it.
      await vi.waitFor(() => expect(svc.control.received({ path: '/api/track/user-event' }).length).toBeGreaterThan(0));
      await clock.advance(10_000);
      await p;
      // Without this the second pass would see the first pass's request and move the clock too
      // early.
      svc.control.clearReceived();
    }
    const list = json('track_event_retry') as string[];
    expect(list).toHaveLength(200);
    // The first "wallet" pushes out "old0". The second is already listed and changes nothing; had
    // it been added again, the list would start at "old2".
    expect(list[0]).toBe('old1');
    expect(list[199]).toBe('wallet');
  });

  it('counts any answer as delivered, and resends only known names from the retry list', async () => {
    ApiClient.instance.token = token;
    // Even a 401 counts as an answer, so the feature is not put on the retry list.
    svc.control.script({ path: '/api/track/user-event', status: 401, json: { ok: false } });
    await reporter().reportFeature('invite');
    expect(settings.values.get('track_event_retry')).toBeUndefined();

    settings.values.set('track_event_retry', JSON.stringify(['dashboard', 42, 'bogus']));
    await reporter().retryPending();
    expect(events()).toEqual(['dashboard']);
    expect(json('track_event_retry')).toEqual([]);

    // Valid JSON that is not a list cannot be resent; the key is cleared.
    settings.values.set('track_event_retry', '{"not":"a list"}');
    await reporter().retryPending();
    expect(settings.values.get('track_event_retry')).toBe('');
  });

  it('retries on every return to the foreground', async () => {
    ApiClient.instance.token = token;
    settings.values.set('track_event_retry', JSON.stringify(['reconcile']));
    reporter().onAppResumed();
    await vi.waitFor(() => expect(events()).toEqual(['reconcile']));
  });
});

describe('foreground time', () => {
  it('counts the interval that crosses midnight for the new day, from 0', async () => {
    // Ten seconds from 23:59:55 end at 00:00:05 on 8 March. The whole interval goes to the new
    // day, and the 50,000 ms of the old day are not carried over.
    clock.setWall(new Date(2026, 2, 7, 23, 59, 55).getTime());
    settings.values.set('track_stay_acc', JSON.stringify({ day: '2026-03-07', ms: 50_000 }));
    signIn();
    await clock.advance(10_000);
    await vi.waitFor(() => expect(stays()).toEqual([[10_000, 10_000]]));
    expect(json('track_stay_acc')).toEqual({ day: '2026-03-08', ms: 10_000 });
    await clock.advance(10_000);
    await vi.waitFor(() =>
      expect(stays()).toEqual([
        [10_000, 10_000],
        [10_000, 20_000],
      ]),
    );
    const [body] = svc.control.received({ path: '/api/track/user-stay' });
    expect(Object.keys(JSON.parse(body?.body ?? '{}') as object)).toEqual([
      'token',
      'platform',
      'durationMs',
      'dayTotalMs',
    ]);
  });

  it('continues the stored total of today and drops a short tail at pause', async () => {
    settings.values.set('track_stay_acc', JSON.stringify({ day: '2026-03-07', ms: 30_000 }));
    ApiClient.instance.token = token;
    reporter().onAppResumed();
    await settle();
    await clock.advance(10_000);
    // The total is 30,000 + 10,000 = 40,000 ms. These further 700 ms would make a second report of
    // 700 if the pause sent the tail.
    await clock.advance(700);
    reporter().onAppPaused();
    await vi.waitFor(() => expect(stays()).toEqual([[10_000, 40_000]]));
    await clock.advance(60_000);
    await settle();
    expect(stays()).toHaveLength(1);
  });

  it('measures on the monotonic clock and caps one interval', async () => {
    signIn();
    await settle();
    // The wall clock jumps from 10:00 to 13:00, still the same day. The interval must stay at
    // 10,000 ms.
    clock.setWall(clock.now() + 3 * 3_600_000);
    await clock.advance(10_000);
    await vi.waitFor(() => expect(stays()).toEqual([[10_000, 10_000]]));
    clock.leap = 2 * 3_600_000;
    // This interval measures 2 hours and 10 seconds, or 7,210,000 ms. Both the duration and the
    // day's total take the capped value.
    await clock.advance(10_000);
    await vi.waitFor(() => expect(stays()).toHaveLength(2));
    expect(stays()[1]).toEqual([MAX_INTERVAL_MS, 10_000 + MAX_INTERVAL_MS]);
  });

  it('keeps the greater pending total of the day while reports fail, and clears it once one is delivered', async () => {
    // The resend at sign-in and the first two reports fail.
    svc.control.script({ path: '/api/track/user-stay', status: 500, json: { ok: false }, times: 3 });
    settings.values.set('track_stay_pending', JSON.stringify({ day: '2026-03-07', ms: 15_000 }));
    signIn();
    await clock.advance(10_000);
    // The first failed report has a total of 10,000, less than the stored 15,000, which stays. The
    // second reaches 20,000 and replaces it; the third is delivered and clears the key.
    await vi.waitFor(() => expect(json('track_stay_pending')).toEqual({ day: '2026-03-07', ms: 15_000 }));
    await clock.advance(10_000);
    await vi.waitFor(() => expect(json('track_stay_pending')).toEqual({ day: '2026-03-07', ms: 20_000 }));
    await clock.advance(10_000);
    await vi.waitFor(() => expect(settings.values.get('track_stay_pending')).toBe(''));
  });

  it('resends a pending total of today at sign-in and clears one of yesterday unsent', async () => {
    settings.values.set('track_stay_pending', JSON.stringify({ day: '2026-03-07', ms: 42_000 }));
    signIn();
    // A resend carries the pending total both as the duration and as the day's total.
    await vi.waitFor(() => expect(stays()).toEqual([[42_000, 42_000]]));
    await vi.waitFor(() => expect(settings.values.get('track_stay_pending')).toBe(''));

    reporter().onLoggedOut();
    svc.control.clearReceived();
    settings.values.set('track_stay_pending', JSON.stringify({ day: '2026-03-06', ms: 42_000 }));
    signIn();
    await vi.waitFor(() => expect(settings.values.get('track_stay_pending')).toBe(''));
    // Gives a wrongly sent report time to arrive before the check for none.
    await settle();
    expect(stays()).toEqual([]);
  });

  it('counts nothing without a token and stops at sign-out', async () => {
    reporter().onAppResumed();
    await clock.advance(30_000);
    signIn();
    reporter().onLoggedOut();
    await clock.advance(30_000);
    await settle();
    expect(stays()).toEqual([]);
    // No timer may be left on the clock after sign-out.
    expect(clock.pending).toBe(0);
  });
});
