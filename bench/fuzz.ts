// Malformed requests against every route of the local service, on loopback, bounded in count
// and time. Prints what should never happen: 5xx answers, answers outside the error envelope,
// connections reset, requests left hanging, and the service's memory before and after.
//
//   npx tsx bench/fuzz.ts [requests=12000] [seed=1] [concurrency=32]
//
// The service runs in a process of its own, on a database file in a fresh temporary folder,
// as it runs for real. The same seed sends the same requests.
import { fork, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';

/**
 * Workers check this before starting another request, so a run ends at the count or at this limit,
 * whichever comes first. Requests already under way still finish or time out on their own.
 */
const TIME_LIMIT_MS = 180_000;
const HANG_MS = 10_000;
/**
 * Set only in the forked child. Both processes run this same file, and the last lines choose
 * between serve and main by this value.
 */
const role = process.env.VEK_FUZZ_ROLE;

// ---------------------------------------------------------------- the service's process

async function serve(): Promise<void> {
  // Imported here and not at the top, so the parent process, which runs the same file, does not
  // load the service into its own memory.
  const { createService } = await import('../service/app.ts');
  const { DEV_SETTINGS } = await import('../service/settings.ts');
  const dataDir = mkdtempSync(join(tmpdir(), 'vek-fuzz-'));
  const service = createService({ mode: 'development', settings: { ...DEV_SETTINGS }, dataDir, log: () => {} });
  await new Promise<void>((r) => service.server.listen(0, '127.0.0.1', r));
  // The port is picked by the system, so it is known only after listen. It has to be the first
  // message sent, because main takes the first one as the port.
  process.send!({ port: (service.server.address() as AddressInfo).port });
  // The message's content is not read: whatever the parent sends is answered with the memory
  // figures.
  process.on('message', () => {
    // Collected first, so the figure is what the service holds rather than what it left behind.
    (globalThis as { gc?: () => void }).gc?.();
    process.send!({ rss: process.memoryUsage().rss, heap: process.memoryUsage().heapUsed });
  });
  // Fires when main calls disconnect, and also if the parent ends early, so the service does not
  // outlive the run. The folder goes only after close has ended, successfully or not, since the
  // database lives in it.
  process.on('disconnect', () => {
    void service.close().finally(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

// ---------------------------------------------------------------- the fuzzer

/** A small seeded generator (mulberry32), so a run can be repeated. */
function randomFrom(seed: number) {
  // The state is an unsigned 32-bit number: a seed of -1 becomes 4294967295, and one that is not a
  // number becomes 0.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product. An ordinary multiplication would round
    // beyond 2 ** 53 and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 ** 32 gives a number from 0 up to but not including 1. The callers rely on 1
    // being out of reach, or int could return n and pick could read past the end of its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Gives 0 to n - 1; int(5) with a draw of 0.99 gives 4, and int(0) gives 0.
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(list: readonly T[]): T => list[int(list.length)]!;
  return { next, int, pick };
}
type Random = ReturnType<typeof randomFrom>;

/**
 * One route to aim at. The path is well formed as it stands and valid is a template; both are bent
 * afresh for each request, so a target itself must not be changed.
 */
interface Target {
  method: string;
  path: string;
  /** A body the route takes, to be bent out of shape. */
  valid?: unknown;
  /**
   * When set, one() sends a working token half of the time, a broken one in a sixth of cases and
   * none in the rest. Routes without it can still be sent a broken header.
   */
  auth: boolean;
  /**
   * Relay paths go through relayPath and their answers need only be JSON; web answers below 400
   * are not parsed; api answers must fit the envelope.
   */
  kind: 'api' | 'relay' | 'web';
}

/**
 * How one request ended: hung, or error, or a status with its text. judge tests them in that
 * order, because the first two come without a status. Status 0 means that the client refused to
 * send.
 */
interface Outcome {
  status?: number;
  contentType?: string;
  text?: string;
  error?: string;
  hung?: boolean;
}

const SUB = 'sub-c-00000000-0000-4000-8000-000000000000';
const PUB = 'pub-c-00000000-0000-4000-8000-000000000000';

/**
 * The paths use the service's own keys and the id of a request that exists, so an unbent path can
 * get past the lookup and into the route's own code.
 */
function targets(keys: { sub: string; pub: string }, requestId: number): Target[] {
  const api = (method: string, path: string, valid?: unknown, auth = true): Target => ({ method, path, valid, auth, kind: 'api' });
  return [
    api('POST', '/users/sign_up', { country_code: '1', national_number: '2025550177', secret_key: 'x' }, false),
    api('POST', '/access_token', { country_code: '1', national_number: '2025550177', client_id: 'a', client_secret: 'b', verification_code: 1234, device: { uuid: 'u', platform: 'android' } }, false),
    api('GET', '/users/profile'),
    api('POST', '/users/profile', { username: 'fuzzer', first_name: 'F', last_name: 'Z', gender: 'male', date_of_birth: '1990-01-01T00:00:00.000Z' }),
    api('PUT', '/users/profile', { first_name: 'F', notification_beep: 'mirp.wav', image_url: `/images/${'a'.repeat(32)}.jpg` }),
    api('POST', '/users/username_check', { username: 'someone' }),
    api('POST', '/users/add_username', { username: 'bobby' }),
    api('POST', '/images', [{ name: 'test.jpg', base64_data: '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAP//' }]),
    api('GET', `/images/${'a'.repeat(32)}.jpg`, undefined, false),
    api('POST', '/favorites', { contacts: [{ displayName: 'B', phoneNumbers: [{ value: '+1 202 555 0102' }] }] }),
    api('POST', '/users/block_toggle', { mobile_number: '12025550102' }),
    api('POST', '/vek_requests', { mobile_number: '12025550102', title: 'hi' }),
    api('GET', '/vek_requests'),
    api('GET', `/vek_requests/${requestId}`),
    api('PUT', `/vek_requests/${requestId}`, { status: 'ignored' }),
    api('GET', '/vek_requests/missed'),
    api('POST', '/notifications/reset', {}),
    api('POST', '/notification_token', { notification_token: 'abc' }),
    api('POST', '/heartbeat', {}),
    api('GET', '/usage'),
    api('POST', '/feedback', { feedback: 'good' }),
    api('POST', '/push/register', { platform: 'android', phone: 'p' }, false),
    api('GET', `/push/stream/${'b'.repeat(48)}`, undefined, false),
    api('GET', '/dev/sms?number=12025550101', undefined, false),
    api('GET', '/dev/phones', undefined, false),
    api('PUT', '/dev/phones/fuzz', { country_code: '1', national_number: '2025550188', platform: 'android', contacts: [] }, false),
    api('DELETE', '/dev/phones/fuzz', undefined, false),
    api('GET', '/dev/push', undefined, false),
    { method: 'GET', path: `/v2/subscribe/${keys.sub}/${requestId},device-x/0`, auth: false, kind: 'relay' },
    { method: 'GET', path: `/publish/${keys.pub}/${keys.sub}/0/${requestId}/0/%22hi%22`, auth: false, kind: 'relay' },
    { method: 'POST', path: `/publish/${keys.pub}/${keys.sub}/0/${requestId}/0`, valid: { message: 'hi' }, auth: false, kind: 'relay' },
    { method: 'GET', path: `/v2/presence/sub-key/${keys.sub}/channel/${requestId}/heartbeat`, auth: false, kind: 'relay' },
    { method: 'GET', path: '/time/0', auth: false, kind: 'relay' },
    { method: 'GET', path: '/app/index.html', auth: false, kind: 'web' },
    { method: 'GET', path: '/legal/terms', auth: false, kind: 'web' },
    { method: 'GET', path: '/', auth: false, kind: 'web' },
  ];
}

/** A JSON value of any shape, often the wrong one. */
function anyValue(r: Random, depth = 0): unknown {
  // Below depth 2 only the plain values 0 to 6 can be drawn, which is what ends the recursion:
  // containers appear at depths 0, 1 and 2, and whatever sits at depth 3 is a leaf.
  const choice = r.int(depth > 2 ? 7 : 10);
  switch (choice) {
    case 0: return null;
    case 1: return r.next() < 0.5;
    case 2: return r.pick([0, -1, 1.5, 1e308, -0, 2 ** 53 + 1, 9999, 12025550102]);
    case 3: return r.pick(['', ' ', 'x'.repeat(r.int(5000)), '\u0000\n\r', '../../etc/passwd', '<script>', '😀'.repeat(141), '%00', 'OAuth ', '+1 (202) 555-0102']);
    // The emoji string is 141 characters to a reader, 282 to a string's length and 564 bytes in
    // UTF-8, so it tells apart limits that count differently.
    case 4: return String(r.int(1e6));
    case 5: return '12025550' + r.int(1000);
    case 6: return 'a'.repeat(r.int(100));
    case 7: return Array.from({ length: r.int(5) }, () => anyValue(r, depth + 1));
    case 8: return Object.fromEntries(Array.from({ length: r.int(5) }, (_, i) => [r.pick(['id', 'status', '__proto__', 'constructor', `k${i}`]), anyValue(r, depth + 1)]));
    // Object.fromEntries makes __proto__ an ordinary member, so it survives into the JSON text;
    // assigning it with brackets would set the prototype instead. A name drawn twice keeps its
    // last value.
    default: return { a: anyValue(r, depth + 1) };
  }
}

/** The route's body with one member swapped, removed or added, or something else entirely. */
function badBody(r: Random, valid: unknown): string {
  // Modes 0 to 5 replace or cut the whole body. For an object body, 6 to 8 swap a member, 9 and 10
  // remove one and 11 adds one; for an array, 6 makes a broken picture instead.
  const mode = r.int(12);
  if (mode === 0) return '';
  // Cuts one to three characters off the end, so the closing bracket is always lost: an empty
  // object becomes a lone opening brace or nothing.
  if (mode === 1) return JSON.stringify(valid ?? {}).slice(0, -1 - r.int(3));
  // Correct JSON of 40,000 characters, nested 20,000 deep, to try how the parser and whatever
  // walks its result cope with depth.
  if (mode === 2) return '['.repeat(20_000) + ']'.repeat(20_000);
  if (mode === 3) return Buffer.from(Array.from({ length: 1 + r.int(200) }, () => r.int(256))).toString('latin1');
  if (mode === 4) return JSON.stringify(anyValue(r));
  if (mode === 5) return JSON.stringify({ filler: 'x'.repeat(60_000 + r.int(40_000)) });
  if (mode === 6 && Array.isArray(valid)) {
    // Pictures that start as JPEGs and then go wrong.
    const bytes = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(Array.from({ length: r.int(3000) }, () => r.int(256)))]);
    return JSON.stringify([{ name: 'test.jpg', base64_data: bytes.toString('base64') }]);
  }
  // Routes that take no body get here when their method was swapped. With no members to bend, they
  // are sent a value of any shape.
  if (valid === undefined || typeof valid !== 'object' || valid === null) return JSON.stringify(anyValue(r));
  // A deep copy, because the target list is shared by the workers for the whole run; a change made
  // in place would leak into later requests.
  const copy = JSON.parse(JSON.stringify(valid)) as Record<string, unknown>;
  // For an array body the first element is the one bent, and the array around it stays.
  const holder = Array.isArray(copy) ? (copy[0] as Record<string, unknown>) : copy;
  const keys = Object.keys(holder);
  if (mode < 9 && keys.length > 0) holder[r.pick(keys)] = anyValue(r);
  else if (mode < 11 && keys.length > 0) delete holder[r.pick(keys)];
  else holder[r.pick(['extra', '__proto__', 'device'])] = anyValue(r);
  return JSON.stringify(copy);
}

function badPath(r: Random, path: string): string {
  const mode = r.int(8);
  // The cut comes after the encoding, so it can split an escape. An emoji encodes to 12
  // characters; 16 of them fill 192, and the remaining 8 end in a lone %9.
  if (mode === 0) return path + '/' + encodeURIComponent(String(anyValue(r))).slice(0, 200);
  if (mode === 1) return path.replace(/[^/]+$/, r.pick(['%', '%zz', '..', '%2e%2e%2f', 'x'.repeat(3000), '-1', '1e3', '99999999999999999999']));
  if (mode === 2) return path + '?' + r.pick(['number=', 'number[]=1', 'tt=abc', 'tt=-1', 'uuid=%0a', 'a=' + 'b'.repeat(4000)]);
  if (mode === 3) return path.toUpperCase();
  if (mode === 4) return path + '/';
  // Drops the last segment: /users/profile becomes /users, while /heartbeat becomes empty and
  // falls back to / because a request needs a path.
  if (mode === 5) return path.replace(/\/[^/]*$/, '') || '/';
  if (mode === 6) return '/' + 'x/'.repeat(r.int(50));
  // Shortens the first run of eight or more lowercase letters, digits or hyphens, so /heartbeat
  // keeps 0 to 8 of its 9 letters. A path without such a run, such as /users/sign_up, goes out
  // unchanged.
  return path.replace(/[a-z0-9-]{8,}/, (m) => m.slice(0, r.int(m.length)));
}

/**
 * Bends the parts that matter to the relay: the keys, a zero segment, the channel or the query. A
 * replacement that finds nothing leaves the path as it was, so /time/0 passes unchanged through
 * the two key modes.
 */
function relayPath(r: Random, path: string, keys: { sub: string; pub: string }): string {
  const mode = r.int(6);
  if (mode === 0) return path.replace(keys.sub, SUB);
  if (mode === 1) return path.replace(keys.pub, PUB);
  // Replaces the first segment that is exactly 0; the captured slash, or the end of the path, is
  // put back by $1. /time/0 can become /time/1, /time/x or /time/.
  if (mode === 2) return path.replace(/\/0(\/|$)/, `/${r.pick(['1', 'x', ''])}$1`);
  // Matches the channel list of a subscribe, or the channel and the 0 after it in a publish. The
  // inner replace touches only the first digits, so the rest of the match stays: /7/0 can become
  // /a.b/0.
  if (mode === 3) return path.replace(/\d+,device-x|\/\d+\/0/, (m) => m.replace(/\d+/, r.pick(['a.b', 'c*', '%ZZ', ',', 'x'.repeat(200), ':'])));
  if (mode === 4) return path + (path.includes('?') ? '&' : '?') + r.pick(['tt=abc', 'tt=-5', 'tt=' + '9'.repeat(40), 'uuid=' + '%0a'.repeat(5), 'meta=%7B', 'custom_message_type=%00']);
  return badPath(r, path);
}

/**
 * The four lists hold the faults, and their lengths decide the exit code. One answer can be in two
 * of them, as a 5xx that is also outside the envelope.
 */
interface Tally {
  sent: number;
  byStatus: Map<number, number>;
  fiveHundreds: string[];
  outsideEnvelope: string[];
  resets: string[];
  hung: string[];
}

/**
 * Sorts one outcome into the tally. The text in what is more than a label: its leading method and
 * path are tested below, so callers must start it with them.
 */
function judge(t: Target, what: string, o: Outcome, tally: Tally): void {
  tally.sent++;
  if (o.hung) return void tally.hung.push(what);
  if (o.error) return void tally.resets.push(`${what}: ${o.error}`);
  const status = o.status!;
  tally.byStatus.set(status, (tally.byStatus.get(status) ?? 0) + 1);
  // No return here: a 5xx answer must still carry a proper error envelope, and goes on to that
  // check.
  if (status >= 500) tally.fiveHundreds.push(`${status} ${what}`);
  // Pages (the app, the simulator, the legal pages) are not API answers.
  if ((t.kind === 'web' || o.contentType?.startsWith('text/html')) && status < 400) return;
  // HEAD answers carry no body; 204 and 304 have none either.
  if (what.startsWith('HEAD ') || status === 204 || status === 304) return;
  if (status >= 300 && status < 400) return;
  if (what.startsWith('GET /images/') && status === 200) return;
  let json: unknown;
  try {
    json = JSON.parse(o.text ?? '');
  } catch {
    return void tally.outsideEnvelope.push(`${status} ${what}: not JSON (${(o.text ?? '').slice(0, 40)})`);
  }
  // The relay speaks the messaging service's own forms; its answers need only be JSON.
  if (t.kind === 'relay') return;
  const env = json as { body?: unknown; error?: { message?: unknown } };
  // Success needs a body member, whatever its value, null included; every other status that gets
  // this far needs an error with a text message.
  const ok = status < 300 ? 'body' in env : typeof env.error?.message === 'string';
  if (!ok) tally.outsideEnvelope.push(`${status} ${what}: ${(o.text ?? '').slice(0, 60)}`);
}

/**
 * Failures are resolved as outcomes and not rejected, so one broken connection is tallied and does
 * not end the worker that met it.
 */
function send(agent: http.Agent, port: number, method: string, path: string, headers: Record<string, string>, body: string | undefined): Promise<Outcome> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (o: Outcome) => {
      if (settled) return;
      settled = true;
      // The timer is declared further down, which works because events arrive only after this
      // function has run through. The catch branch below calls resolve directly, since at that
      // point the timer does not exist yet.
      clearTimeout(timer);
      resolve(o);
    };
    let req: http.ClientRequest;
    try {
      req = http.request({ host: '127.0.0.1', port, method, path, headers, agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // The chunks are joined before decoding, so a character whose bytes are split between two
        // chunks comes out whole.
        res.on('end', () => settle({ status: res.statusCode, contentType: res.headers['content-type'], text: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', (e) => settle({ error: (e as NodeJS.ErrnoException).code ?? e.message }));
      });
    } catch (e) {
      // The client refuses to send it (an illegal header or path): nothing reached the service.
      resolve({ status: 0, text: `{"error":{"message":"client refused: ${(e as Error).message.slice(0, 30)}"}}` });
      return;
    }
    const timer = setTimeout(() => {
      // An error raised by the destroy that follows finds the outcome already settled, so a hang
      // is not counted as a reset as well.
      settle({ hung: true });
      req.destroy();
    }, HANG_MS);
    req.on('error', (e) => settle({ error: (e as NodeJS.ErrnoException).code ?? e.message }));
    req.end(body);
  });
}

/** Bytes no HTTP client would send, on a connection of their own. */
function sendRaw(port: number, bytes: string): Promise<Outcome> {
  // Works out for itself when the answer is complete, since the service may keep the connection
  // open: by Content-Length when there is one, otherwise when the other side closes.
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let data = '';
    let settled = false;
    const settle = (o: Outcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(o);
    };
    const timer = setTimeout(() => settle({ hung: true }), HANG_MS);
    socket.on('connect', () => socket.write(bytes));
    socket.on('data', (c: Buffer) => {
      // Latin-1 maps each byte to one character, so lengths here are byte counts that can be
      // compared with Content-Length. The body is turned back into bytes and read as UTF-8 at the
      // end.
      data += c.toString('latin1');
      const end = data.indexOf('\r\n\r\n');
      const length = /content-length: *(\d+)/i.exec(data)?.[1];
      // The 4 is the blank line's own length: with the separator at index 100 and a Content-Length
      // of 20, the answer is complete at 124 bytes. Anything after the first answer is dropped.
      if (end >= 0 && length !== undefined && data.length >= end + 4 + Number(length)) {
        const body = data.slice(end + 4, end + 4 + Number(length));
        const contentType = /content-type: *([^\r\n]+)/i.exec(data.slice(0, end))?.[1];
        settle({ status: Number(data.split(' ')[1]), contentType, text: Buffer.from(body, 'latin1').toString('utf8') });
      }
    });
    // Reached unsettled when the service closes without a complete measured answer. What did
    // arrive is judged by its status line; a close with no bytes at all counts as a reset.
    socket.on('end', () => settle(data ? { status: Number(data.split(' ')[1]), text: data.slice(data.indexOf('\r\n\r\n') + 4) } : { error: 'closed without an answer' }));
    socket.on('error', (e: NodeJS.ErrnoException) => settle({ error: e.code ?? e.message }));
  });
}

function rawRequest(r: Random, t: Target, token: string): string {
  const mode = r.int(7);
  // Stops after the Host line without the blank line that ends the headers, so each variant can
  // add its own headers and must end them itself.
  const line = `${t.method} ${t.path} HTTP/1.1\r\nHost: 127.0.0.1\r\n`;
  if (mode === 0) return `${r.pick(['GET', 'BREW', 'G ET', ''])} ${t.path} HTTP/${r.pick(['1.1', '9.9', '1', 'x'])}\r\n\r\n`;
  if (mode === 1) return `${line}X-Big: ${'a'.repeat(17_000 + r.int(10_000))}\r\n\r\n`;
  if (mode === 2) return `${line}Content-Length: 5\r\nContent-Length: 7\r\n\r\n{}{}{}{`;
  // A chunk has to start with its size in hexadecimal, and zz is not a number there.
  if (mode === 3) return `${line}Transfer-Encoding: chunked\r\nAuthorization: OAuth ${token}\r\n\r\nzz\r\n{}\r\n0\r\n\r\n`;
  if (mode === 4) return `${line}Content-Length: -1\r\n\r\n`;
  if (mode === 5) return `${line}Bad Header\r\n\r\n`;
  // A well-formed request with three more sent behind it without waiting for the answer. sendRaw
  // judges only the first answer.
  return `${line}Authorization: OAuth ${token}\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}` + `${line}\r\n`.repeat(3);
}

function rssOf(child: ChildProcess): Promise<{ rss: number; heap: number }> {
  return new Promise((resolve) => {
    child.once('message', (m: { rss: number; heap: number }) => resolve(m));
    child.send('rss');
  });
}

async function main(): Promise<void> {
  const total = Math.max(1, Number(process.argv[2] ?? 12_000));
  const seed = Number(process.argv[3] ?? 1);
  const concurrency = Math.max(1, Number(process.argv[4] ?? 32));
  // The loader option lets the child run TypeScript, and --expose-gc provides the gc function that
  // serve calls before measuring. The ipc entry opens the channel for the port and the memory
  // figures.
  const child = fork(fileURLToPath(import.meta.url), [], {
    env: { ...process.env, VEK_FUZZ_ROLE: 'service' },
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const { port } = await new Promise<{ port: number }>((resolve, reject) => {
    child.once('message', (m: { port: number }) => resolve(m));
    // Without this, a service that fails at start would leave the run waiting for a port for ever.
    // Once the port has come, a later exit no longer affects this promise.
    child.once('exit', (code) => reject(new Error(`the service ended (${code})`)));
  });
  const base = `http://127.0.0.1:${port}`;
  const started = Date.now();

  // Two users, a request between them and a push registration, so authorised routes get past the token check.
  const { DEV_SETTINGS } = await import('../service/settings.ts');
  const secret_key = createHash('md5').update(DEV_SETTINGS.signupSecret).digest('hex');
  const call = async (method: string, path: string, body?: unknown, token?: string) => {
    const res = await fetch(base + path, {
      method,
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `OAuth ${token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // The intersection type lets this one helper return both object bodies, read by member, and
    // the list of messages, read with at().
    return (await res.json()) as { body: Record<string, unknown> & Array<Record<string, unknown>> };
  };
  const user = async (national: string, username: string) => {
    await call('POST', '/users/sign_up', { country_code: '1', national_number: national, secret_key });
    const sms = await call('GET', `/dev/sms?number=1${national}`);
    const code = Number(/(\d{4})$/.exec(String(sms.body.at(-1)!.text))![1]);
    const signed = await call('POST', '/access_token', {
      country_code: '1', national_number: national, client_id: DEV_SETTINGS.clientId, client_secret: DEV_SETTINGS.clientSecret,
      verification_code: code, device: { uuid: `fuzz-${username}`, platform: 'android' },
    });
    const token = String(signed.body.access_token);
    await call('POST', '/users/profile', { username, first_name: username, last_name: 'Fuzz' }, token);
    return token;
  };
  // Every authorised request of the run uses this one token. The second user is only needed to
  // exist, as the number that requests, blocks and favourites in the target list point to.
  const alice = await user('2025550101', 'alice');
  await user('2025550102', 'bobby');
  const requestId = Number((await call('POST', '/vek_requests', { mobile_number: '12025550102', title: 'fuzz' }, alice)).body.id);
  const keys = { sub: DEV_SETTINGS.subscribeKey, pub: DEV_SETTINGS.publishKey };
  const list = targets(keys, requestId);

  // Taken after the set-up and before the first malformed request, so the comparison at the end
  // covers the run and not the service's start.
  const before = await rssOf(child);
  const r = randomFrom(seed);
  const tally: Tally = { sent: 0, byStatus: new Map(), fiveHundreds: [], outsideEnvelope: [], resets: [], hung: [] };
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  let issued = 0;

  /** A phone that registers, opens its push stream and goes away again: it should leave nothing behind. */
  let streamsOpened = 0;
  // Stays outside the tally: these visits show up only in the count of streams and in the
  // service's memory.
  const streamComesAndGoes = async () => {
    const reg = await send(agent, port, 'POST', '/push/register', { 'Content-Type': 'application/json' }, '{"platform":"android"}');
    const token = (JSON.parse(reg.text ?? '{}') as { body?: { token?: string } }).body?.token;
    if (!token) return;
    await new Promise<void>((resolve) => {
      const req = http.get({ host: '127.0.0.1', port, path: `/push/stream/${token}` }, (res) => {
        // Waiting for the first bytes makes sure the stream was really open at the service before
        // it is dropped.
        res.once('data', () => {
          streamsOpened++;
          req.destroy();
          resolve();
        });
      });
      // Dropping the request can itself raise an error, which would end the process if nobody
      // listened. Resolving a second time has no effect.
      req.on('error', () => resolve());
      setTimeout(() => {
        req.destroy();
        resolve();
      }, HANG_MS).unref();
    });
  };

  // One step of a worker: about 3 in 100 are stream visits. Of the others a tenth are raw bytes, a
  // tenth get a random method and, outside the relay, a fifth get a bent path.
  const one = async () => {
    if (r.next() < 0.03) return streamComesAndGoes();
    const t = r.pick(list);
    const kind = r.int(10);
    if (kind === 0) {
      const bytes = rawRequest(r, t, alice);
      const outcome = await sendRaw(port, bytes);
      // Quoting with JSON.stringify shows line breaks and control characters as escapes, so each
      // entry stays on one line of the report.
      return judge(t, `raw ${JSON.stringify(bytes.slice(0, 90))}`, outcome, tally);
    }
    const method = kind === 1 ? r.pick(['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD']) : t.method;
    const path = t.kind === 'relay' ? relayPath(r, t.path, keys) : kind === 2 || kind === 3 ? badPath(r, t.path) : t.path;
    const headers: Record<string, string> = { 'Content-Type': r.next() < 0.9 ? 'application/json' : r.pick(['text/plain', 'multipart/form-data', '']) };
    const authMode = r.int(6);
    if (t.auth && authMode < 3) headers.Authorization = `OAuth ${alice}`;
    else if (authMode === 3) headers.Authorization = r.pick(['OAuth ', `OAuth ${'0'.repeat(64)}`, `Bearer ${alice}`, 'OAuth ' + 'z'.repeat(64), `OAuth ${alice} extra`]);
    if (r.next() < 0.05) headers.Origin = r.pick(['https://evil.example', 'capacitor://localhost', 'null']);
    const body = method === 'GET' || method === 'HEAD' ? (r.next() < 0.1 ? '{"x":1}' : undefined) : badBody(r, t.valid);
    // Counted in UTF-8 bytes, the encoding in which req.end writes a string. Counting characters
    // would announce too short a body as soon as one lies outside ASCII.
    if (body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(body));
    const outcome = await send(agent, port, method, path, headers, body);
    if (outcome.status === 0) return; // refused by the client, never sent
    judge(t, `${method} ${path.slice(0, 70)}`, outcome, tally);
  };

  // The service's memory at each tenth of the run: it should level off, not keep rising.
  const samples: number[] = [];
  let nextSample = total / 10;
  const worker = async () => {
    while (issued < total && Date.now() - started < TIME_LIMIT_MS) {
      // No await stands between the test and this step, so the workers together never start more
      // than total.
      issued++;
      if (issued >= nextSample) {
        // Moved on before waiting for the figures, or other workers would sample the same tenth
        // meanwhile. With 12,000 requests the samples fall at 1,200, 2,400 and so on.
        nextSample += total / 10;
        samples.push((await rssOf(child)).rss);
      }
      await one();
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  // Closes the kept-alive connections, so they neither count in the last memory figure nor hold up
  // the service's close.
  agent.destroy();

  // The service still answers as it should.
  const health = await fetch(`${base}/heartbeat`, { method: 'POST', headers: { Authorization: `OAuth ${alice}`, 'Content-Type': 'application/json' }, body: '{}' });
  const after = await rssOf(child);
  // Tells the child to close the service, remove its folder and exit; it has to come after the
  // last memory question, which needs the channel.
  child.disconnect();

  const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;
  // Prints the full count but at most ten examples, so a fault that repeats thousands of times
  // does not flood the report.
  const show = (title: string, items: string[]) => {
    console.log(`${title}: ${items.length}`);
    for (const item of items.slice(0, 10)) console.log(`  ${item}`);
  };
  console.log(`malformed requests: ${tally.sent} in ${((Date.now() - started) / 1000).toFixed(1)} s (seed ${seed}, ${concurrency} at once)`);
  console.log(`push streams opened and dropped along the way: ${streamsOpened}`);
  console.log(`answers by status: ${[...tally.byStatus].sort((a, b) => a[0] - b[0]).map(([s, n]) => `${s}×${n}`).join(' ')}`);
  show('5xx answers', tally.fiveHundreds);
  show('answers outside the envelope', tally.outsideEnvelope);
  show('connection resets', tally.resets);
  show('hung requests', tally.hung);
  console.log(`service RSS before ${mb(before.rss)}, after ${mb(after.rss)} (×${(after.rss / before.rss).toFixed(2)}); heap ${mb(before.heap)} → ${mb(after.heap)}`);
  console.log(`service RSS at each tenth: ${samples.map((n) => (n / 1024 / 1024).toFixed(0)).join(' ')} MB`);
  console.log(`heartbeat afterwards: ${health.status}`);
  const faults = tally.fiveHundreds.length + tally.outsideEnvelope.length + tally.resets.length + tally.hung.length;
  // Sets the code without calling exit, so pending output is still written. Success needs no
  // faults and a normal heartbeat; the memory figures are printed for a reader and do not affect
  // it.
  process.exitCode = faults === 0 && health.status === 200 ? 0 : 1;
}

if (role === 'service') await serve();
else await main();
