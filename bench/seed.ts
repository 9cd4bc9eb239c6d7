// Generates a business book of a given size with a fixed seed: rows spread over customers, projects,
// payments, costs, ledger entries and quotes, plus tag links and pending collections that hang on them.
// Times spread over the two years before `now`, so the month and twelve-month figures have data; none lies
// after it.

import type { SqlExecutor, SqlValue } from '../src/platform/sqlite/driver';

/** A small, fast, seedable generator (mulberry32). */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; plain multiplication would round them away
    // once a product passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Divides an unsigned 32-bit value by 2^32, so the result runs from 0 up to but never 1; int
    // below relies on that to stay within hi.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Shares of the counted rows per table. */
const SHARES = {
  customers: 0.05,
  projects: 0.15,
  payments: 0.35,
  project_costs: 0.15,
  ledger_entries: 0.2,
  quotes: 0.1,
} as const;

/**
 * The last two have no share of the total; seed counts them once their rows are drawn.
 */
export type SeedCounts = Record<keyof typeof SHARES | 'customer_tags' | 'pending_collections', number>;

const DAY = 86_400_000;
const CATEGORIES = ['三餐', '交通', '日用', '居住', '娱乐', '医疗', '人情', '项目支出', '其他'];

/**
 * Table and column names go into the SQL text as they are, while values are bound, so each row
 * must list its values in the order of `columns`. Rows go in one by one in array order.
 */
async function insertAll(tx: SqlExecutor, table: string, columns: readonly string[], rows: SqlValue[][]) {
  const sql = `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  for (const row of rows) await tx.run(sql, row);
}

/** Fills an open, empty store database inside one transaction; gives the row counts. */
export async function seed(
  db: { transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T> },
  total: number,
  now: number,
): Promise<SeedCounts> {
  // The same total, now and tags give the same rows. Every draw shares this one sequence, so
  // adding, dropping or moving a draw changes the values after it.
  const rnd = random(20260315 + total);
  const int = (lo: number, hi: number) => lo + Math.floor(rnd() * (hi - lo + 1));
  const pastTime = () => now - Math.floor(rnd() * 730 * DAY);
  // At least one row per table, so draws such as int(1, counts.projects) have a row to point at: a
  // total of 5 gives 0.25 customers, rounded to 0 and raised to 1.
  const n = (share: number) => Math.max(1, Math.round(total * share));
  const counts: SeedCounts = {
    customers: n(SHARES.customers),
    projects: n(SHARES.projects),
    payments: n(SHARES.payments),
    project_costs: n(SHARES.project_costs),
    ledger_entries: n(SHARES.ledger_entries),
    quotes: n(SHARES.quotes),
    customer_tags: 0,
    pending_collections: 0,
  };

  // One transaction also spares a commit for each inserted row. Later tables take the ids of
  // earlier rows to run from 1 to their count, which is why the tables must start empty.
  await db.transaction(async (tx) => {
    const tagRows = await tx.query('SELECT id FROM tags ORDER BY id');
    // Without tags, int(0, -1) gives 0, the lookup below finds nothing and falls back to tag id 1.
    const tagIds = tagRows.map((r) => Number(r.id));

    const customers: SqlValue[][] = [];
    for (let i = 1; i <= counts.customers; i++) {
      const created = pastTime();
      customers.push([`Customer ${i}`, `1380000${String(i).padStart(4, '0')}`, 'note', created, created]);
    }
    await insertAll(tx, 'customers', ['name', 'contact', 'note', 'created_at', 'updated_at'], customers);

    const links: SqlValue[][] = [];
    for (let c = 1; c <= counts.customers; c++) {
      // The set drops a tag drawn twice, so a customer gets 0 to 2 links and never the same pair
      // twice.
      const picked = new Set<number>();
      for (let k = int(0, 2); k > 0; k--) picked.add(tagIds[int(0, tagIds.length - 1)] ?? 1);
      for (const tag of picked) links.push([c, tag, now, now]);
    }
    counts.customer_tags = links.length;
    await insertAll(tx, 'customer_tags', ['customer_id', 'tag_id', 'created_at', 'updated_at'], links);

    const projects: SqlValue[][] = [];
    for (let i = 1; i <= counts.projects; i++) {
      const created = pastTime();
      // One project in twenty has no customer.
      const customer = rnd() < 0.05 ? 0 : int(1, counts.customers);
      // Edited up to 30 days after creation, but never after now: the service refuses rows stamped ahead.
      const updated = Math.min(now, created + int(0, 30) * DAY);
      projects.push([customer, `Project ${i}`, int(0, 3), int(10, 5_000) * 100, created, updated]);
    }
    await insertAll(
      tx,
      'projects',
      ['customer_id', 'title', 'status', 'amount_total', 'created_at', 'updated_at'],
      projects,
    );

    const quotes: SqlValue[][] = [];
    for (let i = 1; i <= counts.quotes; i++) {
      const created = pastTime();
      // Drawn apart from the customer below, so a quote's customer need not be its project's.
      // About 30% have no project.
      const project = rnd() < 0.7 ? int(1, counts.projects) : null;
      quotes.push([
        project,
        int(1, counts.customers),
        `Quote ${i}`,
        int(10, 5_000) * 100,
        int(0, 4),
        rnd() < 0.05 ? 1 : 0,
        rnd() < 0.5 ? 'full' : 'simple',
        '[]',
        created,
        created,
      ]);
    }
    await insertAll(
      tx,
      'quotes',
      [
        'project_id',
        'customer_id',
        'title',
        'total',
        'status',
        'is_template',
        'quote_type',
        'lines_json',
        'created_at',
        'updated_at',
      ],
      quotes,
    );

    const payments: SqlValue[][] = [];
    for (let i = 1; i <= counts.payments; i++) {
      const paid = pastTime();
      const quote = rnd() < 0.3 ? int(1, counts.quotes) : null;
      payments.push([int(1, counts.projects), int(1, 2_000) * 100, int(0, 3), paid, rnd() < 0.5 ? 1 : 0, quote, paid]);
    }
    await insertAll(
      tx,
      'payments',
      ['project_id', 'amount', 'type', 'paid_at', 'reconciled', 'quote_id', 'updated_at'],
      payments,
    );

    const costs: SqlValue[][] = [];
    for (let i = 1; i <= counts.project_costs; i++) {
      const created = pastTime();
      costs.push([int(1, counts.projects), `Cost ${i % 50}`, int(1, 500) * 100, created, created]);
    }
    await insertAll(tx, 'project_costs', ['project_id', 'name', 'amount', 'created_at', 'updated_at'], costs);

    const pending: SqlValue[][] = [];
    // Every third project from the first (1, 4, 7 and so on) gets one; 1,500 projects give 500.
    for (let p = 1; p <= counts.projects; p += 3) {
      const created = pastTime();
      pending.push([
        p,
        int(1, counts.customers),
        'Collection',
        int(1, 1_000) * 100,
        rnd() < 0.6 ? 0 : 1,
        created,
        created,
      ]);
    }
    counts.pending_collections = pending.length;
    await insertAll(
      tx,
      'pending_collections',
      ['project_id', 'customer_id', 'title', 'amount', 'status', 'created_at', 'updated_at'],
      pending,
    );

    const ledger: SqlValue[][] = [];
    for (let i = 1; i <= counts.ledger_entries; i++) {
      const at = new Date(pastTime());
      // Cut back to local midnight, so entries of one day share a date; 15:42 becomes 00:00 and
      // still never lies after now.
      const day = new Date(at.getFullYear(), at.getMonth(), at.getDate()).getTime();
      ledger.push([
        int(1, 500) * 100,
        int(0, 1),
        CATEGORIES[int(0, CATEGORIES.length - 1)] ?? '其他',
        '',
        0,
        day,
        day,
        day,
      ]);
    }
    await insertAll(
      tx,
      'ledger_entries',
      ['amount', 'kind', 'category', 'note', 'project_id', 'entry_date', 'created_at', 'updated_at'],
      ledger,
    );
  });
  // Complete only now: the transaction's body filled in the two counts that started at 0.
  return counts;
}
