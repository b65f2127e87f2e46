#!/usr/bin/env node
// The whole test run: makes sure Debian's Chromium is there for the browser tests, builds the
// app (the browser tests load dist/app), runs every test and ends with one plain summary line
// such as "Tests: 123 passed, 0 failed". Extra arguments go to vitest (e.g. a file to run).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir, availableParallelism } from 'node:os';
import { join } from 'node:path';

const run = (cmd, args, opts = {}) => spawnSync(cmd, args, { stdio: 'inherit', ...opts }).status ?? 1;

function onPath(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

function ensureChromium() {
  if (process.env.VEK_CHROMIUM && existsSync(process.env.VEK_CHROMIUM)) return;
  if (['chromium', 'chromium-browser', 'google-chrome'].some(onPath)) return;
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!root) {
    console.log('Chromium is missing: install it with `sudo apt-get install -y chromium` (or set VEK_CHROMIUM to a Chromium binary).');
    return;
  }
  console.log('Installing Debian\'s chromium for the browser tests...');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (run('apt-get', ['update', '-qq'], { env }) !== 0 || run('apt-get', ['install', '-y', '-qq', 'chromium'], { env }) !== 0) {
    console.log('Could not install chromium with apt-get; the browser tests will fail.');
  }
}

ensureChromium();

if (run('npx', ['vite', 'build', '--logLevel', 'warn']) !== 0) {
  console.log('Build failed.');
  console.log('Tests: 0 passed, 0 failed');
  process.exit(1);
}

const dir = mkdtempSync(join(tmpdir(), 'vek-test-'));
const extra = process.argv.slice(2);
// Node tests use every core; browser tests run a few at a time (see vitest.config.ts).
const browserWorkers = String(Math.max(1, Math.min(4, Math.floor(availableParallelism() / 3))));
const phases = [
  { project: 'node', args: [] },
  { project: 'browser', args: ['--maxWorkers', browserWorkers] },
];

let passed = 0;
let failed = 0;
let anyFailed = false;
for (const phase of phases) {
  const report = join(dir, `${phase.project}.json`);
  const status = run('npx', [
    'vitest', 'run', '--project', phase.project, '--passWithNoTests',
    '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...phase.args, ...extra,
  ]);
  let phaseFailed = 0;
  try {
    const json = JSON.parse(readFileSync(report, 'utf8'));
    passed += json.numPassedTests ?? 0;
    phaseFailed = json.numFailedTests ?? 0;
    // A file that fails to load has no tests but still fails the run.
    if (status !== 0 && phaseFailed === 0) phaseFailed = (json.testResults ?? []).filter((r) => r.status === 'failed').length || 1;
  } catch {
    if (status !== 0) phaseFailed = 1;
  }
  failed += phaseFailed;
  if (status !== 0 || phaseFailed > 0) anyFailed = true;
}
rmSync(dir, { recursive: true, force: true });

console.log(`Tests: ${passed} passed, ${failed} failed`);
process.exit(anyFailed ? 1 : 0);
