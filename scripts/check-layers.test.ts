/*
 * Checks the import rules between screen areas on plain path strings and a hand-built graph; the
 * tested functions use their arguments alone, so no listed path has to exist.
 */
import { describe, expect, it } from 'vitest';
import { areaCycles, featureProblem } from './check-layers.mjs';

describe('the screens areas', () => {
  it.each([
    ['src/features/account/settings-page.tsx', 'src/features/ledger/index.ts', false],
    ['src/features/account/settings-page.tsx', 'src/features/ledger/ledger-page.tsx', true],
    ['src/features/ledger/ledger-page.tsx', 'src/features/ledger/ledger-rules.ts', false],
    ['src/widgets/app-sheet.tsx', 'src/features/ledger/index.ts', true],
    ['src/app.tsx', 'src/features/shell/home-shell.tsx', true],
    ['src/app.tsx', 'src/features/shell/index.ts', false],
    ['src/features/quotes/quote-page.test.ts', 'src/features/projects/project-form-rules.ts', false],
    ['src/test-hooks/project-hooks.ts', 'src/features/projects/project-collect-sheet.tsx', false],
    ['src/features/projects/projects-page.tsx', 'src/widgets/app-sheet.tsx', false],
  ])('%s importing %s is refused: %s', (from, to, refused) => {
    expect(featureProblem(from, to) !== null).toBe(refused);
  });

  it('finds a cycle among areas, also through lazily loaded pages', () => {
    const areas = new Map([
      ['account', new Set(['storage'])],
      ['storage', new Set(['sign-in', 'account'])],
      ['sign-in', new Set<string>()],
    ]);
    // The walk starts at account, first in sorted order, and meets it again from storage while it
    // is still on the stack, so the loop is reported once, starting at account.
    expect(areaCycles(areas)).toEqual(['area cycle: account -> storage -> account']);
    // Without this edge nothing leads back to account; each call starts with fresh state, so the
    // map can be reused.
    areas.get('storage')?.delete('account');
    expect(areaCycles(areas)).toEqual([]);
  });
});
