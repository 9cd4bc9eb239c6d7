/*
 * Runs FeedbackService against a service started once for all the tests here, with the local store
 * set up again for each. The control side of the service seeds accounts, scripts answers and shows
 * the requests received, so a test can compare what was sent, what the caller was told and which
 * row was kept. Tests that need a login call signIn() first; the others run without a token or
 * with a stale one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RunningService, startService } from '../../service/server';
import { ApiClient } from '../api-client';
import { AppDb } from '../database';
import { type StoreFixture, setupStore } from '../database/db-test-support';
import { t } from '../l10n/l10n';
import { FeedbackType } from '../models/enums';
import { DeviceInfoReporter } from './device-info-reporter';
import { FeedbackService, feedbackTypeOf, serverFeedbackOf } from './feedback-service';

const PHONE = '13800000021';

let svc: RunningService;
let fx: StoreFixture;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why the client's base URL has to come from
  // svc.url.
  svc = await startService({ port: 0, controls: true });
});
afterAll(async () => {
  await svc.close();
});

beforeEach(async () => {
  fx = await setupStore();
  // The service outlives each test, so its state is reset here along with the client's; otherwise
  // requests and scripted answers could carry over into the next test.
  svc.control.reset();
  ApiClient.resetForTest();
  ApiClient.baseUrl = svc.url;
  fx.p.device.device = { platform: 'android', model: 'Pixel 8', osVersion: '14' };
  fx.p.device.pkg = { version: '1.49.14', build: '112' };
});

afterEach(async () => {
  await AppDb.resetForTest();
  await fx.p.cleanup();
});

async function signIn(): Promise<void> {
  // The seeded account comes back with a token, which goes straight into the client, so no login
  // request is made.
  const [a] = await svc.control.seed({ accounts: [{ phone: PHONE, password: 'secret1' }] });
  ApiClient.instance.token = a?.token ?? null;
}

const sent = () =>
  svc.control.received({ path: '/api/feedback', method: 'POST' }).map((r) => JSON.parse(r.body ?? '{}'));
const rows = () => AppDb.instance.getFeedbacks();

describe('submitting feedback', () => {
  it('sends the device fields with the consent and stores the row as synced with its id', async () => {
    await signIn();
    const outcome = await FeedbackService.submit(FeedbackType.bug, 'It breaks', 'me@x');
    expect(outcome).toMatchObject({ ok: true });
    expect(sent()).toEqual([
      {
        type: 'bug',
        content: 'It breaks',
        contact: 'me@x',
        deviceModel: 'Pixel 8',
        osVersion: '14',
        appVersion: '1.49.14',
        buildNumber: '112',
      },
    ]);
    // The outcome carries the id as text and the row holds it as a number. The -1 of a failed
    // submission matches no row the service accepted.
    const id = outcome.ok ? Number(outcome.feedbackId) : -1;
    expect(await rows()).toMatchObject([{ type: 0, content: 'It breaks', contact: 'me@x', server_id: id, synced: 1 }]);
  });

  it('sends the four device keys empty without the consent', async () => {
    await signIn();
    // The device double still holds a model and versions, so empty fields show that submit() left
    // out the collecting, while the keys themselves are still sent.
    await DeviceInfoReporter.instance.setReportingEnabled(false);
    await FeedbackService.submit(FeedbackType.other, 'x', '');
    expect(sent()[0]).toMatchObject({ deviceModel: '', osVersion: '', appVersion: '', buildNumber: '' });
  });

  // The expected error is a function so that t() runs inside the test, after the setup, and not
  // while the table is being built.
  it.each([
    { what: 'no login', setup: async () => {}, error: () => t('common_not_logged_in') },
    {
      what: 'a refusal with HTTP 500',
      setup: async () => {
        await signIn();
        svc.control.script({ path: '/api/feedback', status: 500, json: { ok: false, error: '服务忙' } });
      },
      error: () => '服务忙',
    },
    {
      what: '"ok": false under HTTP 200',
      setup: async () => {
        await signIn();
        svc.control.script({ path: '/api/feedback', status: 200, json: { ok: false, error: '内容违规' } });
      },
      error: () => '内容违规',
    },
    {
      what: 'an expired login',
      setup: async () => {
        ApiClient.instance.token = 'stale';
      },
      error: () => t('common_session_expired'),
    },
  ])('reports $what as a failure and keeps the row not synced', async ({ setup, error }) => {
    await setup();
    expect(await FeedbackService.submit(FeedbackType.suggestion, 'Idea', 'c')).toEqual({ ok: false, error: error() });
    // The row is inserted after the try block, so it is written for a failure too, with no service
    // id and type 1 for a suggestion.
    expect(await rows()).toMatchObject([{ type: 1, content: 'Idea', server_id: null, synced: 0 }]);
  });
});

describe('the list from the service', () => {
  it('merges the entries and replies beside a local row that never reached the service', async () => {
    await signIn();
    // Goes straight into the store with no service id, as a submission that failed would leave it.
    await AppDb.instance.insertFeedback({ contact: '', content: 'offline', serverId: null, synced: 0, type: 2 });
    const done = await FeedbackService.submit(FeedbackType.bug, 'online', '');
    const id = done.ok ? Number(done.feedbackId) : -1;
    svc.control.replyFeedback(id, '<b>fixed</b>');
    expect(await FeedbackService.syncFromServer()).toBeNull();
    const list = await rows();
    // The online entry comes back with the id its row already has, so the merge updates that row;
    // a third row would mean it was inserted twice.
    expect(list).toHaveLength(2);
    expect(list.find((r) => r.server_id === id)).toMatchObject({ reply: '<b>fixed</b>', synced: 1 });
    expect(list.find((r) => r.server_id === null)).toMatchObject({ content: 'offline', synced: 0 });
  });

  it('stops at the first bad entry, keeping what came before, and says why', async () => {
    await signIn();
    // Entries are converted and stored one at a time. Entry 1 is stored, the id "x" is no integer
    // and throws before its own write, and entry 3 is never looked at although it is valid.
    svc.control.script({
      path: '/api/feedback/mine',
      json: {
        ok: true,
        feedbacks: [
          { id: 1, type: 'bug', content: 'a', createdAt: 10 },
          { id: 'x', content: 'b', createdAt: 11 },
          { id: 3, content: 'c', createdAt: 12 },
        ],
      },
    });
    // The class name is part of the text because only API and database errors are reduced to their
    // bare message.
    expect(await FeedbackService.syncFromServer()).toBe('TypeError: a feedback entry has no id');
    expect((await rows()).map((r) => r.server_id)).toEqual([1]);
  });

  it('gives the failure text signed out', async () => {
    expect(await FeedbackService.syncFromServer()).toBe(t('common_not_logged_in'));
  });

  it.each([
    ['bug', 0],
    ['suggestion', 1],
    ['other', 2],
    ['praise', 2],
    [undefined, 1],
  ])('reads the type %j as %i', (name, index) => {
    expect(feedbackTypeOf(name)).toBe(index);
  });

  it('reads an entry tolerantly but needs its id and time', () => {
    // The id "7" is read as a number, the missing type becomes 1 (suggestion), and a reply that is
    // no string and a reply time that is no integer become null instead of failing the entry.
    expect(serverFeedbackOf({ id: '7', createdAt: 5, reply: 3, repliedAt: 'later' })).toEqual({
      type: 1,
      content: '',
      contact: '',
      createdAt: 5,
      serverId: 7,
      reply: null,
      repliedAt: null,
    });
    expect(() => serverFeedbackOf({ id: 1 })).toThrow();
    // An array is an object to typeof, so it needs a refusal of its own.
    expect(() => serverFeedbackOf([])).toThrow();
  });
});
