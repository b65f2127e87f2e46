// Many phones at once against the local service, on loopback, bounded in time: every client
// signs in, holds its private channel's long-poll and beats its heartbeat; a hundred pairs of
// them hold a conversation (request, acceptance, chat lines both ways over the relay) for the
// whole run. Prints the errors seen and the chat lines acknowledged but never delivered.
//
//   npx tsx bench/load.ts [clients=500] [conversations=100] [seconds=60]
//
// The service runs in a process of its own; the clients speak the relay's protocol as the
// messaging SDK does (one subscribe call naming all of a client's channels, publish by GET),
// each call with the client's channel grant.
import { fork } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';

const role = process.env.VEK_LOAD_ROLE;
const MAX_SECONDS = 75;
const LINE_EVERY_MS = 1000;
const HEARTBEAT_EVERY_MS = 5000;
const DRAIN_MS = 5000;

async function serve(): Promise<void> {
  const { createService } = await import('../service/app.ts');
  const { DEV_SETTINGS } = await import('../service/settings.ts');
  // Every client signs up from this machine's address: the per-address limit would stop the run.
  const service = createService({
    mode: 'development',
    settings: { ...DEV_SETTINGS },
    signUpLimits: { perAddressPerHour: 100_000, overallPerMinute: 100_000 },
  });
  await new Promise<void>((r) => service.server.listen(0, '127.0.0.1', r));
  process.send!({ port: (service.server.address() as AddressInfo).port });
  process.on('disconnect', () => void service.close().finally(() => process.exit(0)));
}

interface Client {
  index: number;
  number: string;
  uuid: string;
  token: string;
  /** The channel grant the relay asks for on every call, as the app hands it to the SDK. */
  grant: string;
  channels: string[];
  /** Aborts the long-poll under way, so a new one with more channels can start. */
  resubscribe?: () => void;
}

interface Counts {
  errors: Map<string, number>;
  calls: number;
  linesSent: number;
  linesAcked: number;
  delivered: Map<string, number>;
  latencies: number[];
}

async function main(): Promise<void> {
  const clientCount = Number(process.argv[2] ?? 500);
  const conversations = Math.min(Number(process.argv[3] ?? 100), Math.floor(clientCount / 2));
  const seconds = Math.min(Number(process.argv[4] ?? 60), MAX_SECONDS);

  const child = fork(fileURLToPath(import.meta.url), [], {
    env: { ...process.env, VEK_LOAD_ROLE: 'service' },
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const { port } = await new Promise<{ port: number }>((resolve, reject) => {
    child.once('message', (m: { port: number }) => resolve(m));
    child.once('exit', (code) => reject(new Error(`the service ended (${code})`)));
  });
  const { DEV_SETTINGS } = await import('../service/settings.ts');
  const sub = DEV_SETTINGS.subscribeKey;
  const pub = DEV_SETTINGS.publishKey;
  const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
  const counts: Counts = { errors: new Map(), calls: 0, linesSent: 0, linesAcked: 0, delivered: new Map(), latencies: [] };
  const error = (what: string) => counts.errors.set(what, (counts.errors.get(what) ?? 0) + 1);

  const request = (method: string, path: string, body?: unknown, token?: string, signal?: AbortSignal) =>
    new Promise<{ status: number; json: unknown }>((resolve, reject) => {
      const text = body === undefined ? undefined : JSON.stringify(body);
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (token) headers.Authorization = `OAuth ${token}`;
      if (text !== undefined) headers['Content-Length'] = String(Buffer.byteLength(text));
      const req = http.request({ host: '127.0.0.1', port, method, path, headers, agent, signal }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          let json: unknown;
          try {
            json = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, json });
        });
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end(text);
    });

  /** An API call; anything but a success counts as an error of that operation. */
  const api = async (what: string, method: string, path: string, body?: unknown, token?: string) => {
    counts.calls++;
    try {
      const res = await request(method, path, body, token);
      if (res.status < 200 || res.status > 299) error(`${what} ${res.status}`);
      return res.json as { body?: Record<string, unknown> & Array<Record<string, unknown>> };
    } catch (e) {
      error(`${what} ${(e as NodeJS.ErrnoException).code ?? 'failed'}`);
      return {};
    }
  };

  // ---- sign-up of every client
  const started = performance.now();
  const secret_key = createHash('md5').update(DEV_SETTINGS.signupSecret).digest('hex');
  const signUp = async (index: number): Promise<Client> => {
    const national = `20255${String(index).padStart(5, '0')}`;
    const number = `1${national}`;
    const uuid = `load-device-${index}`;
    await api('sign_up', 'POST', '/users/sign_up', { country_code: '1', national_number: national, secret_key });
    const sms = await api('dev sms', 'GET', `/dev/sms?number=${number}`);
    const code = Number(/(\d{4})$/.exec(String(sms.body?.at(-1)?.text ?? ''))?.[1] ?? -1);
    const signed = await api('access_token', 'POST', '/access_token', {
      country_code: '1', national_number: national, client_id: DEV_SETTINGS.clientId, client_secret: DEV_SETTINGS.clientSecret,
      verification_code: code, device: { uuid, platform: index % 2 ? 'ios' : 'android' },
    });
    const token = String(signed.body?.access_token ?? '');
    await api('activate', 'POST', '/users/profile', { username: `load${index}`, first_name: `Load${index}`, last_name: 'Client' }, token);
    const granted = await api('channel_grant', 'POST', '/channel_grant', { uuid, channels: [uuid] }, token);
    const grant = String((granted.body as { grant?: unknown } | undefined)?.grant ?? '');
    return { index, number, uuid, token, grant, channels: [uuid] };
  };
  const clients: Client[] = [];
  for (let i = 0; i < clientCount; i += 50) {
    clients.push(...(await Promise.all(Array.from({ length: Math.min(50, clientCount - i) }, (_, k) => signUp(i + k)))));
  }
  const setupSeconds = (performance.now() - started) / 1000;

  // ---- every client's long-poll, as the SDK runs it
  let running = true;
  const subscribeLoop = async (c: Client) => {
    let tt = '0';
    let tr = '';
    while (running) {
      const controller = new AbortController();
      c.resubscribe = () => controller.abort();
      const channels = c.channels.map(encodeURIComponent).join(',');
      try {
        counts.calls++;
        const res = await request('GET', `/v2/subscribe/${sub}/${channels}/0?tt=${tt}${tr ? `&tr=${tr}` : ''}&uuid=${c.uuid}&auth=${encodeURIComponent(c.grant)}`, undefined, undefined, controller.signal);
        if (res.status !== 200) {
          error(`subscribe ${res.status}`);
          await new Promise((r) => setTimeout(r, 500));
          continue;
        }
        const answer = res.json as { t: { t: string; r: number }; m: Array<{ c: string; d: { id?: string; sentAt?: number; formatted_number?: string } }> };
        tt = answer.t.t;
        tr = String(answer.t.r);
        for (const m of answer.m) {
          // Each line counts for the other party only: the writer hears its own too.
          if (m.d.id && m.d.formatted_number !== c.number) {
            counts.delivered.set(m.d.id, (counts.delivered.get(m.d.id) ?? 0) + 1);
            if (m.d.sentAt) counts.latencies.push(performance.now() - m.d.sentAt);
          }
        }
      } catch (e) {
        if ((e as Error).name === 'AbortError') continue;
        if (running) error(`subscribe ${(e as NodeJS.ErrnoException).code ?? 'failed'}`);
        await new Promise((r) => setTimeout(r, 500));
      }
    }
  };

  const deadline = performance.now() + seconds * 1000;
  const until = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, Math.min(ms, deadline - performance.now()))));

  const heartbeatLoop = async (c: Client) => {
    await until(Math.random() * HEARTBEAT_EVERY_MS);
    while (performance.now() < deadline) {
      await api('heartbeat', 'POST', '/heartbeat', {}, c.token);
      await api('pending', 'GET', '/vek_requests', undefined, c.token);
      if (Math.random() < 0.3) await api('missed', 'GET', '/vek_requests/missed', undefined, c.token);
      await until(HEARTBEAT_EVERY_MS);
    }
  };

  const acked = new Set<string>();
  const talk = async (me: Client, other: Client, channel: string) => {
    let n = 0;
    await until(Math.random() * LINE_EVERY_MS);
    while (performance.now() < deadline) {
      const id = `${me.index}-${++n}`;
      const line = { formatted_number: me.number, first_name: `Load${me.index}`, message: `line ${n}`, timestamp: new Date().toISOString(), id, sentAt: performance.now() };
      counts.linesSent++;
      counts.calls++;
      try {
        const res = await request('GET', `/publish/${pub}/${sub}/0/${channel}/0/${encodeURIComponent(JSON.stringify(line))}?uuid=${me.uuid}&auth=${encodeURIComponent(me.grant)}`);
        if (res.status === 200 && Array.isArray(res.json) && res.json[0] === 1) {
          counts.linesAcked++;
          acked.add(id);
        } else error(`publish ${res.status}`);
      } catch (e) {
        error(`publish ${(e as NodeJS.ErrnoException).code ?? 'failed'}`);
      }
      void other;
      await until(LINE_EVERY_MS * (0.7 + Math.random() * 0.6));
    }
  };

  const conversation = async (sender: Client, receiver: Client) => {
    const created = await api('create request', 'POST', '/vek_requests', { mobile_number: receiver.number, title: 'load' }, sender.token);
    const id = created.body?.id;
    if (typeof id !== 'number') return;
    await api('read request', 'GET', `/vek_requests/${id}`, undefined, receiver.token);
    await api('accept', 'PUT', `/vek_requests/${id}`, { status: 'active' }, receiver.token);
    const channel = String(id);
    for (const c of [sender, receiver]) {
      c.channels = [c.uuid, channel];
      c.resubscribe?.();
    }
    // Both long-polls now name the channel: give them a moment to be in place, as the app waits for its subscribe.
    await new Promise((r) => setTimeout(r, 300));
    await Promise.all([talk(sender, receiver, channel), talk(receiver, sender, channel)]);
  };

  const polls = clients.map(subscribeLoop);
  await Promise.all([
    ...clients.map(heartbeatLoop),
    ...Array.from({ length: conversations }, (_, i) => conversation(clients[2 * i]!, clients[2 * i + 1]!)),
  ]);
  // Lines acknowledged at the very end still have their way to go.
  const drainUntil = performance.now() + DRAIN_MS;
  while (performance.now() < drainUntil && [...acked].some((id) => !counts.delivered.has(id))) await new Promise((r) => setTimeout(r, 100));
  running = false;
  for (const c of clients) c.resubscribe?.();
  await Promise.allSettled(polls);
  agent.destroy();
  child.disconnect();

  const lost = [...acked].filter((id) => !counts.delivered.has(id)).length;
  const twice = [...counts.delivered.values()].filter((n) => n > 1).length;
  const sorted = counts.latencies.sort((a, b) => a - b);
  const at = (q: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!.toFixed(1) : '-');
  console.log(`clients ${clientCount}, conversations ${conversations}, ${seconds} s (sign-up of all clients took ${setupSeconds.toFixed(1)} s)`);
  console.log(`calls ${counts.calls}; chat lines sent ${counts.linesSent}, acknowledged ${counts.linesAcked}, lost ${lost}, delivered more than once ${twice}`);
  console.log(`delivery to the other party: p50 ${at(0.5)} ms, p99 ${at(0.99)} ms`);
  console.log(`errors: ${counts.errors.size === 0 ? 0 : [...counts.errors].map(([k, n]) => `${k} ×${n}`).join(', ')}`);
  process.exitCode = lost === 0 && counts.errors.size === 0 ? 0 : 1;
}

if (role === 'service') await serve();
else await main();
