/*
 * Runs the account side of the store against a real book: the remembered user, invitees and invite
 * codes, feedback, payment code paths and the book's counts. Tests go through `ctx.store`, and
 * some also read the raw setting behind a method or write rows with `_insert` where users.ts has
 * no writer. Several tests insert the same phone although a second row for it is refused, so each
 * test has to start from an empty book. Feedback times come from the fixture's clock, which a test
 * can move.
 */
import { describe, expect, it } from 'vitest';
import { FeedbackType } from '../models/enums';
import { UserAccount } from '../models/user';
import { DbConstraintException, DbNotFoundException } from './index';
import { at, bookPerTest } from './query-fixture';

/**
 * Seeding is off because the counts test expects zero customers and projects at its start.
 */
const ctx = bookPerTest({ seed: false });

/**
 * Leaves the id out, so the row gets its id from the insert and tests use the returned number.
 */
const user = (phone: string) => new UserAccount({ phone, passHash: 'h', nickname: 'N', createdAt: at(2026, 3, 1) });

describe('users', () => {
  it('remembers the current user and forgets it', async () => {
    const id = await ctx.store.insertUser(user('13800000000'));
    // Inserting a user does not sign it in; the current user comes from a setting that is still
    // missing here.
    expect(await ctx.store.getCurrentUser()).toBeNull();
    await ctx.store.setCurrentUser(id);
    expect(await ctx.store.getCurrentUser()).toMatchObject({ id, phone: '13800000000' });
    await ctx.store.setCurrentUser();
    // Forgetting writes an empty text instead of removing the setting, and `getCurrentUser` reads
    // both as nobody.
    expect(await ctx.store.getSetting('current_user_id')).toBe('');
    expect(await ctx.store.getCurrentUser()).toBeNull();
  });

  // The first four values fail the digits-only pattern. Plain `Number` would turn "1e3" into 1000
  // and " 1" into 1, which could name a real row. The twenty nines pass the pattern but are no
  // safe integer, and 4242 is a valid id without a row.
  it.each(['abc', '12x', '1e3', ' 1', '99999999999999999999', '4242'])(
    'gives no current user for the stored value %j',
    async (value) => {
      await ctx.store.insertUser(user('13800000000'));
      await ctx.store.setSetting('current_user_id', value);
      expect(await ctx.store.getCurrentUser()).toBeNull();
    },
  );

  it('finds a user by the exact phone, refuses a second row for it and updates by id', async () => {
    const id = await ctx.store.insertUser(user('13800000000'));
    // The trailing space matters: the look-up compares the text as given and does not trim it.
    expect(await ctx.store.getUserByPhone('13800000000 ')).toBeNull();
    await expect(ctx.store.insertUser(user('13800000000'))).rejects.toThrow(DbConstraintException);
    const stored = (await ctx.store.getUserByPhone('13800000000')) as UserAccount;
    await ctx.store.updateUser(stored.copyWith({ nickname: 'Neo' }));
    expect(await ctx.store.getUserByPhone('13800000000')).toMatchObject({ id, nickname: 'Neo' });
    // Copies a stored user but changes the id to one without a row, so an update that matches
    // nothing must raise instead of passing silently.
    await expect(ctx.store.updateUser(new UserAccount({ ...stored, id: 4242 }))).rejects.toThrow(DbNotFoundException);
    // The users table is not mirrored, so neither the writes nor the refused ones above may count
    // as a change.
    expect(ctx.changes).toBe(0);
  });

  it("lists a user's invitees newest first", async () => {
    const invite = (inviter: number, name: string, invitedAt: number) =>
      ctx.store._insert('invitees', { inviter_user_id: inviter, name, invited_at: invitedAt, paid: 1, rebate: 500 });
    const older = await invite(1, 'Old', at(2026, 1, 1));
    const newer = await invite(1, 'New', at(2026, 2, 1));
    // This invitee has the latest date, so it would lead the list if the filter on the inviter
    // were lost.
    await invite(2, 'Other', at(2026, 3, 1));
    const list = await ctx.store.getInvitees(1);
    expect(list.map((i) => i.id)).toEqual([newer, older]);
    // The row stores `paid` as 1, and the model hands it back as true.
    expect(list[0]).toMatchObject({ name: 'New', paid: true, rebate: 500 });
  });

  it('creates an invite code once, keeps it, and replaces an empty one', async () => {
    // The code is "QM" and the user id plus 1000, so user 5 gets QM1005.
    expect(await ctx.store.getOrCreateInviteCode(5)).toBe('QM1005');
    expect(await ctx.store.getSetting('invite_code_5')).toBe('QM1005');
    // A stored code that is not empty wins over the computed one, so a custom code survives later
    // calls.
    await ctx.store.setSetting('invite_code_5', 'CUSTOM');
    expect(await ctx.store.getOrCreateInviteCode(5)).toBe('CUSTOM');
    await ctx.store.setSetting('invite_code_5', '');
    expect(await ctx.store.getOrCreateInviteCode(5)).toBe('QM1005');
  });
});

describe('feedback', () => {
  it('stores feedback at now and lists the newest first', async () => {
    const first = await ctx.store.insertFeedback({
      contact: 'me@example.com',
      content: 'Crash on save',
      serverId: null,
      synced: 0,
      type: FeedbackType.bug,
    });
    // Moves the clock a day on so that `created_at` decides the order. With equal times the
    // descending id would decide it.
    ctx.clock.setWall(at(2026, 3, 16));
    const second = await ctx.store.insertFeedback({
      contact: '',
      content: 'Dark mode',
      serverId: 77,
      synced: 1,
      type: FeedbackType.suggestion,
    });
    const rows = await ctx.store.getFeedbacks();
    expect(rows.map((r) => r.id)).toEqual([second, first]);
    // The first row carries the time the clock showed before it was moved, 10:00 on 15 March, and
    // the enum's index as its type.
    expect(rows[1]).toMatchObject({ type: 0, server_id: null, synced: 0, created_at: at(2026, 3, 15, 10) });
  });

  it('inserts a feedback of the service once, then records only its reply', async () => {
    const base = { contact: 'c', content: 'Hello', createdAt: at(2026, 3, 1), serverId: 9, type: 2 };
    await ctx.store.upsertFeedbackFromServer(base);
    // Without a reply or a reply time there is nothing to record, so the update ends early and the
    // changed content is dropped.
    await ctx.store.upsertFeedbackFromServer({ ...base, content: 'changed' });
    let rows = await ctx.store.getFeedbacks();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ content: 'Hello', synced: 1, reply: null, server_id: 9 });

    // The new contact is ignored: on an existing row the method writes just the reply, its time
    // and the synced flag.
    await ctx.store.upsertFeedbackFromServer({ ...base, contact: 'x', reply: 'Thanks', repliedAt: at(2026, 3, 2) });
    rows = await ctx.store.getFeedbacks();
    expect(rows[0]).toMatchObject({ contact: 'c', content: 'Hello', reply: 'Thanks', replied_at: at(2026, 3, 2) });
  });

  it('marks a local feedback synced when the service replies to it', async () => {
    // The row already holds server id 3, which is how the service's answer finds it although it is
    // marked unsynced.
    await ctx.store.insertFeedback({ contact: '', content: 'x', serverId: 3, synced: 0, type: 0 });
    await ctx.store.upsertFeedbackFromServer({
      contact: '',
      content: 'x',
      createdAt: 1,
      serverId: 3,
      type: 0,
      reply: 'ok',
    });
    // The answer has no reply time, so `replied_at` stays null while the reply itself is stored.
    expect((await ctx.store.getFeedbacks())[0]).toMatchObject({ synced: 1, reply: 'ok', replied_at: null });
  });
});

describe('payment codes', () => {
  it('stores and clears both paths', async () => {
    expect(await ctx.store.getWxQrPath()).toBeNull();
    await ctx.store.setWxQrPath('/docs/qr_codes/wx_qr.png');
    await ctx.store.setAliQrPath('/docs/qr_codes/ali_qr.png');
    await ctx.store.setWxQrPath('');
    // A cleared path reads back as an empty text, while a path that was not set reads as null.
    // Clearing one code leaves the other alone.
    expect([await ctx.store.getWxQrPath(), await ctx.store.getAliQrPath()]).toEqual(['', '/docs/qr_codes/ali_qr.png']);
  });
});

describe('book counts', () => {
  it('counts customers and projects in SQL, zero for an empty book', async () => {
    expect(await ctx.store.bookCounts()).toEqual({ customers: 0, projects: 0 });
    const c = await ctx.store._insert('customers', { name: 'A', created_at: 1, updated_at: 1 });
    await ctx.store._insert('customers', { name: 'B', created_at: 2, updated_at: 2 });
    // The three projects belong to one customer and the other has none. Counting over a join would
    // give wrong customer figures, while separate counts give 2 and 3.
    for (const title of ['P1', 'P2', 'P3']) {
      await ctx.store._insert('projects', { customer_id: c, title, created_at: 1, updated_at: 1 });
    }
    expect(await ctx.store.bookCounts()).toEqual({ customers: 2, projects: 3 });
  });
});
