/*
 * Runs the quote, contract and attachment methods of the store against a seeded book and checks
 * both what they return and what they leave in the tables. `ctx.book` supplies the seeded ids,
 * `ctx.clock` fixes the time that writes are stamped with, and `ctx.changes` shows how often the
 * change hook was called. Many checks read the raw row through `_one` or the tombstone keys, so
 * they see stored columns and not a model's reading of them. The id 4242 stands for a row that
 * does not exist.
 */
import { describe, expect, it } from 'vitest';
import { Contract } from '../models/contract';
import { ContractStatus, ProjectStatus, QuoteStatus } from '../models/enums';
import { Project } from '../models/project';
import { Quote, QuoteLine } from '../models/quote';
import type { DbValue } from './index';
import { DbException, DbNotFoundException } from './index';
import { at, bookPerTest, failOn, tombstoneKeys } from './query-fixture';

/**
 * The tests compare exact change counts and whole tombstone lists, so each one relies on a book
 * without leftovers from another test.
 */
const ctx = bookPerTest();

describe('quotes', () => {
  it('keeps quotes and templates apart; a project lists both kinds; newest first', async () => {
    const { q, p } = ctx.book;
    expect((await ctx.store.getQuotes()).map((x) => x.id)).toEqual([q.voided, q.confirmed, q.draft, q.deal, q.sent]);
    expect((await ctx.store.getQuoteTemplates()).map((x) => x.id)).toEqual([q.template]);
    // The project list filters on `project_id` alone, so the template that `getQuotes` leaves out
    // appears here.
    expect((await ctx.store.getQuotesByProject(p.website)).map((x) => x.id)).toEqual([q.template, q.voided, q.sent]);
  });

  it('round-trips a quote with its lines and stamps each write', async () => {
    const quote = new Quote({
      title: 'Kitchen',
      total: 12_600,
      createdAt: at(2026, 3, 15),
      updatedAt: 0,
      taxRate: 6,
      lines: [new QuoteLine({ itemName: 'Tiles', hours: 2.5, hourRate: 4_000, materialFee: 2_000 })],
    });
    const id = await ctx.store.insertQuote(quote);
    // Lists sort by `created_at` and then `id`, both descending. Index 0 is the new quote only
    // while no seeded quote has a later `createdAt` than 15 March.
    const stored = (await ctx.store.getQuotes())[0] as Quote;
    expect(stored).toMatchObject({ id, taxRate: 6, updatedAt: ctx.clock.now() });
    expect(stored.lines[0]).toMatchObject({ itemName: 'Tiles', hours: 2.5, hourRate: 4_000 });
    // Moving the clock makes the stamp of the update differ from that of the insert; otherwise a
    // missing stamp would go unnoticed.
    ctx.clock.setWall(at(2026, 3, 20));
    await ctx.store.updateQuote(new Quote({ ...stored, title: 'Kitchen 2' }));
    expect((await ctx.store.getQuotes())[0]).toMatchObject({ title: 'Kitchen 2', updatedAt: at(2026, 3, 20) });
    await expect(ctx.store.updateQuote(new Quote({ ...stored, id: 4242 }))).rejects.toThrow(DbNotFoundException);
    // The insert and the first update count one each; the refused update adds nothing.
    expect(ctx.changes).toBe(2);
  });

  it('an edit from the editor keeps the stored status and created_at, stamps the write, and needs the row', async () => {
    const { q } = ctx.book;
    const stored = (await ctx.store.getQuotes()).find((x) => x.id === q.sent) as Quote;
    expect(stored.status).toBe(QuoteStatus.sent);
    ctx.clock.setWall(at(2026, 4, 2));
    // The editor builds its quote as a draft; the row's status must survive it.
    await ctx.store.updateQuoteKeepingStatus(
      new Quote({ ...stored, title: 'Edited', taxRate: 12.5, status: QuoteStatus.draft, updatedAt: 0 }),
    );
    // `updateQuoteKeepingStatus` drops `id` and `status` from the map before writing, so the draft
    // status passed in never reaches the row. The created time matches because the edited quote
    // was spread from the stored one and carries it along.
    expect(await ctx.store._one('quotes', 'id = ?', [q.sent])).toMatchObject({
      title: 'Edited',
      tax_rate: 12.5,
      status: QuoteStatus.sent,
      created_at: stored.createdAt,
      updated_at: at(2026, 4, 2),
    });
    expect(ctx.changes).toBe(1);
    await expect(ctx.store.updateQuoteKeepingStatus(new Quote({ ...stored, id: 4242 }))).rejects.toThrow(
      DbNotFoundException,
    );
    expect(ctx.changes).toBe(1);
  });

  it('sets a status with a stamp; an unknown id raises nothing and still calls the hook', async () => {
    ctx.clock.setWall(at(2026, 3, 21));
    await ctx.store.updateQuoteStatus(ctx.book.q.draft, QuoteStatus.sent);
    // The literal 1 pins the number stored for `sent`, so renumbering the enum fails here even
    // where checks by enum name would still pass.
    expect(await ctx.store._one('quotes', 'id = ?', [ctx.book.q.draft])).toMatchObject({
      status: 1,
      updated_at: at(2026, 3, 21),
    });
    // `updateQuoteStatus` updates by condition and then notifies by itself, so matching no row is
    // not an error and the count still rises to 2.
    await ctx.store.updateQuoteStatus(4242, QuoteStatus.deal);
    expect(ctx.changes).toBe(2);
  });

  describe('closing a deal', () => {
    // Carries no id, as the insert assigns one. The customer matters beyond the project:
    // `closeQuoteDeal` copies it to the quote.
    const dealProject = (customerId: number, title = 'Deal') =>
      new Project({
        customerId,
        title,
        status: ProjectStatus.accepted,
        amountTotal: 88_800,
        createdAt: at(2026, 3, 15, 10),
        updatedAt: at(2026, 3, 15, 10),
      });
    const projectCount = async () => (await ctx.store.getProjects()).length;

    it('inserts the project and links the quote to it and its customer as a deal; the rest stays as stored', async () => {
      const { q, c } = ctx.book;
      // The whole raw row is kept so that the final comparison can spread it and name just the
      // four columns that may differ.
      const before = await ctx.store._one('quotes', 'id = ?', [q.sent]);
      const count = await projectCount();
      ctx.clock.setWall(at(2026, 3, 22));
      const first = await ctx.store.closeQuoteDeal(q.sent, dealProject(c.bob));
      // Two tables were written, yet the hook counts one change for the whole transaction.
      expect(ctx.changes).toBe(1);
      // Closing twice makes a second project; the quote ends linked to it.
      const second = await ctx.store.closeQuoteDeal(q.sent, dealProject(c.bob, 'Deal again'));
      expect(second).not.toBe(first);
      expect(await projectCount()).toBe(count + 2);
      expect(await ctx.store.getProject(first)).toMatchObject({
        title: 'Deal',
        customerId: c.bob,
        amountTotal: 88_800,
      });
      // `toEqual` on the full row, unlike `toMatchObject`, also fails when a column outside the
      // four listed here has changed.
      expect(await ctx.store._one('quotes', 'id = ?', [q.sent])).toEqual({
        ...before,
        project_id: second,
        customer_id: c.bob,
        // A deal is no longer a sent quote waiting for an answer, so no reminder counts from this stamp.
        status: QuoteStatus.deal,
        updated_at: at(2026, 3, 22),
      });
    });

    // The cases are functions because the table is built while tests are collected, before a
    // test's book can be read. In both, the project is inserted before the quote update fails, so
    // an unchanged project count proves the rollback.
    it.each([
      ['the quote is gone', async () => 4242],
      [
        'the quote update fails',
        async () => {
          await failOn(ctx.store, 'quotes', 'UPDATE');
          return ctx.book.q.draft;
        },
      ],
    ])('leaves no project behind when %s', async (_case, arrange) => {
      const quoteId = await arrange();
      const count = await projectCount();
      await expect(ctx.store.closeQuoteDeal(quoteId, dealProject(ctx.book.c.alice))).rejects.toThrow(DbException);
      expect(await projectCount()).toBe(count);
      expect(ctx.changes).toBe(0);
    });

    it('without a quote id inserts the project alone', async () => {
      const count = await projectCount();
      // A null quote id skips the quote update inside the transaction; the project insert is all
      // that remains.
      await ctx.store.closeQuoteDeal(null, dealProject(ctx.book.c.alice));
      expect(await projectCount()).toBe(count + 1);
    });
  });

  it("lists a quote's payments newest first with their project's title, '' once the project is gone", async () => {
    const { q, pay, p } = ctx.book;
    const titles = async () =>
      (await ctx.store.paymentsByQuote(q.sent)).map((r) => [r.id, r.project_title, r.amount] as const);
    expect(await titles()).toEqual([
      [pay.mar31, 'Website', 20_000],
      [pay.mar1, 'Website', 30_000],
    ]);
    // The LEFT JOIN keeps payments whose project is missing and COALESCE turns the null title into
    // ''. An inner join would return no rows here.
    await ctx.store._deleteByWhere('projects', 'id = ?', [p.website]);
    expect((await titles()).map((r) => r[1])).toEqual(['', '']);
  });

  it('sums payments of a quote, 0 without any, and still after the quote is deleted', async () => {
    const { q, pay } = ctx.book;
    // SUM over no rows is NULL in SQL; the COALESCE in the statement makes it 0.
    expect(await ctx.store.quotePaidTotal(q.draft)).toBe(0);
    await ctx.store.deleteQuote(q.sent);
    // 20,000 + 30,000 = 50,000: the sum looks at `quote_id` in the payments and never at the
    // quotes table.
    expect(await ctx.store.quotePaidTotal(q.sent)).toBe(50_000);
    expect((await ctx.store._one('payments', 'id = ?', [pay.mar1]))?.quote_id).toBe(q.sent);
    expect(await tombstoneKeys(ctx.store)).toEqual([`quotes:${q.sent}`]);
    await expect(ctx.store.deleteQuote(q.sent)).rejects.toThrow(DbNotFoundException);
  });
});

describe('contracts', () => {
  it('lists every contract newest signed first and updates one', async () => {
    const { k } = ctx.book;
    const list = await ctx.store.getContracts();
    expect(list.map((x) => x.id)).toEqual([k.app, k.website]);
    // The edit leaves the signing date alone, so the contract is still at index 0 when the list is
    // read again.
    await ctx.store.updateContract((list[0] as Contract).copyWith({ status: ContractStatus.done }));
    expect((await ctx.store.getContracts())[0]).toMatchObject({
      status: ContractStatus.done,
      updatedAt: ctx.clock.now(),
    });
  });

  it("lists one project's contracts newest signed first", async () => {
    const { k, p } = ctx.book;
    const later = await ctx.store.insertContract(
      new Contract({
        target: 'Dan',
        amount: 5,
        status: ContractStatus.draft,
        signedAt: at(2026, 4, 1),
        updatedAt: 0,
        projectId: p.website,
      }),
    );
    // For equal `signed_at` the higher id comes first, which is why this later insert is expected
    // ahead of `k.website`.
    const tie = await ctx.store.insertContract(
      new Contract({
        target: 'Eve',
        amount: 5,
        status: ContractStatus.draft,
        signedAt: at(2026, 2, 1),
        updatedAt: 0,
        projectId: p.website,
      }),
    );
    expect((await ctx.store.getContractsByProject(p.website)).map((x) => x.id)).toEqual([later, tie, k.website]);
    expect((await ctx.store.getContractsByProject(p.app)).map((x) => x.target)).toEqual(['Bob']);
    expect(await ctx.store.getContractsByProject(4242)).toEqual([]);
  });

  it('deletes a contract with its attachment rows, each with a tombstone', async () => {
    const { k, att, p } = ctx.book;
    // A second contract in the same project, which must survive the delete. Its `signedAt` of 1
    // puts it last in the final list.
    const id = await ctx.store.insertContract(
      new Contract({
        target: 'Carol',
        amount: 1,
        status: ContractStatus.draft,
        signedAt: 1,
        updatedAt: 0,
        projectId: p.app,
      }),
    );
    await ctx.store.deleteContract(k.app);
    expect(await ctx.store.getAttachments('contract', k.app)).toEqual([]);
    // The attachment delete matches owner type as well as owner id, so the row owned by the
    // project itself stays.
    expect(await ctx.store.getAttachments('project', p.app)).toHaveLength(1);
    expect([...(await tombstoneKeys(ctx.store))].sort()).toEqual(
      [`contracts:${k.app}`, `attachments:${att.appContract}`].sort(),
    );
    expect((await ctx.store.getContracts()).map((x) => x.id)).toEqual([k.website, id]);
  });

  it('refuses to delete a gone contract and keeps the attachments that still name it', async () => {
    const orphan = await ctx.store._insert('attachments', { owner_type: 'contract', owner_id: 4242, filename: 'x' });
    // The contract is deleted first and throws when it is gone, so the step that removes
    // attachments is not reached and no tombstone is written.
    await expect(ctx.store.deleteContract(4242)).rejects.toThrow(DbNotFoundException);
    expect((await ctx.store.getAttachments('contract', 4242)).map((r) => r.id)).toEqual([orphan]);
    expect(await tombstoneKeys(ctx.store)).toEqual([]);
  });
});

describe('attachments', () => {
  it("lists an owner's rows newest first; inserting takes the id out of the caller's map", async () => {
    const { p, att } = ctx.book;
    const values: Record<string, DbValue> = {
      id: 900,
      owner_type: 'project',
      owner_id: p.website,
      filename: 'later.pdf',
      mime: 'application/pdf',
      size: 3,
      server_path: '/files/later.pdf',
      created_at: at(2026, 3, 1),
      updated_at: 0,
    };
    const id = await ctx.store.insertAttachment(values);
    // `insertAttachment` deletes `id` from the very object it is given, so a caller that still
    // needs the id must save it beforehand.
    expect('id' in values).toBe(false);
    expect(id).not.toBe(900);
    const rows = await ctx.store.getAttachments('project', p.website);
    expect(rows.map((r) => r.id)).toEqual([id, att.website]);
    expect(rows[0]?.updated_at).toBe(ctx.clock.now());
    await ctx.store.deleteAttachment(id);
    await expect(ctx.store.deleteAttachment(id)).rejects.toThrow(DbNotFoundException);
    // The refused second delete leaves no further tombstone.
    expect(await tombstoneKeys(ctx.store)).toEqual([`attachments:${id}`]);
  });
});
