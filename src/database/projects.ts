// Projects and the rows that hang on them: costs, milestones, payments and pending collections, with the
// per-project sums of the projects list, the dashboard and the detail page.

import { ProjectStatus } from '../models/enums';
import { Payment, PendingCollection } from '../models/payment';
import { Milestone, Project, ProjectCost } from '../models/project';
import type { Row, SqlValue } from '../platform/sqlite/driver';
import { AppDb, type StoreTx } from './app-db';
import { type KeysetList, mapPage, type Page, type PageCursor, readKeysetPage } from './keyset';
import {
  enumIndexIs,
  fen,
  guardedList,
  guardedQuery,
  keyOf,
  requireId,
  tombstoneAndDelete,
  totalOf,
  withoutId,
} from './query-support';
import { containsAnyCase } from './search';

declare module './app-db' {
  interface AppDb {
    /** Every project, most recently updated first. */
    getProjects(): Promise<Project[]>;
    /** A window of `getProjects` after the cursor (from the start without one). */
    projectPage(after: PageCursor | null, limit: number): Promise<Page<Project>>;
    /** One project as stored now, or null; read before writing a whole row back. */
    getProject(id: number): Promise<Project | null>;
    insertProject(project: Project): Promise<number>;
    /** The project and its cost rows in one transaction; the costs' project id is the new project's. */
    insertProjectWithCosts(project: Project, costs: readonly ProjectCost[]): Promise<number>;
    /** Writes every column; the stored `updated_at` is now, whatever the record holds. */
    updateProject(project: Project): Promise<void>;
    /**
     * Deletes the project with its payments, milestones, pending collections, contracts, quotes, costs and the
     * attachment rows of the project and of its contracts, each with a tombstone, in one transaction. Ledger
     * entries stay. A missing project raises nothing; its tombstone is written all the same.
     */
    deleteProject(id: number): Promise<void>;
    /** Project id to the sum of its payments; projects without payments are absent. */
    projectPaidTotals(): Promise<Map<number, number>>;
    /** Project id to the sum of its costs; projects without costs are absent. */
    projectCostTotals(): Promise<Map<number, number>>;
    projectPaidTotal(projectId: number): Promise<number>;
    /**
     * The projects list in one statement: every project in the order of `getProjects`, with its customer's
     * name (null when no customer has its id) and the sums of its payments and costs (0 when it has none).
     */
    getProjectListRows(): Promise<ProjectListRow[]>;
    /**
     * A window of the projects list, in the order of `getProjectListRows`, after the cursor (from the start
     * without one): the rows that the search (title or shown customer name, any case) and the status let through.
     */
    projectListPage(filter: ProjectListFilter, after: PageCursor | null, limit: number): Promise<Page<ProjectListRow>>;
    /** Whether the book holds a project at all. */
    hasProjects(): Promise<boolean>;

    getProjectCosts(projectId: number): Promise<ProjectCost[]>;
    insertProjectCost(cost: ProjectCost): Promise<number>;
    deleteProjectCost(id: number): Promise<void>;
    getMilestones(projectId: number): Promise<Milestone[]>;
    insertMilestone(milestone: Milestone): Promise<number>;
    updateMilestone(milestone: Milestone): Promise<void>;
    deleteMilestone(id: number): Promise<void>;
    getPayments(projectId: number): Promise<Payment[]>;
    insertPayment(payment: Payment): Promise<number>;
    deletePayment(id: number): Promise<void>;

    /** The open collections (status pending), newest first. */
    getPendingCollections(): Promise<PendingCollection[]>;
    /** A window of `getPendingCollections` after the cursor (from the start without one). */
    pendingCollectionPage(after: PageCursor | null, limit: number): Promise<Page<PendingCollection>>;
    insertPendingCollection(collection: PendingCollection): Promise<number>;
    /** Marks the collection done at now; an unknown id changes nothing and raises nothing. */
    settlePending(id: number): Promise<void>;
    deletePendingCollection(id: number): Promise<void>;
  }
}

/** A row of the projects list: the project with the figures its card shows. */
export interface ProjectListRow {
  readonly project: Project;
  /** The customer's name; null when the project's customer id names no customer. */
  readonly customerName: string | null;
  /** Fen received. */
  readonly paidTotal: number;
  /** Fen spent on costs. */
  readonly costTotal: number;
}

/** What the projects list lets through. */
export interface ProjectListFilter {
  /** The typed search text; blank lets every project through. */
  readonly search: string;
  /** A `ProjectStatus` index, or null for every status. */
  readonly status: number | null;
  /** The name shown for a project whose customer is gone; the search finds it too. */
  readonly unknownName: string;
}

/** The statements of this family that are not plain table reads. */
export const PROJECT_SQL = {
  paidTotals: 'SELECT project_id, SUM(amount) AS total FROM payments WHERE project_id IS NOT NULL GROUP BY project_id',
  costTotals:
    'SELECT project_id, SUM(amount) AS total FROM project_costs WHERE project_id IS NOT NULL GROUP BY project_id',
  paidTotal: 'SELECT COALESCE(SUM(amount), 0) AS total FROM payments WHERE project_id = ?',
  // Each sum is grouped once over its table, not looked up per project.
  listRows:
    'SELECT p.*, c.name AS customer_name, pay.total AS paid_total, cost.total AS cost_total FROM projects p ' +
    'LEFT JOIN customers c ON c.id = p.customer_id ' +
    'LEFT JOIN (SELECT project_id, SUM(amount) AS total FROM payments WHERE project_id IS NOT NULL GROUP BY project_id) pay ' +
    'ON pay.project_id = p.id ' +
    'LEFT JOIN (SELECT project_id, SUM(amount) AS total FROM project_costs WHERE project_id IS NOT NULL GROUP BY project_id) cost ' +
    'ON cost.project_id = p.id ' +
    'ORDER BY p.updated_at DESC, p.id DESC',
} as const;

/** A row of the projects list with its figures; the sums are looked up per project through their indexes. */
const LIST_ROW_SELECT =
  'SELECT p.*, c.name AS customer_name, ' +
  '(SELECT SUM(amount) FROM payments WHERE project_id = p.id) AS paid_total, ' +
  '(SELECT SUM(amount) FROM project_costs WHERE project_id = p.id) AS cost_total ' +
  'FROM projects p LEFT JOIN customers c ON c.id = p.customer_id';

function listRowOf(r: Row): ProjectListRow {
  const name = r.customer_name;
  return {
    project: Project.fromMap(r),
    customerName: name === null || name === undefined ? null : String(name),
    paidTotal: fen(r.paid_total),
    costTotal: fen(r.cost_total),
  };
}

/** The projects list's window statement: its filter as conditions, its order as the keyset. */
export function projectListKeyset(filter: ProjectListFilter): KeysetList {
  const where: string[] = [];
  const args: SqlValue[] = [];
  if (filter.status !== null) where.push(enumIndexIs('p.status', filter.status, ProjectStatus.done));
  // A project whose customer is gone is found under the name its card shows.
  const search = containsAnyCase(
    ['p.title', { sql: 'COALESCE(c.name, ?)', args: [filter.unknownName] }],
    filter.search,
  );
  if (search) {
    where.push(search.sql);
    args.push(...search.args);
  }
  return {
    select: LIST_ROW_SELECT,
    where,
    args,
    key: 'p.updated_at',
    id: 'p.id',
    keyColumn: 'updated_at',
    idColumn: 'id',
  };
}

/** The projects in the order of `getProjects`, a window at a time. */
export const PROJECTS_KEYSET: KeysetList = {
  select: 'SELECT * FROM projects',
  key: 'updated_at',
  id: 'id',
  keyColumn: 'updated_at',
  idColumn: 'id',
};

/** The open collections' window statement. */
export const PENDING_KEYSET: KeysetList = {
  select: 'SELECT * FROM pending_collections',
  where: ['status = 0'],
  key: 'created_at',
  id: 'id',
  keyColumn: 'created_at',
  idColumn: 'id',
};

/** The order of the projects list: ties (one stamp for two rows) by the later insert. */
export const PROJECTS_ORDER = 'updated_at DESC, id DESC';

/** The tables a project owns, in the order their rows go. */
const OWNED_TABLES = ['payments', 'milestones', 'pending_collections', 'contracts', 'quotes', 'project_costs'] as const;

/**
 * The project cascade on an open transaction. Attachment rows go first, while the contracts that own some of
 * them are still there to be found.
 */
export async function deleteProjectIn(tx: StoreTx, id: number): Promise<void> {
  const now = AppDb.now;
  await tombstoneAndDelete(
    tx,
    'attachments',
    "(owner_type = 'project' AND owner_id = ?) OR " +
      "(owner_type = 'contract' AND owner_id IN (SELECT id FROM contracts WHERE project_id = ?))",
    [id, id],
    now,
  );
  for (const table of OWNED_TABLES) await tombstoneAndDelete(tx, table, 'project_id = ?', [id], now);
  await tx._deleteById('projects', id, { strict: false });
  await tx.addTombstone('projects', id);
  tx._notify('projects', id);
}

async function totalsByProject(store: AppDb, sql: string): Promise<Map<number, number>> {
  const rows = await guardedList(store, sql);
  const out = new Map<number, number>();
  for (const r of rows) {
    const id = keyOf(r.project_id);
    if (id !== null) out.set(id, totalOf([r]));
  }
  return out;
}

AppDb.prototype.getProjects = async function (this: AppDb): Promise<Project[]> {
  const rows = await this._list('projects', { orderBy: PROJECTS_ORDER });
  return rows.map((r) => Project.fromMap(r));
};

AppDb.prototype.projectPage = async function (
  this: AppDb,
  after: PageCursor | null,
  limit: number,
): Promise<Page<Project>> {
  return mapPage(await readKeysetPage(this, PROJECTS_KEYSET, after, limit), (r) => Project.fromMap(r));
};

AppDb.prototype.getProject = async function (this: AppDb, id: number): Promise<Project | null> {
  const row = await this._one('projects', 'id = ?', [id]);
  return row ? Project.fromMap(row) : null;
};

AppDb.prototype.insertProject = function (this: AppDb, project: Project): Promise<number> {
  return this._insertSync('projects', withoutId(project.toMap()));
};

AppDb.prototype.insertProjectWithCosts = function (
  this: AppDb,
  project: Project,
  costs: readonly ProjectCost[],
): Promise<number> {
  return this._inTransaction(async (tx) => {
    const id = await tx._insertSync('projects', withoutId(project.toMap()));
    for (const cost of costs) {
      await tx._insertSync('project_costs', { ...withoutId(cost.toMap()), project_id: id });
    }
    return id;
  }, 'projects');
};

AppDb.prototype.updateProject = function (this: AppDb, project: Project): Promise<void> {
  const id = requireId(project, 'project');
  return this._updateSyncById('projects', withoutId(project.toMap()), id);
};

AppDb.prototype.deleteProject = function (this: AppDb, id: number): Promise<void> {
  return this._inTransaction((tx) => deleteProjectIn(tx, id));
};

AppDb.prototype.projectPaidTotals = function (this: AppDb): Promise<Map<number, number>> {
  return totalsByProject(this, PROJECT_SQL.paidTotals);
};

AppDb.prototype.projectCostTotals = function (this: AppDb): Promise<Map<number, number>> {
  return totalsByProject(this, PROJECT_SQL.costTotals);
};

AppDb.prototype.projectPaidTotal = async function (this: AppDb, projectId: number): Promise<number> {
  return totalOf(await guardedQuery(this, PROJECT_SQL.paidTotal, [projectId]));
};

AppDb.prototype.getProjectListRows = async function (this: AppDb): Promise<ProjectListRow[]> {
  const rows = await guardedList(this, PROJECT_SQL.listRows);
  return rows.map(listRowOf);
};

AppDb.prototype.projectListPage = async function (
  this: AppDb,
  filter: ProjectListFilter,
  after: PageCursor | null,
  limit: number,
): Promise<Page<ProjectListRow>> {
  return mapPage(await readKeysetPage(this, projectListKeyset(filter), after, limit), listRowOf);
};

AppDb.prototype.hasProjects = async function (this: AppDb): Promise<boolean> {
  const rows = await guardedQuery(this, 'SELECT EXISTS (SELECT 1 FROM projects) AS any');
  return fen(rows[0]?.any) === 1;
};

// ---- costs, milestones, payments ----

AppDb.prototype.getProjectCosts = async function (this: AppDb, projectId: number): Promise<ProjectCost[]> {
  const rows = await this._all('project_costs', {
    where: 'project_id = ?',
    whereArgs: [projectId],
    orderBy: 'created_at ASC, id ASC',
  });
  return rows.map((r) => ProjectCost.fromMap(r));
};

AppDb.prototype.insertProjectCost = function (this: AppDb, cost: ProjectCost): Promise<number> {
  return this._insertSync('project_costs', withoutId(cost.toMap()));
};

AppDb.prototype.deleteProjectCost = function (this: AppDb, id: number): Promise<void> {
  return this._deleteSyncById('project_costs', id);
};

AppDb.prototype.getMilestones = async function (this: AppDb, projectId: number): Promise<Milestone[]> {
  const rows = await this._all('milestones', {
    where: 'project_id = ?',
    whereArgs: [projectId],
    orderBy: 'created_at ASC, id ASC',
  });
  return rows.map((r) => Milestone.fromMap(r));
};

AppDb.prototype.insertMilestone = function (this: AppDb, milestone: Milestone): Promise<number> {
  return this._insertSync('milestones', withoutId(milestone.toMap()));
};

AppDb.prototype.updateMilestone = function (this: AppDb, milestone: Milestone): Promise<void> {
  const id = requireId(milestone, 'milestone');
  return this._updateSyncById('milestones', withoutId(milestone.toMap()), id);
};

AppDb.prototype.deleteMilestone = function (this: AppDb, id: number): Promise<void> {
  return this._deleteSyncById('milestones', id);
};

AppDb.prototype.getPayments = async function (this: AppDb, projectId: number): Promise<Payment[]> {
  const rows = await this._all('payments', {
    where: 'project_id = ?',
    whereArgs: [projectId],
    orderBy: 'paid_at ASC, id ASC',
  });
  return rows.map((r) => Payment.fromMap(r));
};

AppDb.prototype.insertPayment = function (this: AppDb, payment: Payment): Promise<number> {
  return this._insertSync('payments', withoutId(payment.toMap()));
};

AppDb.prototype.deletePayment = function (this: AppDb, id: number): Promise<void> {
  return this._deleteSyncById('payments', id);
};

// ---- pending collections ----

AppDb.prototype.getPendingCollections = async function (this: AppDb): Promise<PendingCollection[]> {
  const rows = await this._list('pending_collections', { where: 'status = 0', orderBy: 'created_at DESC, id DESC' });
  return rows.map((r) => PendingCollection.fromMap(r));
};

AppDb.prototype.pendingCollectionPage = async function (
  this: AppDb,
  after: PageCursor | null,
  limit: number,
): Promise<Page<PendingCollection>> {
  return mapPage(await readKeysetPage(this, PENDING_KEYSET, after, limit), (r) => PendingCollection.fromMap(r));
};

AppDb.prototype.insertPendingCollection = function (this: AppDb, collection: PendingCollection): Promise<number> {
  return this._insertSync('pending_collections', withoutId(collection.toMap()));
};

AppDb.prototype.settlePending = function (this: AppDb, id: number): Promise<void> {
  return this._inTransaction(async (tx) => {
    const now = AppDb.now;
    await tx._updateByWhere('pending_collections', { status: 1, settled_at: now, updated_at: now }, 'id = ?', [id]);
    tx._notify('pending_collections', id);
  }, 'pending_collections');
};

AppDb.prototype.deletePendingCollection = function (this: AppDb, id: number): Promise<void> {
  return this._deleteSyncById('pending_collections', id);
};
