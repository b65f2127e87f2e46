// Publish-to-delivery latency of the channel relay with the app's traffic pattern, beside a
// bare node:http long-poll relay that does nothing but hand messages over.
//
//   npx tsx service/channels/bench.ts [subscribers=1000,10000] [rounds=12]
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
import { createRelay } from './relay.ts';

const SUB = 'sub-c-9d3c1e2a-5b4f-4e6d-8a7b-0c1d2e3f4a5b';
const PUB = 'pub-c-1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d';
const TIME_LIMIT_MS = 90_000;
const ROUND_LIMIT_MS = 10_000;
const PAUSE_BETWEEN_ROUNDS_MS = 50;
const MAX_SUBSCRIBERS = 10_000;

type ServerKind = 'relay' | 'bare';
interface Payload {
  round: number;
  sentAt: number;
}

const clockMs = () => Number(process.hrtime.bigint()) / 1e6;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const role = process.env.VEK_BENCH_ROLE;
const channelOf = (pair: number) => `pair-${pair}`;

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
  const server = kind === 'bare' ? bareServer() : relayServer();
  server.maxConnections = MAX_SUBSCRIBERS * 2;
  server.listen({ port: 0, host: '127.0.0.1', backlog: 4096 }, () => process.send!({ port: (server.address() as AddressInfo).port }));
  process.on('message', () => {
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

/** One phone's long-poll loop on its pair's channel. */
async function phone(kind: ServerKind, port: number, id: string, channel: string, onMessage: (p: Payload) => void, stopped: () => boolean) {
  let cursor = '0';
  if (kind === 'relay') {
    cursor = (JSON.parse(await httpGet(port, `/v2/subscribe/${SUB}/${channel}/0?ee=&uuid=${id}`)) as { t: { t: string } }).t.t;
  }
  process.send!({ connected: 1 });
  while (!stopped()) {
    const path = kind === 'relay' ? `/v2/subscribe/${SUB}/${channel}/0?ee=&tt=${cursor}&tr=1&uuid=${id}` : `/sub/${channel}?after=${cursor}`;
    const body = await httpGet(port, path).catch(() => '');
    if (!body) {
      await sleep(10);
      continue;
    }
    const answer = JSON.parse(body) as { t: { t: string } | number; m: ({ d: Payload } | Payload)[] };
    cursor = typeof answer.t === 'number' ? String(answer.t) : answer.t.t;
    for (const m of answer.m) onMessage('d' in m ? m.d : m);
  }
}

/** The phones of `pairs` whole pairs, from pair number `firstPair` on. */
function runPhones(kind: ServerKind, port: number, pairs: number, firstPair: number) {
  const latencies: number[] = [];
  const received = new Map<number, number>();
  let stopped = false;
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
  for (let k = 0; k < pairs; k++) {
    const pair = firstPair + k;
    for (const side of [0, 1]) void phone(kind, port, `p${pair}-${side}`, channelOf(pair), onMessage, () => stopped);
  }
  process.on('message', (m: { round?: number; stop?: boolean }) => {
    if (typeof m.round === 'number') {
      // One line per pair, from the side whose turn it is.
      const round = m.round;
      for (let k = 0; k < pairs; k++) {
        const pair = firstPair + k;
        const text = encodeURIComponent(JSON.stringify({ round, sentAt: clockMs() } satisfies Payload));
        const path =
          kind === 'bare'
            ? `/pub/${channelOf(pair)}/${text}`
            : `/publish/${PUB}/${SUB}/0/${channelOf(pair)}/0/${text}?uuid=p${pair}-${round % 2}`;
        void httpGet(port, path).catch(() => undefined);
      }
      return;
    }
    stopped = true;
    agent.destroy();
    process.send!({ latencies }, () => process.exit(0));
  });
}

// ---------------------------------------------------------------- orchestration

function spawn(env: Record<string, string>): ChildProcess {
  return fork(fileURLToPath(import.meta.url), [], { env: { ...process.env, ...env }, execArgv: ['--import', 'tsx'] });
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

interface Result {
  p50: number;
  p99: number;
  deliveries: number;
  expected: number;
}

async function measure(server: ServerKind, subscribers: number, rounds: number, processes: number): Promise<Result> {
  const srv = spawn({ VEK_BENCH_ROLE: 'server', VEK_BENCH_KIND: server });
  const port = await firstMessage(srv, (m) => (typeof m.port === 'number' ? m.port : undefined));
  const pairs = Math.floor(subscribers / 2);

  const children: ChildProcess[] = [];
  let connected = 0;
  const acks = new Map<number, number>();
  for (let p = 0, first = 0; p < processes; p++) {
    const count = Math.floor(pairs / processes) + (p < pairs % processes ? 1 : 0);
    const child = spawn({
      VEK_BENCH_ROLE: 'phones',
      VEK_BENCH_KIND: server,
      VEK_BENCH_PORT: String(port),
      VEK_BENCH_PAIRS: String(count),
      VEK_BENCH_FIRST: String(first),
    });
    first += count;
    child.on('message', (m: Record<string, unknown>) => {
      if (m.connected) connected++;
      if (typeof m.round === 'number') acks.set(m.round, (acks.get(m.round) ?? 0) + 1);
    });
    children.push(child);
  }
  const deadline = Date.now() + TIME_LIMIT_MS;
  while (connected < pairs * 2 && Date.now() < deadline) await sleep(10);
  // Every phone's first long-poll held.
  await sleep(500);

  let done = 0;
  for (let round = 0; round < rounds && Date.now() < deadline; round++) {
    for (const child of children) child.send({ round });
    const roundEnd = Date.now() + ROUND_LIMIT_MS;
    while ((acks.get(round) ?? 0) < processes && Date.now() < roundEnd) await sleep(1);
    done++;
    // Let every phone get its next poll in before the next round.
    await sleep(PAUSE_BETWEEN_ROUNDS_MS);
  }

  const latencies: number[] = [];
  await Promise.all(
    children.map(async (child) => {
      const got = firstMessage(child, (m) => (Array.isArray(m.latencies) ? (m.latencies as number[]) : undefined));
      child.send({ stop: true });
      latencies.push(...(await got));
    }),
  );
  srv.send('stop');
  await new Promise((r) => srv.once('exit', r));
  const sorted = latencies.sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return { p50: at(0.5), p99: at(0.99), deliveries: sorted.length, expected: done * pairs * 2 };
}

if (role === 'server') {
  runServer(process.env.VEK_BENCH_KIND as ServerKind);
} else if (role === 'phones') {
  runPhones(
    process.env.VEK_BENCH_KIND as ServerKind,
    Number(process.env.VEK_BENCH_PORT),
    Number(process.env.VEK_BENCH_PAIRS),
    Number(process.env.VEK_BENCH_FIRST),
  );
} else {
  const sizes = (process.argv[2] ?? '1000,10000')
    .split(',')
    .map((s) => Math.max(2, Math.min(MAX_SUBSCRIBERS, Number(s) || 0)));
  const rounds = Math.max(1, Math.min(100, Number(process.argv[3] ?? 12) || 12));
  const processes = Math.max(1, Math.min(8, availableParallelism() - 2));
  for (const subscribers of sizes) {
    console.log(`${subscribers} phones in pairs, one channel per pair, ${processes} client processes, ${rounds} rounds of one line per pair, loopback`);
    // Alternating, the bare relay first each time.
    const bare = await measure('bare', subscribers, rounds, processes);
    const relay = await measure('relay', subscribers, rounds, processes);
    for (const [name, r] of [['bare node:http relay', bare], ['channel relay', relay]] as const) {
      console.log(`  ${name.padEnd(22)} deliveries ${String(r.deliveries).padStart(7)}/${r.expected}  p50 ${r.p50.toFixed(2)} ms  p99 ${r.p99.toFixed(2)} ms`);
    }
    // For the table of `npm run bench` (scripts/benchReport.ts).
    for (const [q, value, baseline] of [['p50', relay.p50, bare.p50], ['p99', relay.p99, bare.p99]] as const) {
      console.log(
        'BENCH ' +
          JSON.stringify({ figure: `relay, ${subscribers} phones in pairs, line delivered ${q}`, value, baseline, baselineName: 'bare node:http long-poll relay', unit: 'ms' }),
      );
    }
    if (relay.deliveries < relay.expected) console.log(`  relay lost ${relay.expected - relay.deliveries} deliveries`);
  }
  agent.destroy();
}
