// The relay across a kill: the service runs as its own process on a data folder, two SDK
// clients chat on a request channel with their grants and send each line again until it is
// acknowledged (as the app does with a failed publish); the service is killed with SIGKILL
// and started again on the same data and port. Every acknowledged line must reach the other
// client, once.
import { afterAll, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import PubNub from 'pubnub';
import { DEV_SETTINGS } from '../settings.ts';

const MAIN = fileURLToPath(new URL('../main.ts', import.meta.url));
const dataDir = mkdtempSync(join(tmpdir(), 'vek-restart-'));
/**
 * Holds whichever service process is current: the first one, then the one started after the kill,
 * so the cleanup below stops the latest.
 */
let child: ChildProcess | undefined;
const clients: PubNub[] = [];

// Clients go first so that their subscribe loops stop before the service does; the data folder is
// removed last, once the process that writes to it has been sent its kill.
afterAll(() => {
  for (const c of clients) c.destroy();
  child?.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Listening on port 0 lets the system choose a port. It is released before the promise resolves,
 * because the service must bind that same number itself, and must bind it again after the kill.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });

/**
 * Starts the service on the shared data folder and resolves once its standard output shows a
 * localhost address. Both runs use the same folder, which is what lets the second find the rows of
 * the first.
 */
async function startService(port: number): Promise<ChildProcess> {
  const proc = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, PORT: String(port), VEK_DATA_DIR: dataDir, VEK_MODE: 'development' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the service did not start')), 20_000);
    proc.stdout!.on('data', (chunk: Buffer) => {
      // Output is gathered across chunks because the address may be split between two of them.
      output += chunk.toString();
      if (output.includes('http://localhost:')) {
        clearTimeout(timer);
        resolve();
      }
    });
    // This stays attached after the start, but rejecting a settled promise does nothing, so the
    // later SIGKILL raises no error here.
    proc.on('close', () => reject(new Error(`the service stopped: ${output}`)));
  });
  return proc;
}

/** A port found free can be taken by another test's server before the service binds it. */
async function startOnFreePort(): Promise<{ port: number; proc: ChildProcess }> {
  // Each attempt asks for a new port; the third failure is thrown to the test.
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    try {
      return { port, proc: await startService(port) };
    } catch (err) {
      if (attempt === 3 || !String(err).includes('EADDRINUSE')) throw err;
    }
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

it('loses no acknowledged line when the service is killed and started again on the same data', async () => {
  const started = await startOnFreePort();
  const { port } = started;
  const base = `http://127.0.0.1:${port}`;
  child = started.proc;

  const call = async (method: string, path: string, body?: unknown, token?: string) => {
    const res = await fetch(base + path, {
      method,
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `OAuth ${token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the test reads answers freely
    return (await res.json()) as { body?: any };
  };
  // Takes a number through the whole sign-up: register, read the code from the development SMS
  // outbox, exchange it for an access token, then fill in the profile. The uuid doubles as the
  // device id and the SDK user id.
  const user = async (national: string, username: string) => {
    const secret_key = createHash('md5').update(DEV_SETTINGS.signupSecret).digest('hex');
    const number = (await call('POST', '/users/sign_up', { country_code: '1', national_number: national, secret_key })).body.formatted_number as string;
    // The outbox lists the newest last, so the final entry holds the code just sent.
    const sms = (await call('GET', `/dev/sms?number=${number}`)).body.at(-1).text as string;
    const uuid = `restart-${username}`;
    const token = (
      await call('POST', '/access_token', {
        country_code: '1',
        national_number: national,
        client_id: DEV_SETTINGS.clientId,
        client_secret: DEV_SETTINGS.clientSecret,
        verification_code: Number(/(\d{4})$/.exec(sms)![1]),
        device: { uuid, platform: 'android' },
      })
    ).body.access_token as string;
    await call('POST', '/users/profile', { username, first_name: username, last_name: 'T', gender: 'female', date_of_birth: '1990-01-01T00:00:00.000Z' }, token);
    return { number, uuid, token };
  };
  const ann = await user('2025550171', 'annie');
  const bob = await user('2025550172', 'bobby');
  // The request's id is also the name of the channel both parties chat on; bob makes the request
  // active before either asks for a grant on it.
  const channel = String((await call('POST', '/vek_requests', { mobile_number: bob.number, title: 'restart' }, ann.token)).body.id);
  await call('PUT', `/vek_requests/${channel}`, { status: 'active' }, bob.token);

  const parties = await Promise.all(
    [ann, bob].map(async (u) => {
      // The grant names exactly the two channels subscribed to below, the party's own and the
      // shared one.
      const { grant } = (await call('POST', '/channel_grant', { uuid: u.uuid, channels: [u.uuid, channel] }, u.token)).body;
      const c = new PubNub({
        subscribeKey: DEV_SETTINGS.subscribeKey,
        publishKey: DEV_SETTINGS.publishKey,
        userId: u.uuid,
        authKey: grant,
        origin: `127.0.0.1:${port}`,
        ssl: false,
        heartbeatInterval: 0,
        restore: true,
      });
      clients.push(c);
      // Counts deliveries per text instead of keeping a set, so that a line delivered twice can be
      // told from one delivered once.
      const heard = new Map<string, number>();
      // The listener is added before subscribing so the connected status cannot be missed, and
      // awaiting it means both parties are listening before the first line is written.
      const connected = new Promise<void>((resolve) => {
        c.addListener({
          message: (m) => {
            const text = (m.message as { message: string }).message;
            heard.set(text, (heard.get(text) ?? 0) + 1);
          },
          status: (s) => s.category === 'PNConnectedCategory' && resolve(),
        });
      });
      c.subscribe({ channels: [u.uuid, channel] });
      await connected;
      return { u, c, heard, acked: new Set<string>(), retried: new Set<string>() };
    }),
  );

  // A subscriber that is away for the whole run and comes back with its last cursor.
  const annGrant = (await call('POST', '/channel_grant', { uuid: ann.uuid, channels: [channel] }, ann.token)).body.grant as string;
  // One raw subscribe call, without the SDK: it returns the messages after `tt` in `m` and the
  // cursor to continue from in `t.t`.
  const poll = async (tt: string) =>
    (await (
      await fetch(`${base}/v2/subscribe/${DEV_SETTINGS.subscribeKey}/${channel}/0?uuid=${ann.uuid}&tt=${tt}&auth=${encodeURIComponent(annGrant)}`)
    ).json()) as { t: { t: string }; m: { d: { message: string } }[] };
  // Taken before the writers start, so all the lines they get acknowledged are owed to this
  // cursor.
  const awayCursor = (await poll('0')).t.t;

  // Each party writes a line every 40 ms, sending it again until it is acknowledged.
  let writing = true;
  // Set once the second service is up; from then on, acknowledged timetokens go to `after` instead
  // of `before`.
  let restarted = false;
  // Timetokens of acknowledged lines, before the kill and after the restart.
  const before: bigint[] = [];
  const after: bigint[] = [];
  const writer = async (p: (typeof parties)[number]) => {
    for (let n = 0; writing; n++) {
      // The text is unique to party and counter, such as "restart-annie 0", and stays the same
      // over retries, so the maps and sets can use it as a key.
      const text = `${p.u.uuid} ${n}`;
      for (;;) {
        // Both outcomes become a boolean: success records the timetoken and gives true, a failed
        // publish gives false and leads to another try.
        const sent = await p.c
          .publish({ channel, message: { formatted_number: p.u.number, first_name: 'x', message: text, timestamp: new Date().toISOString() } })
          .then(
            (r) => ((restarted ? after : before).push(BigInt(r.timetoken)), true),
            () => false,
          );
        if (sent) break;
        // A failed publish may still have been stored, with only its answer lost in the kill. Such
        // a line may rightly arrive twice, so it is remembered here and excused in the duplicate
        // checks.
        p.retried.add(text);
        await sleep(100);
      }
      p.acked.add(text);
      await sleep(40);
    }
  };
  // Not awaited yet: the writers must keep publishing while the service is killed and restarted.
  const writers = parties.map(writer);

  await sleep(1500);
  child.kill('SIGKILL');
  // The old process must be gone before the new one binds the same port and opens the same data.
  await new Promise((r) => child!.once('exit', r));
  // A second of downtime makes the writers' publishes fail, so the retry path is really used.
  await sleep(1000);
  child = await startService(port);
  restarted = true;
  await sleep(1500);
  // Ends only the outer loop. A line already begun is still retried until acknowledged, so after
  // the wait below no line is left half sent.
  writing = false;
  await Promise.all(writers);

  // The subscribers come back by their own retries, from their last cursor.
  const [a, b] = parties;
  // Acknowledged lines that the other party has not heard, checked in both directions; a party's
  // own echo does not count.
  const missing = () => [...[...a!.acked].filter((t) => !b!.heard.has(t)), ...[...b!.acked].filter((t) => !a!.heard.has(t))];
  const until = Date.now() + 30_000;
  while (missing().length > 0 && Date.now() < until) await sleep(100);

  const acked = a!.acked.size + b!.acked.size;
  const resumed = new Map<string, number>();
  const allAcked = [...a!.acked, ...b!.acked];
  // Polls answer at once while anything is owed; an empty one would be held for the hold time.
  for (let tt = awayCursor; !allAcked.every((t) => resumed.has(t)); ) {
    const answer = await poll(tt);
    // An empty answer before all lines are found means some are lost; stopping here lets the
    // assertion on `notResumed` report them.
    if (answer.m.length === 0) break;
    for (const m of answer.m) resumed.set(m.d.message, (resumed.get(m.d.message) ?? 0) + 1);
    tt = answer.t.t;
  }
  const wasRetried = (text: string) => a!.retried.has(text) || b!.retried.has(text);
  // A line sent once must come back exactly once; a retried one may come back more often but must
  // not be absent. A count of 2 therefore fails for the former and passes for the latter.
  const notResumed = allAcked.filter((t) => resumed.get(t) !== 1 && !(wasRetried(t) && resumed.has(t)));

  const twice = [...a!.heard, ...b!.heard].filter(([text, count]) => count > 1 && !wasRetried(text));
  console.log(
    `restart: ${acked} lines acknowledged, ${a!.retried.size + b!.retried.size} sent again, ${missing().length} not delivered, ` +
      `${notResumed.length} missed by the subscriber that came back`,
  );
  // Guards against passing on almost no traffic: two writers pausing 40 ms per line over two
  // spells of 1.5 s could reach about 150.
  expect(acked).toBeGreaterThan(40);
  expect(a!.retried.size + b!.retried.size).toBeGreaterThan(0);
  expect(missing()).toEqual([]);
  expect(twice).toEqual([]);
  expect(notResumed).toEqual([]);
  // Needed because the check below would pass on an empty list.
  expect(after.length).toBeGreaterThan(0);
  // Timetokens must keep rising across the restart, or a subscriber resuming from an older cursor
  // could skip new messages. They are compared as BigInts because they exceed 2^53.
  expect(after.every((tt) => before.every((b) => tt > b))).toBe(true);
}, 90_000);
