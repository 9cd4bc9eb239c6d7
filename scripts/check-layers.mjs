#!/usr/bin/env node
// Fails when a source file imports from a higher layer than its own, when relative imports form a cycle, or when
// the screens' areas (src/features/<area>/) reach into one another. The layers, highest first; a file may import
// its own layer and any layer below it. Among the screens: a shared widget never imports an area; an area
// reaches another only through that area's index.ts, and the areas' imports (static, dynamic or of types) form
// no cycle. Tests and the test build's hooks may reach into an area's files.
//
//   node scripts/check-layers.mjs

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Highest first. A path belongs to the first layer one of whose prefixes it starts with. */
export const LAYERS = [
  [
    'screens and controls',
    [
      'src/features/',
      'src/widgets/',
      'src/app.tsx',
      'src/main.tsx',
      'src/ionic-setup.ts',
      'src/theme.ts',
      'src/test-hooks/',
    ],
  ],
  ['state and services', ['src/app-state.ts', 'src/services/', 'src/state/', 'src/startup.ts']],
  ['store and service client', ['src/database/', 'src/api-client.ts']],
  ['diagnostics and guards', ['src/core/']],
  ['model and helpers', ['src/models/', 'src/constants.ts', 'src/l10n/', 'src/utils/', 'src/data/', 'src/env.d.ts']],
  ['platform', ['src/platform/']],
];

export function layerOf(path) {
  // A test belongs to the layer of what it tests.
  path = path.replace(/\.test\.(tsx?)$/, '.$1');
  for (let i = 0; i < LAYERS.length; i++) {
    if (LAYERS[i][1].some((p) => (p.endsWith('/') ? path.startsWith(p) : path === p))) return i;
  }
  return -1;
}

const isTest = (path) => /\.test\.tsx?$/.test(path) || path.includes('/testing/') || path.endsWith('test-support.ts');

/** The area of a screen file, or null outside src/features/. */
export function featureOf(path) {
  return /^src\/features\/([^/]+)\//.exec(path)?.[1] ?? null;
}

/** What is wrong with an import between screen files, or null. */
export function featureProblem(path, tpath) {
  const target = featureOf(tpath);
  if (target === null) return null;
  if (path.startsWith('src/widgets/')) return `${path} (a shared widget) imports the area ${target} (${tpath})`;
  const own = featureOf(path);
  if (own === target || isTest(path) || path.startsWith('src/test-hooks/')) return null;
  if (tpath !== `src/features/${target}/index.ts`) {
    return `${path} imports ${tpath}, a private file of the area ${target}: go through src/features/${target}/index.ts`;
  }
  return null;
}

function walk(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full, out);
    else if (/\.(ts|tsx)$/.test(name)) out.push(full);
  }
  return out;
}

const SPEC =
  /(?:^|[^\w.])(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|^import\s+['"]([^'"]+)['"]/gm;

function resolveImport(from, spec) {
  const base = resolve(dirname(from), spec);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')]) {
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // next candidate
    }
  }
  return null;
}

export function check() {
  const problems = [];
  const graph = new Map();
  /** area -> the areas it imports, by any kind of import */
  const areas = new Map();
  for (const file of walk(join(root, 'src'))) {
    const path = relative(root, file);
    const own = layerOf(path);
    if (own < 0) {
      problems.push(`${path}: in no layer`);
      continue;
    }
    const text = readFileSync(file, 'utf8');
    const edges = [];
    for (const m of text.matchAll(SPEC)) {
      const spec = m[1] ?? m[2] ?? m[3];
      if (!spec?.startsWith('.')) continue;
      const target = resolveImport(file, spec);
      if (!target) continue;
      const tpath = relative(root, target);
      if (!tpath.startsWith('src/')) continue;
      const theirs = layerOf(tpath);
      if (theirs >= 0 && theirs < own) {
        problems.push(`${path} (${LAYERS[own][0]}) imports ${tpath} (${LAYERS[theirs][0]})`);
      }
      const wrong = featureProblem(path, tpath);
      if (wrong) problems.push(wrong);
      const [from, to] = [featureOf(path), featureOf(tpath)];
      if (from && to && from !== to && !isTest(path)) {
        if (!areas.has(from)) areas.set(from, new Set());
        areas.get(from).add(to);
      }
      // Type-only imports and dynamic imports do not make a cycle at load time.
      const typeOnly = /^\s*(?:import|export)\s+type\s/.test(m[0].replace(/^[^ie]*/, ''));
      if (!typeOnly && m[2] === undefined && !isTest(path) && !isTest(tpath)) edges.push(tpath);
    }
    graph.set(path, edges);
  }

  // Cycles among the static imports of source files.
  const state = new Map();
  const stack = [];
  const visit = (node) => {
    state.set(node, 1);
    stack.push(node);
    for (const next of graph.get(node) ?? []) {
      if (state.get(next) === 1) {
        problems.push(`import cycle: ${[...stack.slice(stack.indexOf(next)), next].join(' -> ')}`);
      } else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(node, 2);
  };
  for (const node of [...graph.keys()].sort()) if (!state.has(node)) visit(node);
  problems.push(...areaCycles(areas));
  return problems;
}

/** Cycles among the areas' imports of one another. */
export function areaCycles(areas) {
  const problems = [];
  const state = new Map();
  const stack = [];
  const visit = (area) => {
    state.set(area, 1);
    stack.push(area);
    for (const next of [...(areas.get(area) ?? [])].sort()) {
      if (state.get(next) === 1) {
        problems.push(`area cycle: ${[...stack.slice(stack.indexOf(next)), next].join(' -> ')}`);
      } else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(area, 2);
  };
  for (const area of [...areas.keys()].sort()) if (!state.has(area)) visit(area);
  return problems;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const problems = check();
  if (problems.length > 0) {
    console.error(`${problems.length} layering problem(s):\n  ${problems.join('\n  ')}`);
    process.exit(1);
  }
  console.log('layers: every import points down, no cycles');
}
