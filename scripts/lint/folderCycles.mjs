#!/usr/bin/env node
// Folder cycles: no folder of the app, the platform or the service imports a folder that
// imports it back, type imports included. A folder is a subsystem (app/chat, platform/web,
// service/push, ...; the files right under platform/ and service/ are those trees' own
// floor). The composition roots wire everything and are left out, as are tests and their
// support. Prints each cycle with one import of every arrow in it and fails when there is one;
// `--graph` prints every arrow. Part of `npm run check`.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { COMPOSITION_ROOTS, TEST_SUPPORT, matches } from './layers.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const TREES = ['app', 'platform', 'service'];
const leftOut = (file) => matches(file, COMPOSITION_ROOTS) || matches(file, TEST_SUPPORT);

function* sources(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* sources(path);
    else if (/\.(ts|svelte)$/.test(name)) yield relative(ROOT, path);
  }
}

/** The subsystem a file belongs to. */
export function folderOf(file) {
  const parts = file.split('/');
  if (parts.length <= 2) return parts[0];
  return `${parts[0]}/${parts[1]}`;
}

const IMPORT = /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

function importsOf(file) {
  const text = readFileSync(join(ROOT, file), 'utf8');
  const found = [];
  for (const m of text.matchAll(IMPORT)) {
    const spec = m[1] ?? m[2];
    if (!spec?.startsWith('.')) continue;
    found.push(relative(ROOT, resolve(ROOT, dirname(file), spec)).split('?')[0]);
  }
  return found;
}

const edges = new Map(); // folder -> Map(folder -> example "file -> target")
for (const tree of TREES) {
  for (const file of sources(join(ROOT, tree))) {
    if (leftOut(file)) continue;
    const from = folderOf(file);
    for (const target of importsOf(file)) {
      if (!TREES.some((t) => target.startsWith(`${t}/`))) continue;
      const to = folderOf(target);
      if (to === from) continue;
      if (!edges.has(from)) edges.set(from, new Map());
      if (!edges.get(from).has(to)) edges.get(from).set(to, `${file} -> ${target}`);
    }
  }
}

if (process.argv.includes('--graph')) {
  for (const [from, tos] of [...edges].sort()) console.log(`${from} -> ${[...tos.keys()].sort().join(', ')}`);
}

// Strongly connected components (Tarjan): each with more than one folder is a cycle.
let index = 0;
const stack = [];
const meta = new Map();
const cycles = [];
function visit(v) {
  meta.set(v, { index, low: index, onStack: true });
  index += 1;
  stack.push(v);
  for (const w of edges.get(v)?.keys() ?? []) {
    if (!meta.has(w)) {
      visit(w);
      meta.get(v).low = Math.min(meta.get(v).low, meta.get(w).low);
    } else if (meta.get(w).onStack) {
      meta.get(v).low = Math.min(meta.get(v).low, meta.get(w).index);
    }
  }
  if (meta.get(v).low === meta.get(v).index) {
    const component = [];
    let w;
    do {
      w = stack.pop();
      meta.get(w).onStack = false;
      component.push(w);
    } while (w !== v);
    if (component.length > 1) cycles.push(component.sort());
  }
}
for (const v of edges.keys()) if (!meta.has(v)) visit(v);

if (cycles.length === 0) {
  console.log(`folder cycles: none among ${edges.size} folders`);
} else {
  for (const component of cycles) {
    console.log(`folder cycle: ${component.join(', ')}`);
    for (const from of component) {
      for (const [to, example] of edges.get(from) ?? []) if (component.includes(to)) console.log(`  ${from} -> ${to}   (${example})`);
    }
  }
  process.exitCode = 1;
}
