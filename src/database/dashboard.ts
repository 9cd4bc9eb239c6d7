// The dashboard's figures: counts and the receivable summed by SQLite, and the few projects it lists, so that
// a book of ten thousand projects is not read whole to show four numbers.

import { Project } from '../models/project';
import { AppDb } from './app-db';
import { PROJECTS_ORDER } from './projects';
import { fen, guardedQuery } from './query-support';

declare module './app-db' {
  interface AppDb {
    /** Projects, done projects and customers counted, and what awaiting projects still owe. */
    dashboardCounts(): Promise<DashboardCounts>;
    /** The first `limit` projects in the order of `getProjects`. */
    getRecentProjects(limit: number): Promise<Project[]>;
  }
}

export interface DashboardCounts {
  readonly projectCount: number;
  /** Projects whose status reads as done (a stored index above done reads as done, as the record reads it). */
  readonly doneCount: number;
  readonly customerCount: number;
  /**
   * Fen: over the projects awaiting their final payment, the agreed total less what was paid, each term only
   * when positive. What other projects still owe does not count.
   */
  readonly receivable: number;
}

export const DASHBOARD_SQL = {
  // The receivable looks up each awaiting project's payments through their index instead of summing every
  // payment of the book first.
  counts:
    'SELECT (SELECT COUNT(*) FROM projects) AS project_count, ' +
    '(SELECT COUNT(*) FROM projects WHERE status >= 3) AS done_count, ' +
    '(SELECT COUNT(*) FROM customers) AS customer_count, ' +
    '(SELECT COALESCE(SUM(MAX(0, CAST(p.amount_total AS INTEGER) - ' +
    'COALESCE(CAST((SELECT SUM(pay.amount) FROM payments pay WHERE pay.project_id = p.id) AS INTEGER), 0))), 0) ' +
    'FROM projects p WHERE p.status = 2) AS receivable',
} as const;

AppDb.prototype.dashboardCounts = async function (this: AppDb): Promise<DashboardCounts> {
  const row = (await guardedQuery(this, DASHBOARD_SQL.counts))[0] ?? {};
  return {
    projectCount: fen(row.project_count),
    doneCount: fen(row.done_count),
    customerCount: fen(row.customer_count),
    receivable: fen(row.receivable),
  };
};

AppDb.prototype.getRecentProjects = async function (this: AppDb, limit: number): Promise<Project[]> {
  const rows = await this._all('projects', { orderBy: PROJECTS_ORDER, limit });
  return rows.map((r) => Project.fromMap(r));
};
