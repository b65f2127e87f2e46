// Photo uploads under load: how long another user's small photo takes while one user sends
// twenty camera pictures at once, beside the same small photo on an idle service, and the
// service's peak memory while forty camera pictures come from ten users at once.
//
//   npx tsx bench/uploads.ts [rounds=3] [megapixels=12]
//
// The service runs in a process of its own (in memory, development mode), so its peak resident
// memory is its own; this process makes the pictures and sends them over loopback. Rounds
// alternate the idle and the loaded case. Every run is bounded in requests and time.
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { reportFigure } from './report.ts';

const role = process.env.VEK_BENCH_ROLE;
const HEAVY_UPLOADS = 20;
const FLOOD_USERS = 10;
const FLOOD_PER_USER = 4;
const ROUND_TIMEOUT_MS = 120_000;

interface Started {
  port: number;
  tokens: string[];
}

async function runService(users: number): Promise<void> {
  const { startTestService } = await import('../service/testing/testService.ts');
  // The real clock, and no log kept in memory: the memory figure is the service's own.
  const service = await startTestService({ now: Date.now, log: undefined });
  const tokens: string[] = [];
  for (let i = 0; i < users; i++) {
    const { token } = await service.signIn(`20255501${String(i).padStart(2, '0')}`, `bench-device-${i}`);
    tokens.push(token);
  }
  process.send!({ port: Number(new URL(service.base).port), tokens } satisfies Started);
}

// ---------------------------------------------------------------- the client

function startService(users: number): Promise<{ child: ChildProcess; started: Started }> {
  const child = fork(fileURLToPath(import.meta.url), [String(users)], {
    env: { ...process.env, VEK_BENCH_ROLE: 'service' },
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve({ child, started: m as Started }));
    child.once('exit', (code) => reject(new Error(`the service ended (${code})`)));
  });
}

/** The child's peak resident memory since the last reset, in MB (Linux). */
function peakMb(pid: number): number {
  const line = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return line ? Number(line[1]) / 1024 : NaN;
}
function resetPeak(pid: number): void {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
  } catch {
    // Without it the peak is the process's whole life's.
  }
}

async function cameraPicture(megapixels: number): Promise<string> {
  const { default: sharp } = await import('sharp');
  const width = Math.round(Math.sqrt((megapixels * 1e6 * 4) / 3));
  const height = Math.round((width * 3) / 4);
  const jpeg = await sharp({ create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 20 } } })
    .blur(0.8)
    .jpeg({ quality: 85 })
    .toBuffer();
  return JSON.stringify([{ name: 'photo.jpg', base64_data: jpeg.toString('base64') }]);
}

async function smallPicture(): Promise<string> {
  const { default: sharp } = await import('sharp');
  const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#808080' } }).jpeg().toBuffer();
  return JSON.stringify([{ name: 'small.jpg', base64_data: jpeg.toString('base64') }]);
}

async function upload(port: number, token: string, body: string): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  const res = await fetch(`http://127.0.0.1:${port}/images`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `OAuth ${token}` },
    body,
    signal: AbortSignal.timeout(ROUND_TIMEOUT_MS),
  }).catch(() => undefined);
  if (res) await res.arrayBuffer();
  return { status: res?.status ?? 0, ms: performance.now() - started };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

function statuses(results: Array<{ status: number }>): string {
  const counts = new Map<number, number>();
  for (const r of results) counts.set(r.status, (counts.get(r.status) ?? 0) + 1);
  return [...counts].sort(([a], [b]) => a - b).map(([s, n]) => `${n}×${s === 0 ? 'no answer' : s}`).join(', ');
}

async function main(): Promise<void> {
  const rounds = Number(process.argv[2] ?? 3);
  const megapixels = Number(process.argv[3] ?? 12);
  const [camera, small] = await Promise.all([cameraPicture(megapixels), smallPicture()]);
  console.log(`camera picture: ${megapixels} MP, ${(camera.length / 1e6).toFixed(1)} MB of body`);
  const { child, started } = await startService(FLOOD_USERS + 1);
  const { port, tokens } = started;
  const [heavy, light] = [tokens[0]!, tokens[FLOOD_USERS]!];
  const idle: number[] = [];
  const loaded: number[] = [];
  let failed = 0;
  try {
    for (let round = 1; round <= rounds; round++) {
      const alone = await upload(port, light, small);
      if (alone.status !== 200) failed++;
      idle.push(alone.ms);

      const flood = Array.from({ length: HEAVY_UPLOADS }, () => upload(port, heavy, camera));
      await new Promise((r) => setTimeout(r, 100));
      const other = await upload(port, light, small);
      if (other.status !== 200) failed++;
      loaded.push(other.ms);
      const heavyDone = await Promise.all(flood);
      console.log(
        `round ${round}: small photo alone ${alone.ms.toFixed(0)} ms, beside ${HEAVY_UPLOADS} camera pictures of one user ${other.ms.toFixed(0)} ms; ` +
          `their answers ${statuses(heavyDone)}`,
      );
    }

    resetPeak(child.pid!);
    const before = peakMb(child.pid!);
    const all = await Promise.all(
      Array.from({ length: FLOOD_USERS * FLOOD_PER_USER }, (_, i) => upload(port, tokens[i % FLOOD_USERS]!, camera)),
    );
    const peak = peakMb(child.pid!);
    console.log(
      `${FLOOD_USERS * FLOOD_PER_USER} camera pictures from ${FLOOD_USERS} users at once: answers ${statuses(all)}; ` +
        `service memory ${before.toFixed(0)} MB before, peak ${peak.toFixed(0)} MB`,
    );
  } finally {
    child.kill();
  }
  const ratio = median(loaded) / median(idle);
  console.log(`median small photo: alone ${median(idle).toFixed(0)} ms, under load ${median(loaded).toFixed(0)} ms, ratio ${ratio.toFixed(1)}×; failed ${failed}`);
  reportFigure({
    figure: `another user's small photo beside ${HEAVY_UPLOADS} camera pictures`,
    value: median(loaded),
    baseline: median(idle),
    baselineName: 'the same photo on an idle service',
    unit: 'ms',
  });
  if (failed > 0) process.exitCode = 1;
}

if (role === 'service') {
  void runService(Number(process.argv[2] ?? 1));
} else {
  await main();
}
