// Every VEK_ name that anything in this repository reads from the environment: the app's
// build, the service and the tools. The environment is shared (`npm start` hands one to the
// build and the service), so each refuses a VEK_ name that none of them knows: a mistyped
// setting would otherwise be ignored without a word.
import { readFileSync } from 'node:fs';

/** The build's own members: one VEK_<MEMBER> per member of the development config. */
const buildMembers = Object.keys(JSON.parse(readFileSync(new URL('../../config/development.json', import.meta.url), 'utf8')) as object);

export const BUILD_NAMES = [
  ...buildMembers.map((m) => `VEK_${m.toUpperCase()}`),
  'VEK_CONFIG',
  'VEK_BASE',
  'VEK_SERVICE_WORKER',
  'VEK_NATIVE_CLEARTEXT',
];

/** Read by the test and benchmark scripts, never by the product. */
export const TOOL_NAMES = [
  'VEK_CHROMIUM',
  'VEK_DEBUG',
  'VEK_TEST_APP_DIR',
  'VEK_BENCH_ROLE',
  'VEK_BENCH_KIND',
  'VEK_BENCH_PORT',
  'VEK_BENCH_PROFILE_DIR',
  'VEK_FUZZ_ROLE',
  'VEK_LOAD_ROLE',
];

/** Edit distance, for naming the setting a mistyped one was meant to be. */
function distance(a: string, b: string): number {
  let row = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const next = [i];
    for (let j = 1; j <= b.length; j++) {
      next[j] = Math.min(row[j]! + 1, next[j - 1]! + 1, row[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    row = next;
  }
  return row[b.length]!;
}

export function nearestName(name: string, known: readonly string[]): string {
  let best = known[0]!;
  let bestDistance = Infinity;
  for (const k of known) {
    const d = distance(name, k);
    if (d < bestDistance) [best, bestDistance] = [k, d];
  }
  return best;
}

/** Throws naming every VEK_ variable of `env` that is not in `known`, each with its nearest known name. */
export function refuseUnknownNames(env: Record<string, string | undefined>, known: readonly string[]): void {
  const set = new Set(known);
  const unknown = Object.keys(env).filter((k) => k.startsWith('VEK_') && !set.has(k)).sort();
  if (unknown.length === 0) return;
  const each = unknown.map((k) => `${k} (did you mean ${nearestName(k, known)}?)`);
  throw new Error(`unknown setting${unknown.length > 1 ? 's' : ''} ${each.join(', ')}`);
}
