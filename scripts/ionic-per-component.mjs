// A build plugin: the toolkit's React wrappers of its components, each in a module of its own.
//
// `@ionic/react` is one module that defines a wrapper for every component. A wrapper that any page uses therefore
// sits in the module that the first screen loads, and pulls its component (up to 60 KB each) into the first
// download even when only a page opened later uses it. This plugin moves each plain wrapper
// (`const IonX = createComponent({...})`, the bulk of them) into a virtual module of its own, which the barrel
// re-exports: pages keep importing from '@ionic/react', and each component travels with the chunks that use it.
// Wrappers built by the barrel's own helpers (buttons, items, overlays) stay where they are.

const BARREL = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const PREFIX = 'ionic-react-component:';
const RESOLVED = `\0${PREFIX}`;

/** `import { A as B, C as D } from 'source';` */
const IMPORT = /^import \{([^}]*)\} from '([^']+)';$/gm;
/** A plain wrapper, from its declaration to the end of its call. */
const WRAPPER = /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n[\s\S]*?\n\}\);\n/gm;

/** @param {string} code @returns {Map<string, {imported: string, source: string}>} local name to its import */
function importedBindings(code) {
  const out = new Map();
  for (const m of code.matchAll(IMPORT)) {
    const [, list = '', source = ''] = m;
    for (const part of list.split(',')) {
      const [imported, local = imported] = part.trim().split(/\s+as\s+/);
      if (imported && local) out.set(local, { imported, source });
    }
  }
  return out;
}

/** @returns {import('vite').Plugin} */
export function ionicPerComponent() {
  /** @type {Map<string, string>} wrapper name to its module's code */
  const modules = new Map();
  return {
    name: 'ionic-per-component',
    apply: 'build',
    enforce: 'pre',
    resolveId(id) {
      return id.startsWith(PREFIX) ? `\0${id}` : null;
    },
    load(id) {
      if (!id.startsWith(RESOLVED)) return null;
      const code = modules.get(id.slice(RESOLVED.length));
      return code === undefined ? null : { code, moduleSideEffects: false };
    },
    transform(code, id) {
      if (!BARREL.test(id)) return null;
      const bindings = importedBindings(code);
      /** @type {string[]} */
      const moved = [];
      const rest = code.replace(WRAPPER, (/** @type {string} */ block, /** @type {string} */ name) => {
        // Everything the wrapper names must be React, the factory, or an import the new module can repeat.
        const code = block
          .replace(/\/\*[\s\S]*?\*\//g, '')
          .replace(/\/\/.*$/gm, '')
          .replace(/'[^']*'/g, "''");
        /** @type {Set<string>} */
        const names = new Set();
        for (const m of code.matchAll(/[A-Za-z_$][\w$]*/g)) {
          // Keys of the object literal are not references.
          if (!/^\s*:/.test(code.slice(m.index + m[0].length))) names.add(m[0]);
        }
        /** @type {string[]} */
        const imports = [];
        for (const local of names) {
          if (['const', name, 'React', 'createComponent'].includes(local)) continue;
          const b = bindings.get(local);
          if (!b?.source.startsWith('@ionic/core/components/')) return block;
          imports.push(`import { ${b.imported} as ${local} } from '${b.source}';`);
        }
        modules.set(
          name,
          [
            "import React from 'react';",
            "import { createComponent } from '@stencil/react-output-target/runtime';",
            ...imports,
            `export ${block}`,
          ].join('\n'),
        );
        moved.push(name);
        return '';
      });
      if (moved.length === 0) {
        this.warn('no component wrapper found in @ionic/react: every used component stays in its first chunk');
        return null;
      }
      const header = moved.map((n) => `import { ${n} } from '${PREFIX}${n}';`).join('\n');
      return { code: `${header}\n${rest}`, map: null };
    },
  };
}
