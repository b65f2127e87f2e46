// Heartbeat throughput of the local service beside a bare node:http handler that answers the
// same request with the same envelope and does nothing else.
//
//   npx tsx bench/heartbeat.ts [connections=32] [seconds=3] [rounds=3]
//
// Each server runs in a process of its own; client threads of this process send the load over
// keep-alive connections on loopback. Every run is bounded in requests and time and ends by itself.
import { fork, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { createHash } from 'node:crypto';
import { Worker } from 'node:worker_threads';

const MAX_REQUESTS = 2_000_000;
const WARMUP_MS = 1_000;
const role = process.env.VEK_BENCH_ROLE;

// ---------------------------------------------------------------- servers

function bareServer(): http.Server {
  const answer = JSON.stringify({ body: { status: 'active' } });
  return http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(answer) });
      res.end(answer);
    });
  });
}

/** The real service, in memory, with one active user signed in; returns the user's token. */
async function serviceServer(): Promise<{ server: http.Server; token: string }> {
  const { createService } = await import('../service/app.ts');
  const { DEV_SETTINGS } = await import('../service/settings.ts');
  const service = createService({ mode: 'development', settings: { ...DEV_SETTINGS } });
  await new Promise<void>((r) => service.server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(service.server.address() as AddressInfo).port}`;
  const post = async (path: string, body: unknown, token?: string) => {
    const res = await fetch(base + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `OAuth ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return (await res.json()) as { body: Record<string, string> };
  };
  const secret_key = createHash('md5').update(DEV_SETTINGS.signupSecret).digest('hex');
  await post('/users/sign_up', { country_code: '1', national_number: '2025550101', secret_key });
  const sms = (await (await fetch(`${base}/dev/sms?number=12025550101`)).json()) as { body: Array<{ text: string }> };
  const code = Number(/(\d{4})$/.exec(sms.body[0]!.text)![1]);
  const signed = await post('/access_token', {
    country_code: '1',
    national_number: '2025550101',
    client_id: DEV_SETTINGS.clientId,
    client_secret: DEV_SETTINGS.clientSecret,
    verification_code: code,
    device: { uuid: 'bench-device', platform: 'android' },
  });
  const token = signed.body.access_token!;
  await post('/users/profile', { username: 'bench', first_name: 'Bench', last_name: 'Mark' }, token);
  return { server: service.server, token };
}

// ---------------------------------------------------------------- client

function startServer(kind: 'bare' | 'service'): Promise<{ child: ChildProcess; port: number; token: string }> {
  const child = fork(fileURLToPath(import.meta.url), [], {
    env: { ...process.env, VEK_BENCH_ROLE: kind },
    // VEK_BENCH_PROFILE_DIR=dir writes a CPU profile of each server there.
    execArgv: ['--import', 'tsx', ...(process.env.VEK_BENCH_PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${process.env.VEK_BENCH_PROFILE_DIR}`] : [])],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (m: { port: number; token: string }) => resolve({ child, ...m }));
    child.once('exit', (code) => reject(new Error(`the ${kind} server ended (${code})`)));
  });
}

/** The server's CPU time so far, in microseconds. */
function cpuOf(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    child.once('message', (m: { cpu: number }) => resolve(m.cpu));
    child.send('cpu');
  });
}

interface RunResult {
  /** Server CPU time (user and system) per answered request, in microseconds. */
  cpuPerRequest?: number;
  requests: number;
  seconds: number;
  perSecond: number;
  p50: number;
  p99: number;
  failures: number;
}

// The load comes from worker threads with raw keep-alive sockets: Node's own HTTP client costs
// more per request than the servers measured here, and would measure itself instead.
const CLIENT = String.raw`
const { workerData, parentPort } = require('node:worker_threads');
const net = require('node:net');
const { port, token, connections, warmupMs, ms, maxRequests } = workerData;
const body = '{}';
const CRLF = String.fromCharCode(13, 10);
const request = Buffer.from(
  ['POST /heartbeat HTTP/1.1', 'Host: 127.0.0.1', 'Connection: keep-alive', 'Content-Type: application/json',
   'Authorization: OAuth ' + token, 'Content-Length: ' + body.length, '', body].join(CRLF));
const start = Date.now();
const warmEnd = start + warmupMs;
const end = warmEnd + ms;
let requests = 0, failures = 0, open = connections;
const latencies = [];
let measuredFrom = 0;
const finish = () => {
  if (--open > 0) return;
  parentPort.postMessage({ requests, failures, latencies, seconds: (performance.now() - measuredFrom) / 1000 });
};
for (let i = 0; i < connections; i++) {
  const sock = net.connect(port, '127.0.0.1');
  sock.setNoDelay(true);
  let buf = Buffer.alloc(0);
  let sentAt = 0;
  const send = () => {
    const now = Date.now();
    if (now >= end || requests >= maxRequests) { sock.end(); return false; }
    if (!measuredFrom && now >= warmEnd) measuredFrom = performance.now();
    sentAt = performance.now();
    sock.write(request);
    return true;
  };
  sock.on('connect', send);
  sock.on('data', (chunk) => {
    buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
    for (;;) {
      const head = buf.indexOf(CRLF + CRLF);
      if (head < 0) return;
      const text = buf.subarray(0, head).toString('latin1');
      const len = Number(/content-length: *(\d+)/i.exec(text)?.[1] ?? 0);
      if (buf.length < head + 4 + len) return;
      buf = buf.subarray(head + 4 + len);
      if (measuredFrom) {
        requests++;
        if (!text.startsWith('HTTP/1.1 200')) failures++;
        latencies.push(performance.now() - sentAt);
      }
      if (!send()) return;
    }
  });
  sock.on('error', () => { failures++; });
  sock.on('close', finish);
}
`;

async function load(port: number, token: string, connections: number, ms: number, threads: number): Promise<RunResult> {
  const per = Math.ceil(connections / threads);
  const parts = await Promise.all(
    Array.from({ length: threads }, () =>
      new Promise<{ requests: number; failures: number; latencies: number[]; seconds: number }>((resolve, reject) => {
        const w = new Worker(CLIENT, {
          eval: true,
          workerData: { port, token, connections: per, warmupMs: WARMUP_MS, ms, maxRequests: Math.ceil(MAX_REQUESTS / threads) },
        });
        w.once('message', (m) => {
          resolve(m);
          void w.terminate();
        });
        w.once('error', reject);
      }),
    ),
  );
  const requests = parts.reduce((n, p) => n + p.requests, 0);
  const failures = parts.reduce((n, p) => n + p.failures, 0);
  const seconds = Math.max(...parts.map((p) => p.seconds));
  const latencies = parts.flatMap((p) => p.latencies).sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  return { requests, seconds, perSecond: requests / seconds, p50: at(0.5), p99: at(0.99), failures };
}

async function main() {
  const connections = Math.max(1, Math.min(256, Number(process.argv[2] ?? 32) || 32));
  const seconds = Math.max(1, Math.min(30, Number(process.argv[3] ?? 3) || 3));
  const rounds = Math.max(1, Math.min(10, Number(process.argv[4] ?? 3) || 3));
  const threads = Math.min(4, connections);
  const servers = { bare: await startServer('bare'), service: await startServer('service') };
  // Rounds alternate between the two servers, so that a machine busy with other work at one
  // moment weighs on both figures alike; each round's pair gives one ratio.
  const runs: Record<'bare' | 'service', RunResult[]> = { bare: [], service: [] };
  try {
    for (let i = 0; i < rounds; i++) {
      for (const kind of ['bare', 'service'] as const) {
        const server = servers[kind];
        const before = await cpuOf(server.child);
        const result = await load(server.port, server.token, connections, seconds * 1000, threads);
        // Includes the warm-up's requests too, which the count below leaves out: a slight overestimate alike for both.
        result.cpuPerRequest = (await cpuOf(server.child)) - before;
        result.cpuPerRequest /= result.requests * ((seconds * 1000 + WARMUP_MS) / (seconds * 1000));
        runs[kind].push(result);
      }
    }
  } finally {
    for (const { child } of Object.values(servers)) {
      child.removeAllListeners('exit');
      // A disconnect lets the server end by itself (and write its profile).
      child.disconnect();
      await new Promise((r) => child.once('exit', r));
    }
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const best = (rs: RunResult[]) => rs.reduce((a, b) => (b.perSecond > a.perSecond ? b : a));
  const row = (name: string, rs: RunResult[]) => {
    const r = best(rs);
    return (
      `${name.padEnd(24)} median ${median(rs.map((x) => x.perSecond)).toFixed(0).padStart(6)} req/s, best ${r.perSecond.toFixed(0).padStart(6)} req/s` +
      `  (best round: p50 ${r.p50.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms, ${r.requests} requests, ${r.failures} failed)`
    );
  };
  const ratios = runs.service.map((r, i) => r.perSecond / runs.bare[i]!.perSecond);
  const cpu = (rs: RunResult[]) => median(rs.map((r) => r.cpuPerRequest ?? 0));
  console.log(
    `POST /heartbeat, ${connections} keep-alive connections from ${threads} client threads, ` +
      `${rounds} alternating rounds of ${seconds} s after ${WARMUP_MS / 1000} s warm-up each`,
  );
  console.log(row('bare node:http handler', runs.bare));
  console.log(row('VEK service heartbeat', runs.service));
  console.log(`throughput service / bare, per round: ${ratios.map((x) => `${(x * 100).toFixed(0)} %`).join(', ')}; median ${(median(ratios) * 100).toFixed(0)} %`);
  // CPU time per request hardly depends on what else the machine is doing, unlike throughput.
  console.log(
    `server CPU per request: bare ${cpu(runs.bare).toFixed(1)} µs, service ${cpu(runs.service).toFixed(1)} µs; ` +
      `one core's capacity service / bare ${((cpu(runs.bare) / cpu(runs.service)) * 100).toFixed(0)} %`,
  );
  // For the table of `npm run bench` (bench/report.ts).
  const figure = (name: string, value: number, baseline: number, unit: string, higherIsBetter: boolean) =>
    console.log('BENCH ' + JSON.stringify({ figure: name, value, baseline, baselineName: 'bare node:http handler', unit, higherIsBetter }));
  figure('heartbeat throughput', median(runs.service.map((x) => x.perSecond)), median(runs.bare.map((x) => x.perSecond)), 'req/s', true);
  figure('heartbeat server CPU per request', cpu(runs.service), cpu(runs.bare), 'µs', false);
}

// ---------------------------------------------------------------- entry

if (role === 'bare' || role === 'service') {
  const started = role === 'bare' ? { server: bareServer(), token: '0'.repeat(64) } : await serviceServer();
  if (!started.server.listening) await new Promise<void>((r) => started.server.listen(0, '127.0.0.1', r));
  const port = (started.server.address() as AddressInfo).port;
  process.send!({ port, token: started.token });
  // The parent asks for the CPU time used so far before and after each round.
  process.on('message', () => {
    const u = process.cpuUsage();
    process.send!({ cpu: u.user + u.system });
  });
  process.on('disconnect', () => process.exit(0));
} else {
  await main();
}
