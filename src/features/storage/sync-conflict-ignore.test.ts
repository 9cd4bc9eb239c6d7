// "Ignore" on the conflict sheet, with two phones against the stand-in on loopback: the question is put off,
// never dropped, and neither version of the row travels until the user keeps one.

import { expect, it } from 'vitest';
import { SyncService } from '../../services/sync-service';
import { askingPhones, customerNames, editAndSettle, syncHarness } from '../../services/sync-test-support';
import { conflictSheetActions, conflictSheetView } from './sync-conflict-sheet-state';

const h = syncHarness('13800000004', new Date(2026, 2, 1, 9, 0, 0).getTime());

it('"ignore" leaves the conflict pending through later runs and a restart, and nothing of it goes up', async () => {
  // Both phones edit the same row and A settles first, so the server holds "on A" when B's edit
  // meets it and becomes the conflict.
  const { a, b, r } = await askingPhones(h);
  await editAndSettle(h, a, r, 'on A');
  await editAndSettle(h, b, r, 'on B');
  let closed = 0;
  conflictSheetActions(b.sync, conflictSheetView(b.sync.pendingConflicts), () => closed++).ignore();
  expect(closed).toBe(1);

  // Clearing the log here keeps the pushes made by the edits above out of the later check that
  // nothing was pushed.
  h.svc.control.clearReceived();
  // B runs on both sides of A, so the ignored conflict has to survive more than one run on its own
  // phone.
  for (const d of [b, a, b]) await d.sync.syncNow();
  expect(b.sync.pendingConflicts.map((c) => c.id)).toEqual([r]);
  expect(h.svc.control.received({ path: '/api/sync/push' })).toEqual([]);
  expect(h.serverRows('customers').find((row) => row.id === r)?.row).toMatchObject({ name: 'on A' });
  expect((await customerNames(b))[r]).toBe('on B');

  // The new service shares only B's database, API and preferences, not its memory, so the conflict
  // it reports after init must have been stored.
  const restarted = new SyncService(
    { db: () => b.db, api: () => b.api, prefs: () => b.prefs, clock: () => h.clock },
    false,
  );
  await restarted.init();
  restarted.disposeForTest();
  expect(restarted.pendingConflicts.map((c) => c.id)).toEqual([r]);

  // Putting the question off leaves it answerable: taking the server version now empties the
  // queue, and both phones end on "on A".
  await b.sync.applyServerVersions(b.sync.pendingConflicts);
  for (const d of [b, a]) await d.sync.syncNow();
  expect(b.sync.pendingConflicts).toEqual([]);
  expect((await customerNames(b))[r]).toBe('on A');
  expect((await customerNames(a))[r]).toBe('on A');
});
