// Run by crash.test.ts in its own process: writes numbered batches of rows, one transaction each, until it
// is killed. It reports on stdout when a batch is half written ("open n") and when it has committed.
import { NodeSqliteDriver } from './node-driver';

const ROWS_PER_BATCH = 300;
const REPORT_AT = 20;

async function main(): Promise<void> {
  const [dir, name] = process.argv.slice(2);
  if (!dir || !name) throw new Error('usage: crash-child <dir> <file>');
  const db = await new NodeSqliteDriver(dir).open(name);
  await db.execute(
    'CREATE TABLE IF NOT EXISTS rows (batch INTEGER NOT NULL, seq INTEGER NOT NULL, body TEXT NOT NULL)',
  );
  const last = await db.query('SELECT coalesce(max(batch), 0) AS b FROM rows');
  let batch = Number(last[0]?.b ?? 0);
  const body = 'x'.repeat(900);
  for (;;) {
    batch++;
    await db.transaction(async (tx) => {
      for (let seq = 0; seq < ROWS_PER_BATCH; seq++) {
        if (seq === REPORT_AT) process.stdout.write(`open ${batch}\n`);
        await tx.run('INSERT INTO rows (batch, seq, body) VALUES (?, ?, ?)', [batch, seq, `${batch}:${seq}:${body}`]);
      }
    });
    process.stdout.write(`committed ${batch}\n`);
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
