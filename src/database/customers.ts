// Customers, the tags they carry and the tag items (the user's pick lists of industries, sources and cost
// names).

import { Customer, Tag } from '../models/customer';
import { Project } from '../models/project';
import { isSqliteError, type Row, type SqlValue } from '../platform/sqlite/driver';
import { AppDb } from './app-db';
import { DbConstraintException } from './errors';
import { type KeysetList, mapPage, type Page, type PageCursor, readKeysetPage } from './keyset';
import { deleteProjectIn } from './projects';
import {
  directList,
  directQuery,
  fen,
  guardedQuery,
  keyOf,
  requireId,
  tombstoneAndDelete,
  totalOf,
  withoutId,
} from './query-support';
import { containsAnyCase } from './search';

/** A tag pool row with what the tag management page shows of it. */
export interface TagSummary {
  tag_id: number;
  tag_name: string;
  tag_color: number;
  /** Distinct customers carrying the tag. */
  customer_count: number;
  /** Fen: the payments of those customers' projects. */
  paid_total: number;
}

declare module './app-db' {
  interface AppDb {
    /** Every customer, newest first. */
    getCustomers(): Promise<Customer[]>;
    /**
     * A window of `getCustomers` after the cursor (from the start without one): the customers whose name,
     * contact or note holds the search (any case) and that carry the tag, when one is given.
     */
    customerPage(filter: CustomerListFilter, after: PageCursor | null, limit: number): Promise<Page<Customer>>;
    /** Whether the book holds a customer at all. */
    hasCustomers(): Promise<boolean>;
    /** The tags of the given customers, as `tagsByCustomers` gives them; customers without tags are absent. */
    tagsOfCustomers(customerIds: readonly number[]): Promise<Map<number, Tag[]>>;
    insertCustomer(customer: Customer): Promise<number>;
    updateCustomer(customer: Customer): Promise<void>;
    /**
     * Deletes the customer with its tag links, its projects (each with everything the project owns), and its
     * pending collections and quotes, each with a tombstone, in one transaction. A missing customer raises
     * nothing.
     */
    deleteCustomer(id: number): Promise<void>;
    /** The customer's projects in the order they were added. */
    getProjectsByCustomer(customerId: number): Promise<Project[]>;
    /** Fen received over all the customer's projects. Runs outside the guard. */
    customerPaidTotal(customerId: number): Promise<number>;

    /** The tag pool, oldest first. */
    getTags(): Promise<Tag[]>;
    /** The name is stored trimmed; a name in use raises `DbConstraintException`. */
    insertTag(name: string, color: number): Promise<number>;
    /**
     * Writes the tag's name (trimmed) and colour only: its creation time, and with it its place in every tag
     * list, stays as stored. A name in use raises `DbConstraintException`.
     */
    updateTag(tag: Tag): Promise<void>;
    /** The tag and every link to it, in one transaction; a missing tag raises `DbNotFoundException`. */
    deleteTag(id: number): Promise<void>;
    /** The customer's tags, oldest tag first. Runs outside the guard. */
    getCustomerTags(customerId: number): Promise<Tag[]>;
    /** Makes the customer's links equal the given tags: removes the others, adds the missing ones. */
    setCustomerTags(customerId: number, tagIds: readonly number[]): Promise<void>;
    /** Customer id to its tags, oldest tag first; customers without tags are absent. Runs outside the guard. */
    tagsByCustomers(): Promise<Map<number, Tag[]>>;
    /** One row per tag, oldest first. Runs outside the guard. */
    tagSummaries(): Promise<TagSummary[]>;

    /** The names of one kind of tag item, oldest first. */
    getTagItems(kind: string): Promise<string[]>;
    /**
     * Adds the trimmed name, or only moves its `updated_at` when present; false when blank or refused by a
     * constraint. Any other failure (storage full, no permission, damage) is thrown, so that it is not taken
     * for a duplicate.
     */
    addTagItem(kind: string, name: string): Promise<boolean>;
    /** Deletes the item with exactly that name, when there is one. */
    deleteTagItem(kind: string, name: string): Promise<void>;
  }
}

export const CUSTOMER_SQL = {
  paidTotal:
    'SELECT COALESCE(SUM(pay.amount), 0) AS total FROM payments pay ' +
    'JOIN projects p ON p.id = pay.project_id WHERE p.customer_id = ?',
  customerTags:
    'SELECT t.* FROM customer_tags ct JOIN tags t ON t.id = ct.tag_id WHERE ct.customer_id = ? ' +
    'ORDER BY t.created_at ASC, t.id ASC',
  tagsByCustomers:
    'SELECT ct.customer_id AS link_customer_id, t.id, t.name, t.color, t.created_at, t.updated_at ' +
    'FROM customer_tags ct JOIN tags t ON t.id = ct.tag_id ORDER BY t.created_at ASC, t.id ASC',
  tagSummaries:
    'SELECT t.id AS tag_id, t.name AS tag_name, t.color AS tag_color, ' +
    '(SELECT COUNT(DISTINCT ct.customer_id) FROM customer_tags ct WHERE ct.tag_id = t.id) AS customer_count, ' +
    '(SELECT COALESCE(SUM(pay.amount), 0) FROM payments pay JOIN projects p ON p.id = pay.project_id ' +
    'WHERE p.customer_id IN (SELECT ct.customer_id FROM customer_tags ct WHERE ct.tag_id = t.id)) AS paid_total ' +
    'FROM tags t ORDER BY t.created_at ASC, t.id ASC',
} as const;

export const CUSTOMERS_ORDER = 'created_at DESC, id DESC';

/** What the customers list lets through. */
export interface CustomerListFilter {
  /** The typed search text; blank lets every customer through. */
  readonly search: string;
  /** A tag the customer must carry, or null. A tag that no longer exists lets nobody through. */
  readonly tagId: number | null;
}

/** The customers list's window statement. */
export function customerListKeyset(filter: CustomerListFilter): KeysetList {
  const where: string[] = [];
  const args: SqlValue[] = [];
  const search = containsAnyCase(['name', 'contact', 'note'], filter.search);
  if (search) {
    where.push(search.sql);
    args.push(...search.args);
  }
  if (filter.tagId !== null) {
    where.push(
      'EXISTS (SELECT 1 FROM customer_tags ct JOIN tags t ON t.id = ct.tag_id ' +
        'WHERE ct.customer_id = customers.id AND ct.tag_id = ?)',
    );
    args.push(filter.tagId);
  }
  return {
    select: 'SELECT * FROM customers',
    where,
    args,
    key: 'created_at',
    id: 'id',
    keyColumn: 'created_at',
    idColumn: 'id',
  };
}

/** At most this many ids go into one statement of `tagsOfCustomers`. */
const IDS_PER_STATEMENT = 500;
export const TAGS_ORDER = 'created_at ASC, id ASC';

AppDb.prototype.getCustomers = async function (this: AppDb): Promise<Customer[]> {
  const rows = await this._list('customers', { orderBy: CUSTOMERS_ORDER });
  return rows.map((r) => Customer.fromMap(r));
};

AppDb.prototype.customerPage = async function (
  this: AppDb,
  filter: CustomerListFilter,
  after: PageCursor | null,
  limit: number,
): Promise<Page<Customer>> {
  return mapPage(await readKeysetPage(this, customerListKeyset(filter), after, limit), (r) => Customer.fromMap(r));
};

AppDb.prototype.hasCustomers = async function (this: AppDb): Promise<boolean> {
  const rows = await guardedQuery(this, 'SELECT EXISTS (SELECT 1 FROM customers) AS any');
  return fen(rows[0]?.any) === 1;
};

AppDb.prototype.tagsOfCustomers = async function (
  this: AppDb,
  customerIds: readonly number[],
): Promise<Map<number, Tag[]>> {
  const out = new Map<number, Tag[]>();
  const ids = [...new Set(customerIds)];
  for (let i = 0; i < ids.length; i += IDS_PER_STATEMENT) {
    const chunk = ids.slice(i, i + IDS_PER_STATEMENT);
    const rows = await guardedQuery(
      this,
      'SELECT ct.customer_id AS link_customer_id, t.id, t.name, t.color, t.created_at, t.updated_at ' +
        `FROM customer_tags ct JOIN tags t ON t.id = ct.tag_id WHERE ct.customer_id IN (${chunk.map(() => '?').join(', ')}) ` +
        'ORDER BY t.created_at ASC, t.id ASC',
      chunk,
    );
    collectTags(rows, out);
  }
  return out;
};

AppDb.prototype.insertCustomer = function (this: AppDb, customer: Customer): Promise<number> {
  return this._insertSync('customers', withoutId(customer.toMap()));
};

AppDb.prototype.updateCustomer = function (this: AppDb, customer: Customer): Promise<void> {
  const id = requireId(customer, 'customer');
  return this._updateSyncById('customers', withoutId(customer.toMap()), id);
};

AppDb.prototype.deleteCustomer = function (this: AppDb, id: number): Promise<void> {
  return this._inTransaction(async (tx) => {
    const now = AppDb.now;
    await tombstoneAndDelete(tx, 'customer_tags', 'customer_id = ?', [id], now);
    const projects = await tx._all('projects', { where: 'customer_id = ?', whereArgs: [id], orderBy: 'id' });
    for (const p of projects) {
      const pid = keyOf(p.id);
      if (pid !== null) await deleteProjectIn(tx, pid);
    }
    await tombstoneAndDelete(tx, 'pending_collections', 'customer_id = ?', [id], now);
    await tombstoneAndDelete(tx, 'quotes', 'customer_id = ?', [id], now);
    await tx._deleteById('customers', id, { strict: false });
    await tx.addTombstone('customers', id);
    tx._notify('customers', id);
  }, 'customers');
};

AppDb.prototype.getProjectsByCustomer = async function (this: AppDb, customerId: number): Promise<Project[]> {
  const rows = await this._all('projects', { where: 'customer_id = ?', whereArgs: [customerId], orderBy: 'id' });
  return rows.map((r) => Project.fromMap(r));
};

AppDb.prototype.customerPaidTotal = async function (this: AppDb, customerId: number): Promise<number> {
  return totalOf(await directQuery(this, CUSTOMER_SQL.paidTotal, [customerId]));
};

// ---- tags ----

AppDb.prototype.getTags = async function (this: AppDb): Promise<Tag[]> {
  const rows = await this._all('tags', { orderBy: TAGS_ORDER });
  return rows.map((r) => Tag.fromMap(r));
};

AppDb.prototype.insertTag = function (this: AppDb, name: string, color: number): Promise<number> {
  return this._insertSync('tags', { name: name.trim(), color, created_at: AppDb.now });
};

AppDb.prototype.updateTag = function (this: AppDb, tag: Tag): Promise<void> {
  const id = requireId(tag, 'tag');
  return this._updateSyncById('tags', { name: tag.name.trim(), color: tag.color }, id);
};

AppDb.prototype.deleteTag = function (this: AppDb, id: number): Promise<void> {
  return this._inTransaction(async (tx) => {
    const links = await tx._all('customer_tags', { where: 'tag_id = ?', whereArgs: [id], orderBy: 'id' });
    for (const link of links) {
      const linkId = keyOf(link.id);
      if (linkId !== null) await tx._deleteSyncById('customer_tags', linkId);
    }
    await tx._deleteSyncById('tags', id);
  }, 'tags');
};

AppDb.prototype.getCustomerTags = async function (this: AppDb, customerId: number): Promise<Tag[]> {
  const rows = await directQuery(this, CUSTOMER_SQL.customerTags, [customerId]);
  return rows.map((r) => Tag.fromMap(r));
};

AppDb.prototype.setCustomerTags = async function (
  this: AppDb,
  customerId: number,
  tagIds: readonly number[],
): Promise<void> {
  const links = await this._all('customer_tags', { where: 'customer_id = ?', whereArgs: [customerId] });
  const current = new Set<number>();
  for (const l of links) {
    const tagId = keyOf(l.tag_id);
    if (tagId !== null) current.add(tagId);
  }
  const wanted = [...new Set(tagIds)];
  const wantedSet = new Set(wanted);
  const now = AppDb.now;
  for (const l of links) {
    const tagId = keyOf(l.tag_id);
    const linkId = keyOf(l.id);
    if (linkId !== null && (tagId === null || !wantedSet.has(tagId))) {
      await this._deleteSyncById('customer_tags', linkId);
    }
  }
  for (const tagId of wanted) {
    if (current.has(tagId)) continue;
    const existing = await this._one('customer_tags', 'customer_id = ? AND tag_id = ?', [customerId, tagId]);
    const existingId = existing ? keyOf(existing.id) : null;
    if (existingId === null) {
      await this._insertSync('customer_tags', { customer_id: customerId, tag_id: tagId, created_at: now });
    } else {
      await this._updateSyncById('customer_tags', { customer_id: customerId, tag_id: tagId }, existingId);
    }
  }
};

/** Appends each link row's tag to its customer's list, in the rows' order. */
function collectTags(rows: readonly Row[], out: Map<number, Tag[]>): void {
  for (const r of rows) {
    const customerId = keyOf(r.link_customer_id);
    if (customerId === null) continue;
    const tag = Tag.fromMap(r);
    const list = out.get(customerId);
    if (list) list.push(tag);
    else out.set(customerId, [tag]);
  }
}

AppDb.prototype.tagsByCustomers = async function (this: AppDb): Promise<Map<number, Tag[]>> {
  const out = new Map<number, Tag[]>();
  collectTags(await directList(this, CUSTOMER_SQL.tagsByCustomers), out);
  return out;
};

AppDb.prototype.tagSummaries = async function (this: AppDb): Promise<TagSummary[]> {
  const rows = await directQuery(this, CUSTOMER_SQL.tagSummaries);
  return rows.map((r) => {
    // Read under the names `Tag.fromMap` knows, so the tag columns follow the records' reading rules.
    const tag = Tag.fromMap({ id: r.tag_id, name: r.tag_name, color: r.tag_color });
    return {
      tag_id: tag.id ?? 0,
      tag_name: tag.name,
      tag_color: tag.color,
      customer_count: fen(r.customer_count),
      paid_total: fen(r.paid_total),
    };
  });
};

// ---- tag items ----

AppDb.prototype.getTagItems = async function (this: AppDb, kind: string): Promise<string[]> {
  const rows = await this._all('tag_items', {
    where: 'kind = ?',
    whereArgs: [kind],
    orderBy: 'created_at ASC, id ASC',
  });
  return rows.map((r) => {
    const v = r.name;
    if (v === null || v === undefined) return '';
    return typeof v === 'string' ? v : String(v);
  });
};

AppDb.prototype.addTagItem = async function (this: AppDb, kind: string, name: string): Promise<boolean> {
  const trimmed = name.trim();
  if (trimmed === '') return false;
  const existing = await this._one('tag_items', 'kind = ? AND name = ?', [kind, trimmed]);
  const existingId = existing ? keyOf(existing.id) : null;
  try {
    if (existingId === null) {
      await this._insertSync('tag_items', { kind, name: trimmed, created_at: AppDb.now });
    } else {
      await this._updateSyncById('tag_items', { kind, name: trimmed }, existingId);
    }
    return true;
  } catch (e) {
    if (e instanceof DbConstraintException || isSqliteError(e)) return false;
    throw e;
  }
};

AppDb.prototype.deleteTagItem = function (this: AppDb, kind: string, name: string): Promise<void> {
  // Look-up and delete in one transaction, so a concurrent delete cannot turn this into a not-found failure.
  return this._inTransaction(async (tx) => {
    const row = await tx._one('tag_items', 'kind = ? AND name = ?', [kind, name]);
    const id = row ? keyOf(row.id) : null;
    if (id !== null) await tx._deleteSyncById('tag_items', id);
  }, 'tag_items');
};
