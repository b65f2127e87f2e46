// Publish-to-delivery latency of the channel relay with many subscribers on loopback, beside a
// bare node:http long-poll relay that does nothing but hand messages over. The relay runs
// twice: alone, open and in memory, and inside the whole service, where every call's grant is
// checked and every message is written to the database (a file in a temporary folder).
//
//   npx tsx service/channels/bench.ts [subscribers=200] [rounds=200]
//
// The server runs in a process of its own and the subscribers are spread over a few client
// processes, as they would be spread over phones; otherwise one event loop parsing 200 answers
// in a row measures itself rather than the relay. Times come from the system-wide monotonic
// clock (process.hrtime), which all processes on the machine share.
// Loopback only; the number of rounds and the total time are bounded.
import { fork, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import PubNub from 'pubnub';
import { createRelay } from './relay.ts';
import { createBenchService, grantedBenchChannel } from './benchService.ts';

const SUB = 'sub-c-9d3c1e2a-5b4f-4e6d-8a7b-0c1d2e3f4a5b';
const PUB = 'pub-c-1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d';
// In the service, the channel is a request's and every call carries a party's grant.
const CHANNEL = process.env.VEK_BENCH_CHANNEL ?? 'bench';
const AUTH = process.env.VEK_BENCH_AUTH ?? '';
const authQuery = AUTH ? `&auth=${encodeURIComponent(AUTH)}` : '';
const authOption = AUTH ? { authKey: AUTH } : {};
const TIME_LIMIT_MS = 120_000;
const PAUSE_BETWEEN_ROUNDS_MS = 15;

type ServerKind = 'relay' | 'bare' | 'service';
type ClientKind = 'raw-relay' | 'raw-bare' | 'sdk';
interface Payload {
  round: number;
  sentAt: number;
}

const clockMs = () => Number(process.hrtime.bigint()) / 1e6;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const role = process.env.VEK_BENCH_ROLE;

// ---------------------------------------------------------------- servers

/** The smallest long-poll relay: one channel, a sequence number, everything in memory. */
function bareServer(): http.Server {
  const log: { seq: number; text: string }[] = [];
  let seq = 0;
  const waiting = new Set<{ after: number; res: http.ServerResponse }>();
  const answer = (res: http.ServerResponse, after: number) => {
    const items = log.filter((m) => m.seq > after).map((m) => m.text);
    const text = `{"t":${seq},"m":[${items.join(',')}]}`;
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
    res.end(text);
  };
  return http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://bare');
    if (url.pathname === '/sub') {
      const after = Number(url.searchParams.get('after') ?? 0);
      if (seq > after) return answer(res, after);
      const w = { after, res };
      waiting.add(w);
      res.on('close', () => waiting.delete(w));
      return;
    }
    if (url.pathname.startsWith('/pub/')) {
      log.push({ seq: ++seq, text: decodeURIComponent(url.pathname.slice(5)) });
      if (log.length > 1000) log.shift();
      for (const w of [...waiting]) {
        waiting.delete(w);
        answer(w.res, w.after);
      }
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(`[1,"Sent","${seq}"]`);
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
  server.listen(0, '127.0.0.1', () => process.send!({ port: (server.address() as AddressInfo).port }));
  process.on('message', () => {
    server.closeAllConnections();
    server.close(() => process.exit(0));
  });
}

// ---------------------------------------------------------------- subscribers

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

/** A long-poll loop as the SDK runs it (handshake, then poll by cursor), without the SDK. */
async function rawSubscriber(kind: 'raw-relay' | 'raw-bare', port: number, id: string, onMessage: (p: Payload) => void, stopped: () => boolean) {
  let cursor = '0';
  if (kind === 'raw-relay') {
    cursor = (JSON.parse(await httpGet(port, `/v2/subscribe/${SUB}/${CHANNEL}/0?ee=&uuid=${id}${authQuery}`)) as { t: { t: string } }).t.t;
  }
  process.send!({ connected: 1 });
  while (!stopped()) {
    const path = kind === 'raw-relay' ? `/v2/subscribe/${SUB}/${CHANNEL}/0?ee=&tt=${cursor}&tr=1&uuid=${id}${authQuery}` : `/sub?after=${cursor}`;
    const body = await httpGet(port, path).catch(() => '');
    if (!body) continue;
    const answer = JSON.parse(body) as { t: { t: string } | number; m: ({ d: Payload } | Payload)[] };
    cursor = typeof answer.t === 'number' ? String(answer.t) : answer.t.t;
    for (const m of answer.m) onMessage('d' in m ? m.d : m);
  }
}

function runClients(kind: ClientKind, port: number, count: number, first: number) {
  const latencies: number[] = [];
  const perRound = new Map<number, number>();
  let stopped = false;
  const onMessage = (p: Payload) => {
    latencies.push(clockMs() - p.sentAt);
    const n = (perRound.get(p.round) ?? 0) + 1;
    perRound.set(p.round, n);
    if (n === count) {
      perRound.delete(p.round);
      process.send!({ round: p.round });
    }
  };
  const sdkClients: PubNub[] = [];
  for (let i = 0; i < count; i++) {
    const id = `s${first + i}`;
    if (kind === 'sdk') {
      const c = new PubNub({ subscribeKey: SUB, publishKey: PUB, userId: id, origin: `127.0.0.1:${port}`, ssl: false, heartbeatInterval: 0, ...authOption });
      c.addListener({
        message: (m) => onMessage(m.message as unknown as Payload),
        status: (s) => void (s.category === 'PNConnectedCategory' && process.send!({ connected: 1 })),
      });
      c.subscribe({ channels: [CHANNEL] });
      sdkClients.push(c);
    } else {
      void rawSubscriber(kind, port, id, onMessage, () => stopped);
    }
  }
  process.on('message', () => {
    stopped = true;
    for (const c of sdkClients) c.destroy();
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

async function measure(label: string, server: ServerKind, clients: ClientKind, subscribers: number, rounds: number, processes: number) {
  const srv = spawn({ VEK_BENCH_ROLE: 'server', VEK_BENCH_KIND: server });
  const port = await firstMessage(srv, (m) => (typeof m.port === 'number' ? m.port : undefined));
  const granted = server === 'service' ? await grantedBenchChannel(`http://127.0.0.1:${port}`) : undefined;
  const channel = granted?.channel ?? CHANNEL;
  const auth = granted?.grant ?? '';

  const children: ChildProcess[] = [];
  let connected = 0;
  const acks = new Map<number, number>();
  for (let p = 0, first = 0; p < processes; p++) {
    const count = Math.floor(subscribers / processes) + (p < subscribers % processes ? 1 : 0);
    const child = spawn({
      VEK_BENCH_ROLE: 'clients',
      VEK_BENCH_KIND: clients,
      VEK_BENCH_PORT: String(port),
      VEK_BENCH_COUNT: String(count),
      VEK_BENCH_FIRST: String(first),
      VEK_BENCH_CHANNEL: channel,
      VEK_BENCH_AUTH: auth,
    });
    first += count;
    child.on('message', (m: Record<string, unknown>) => {
      if (m.connected) connected++;
      if (typeof m.round === 'number') acks.set(m.round, (acks.get(m.round) ?? 0) + 1);
    });
    children.push(child);
  }
  const deadline = Date.now() + TIME_LIMIT_MS;
  while (connected < subscribers && Date.now() < deadline) await sleep(10);
  await sleep(300);

  const publisher = new PubNub({ subscribeKey: SUB, publishKey: PUB, userId: 'publisher', origin: `127.0.0.1:${port}`, ssl: false, ...(auth ? { authKey: auth } : {}) });
  let done = 0;
  for (let round = 0; round < rounds && Date.now() < deadline; round++) {
    const payload: Payload = { round, sentAt: clockMs() };
    const text = encodeURIComponent(JSON.stringify(payload));
    if (clients === 'sdk') await publisher.publish({ channel, message: payload as never });
    else if (server === 'bare') await httpGet(port, `/pub/${text}`);
    else await httpGet(port, `/publish/${PUB}/${SUB}/0/${channel}/0/${text}?uuid=publisher${auth ? `&auth=${encodeURIComponent(auth)}` : ''}`);
    while ((acks.get(round) ?? 0) < processes && Date.now() < deadline) await sleep(1);
    done++;
    // Let every subscriber get its next poll in before the next publish.
    await sleep(PAUSE_BETWEEN_ROUNDS_MS);
  }
  publisher.destroy();

  const latencies: number[] = [];
  await Promise.all(
    children.map(async (child) => {
      const got = firstMessage(child, (m) => (Array.isArray(m.latencies) ? (m.latencies as number[]) : undefined));
      child.send('stop');
      latencies.push(...(await got));
    }),
  );
  srv.send('stop');
  await new Promise((r) => srv.once('exit', r));
  report(label, latencies, done * subscribers);
}

/** The first measurement (the bare relay) is the baseline the others are set against. */
let baseline: { p50: number; p99: number } | undefined;

function report(label: string, latencies: number[], expected: number) {
  const sorted = [...latencies].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  const p50 = at(0.5);
  const p99 = at(0.99);
  baseline ??= { p50, p99 };
  console.log(
    `${label.padEnd(34)} deliveries ${String(sorted.length).padStart(6)}/${expected}  p50 ${p50.toFixed(2)} ms  p99 ${p99.toFixed(2)} ms  max ${at(1).toFixed(2)} ms` +
      `  (×${(p50 / baseline.p50).toFixed(2)} p50, ×${(p99 / baseline.p99).toFixed(2)} p99 of the bare relay)`,
  );
}

if (role === 'server') {
  runServer(process.env.VEK_BENCH_KIND as ServerKind);
} else if (role === 'clients') {
  runClients(
    process.env.VEK_BENCH_KIND as ClientKind,
    Number(process.env.VEK_BENCH_PORT),
    Number(process.env.VEK_BENCH_COUNT),
    Number(process.env.VEK_BENCH_FIRST),
  );
} else {
  const subscribers = Math.max(1, Math.min(1000, Number(process.argv[2] ?? 200) || 200));
  const rounds = Math.max(1, Math.min(2000, Number(process.argv[3] ?? 200) || 200));
  const processes = Math.max(1, Math.min(8, availableParallelism() - 2, subscribers));
  console.log(`${subscribers} subscribers on one channel in ${processes} client processes, ${rounds} publishes, loopback`);
  await measure('bare node:http, raw polls', 'bare', 'raw-bare', subscribers, rounds, processes);
  await measure('relay, raw polls', 'relay', 'raw-relay', subscribers, rounds, processes);
  await measure('relay, pubnub SDK clients', 'relay', 'sdk', subscribers, rounds, processes);
  await measure('service (grants, database), raw', 'service', 'raw-relay', subscribers, rounds, processes);
  await measure('service (grants, database), SDK', 'service', 'sdk', subscribers, rounds, processes);
  // The same with one SDK client per process: what a single phone sees, without 25 SDK
  // instances queueing behind each other in one event loop.
  await measure(`relay, ${processes} SDK clients, 1 each`, 'relay', 'sdk', processes, rounds, processes);
  agent.destroy();
}
