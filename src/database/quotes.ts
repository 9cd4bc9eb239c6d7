// Quotes and quote templates, the payments linked to a quote, contracts, and the rows of attached documents.

import { Contract } from '../models/contract';
import { QuoteStatus } from '../models/enums';
import type { Project } from '../models/project';
import { Quote } from '../models/quote';
import type { Row } from '../platform/sqlite/driver';
import { AppDb, type DbValue } from './app-db';
import { type KeysetList, mapPage, type Page, type PageCursor, readKeysetPage } from './keyset';
import { guardedQuery, requireId, tombstoneAndDelete, totalOf, withoutId } from './query-support';

declare module './app-db' {
  interface AppDb {
    /** The quotes that are not templates, newest first. */
    getQuotes(): Promise<Quote[]>;
    /** A window of `getQuotes` after the cursor (from the start without one). */
    quotePage(after: PageCursor | null, limit: number): Promise<Page<Quote>>;
    /** The templates, newest first. */
    getQuoteTemplates(): Promise<Quote[]>;
    /** Quotes and templates linked to the project, newest first. */
    getQuotesByProject(projectId: number): Promise<Quote[]>;
    insertQuote(quote: Quote): Promise<number>;
    updateQuote(quote: Quote): Promise<void>;
    /**
     * Writes every column but `status` (stamping `updated_at`): an edited quote that was sent, confirmed or
     * dealt keeps that state. An unknown id throws `DbNotFoundException`.
     */
    updateQuoteKeepingStatus(quote: Quote): Promise<void>;
    /** Sets the status at now; an unknown id changes nothing and raises nothing. */
    updateQuoteStatus(id: number, status: QuoteStatus): Promise<void>;
    /**
     * Closes the deal: inserts the project and, when a quote id is given, links that quote to it and to the
     * project's customer with the status deal, in one transaction. A quote that is gone raises
     * `DbNotFoundException` and leaves no project behind. Every other column of the quote keeps its stored
     * value. Returns the project's id.
     */
    closeQuoteDeal(quoteId: number | null, project: Project): Promise<number>;
    /** Payments and pending collections that refer to the quote keep its id. */
    deleteQuote(id: number): Promise<void>;
    /** The quote's payments with `project_title` ("" when the project is gone), newest first. */
    paymentsByQuote(quoteId: number): Promise<Row[]>;
    quotePaidTotal(quoteId: number): Promise<number>;

    /** Every contract, newest `signed_at` first. */
    getContracts(): Promise<Contract[]>;
    /** The contracts of one project, in the same order. */
    getContractsByProject(projectId: number): Promise<Contract[]>;
    insertContract(contract: Contract): Promise<number>;
    updateContract(contract: Contract): Promise<void>;
    /** The contract and its attachment rows, each with a tombstone, in one transaction. */
    deleteContract(id: number): Promise<void>;

    /** The attachment rows of one owner ("project" or "contract"), newest first. */
    getAttachments(ownerType: string, ownerId: number): Promise<Row[]>;
    /** Inserts the row; the given map loses its `id`. */
    insertAttachment(values: Record<string, DbValue>): Promise<number>;
    /** Deletes the row only: the document on the service and any local copy are not touched. */
    deleteAttachment(id: number): Promise<void>;
  }
}

/** Template or not, read as `Quote.fromMap` reads it: only 1 marks a template. */
export const NOT_TEMPLATE = 'COALESCE(is_template, 0) <> 1';

export const QUOTE_SQL = {
  paymentsByQuote:
    "SELECT pay.*, COALESCE(p.title, '') AS project_title FROM payments pay " +
    'LEFT JOIN projects p ON p.id = pay.project_id WHERE pay.quote_id = ? ORDER BY pay.paid_at DESC, pay.id DESC',
  paidTotal: 'SELECT COALESCE(SUM(amount), 0) AS total FROM payments WHERE quote_id = ?',
} as const;

const NEWEST = 'created_at DESC, id DESC';

/** The quotes of the history, a window at a time. */
export const QUOTES_KEYSET: KeysetList = {
  select: 'SELECT * FROM quotes',
  where: [NOT_TEMPLATE],
  key: 'created_at',
  id: 'id',
  keyColumn: 'created_at',
  idColumn: 'id',
};

async function quotesWhere(store: AppDb, where: string, whereArgs: readonly DbValue[] = []): Promise<Quote[]> {
  const rows = await store._list('quotes', { where, whereArgs, orderBy: NEWEST });
  return rows.map((r) => Quote.fromMap(r));
}

AppDb.prototype.getQuotes = function (this: AppDb): Promise<Quote[]> {
  return quotesWhere(this, NOT_TEMPLATE);
};

AppDb.prototype.quotePage = async function (
  this: AppDb,
  after: PageCursor | null,
  limit: number,
): Promise<Page<Quote>> {
  return mapPage(await readKeysetPage(this, QUOTES_KEYSET, after, limit), (r) => Quote.fromMap(r));
};

AppDb.prototype.getQuoteTemplates = function (this: AppDb): Promise<Quote[]> {
  return quotesWhere(this, 'is_template = 1');
};

AppDb.prototype.getQuotesByProject = function (this: AppDb, projectId: number): Promise<Quote[]> {
  return quotesWhere(this, 'project_id = ?', [projectId]);
};

AppDb.prototype.insertQuote = function (this: AppDb, quote: Quote): Promise<number> {
  return this._insertSync('quotes', withoutId(quote.toMap()));
};

AppDb.prototype.updateQuote = function (this: AppDb, quote: Quote): Promise<void> {
  const id = requireId(quote, 'quote');
  return this._updateSyncById('quotes', withoutId(quote.toMap()), id);
};

AppDb.prototype.updateQuoteKeepingStatus = function (this: AppDb, quote: Quote): Promise<void> {
  const id = requireId(quote, 'quote');
  const { status: _status, ...values } = withoutId(quote.toMap());
  return this._updateSyncById('quotes', values, id);
};

AppDb.prototype.updateQuoteStatus = function (this: AppDb, id: number, status: QuoteStatus): Promise<void> {
  return this._inTransaction(async (tx) => {
    await tx._updateByWhere('quotes', { status, updated_at: AppDb.now }, 'id = ?', [id]);
    tx._notify('quotes', id);
  }, 'quotes');
};

AppDb.prototype.closeQuoteDeal = function (this: AppDb, quoteId: number | null, project: Project): Promise<number> {
  return this._inTransaction(async (tx) => {
    const id = await tx._insertSync('projects', withoutId(project.toMap()));
    if (quoteId !== null) {
      // Only the links and the status: the rest of the row stays as stored, not as the caller last read it.
      await tx._updateSyncById(
        'quotes',
        { project_id: id, customer_id: project.customerId, status: QuoteStatus.deal },
        quoteId,
      );
    }
    return id;
  }, 'projects');
};

AppDb.prototype.deleteQuote = function (this: AppDb, id: number): Promise<void> {
  return this._deleteSyncById('quotes', id);
};

AppDb.prototype.paymentsByQuote = function (this: AppDb, quoteId: number): Promise<Row[]> {
  return guardedQuery(this, QUOTE_SQL.paymentsByQuote, [quoteId]);
};

AppDb.prototype.quotePaidTotal = async function (this: AppDb, quoteId: number): Promise<number> {
  return totalOf(await guardedQuery(this, QUOTE_SQL.paidTotal, [quoteId]));
};

// ---- contracts ----

AppDb.prototype.getContracts = async function (this: AppDb): Promise<Contract[]> {
  const rows = await this._all('contracts', { orderBy: 'signed_at DESC, id DESC' });
  return rows.map((r) => Contract.fromMap(r));
};

AppDb.prototype.getContractsByProject = async function (this: AppDb, projectId: number): Promise<Contract[]> {
  const rows = await this._all('contracts', {
    where: 'project_id = ?',
    whereArgs: [projectId],
    orderBy: 'signed_at DESC, id DESC',
  });
  return rows.map((r) => Contract.fromMap(r));
};

AppDb.prototype.insertContract = function (this: AppDb, contract: Contract): Promise<number> {
  return this._insertSync('contracts', withoutId(contract.toMap()));
};

AppDb.prototype.updateContract = function (this: AppDb, contract: Contract): Promise<void> {
  const id = requireId(contract, 'contract');
  return this._updateSyncById('contracts', withoutId(contract.toMap()), id);
};

AppDb.prototype.deleteContract = function (this: AppDb, id: number): Promise<void> {
  return this._inTransaction(async (tx) => {
    await tx._deleteSyncById('contracts', id);
    await tombstoneAndDelete(tx, 'attachments', "owner_type = 'contract' AND owner_id = ?", [id], AppDb.now);
  }, 'contracts');
};

// ---- attachments ----

AppDb.prototype.getAttachments = function (this: AppDb, ownerType: string, ownerId: number): Promise<Row[]> {
  return this._all('attachments', {
    where: 'owner_type = ? AND owner_id = ?',
    whereArgs: [ownerType, ownerId],
    orderBy: NEWEST,
  });
};

AppDb.prototype.insertAttachment = function (this: AppDb, values: Record<string, DbValue>): Promise<number> {
  delete values.id;
  return this._insertSync('attachments', values);
};

AppDb.prototype.deleteAttachment = function (this: AppDb, id: number): Promise<void> {
  return this._deleteSyncById('attachments', id);
};
