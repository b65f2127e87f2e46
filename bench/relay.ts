// Publish-to-delivery latency of the channel relay with the app's traffic pattern, beside a
// bare node:http long-poll relay that does nothing but hand messages over. The relay runs
// twice: alone (open, its buffer in memory) and inside the whole service, where every phone is
// a signed-up user with its own channel grant on each call, every pair's channel is a request
// between its two users, every line carries its sender's number (checked against the grant)
// and every message is written to the database (a file in a temporary folder).
//
//   npx tsx bench/relay.ts [subscribers=1000,10000] [rounds=12] [alternations=3]
//
// The app's pattern: phones talk in pairs, one channel per conversation. Every phone holds a
// long-poll on its pair's channel; in each round one phone of every pair publishes a line on
// it (the sides take turns), and both phones of the pair receive it. A round ends once every
// line reached both phones (or after a bound). The server runs in a process of its own and the
// phones are spread over a few client processes, as they would be spread over devices. The
// clients poll with plain HTTP the way the SDK does (handshake, then by cursor): thousands of
// SDK instances would measure the SDK's timers rather than the relay. Times come from the
// system-wide monotonic clock (process.hrtime), which all processes on the machine share.
// Loopback only; the number of rounds and the total time are bounded.
import { fork, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { createRelay } from '../service/channels/relay.ts';
import { createBenchService, grantedBenchPairs, type BenchPair } from './relayService.ts';
import { median, reportFigure, summarise } from './report.ts';

const SUB = 'sub-c-9d3c1e2a-5b4f-4e6d-8a7b-0c1d2e3f4a5b';
const PUB = 'pub-c-1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d';
const TIME_LIMIT_MS = 90_000;
const ROUND_LIMIT_MS = 10_000;
const PAUSE_BETWEEN_ROUNDS_MS = 50;
const MAX_SUBSCRIBERS = 10_000;

type ServerKind = 'relay' | 'bare' | 'service';
/** A chat line's form, with the bench's round and send time beside its fields. */
interface Payload {
  formatted_number: string;
  message: string;
  round: number;
  sentAt: number;
}

const clockMs = () => Number(process.hrtime.bigint()) / 1e6;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const role = process.env.VEK_BENCH_ROLE;
/** Pairs for the relay alone and the bare one: made-up channels and ids, no grants. */
const openPairs = (count: number): BenchPair[] =>
  Array.from({ length: count }, (_, k) => ({
    channel: `pair-${k}`,
    phones: [0, 1].map((side) => ({ id: `p${k}-${side}`, auth: '', formatted_number: `1555${String(2 * k + side).padStart(7, '0')}` })) as BenchPair['phones'],
  }));

// ---------------------------------------------------------------- servers

/** The smallest long-poll relay: per channel a sequence number and the last messages, in memory. */
function bareServer(): http.Server {
  const channels = new Map<string, { seq: number; log: { seq: number; text: string }[]; waiting: Set<{ after: number; res: http.ServerResponse }> }>();
  const channel = (name: string) => {
    let c = channels.get(name);
    if (!c) channels.set(name, (c = { seq: 0, log: [], waiting: new Set() }));
    return c;
  };
  const answer = (res: http.ServerResponse, c: ReturnType<typeof channel>, after: number) => {
    const items = c.log.filter((m) => m.seq > after).map((m) => m.text);
    const text = `{"t":${c.seq},"m":[${items.join(',')}]}`;
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
    res.end(text);
  };
  return http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://bare');
    const [, kind, name, text] = url.pathname.split('/');
    if (kind === 'sub' && name) {
      const c = channel(name);
      const after = Number(url.searchParams.get('after') ?? 0);
      // The handshake (after=-1) learns the current sequence number, as the relay's does its cursor.
      if (after < 0) return answer(res, c, c.seq);
      if (c.seq > after) return answer(res, c, after);
      const w = { after, res };
      c.waiting.add(w);
      res.on('close', () => c.waiting.delete(w));
      return;
    }
    if (kind === 'pub' && name && text) {
      const c = channel(name);
      c.log.push({ seq: ++c.seq, text: decodeURIComponent(text) });
      if (c.log.length > 100) c.log.shift();
      for (const w of [...c.waiting]) {
        c.waiting.delete(w);
        answer(w.res, c, w.after);
      }
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(`[1,"Sent","${c.seq}"]`);
      return;
    }
    res.writeHead(404);
    res.end();
  });
}

function relayServer(): http.Server {
  const relay = createRelay({ log: () => {}, subscribeKey: SUB, publishKey: PUB });
  const server = http.createServer((req, res) => {
    if (!relay.handle(req, res, new URL(req.url ?? '/', 'http://relay'))) {
      res.writeHead(404);
      res.end();
    }
  });
  server.on('close', () => relay.close());
  return server;
}

function runServer(kind: ServerKind) {
  const server = kind === 'bare' ? bareServer() : kind === 'service' ? createBenchService(SUB, PUB) : relayServer();
  server.maxConnections = MAX_SUBSCRIBERS * 2;
  server.listen({ port: 0, host: '127.0.0.1', backlog: 4096 }, () => process.send!({ port: (server.address() as AddressInfo).port }));
  process.on('message', (m: unknown) => {
    // The parent reads the server's CPU time before and after each run.
    if (m === 'cpu') return process.send!({ cpu: process.cpuUsage() });
    server.closeAllConnections();
    server.close(() => process.exit(0));
  });
}

// ---------------------------------------------------------------- phones

const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });

function httpGet(port: number, path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path, agent }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve(body));
    });
    req.on('error', reject);
  });
}

const authOf = (auth: string) => (auth ? `&auth=${encodeURIComponent(auth)}` : '');

/** One phone's long-poll loop on its pair's channel. */
async function phone(kind: ServerKind, port: number, me: BenchPair['phones'][number], channel: string, onMessage: (p: Payload) => void, stopped: () => boolean) {
  const id = encodeURIComponent(me.id);
  let cursor: string;
  if (kind !== 'bare') {
    const body = await httpGet(port, `/v2/subscribe/${SUB}/${channel}/0?ee=&uuid=${id}${authOf(me.auth)}`);
    const first = JSON.parse(body) as { t?: { t: string } };
    if (!first.t) throw new Error(`subscribe refused: ${body.slice(0, 200)}`);
    cursor = first.t.t;
  } else {
    cursor = String((JSON.parse(await httpGet(port, `/sub/${channel}?after=-1`)) as { t: number }).t);
  }
  // A line handed over twice counts once.
  const seen = new Set<number>();
  process.send!({ connected: 1 });
  while (!stopped()) {
    const path = kind !== 'bare' ? `/v2/subscribe/${SUB}/${channel}/0?ee=&tt=${cursor}&tr=1&uuid=${id}${authOf(me.auth)}` : `/sub/${channel}?after=${cursor}`;
    const body = await httpGet(port, path).catch(() => '');
    let answer: { t?: { t: string } | number; m?: ({ d: Payload } | Payload)[] } = {};
    try {
      answer = JSON.parse(body) as typeof answer;
    } catch {
      // Counted below.
    }
    if (answer.t === undefined || !Array.isArray(answer.m)) {
      // A poll cut by the end of the run is none of the server's failures.
      if (stopped()) break;
      process.send!({ pollFailed: 1 });
      await sleep(10);
      continue;
    }
    cursor = typeof answer.t === 'number' ? String(answer.t) : answer.t.t;
    for (const m of answer.m) {
      const p = 'd' in m ? m.d : m;
      if (seen.has(p.round)) continue;
      seen.add(p.round);
      onMessage(p);
    }
  }
}

/** The phones of whole pairs, handed over by the parent. */
function runPhones(kind: ServerKind, port: number, setup: BenchPair[]) {
  const pairs = setup.length;
  const latencies: number[] = [];
  const received = new Map<number, number>();
  let stopped = false;
  let publishFailed = 0;
  const onMessage = (p: Payload) => {
    latencies.push(clockMs() - p.sentAt);
    const n = (received.get(p.round) ?? 0) + 1;
    received.set(p.round, n);
    // Both phones of every pair.
    if (n === pairs * 2) {
      received.delete(p.round);
      process.send!({ round: p.round });
    }
  };
  for (const pair of setup) {
    for (const me of pair.phones) {
      phone(kind, port, me, pair.channel, onMessage, () => stopped).catch((err: unknown) => {
        console.error(err);
        process.exit(1);
      });
    }
  }
  process.on('message', (m: { round?: number; stop?: boolean }) => {
    if (typeof m.round === 'number') {
      // One line per pair, from the side whose turn it is.
      const round = m.round;
      for (const pair of setup) {
        const from = pair.phones[round % 2]!;
        const line: Payload = { formatted_number: from.formatted_number, message: 'bench', round, sentAt: clockMs() };
        const text = encodeURIComponent(JSON.stringify(line));
        const path =
          kind === 'bare'
            ? `/pub/${pair.channel}/${text}`
            : `/publish/${PUB}/${SUB}/0/${pair.channel}/0/${text}?uuid=${encodeURIComponent(from.id)}${authOf(from.auth)}`;
        void httpGet(port, path)
          .catch(() => '')
          .then((answer) => {
            if (!answer.startsWith('[1,')) publishFailed++;
          });
      }
      return;
    }
    stopped = true;
    agent.destroy();
    process.send!({ latencies, publishFailed }, () => process.exit(0));
  });
}

// ---------------------------------------------------------------- orchestration

function spawn(env: Record<string, string>, execArgv: string[] = []): ChildProcess {
  return fork(fileURLToPath(import.meta.url), [], { env: { ...process.env, ...env }, execArgv: ['--import', 'tsx', ...execArgv] });
}

const firstMessage = <T>(child: ChildProcess, pick: (m: Record<string, unknown>) => T | undefined): Promise<T> =>
  new Promise((resolve) => {
    const on = (m: unknown) => {
      const v = pick(m as Record<string, unknown>);
      if (v !== undefined) {
        child.off('message', on);
        resolve(v);
      }
    };
    child.on('message', on);
  });

interface RunningServer {
  kind: ServerKind;
  process: ChildProcess;
  port: number;
  pairs: BenchPair[];
  setupSeconds: number;
}

async function startServer(kind: ServerKind, pairs: number): Promise<RunningServer> {
  // VEK_BENCH_PROFILE_DIR=dir writes a CPU profile of each server there, a folder per kind.
  const profile = process.env.VEK_BENCH_PROFILE_DIR;
  const child = spawn({ VEK_BENCH_ROLE: 'server', VEK_BENCH_KIND: kind }, profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}/${kind}`] : []);
  const port = await firstMessage(child, (m) => (typeof m.port === 'number' ? m.port : undefined));
  const setupStart = Date.now();
  const setup = kind === 'service' ? await grantedBenchPairs(`http://127.0.0.1:${port}`, pairs) : openPairs(pairs);
  return { kind, process: child, port, pairs: setup, setupSeconds: (Date.now() - setupStart) / 1000 };
}

async function stopServer(s: RunningServer) {
  s.process.send('stop');
  await new Promise((r) => s.process.once('exit', r));
}

const serverCpu = (s: RunningServer) =>
  (async () => {
    const got = firstMessage(s.process, (m) => (m.cpu ? (m.cpu as NodeJS.CpuUsage) : undefined));
    s.process.send('cpu');
    const { user, system } = await got;
    return (user + system) / 1000;
  })();

interface Result {
  /** Over every delivery a sent line owed (a lost one counts as never arriving). */
  p50: number;
  p99: number;
  deliveries: number;
  expected: number;
  publishFailed: number;
  pollFailed: number;
  /** The server's CPU time per delivery, in ms. */
  cpuPerDelivery: number;
}

/** One run of fresh phones against a running server. */
async function measure(server: RunningServer, rounds: number, processes: number): Promise<Result> {
  const pairs = server.pairs.length;
  const children: ChildProcess[] = [];
  let connected = 0;
  let pollFailed = 0;
  const acks = new Map<number, number>();
  for (let p = 0, first = 0; p < processes; p++) {
    const count = Math.floor(pairs / processes) + (p < pairs % processes ? 1 : 0);
    const child = spawn({ VEK_BENCH_ROLE: 'phones', VEK_BENCH_KIND: server.kind, VEK_BENCH_PORT: String(server.port) });
    // Grants are too long for the environment; they go over the IPC channel.
    child.send({ setup: server.pairs.slice(first, first + count) });
    first += count;
    child.on('message', (m: Record<string, unknown>) => {
      if (m.connected) connected++;
      if (m.pollFailed) pollFailed++;
      if (typeof m.round === 'number') acks.set(m.round, (acks.get(m.round) ?? 0) + 1);
    });
    children.push(child);
  }
  const deadline = Date.now() + TIME_LIMIT_MS;
  while (connected < pairs * 2 && Date.now() < deadline) await sleep(10);
  // Every phone's first long-poll held.
  await sleep(500);

  const cpuBefore = await serverCpu(server);
  let done = 0;
  for (let round = 0; round < rounds && Date.now() < deadline; round++) {
    for (const child of children) child.send({ round });
    const roundEnd = Date.now() + ROUND_LIMIT_MS;
    while ((acks.get(round) ?? 0) < processes && Date.now() < roundEnd) await sleep(1);
    done++;
    // Let every phone get its next poll in before the next round.
    await sleep(PAUSE_BETWEEN_ROUNDS_MS);
  }
  const cpuMs = (await serverCpu(server)) - cpuBefore;

  const latencies: number[] = [];
  let publishFailed = 0;
  await Promise.all(
    children.map(async (child) => {
      const got = firstMessage(child, (m) => (Array.isArray(m.latencies) ? (m as { latencies: number[]; publishFailed: number }) : undefined));
      child.send({ stop: true });
      const r = await got;
      latencies.push(...r.latencies);
      publishFailed += r.publishFailed;
    }),
  );
  const expected = done * pairs * 2;
  const deliveries = latencies.length;
  const sorted = latencies.sort((a, b) => a - b);
  // Percentiles over every delivery owed: what never came counts as slower than anything that did.
  const at = (q: number) => {
    const i = Math.min(expected - 1, Math.floor(q * expected));
    return i < sorted.length ? sorted[i]! : Infinity;
  };
  return { p50: at(0.5), p99: at(0.99), deliveries, expected, publishFailed, pollFailed, cpuPerDelivery: cpuMs / Math.max(1, deliveries) };
}

const fmt = (x: number) => (Number.isFinite(x) ? x.toFixed(2) : 'lost');
const spread = (xs: number[]) => `${fmt(Math.min(...xs))}–${fmt(Math.max(...xs))}`;

if (role === 'server') {
  runServer(process.env.VEK_BENCH_KIND as ServerKind);
} else if (role === 'phones') {
  process.once('message', (m: { setup: BenchPair[] }) => runPhones(process.env.VEK_BENCH_KIND as ServerKind, Number(process.env.VEK_BENCH_PORT), m.setup));
} else {
  const sizes = (process.argv[2] ?? '1000,10000')
    .split(',')
    .map((s) => Math.max(2, Math.min(MAX_SUBSCRIBERS, Number(s) || 0)));
  const rounds = Math.max(1, Math.min(100, Number(process.argv[3] ?? 12) || 12));
  const repeats = Math.max(3, Math.min(20, Number(process.argv[4] ?? 3) || 3));
  const processes = Math.max(1, Math.min(8, availableParallelism() - 2));
  const names: Record<ServerKind, string> = { bare: 'bare node:http relay', relay: 'channel relay alone', service: 'relay in the service' };
  for (const subscribers of sizes) {
    const pairs = Math.floor(subscribers / 2);
    console.log(
      `${subscribers} phones in pairs, one channel per pair, ${processes} client processes, ${repeats} alternations of ${rounds} rounds of one line per pair, loopback`,
    );
    // All three servers stay up for the whole size, so the signed-up users and their grants
    // serve every run; each run has fresh phones. The runs take turns, bare, relay, service and
    // then the other way round, so that none always runs first or last.
    const servers = [await startServer('bare', pairs), await startServer('relay', pairs), await startServer('service', pairs)];
    console.log(`  ${pairs * 2} users signed up with their requests and grants in ${servers[2]!.setupSeconds.toFixed(1)} s beforehand`);
    const results = new Map<ServerKind, Result[]>(servers.map((s) => [s.kind, []]));
    for (let r = 0; r < repeats; r++) {
      for (const s of r % 2 === 0 ? servers : [...servers].reverse()) results.get(s.kind)!.push(await measure(s, rounds, processes));
    }
    for (const s of servers) await stopServer(s);

    const bare = results.get('bare')!;
    const med = (kind: ServerKind, pick: (r: Result) => number) => median(results.get(kind)!.map(pick));
    console.log('  row                    p50 ms (spread)        p99 ms (spread)        CPU/delivery ms   lost   failed');
    for (const kind of ['bare', 'relay', 'service'] as const) {
      const rs = results.get(kind)!;
      const lost = rs.reduce((n, x) => n + x.expected - x.deliveries, 0);
      const failed = rs.reduce((n, x) => n + x.publishFailed + x.pollFailed, 0);
      const p50 = `${fmt(med(kind, (x) => x.p50))} (${spread(rs.map((x) => x.p50))})`;
      const p99 = `${fmt(med(kind, (x) => x.p99))} (${spread(rs.map((x) => x.p99))})`;
      console.log(`  ${names[kind].padEnd(22)} ${p50.padEnd(22)} ${p99.padEnd(22)} ${med(kind, (x) => x.cpuPerDelivery).toFixed(4).padEnd(17)} ${String(lost).padEnd(6)} ${failed}`);
    }
    for (const kind of ['relay', 'service'] as const) {
      const ratio = (pick: (r: Result) => number) => (med(kind, pick) / median(bare.map(pick))).toFixed(2);
      console.log(
        `  ${names[kind]} / bare: p50 ${ratio((x) => x.p50)}x, p99 ${ratio((x) => x.p99)}x, CPU per delivery ${ratio((x) => x.cpuPerDelivery)}x`,
      );
    }
    // For the table of `npm run bench` (bench/report.ts).
    for (const [name, kind] of [['relay', 'relay'], ['relay in the service (grants, buffer on disk)', 'service']] as const) {
      const rs = results.get(kind)!;
      for (const q of ['p50', 'p99'] as const) {
        reportFigure({
          figure: `${name}, ${subscribers} phones in pairs, line delivered ${q} (over every line sent)`,
          ...summarise(rs.map((x) => x[q]), bare.map((x) => x[q])),
          baselineName: 'bare node:http long-poll relay',
          unit: 'ms',
          failed: rs.reduce((n, x) => n + x.expected - x.deliveries + x.publishFailed, 0),
          note: `CPU per delivery ${(median(rs.map((x) => x.cpuPerDelivery)) / median(bare.map((x) => x.cpuPerDelivery))).toFixed(2)}x the bare relay's`,
        });
      }
    }
  }
  agent.destroy();
}
