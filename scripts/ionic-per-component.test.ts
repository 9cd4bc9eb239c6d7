/*
 * Runs the plugin's hooks by hand, without a build, on the installed toolkit's barrel and on a
 * small made-up one. Each run transforms first, because that step fills the map from which a
 * wrapper's module is later loaded.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { ionicPerComponent } from './ionic-per-component.mjs';

const BARREL_ID = createRequire(import.meta.url).resolve('@ionic/react');

interface Hooks {
  transform(this: { warn(m: string): void }, code: string, id: string): { code: string } | null;
  resolveId(id: string): string | null;
  load(id: string): { code: string } | null;
}

/**
 * Hands back the rewritten code, the warnings and a lookup on the same plugin instance; the lookup
 * gives undefined for a wrapper that was not moved.
 */
function run(code: string, id = BARREL_ID) {
  const plugin = ionicPerComponent() as unknown as Hooks;
  const warnings: string[] = [];
  const out = plugin.transform.call({ warn: (m) => warnings.push(m) }, code, id);
  const module = (name: string) => plugin.load(plugin.resolveId(`ionic-react-component:${name}`) ?? '')?.code;
  return { out: out?.code ?? null, module, warnings };
}

const exportsOf = (code: string) => /^export \{([^}]*)\};$/m.exec(code)?.[1];

describe('the toolkit wrappers, one module each', () => {
  it('moves the plain wrappers of the installed toolkit and keeps the barrel exporting the same names', () => {
    const barrel = readFileSync(BARREL_ID, 'utf8');
    const { out, module } = run(barrel);
    expect(out).not.toBeNull();
    // Compares the export list as text, so a changed order fails as well as a missing name.
    expect(exportsOf(out ?? '')).toBe(exportsOf(barrel));
    for (const name of ['IonDatetime', 'IonInput', 'IonSelect', 'IonTextarea', 'IonContent', 'IonToolbar']) {
      expect(out).toContain(`import { ${name} } from 'ionic-react-component:${name}';`);
      expect(out).not.toMatch(new RegExp(`^const ${name} = `, 'm'));
      const code = module(name) ?? '';
      // Only React, the wrapper factory and the component's own module.
      const sources = [...code.matchAll(/from '([^']+)'/g)].map((m) => m[1]);
      // Sets of equal size are required, so a wrapper that imports from two component modules
      // fails here.
      expect(new Set(sources)).toEqual(
        new Set([
          'react',
          '@stencil/react-output-target/runtime',
          expect.stringMatching(/^@ionic\/core\/components\//),
        ]),
      );
      expect(code).toContain(`export const ${name} = /*@__PURE__*/ createComponent({`);
    }
    // Built by the barrel's own helpers: they stay.
    for (const name of ['IonButton', 'IonItem', 'IonModal']) expect(module(name)).toBeUndefined();
  });

  it('leaves a wrapper that names something the new module could not import, and other files alone', () => {
    // The wrapper's pattern ends in a newline, which the last empty entry supplies; without it the
    // block would not match and helper$1 would go untested. That name comes from './local.js', not
    // from a component module, so the block stays in place.
    const code = [
      "import { IonBadge as IonBadge$1, defineCustomElement as defineCustomElement$5 } from '@ionic/core/components/ion-badge.js';",
      "import { helper$1 } from './local.js';",
      'const IonBadge = /*@__PURE__*/ createComponent({',
      "    tagName: 'ion-badge',",
      '    elementClass: IonBadge$1,',
      '    react: React,',
      '    events: { onX: helper$1 },',
      '    defineCustomElement: defineCustomElement$5',
      '});',
      '',
    ].join('\n');
    const { out, module, warnings } = run(code);
    expect(out).toBeNull();
    expect(module('IonBadge')).toBeUndefined();
    // Nothing was moved, so the transform warns once and returns null; the id in the next check is
    // turned away before any of that.
    expect(warnings).toHaveLength(1);
    expect(run(code, '/somewhere/else/index.js').out).toBeNull();
  });
});
