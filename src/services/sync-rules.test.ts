/*
 * Pins down the sync's stateless rules with literal inputs: which columns give a row its time,
 * what a conflicting row is called, and which serverTs values can become the mark. Each case is
 * one call on a row or an answer, so no database or service is needed.
 */
import { describe, expect, it } from 'vitest';
import { t } from '../l10n/l10n';
import { readInt, rowTs, SyncAnswerError, serverTsOf, titleOf } from './sync-rules';

describe('row time', () => {
  // Without a usable updated_at the later of the other times counts: a contract created at 100 and
  // signed at 200 gives 200.
  it.each([
    ['an edited row: its updated_at', 'customers', { updated_at: 500, created_at: 100 }, 500],
    ['a row without updated_at: its created_at', 'customers', { updated_at: 0, created_at: 100 }, 100],
    ['a payment dated in the future never outweighs an edit', 'payments', { updated_at: 500, paid_at: 9_000 }, 500],
    ['an old payment without updated_at: its paid_at', 'payments', { paid_at: 300 }, 300],
    ['a signed contract without updated_at', 'contracts', { created_at: 100, signed_at: 200 }, 200],
    ['a settled collection without updated_at', 'pending_collections', { created_at: 400, settled_at: 200 }, 400],
    ['times as text', 'customers', { updated_at: ' 42 ' }, 42],
    ['values that are no time', 'customers', { updated_at: 'soon', created_at: null }, 0],
  ])('%s', (_name, table, row, ts) => {
    expect(rowTs(table, row)).toBe(ts);
  });

  it('reads integers like the wire does', () => {
    expect([readInt(5.9), readInt(-5.9), readInt('12'), readInt('1.5'), readInt(true), readInt(12n)]).toEqual([
      5, -5, 12, 0, 0, 12,
    ]);
  });
});

describe('titles of conflicting rows', () => {
  // An empty name does not fall through to the title; only a missing or null one does.
  it.each([
    ['customers', { id: 3, name: '  Lin ', title: 'x' }, 'Lin'],
    ['projects', { id: 3, title: 'Site' }, 'Site'],
    ['projects', { id: 3, name: '', title: 'not taken' }, `${t('common_project')} #3`],
    ['ledger_entries', { id: 9 }, `${t('sync_service_ledger')} #9`],
    ['project_costs', { id: 9, name: null }, 'project_costs #9'],
  ])('%s %j', (table, row, title) => {
    expect(titleOf(table, row)).toBe(title);
  });
});

describe("the answer's serverTs", () => {
  it.each([
    [{ serverTs: 12.7 }, false, 12],
    [{}, false, null],
  ])('%j gives %s', (answer, required, mark) => {
    expect(serverTsOf(answer, required)).toBe(mark);
  });

  // An absent serverTs fails only because it is required here; 2 ** 60 fails because it lies
  // beyond the safe integers.
  it.each([
    [{}, true],
    [{ serverTs: '12' }, false],
    [{ serverTs: null }, false],
    [{ serverTs: -1 }, false],
    [{ serverTs: 2 ** 60 }, false],
  ])('%j fails (required: %s)', (answer, required) => {
    expect(() => serverTsOf(answer, required)).toThrow(SyncAnswerError);
  });
});
