/*
 * Exercises the channel relay over real HTTP, partly through the real PubNub SDK and partly
 * through bare requests where a test needs the exact path, cursor, status or body. One relay,
 * started before the tests with a short hold, serves all but the last group, which starts its own
 * servers on a kept database. The bare tests mostly follow one path: `handshake` gives a cursor,
 * publishes follow, and `poll` reads what came after that cursor. Because the relay is shared,
 * tests stay apart by channel number and by taking a fresh cursor first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import PubNub from 'pubnub';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startRelayServer, type RelayServer } from './testServer.ts';
import { openDatabase } from '../store/database.ts';
import { createDurableMessageStore } from './durableMessageStore.ts';

const SUB = 'sub-c-5f1c2a9e-3b7d-4c11-9a0e-6d2f8b4c1e70';
const PUB = 'pub-c-0a9b8c7d-6e5f-4a3b-8c2d-1e0f9a8b7c6d';

let relay: RelayServer;
const clients: PubNub[] = [];

beforeAll(async () => {
  // The hold of 1500 ms keeps the test that waits out an empty poll short, yet is long enough to
  // tell a held poll from one answered at once.
  relay = await startRelayServer({ subscribeKey: SUB, publishKey: PUB, holdMs: 1500 });
});
afterAll(async () => {
  // Clients go first, so that none is still polling a relay that is closing.
  for (const c of clients) c.destroy();
  await relay.close();
});

function client(userId: string, keys: { subscribeKey?: string; publishKey?: string } = {}): PubNub {
  // `relay.origin` has no scheme, so `ssl: false` is what makes the SDK speak plain HTTP to it.
  // `keys` is spread last so that a test can replace either key with a wrong one.
  const c = new PubNub({ subscribeKey: SUB, publishKey: PUB, userId, origin: relay.origin, ssl: false, ...keys });
  clients.push(c);
  return c;
}

async function waitFor(check: () => boolean, ms = 3000): Promise<void> {
  // The deadline turns a message that never comes into a clear failure of the waiting test.
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Call this before `subscribe`: it listens for a status event, and one that had already passed
 * would leave the promise pending.
 */
function connected(c: PubNub): Promise<void> {
  return new Promise((resolve) => {
    c.addListener({ status: (s) => s.category === 'PNConnectedCategory' && resolve() });
  });
}

interface Got {
  channel: string;
  message: unknown;
  publisher: string | undefined;
}

/**
 * The returned array goes on filling as messages arrive, so tests hold on to it and wait for its
 * length.
 */
function collect(c: PubNub): Got[] {
  const got: Got[] = [];
  c.addListener({ message: (m) => got.push({ channel: m.channel, message: m.message, publisher: m.publisher }) });
  return got;
}

const base = () => `http://${relay.origin}`;
/**
 * A GET publish carries its message as one path segment, so the JSON is percent-encoded whole,
 * slashes and question marks included.
 */
const enc = (v: unknown) => encodeURIComponent(JSON.stringify(v));
const get = (path: string, init?: RequestInit) => fetch(`${base()}${path}`, init);

/**
 * A subscribe without a timetoken must answer at once with a cursor and no messages. Taken before
 * a publish, that cursor makes the later poll independent of timing, and it leaves out whatever
 * the channel held earlier.
 */
async function handshake(channels: string): Promise<string> {
  const res = await get(`/v2/subscribe/${SUB}/${channels}/0?ee=&uuid=raw`);
  const body = (await res.json()) as { t: { t: string; r: number }; m: unknown[] };
  expect(body.m).toEqual([]);
  return body.t.t;
}

/**
 * May stay open for up to the relay's hold when nothing lies after `tt`, so a test that expects no
 * wait must have published first.
 */
async function poll(channels: string, tt: string): Promise<{ t: { t: string; r: number }; m: { c: string; d: unknown; p: { t: string } }[] }> {
  const res = await get(`/v2/subscribe/${SUB}/${channels}/0?ee=&tt=${tt}&tr=1&uuid=raw`);
  expect(res.status).toBe(200);
  return (await res.json()) as never;
}

describe('channel relay with the real SDK', () => {
  it('delivers published messages to every subscriber, in order, with the publisher', async () => {
    const alice = client('alice');
    const bob = client('bob');
    const toBob = collect(bob);
    const toAlice = collect(alice);
    const ready = Promise.all([connected(alice), connected(bob)]);
    alice.subscribe({ channels: ['1001'] });
    bob.subscribe({ channels: ['1001'] });
    // Both must be connected before the first publish, or a message could come before a
    // subscription begins and the lists would differ.
    await ready;

    await alice.publish({ channel: '1001', message: { message: '', status: 'active' } });
    // The text mixes non-ASCII letters with characters that have a meaning in a URL, to show that
    // the path encoding brings them through unchanged. The next publish sends its message in a
    // POST body instead.
    await alice.publish({ channel: '1001', message: { n: 2, text: 'ünïcode / & ? # %' } });
    await bob.publish({ channel: '1001', message: { n: 3 }, sendByPost: true });

    const expected = [
      { channel: '1001', message: { message: '', status: 'active' }, publisher: 'alice' },
      { channel: '1001', message: { n: 2, text: 'ünïcode / & ? # %' }, publisher: 'alice' },
      { channel: '1001', message: { n: 3 }, publisher: 'bob' },
    ];
    await waitFor(() => toBob.length >= 3 && toAlice.length >= 3);
    expect(toBob).toEqual(expected);
    // The publisher hears its own messages too.
    expect(toAlice).toEqual(expected);
  });

  it('keeps channels apart and stops delivery after a leave', async () => {
    const carol = client('carol');
    const dave = client('dave');
    const toDave = collect(dave);
    const ready = connected(dave);
    dave.subscribe({ channels: ['2001', '2002'] });
    await ready;

    await carol.publish({ channel: '2001', message: { on: '2001' } });
    // Dave never subscribes to 2099, so this message must not appear in his list.
    await carol.publish({ channel: '2099', message: { on: 'elsewhere' } });
    await carol.publish({ channel: '2002', message: { on: '2002' } });
    await waitFor(() => toDave.length >= 2);

    dave.unsubscribe({ channels: ['2001'] });
    // Gives the SDK time to replace its open poll with one for 2002 alone; without the pause the
    // next message on 2001 could still reach the old poll.
    await new Promise((r) => setTimeout(r, 200));
    await carol.publish({ channel: '2001', message: { on: '2001', late: true } });
    await carol.publish({ channel: '2002', message: { on: '2002', late: true } });
    await waitFor(() => toDave.length >= 3);
    // The wait above ends at the third message. This pause lets a wrongly delivered fourth one
    // arrive and fail the comparison.
    await new Promise((r) => setTimeout(r, 200));

    expect(toDave.map((g) => g.message)).toEqual([{ on: '2001' }, { on: '2002' }, { on: '2002', late: true }]);
  });

  it('refuses a wrong publish key and a wrong subscribe key, without logging either', async () => {
    const forger = client('forger', { publishKey: 'pub-c-00000000-0000-0000-0000-000000000000' });
    // The catch turns the rejection into a value. Had the publish succeeded, the value would be
    // its response and the `Error` check would fail.
    const error = await forger.publish({ channel: '3001', message: { x: 1 } }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as { status?: { statusCode?: number } }).status?.statusCode).toBe(400);

    const stranger = client('stranger', { subscribeKey: 'sub-c-00000000-0000-0000-0000-000000000000' });
    // `subscribe` returns no promise, so a refused key shows only as a status event, and the
    // listener has to be in place before the call.
    const failed = new Promise<string | undefined>((resolve) => {
      stranger.addListener({ status: (s) => s.category === 'PNConnectionErrorCategory' && resolve(s.error as unknown as string) });
    });
    stranger.subscribe({ channels: ['3001'] });
    expect(await failed).toBe('PNBadRequestCategory');

    const res = await get(`/publish/${PUB}/sub-c-wrong/0/3001/0/${enc({ x: 1 })}`);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error: true, message: 'Invalid Subscribe Key' });

    // Shows first that the refusal was logged at all, so that the loop below does not pass on an
    // empty log. The digits it looks for occur in both wrong keys used through the SDK.
    expect(relay.logs.some((l) => l.includes('wrong publish key'))).toBe(true);
    for (const line of relay.logs) {
      expect(line).not.toContain('00000000-0000');
      expect(line).not.toContain(SUB);
      expect(line).not.toContain(PUB);
    }
  });
});

describe('channel relay long-polls', () => {
  it('hands over by timetoken a message published between two polls', async () => {
    const cursor = await handshake('4001');
    const sent = await (await get(`/publish/${PUB}/${SUB}/0/4001/0/${enc({ between: true })}?uuid=x`)).json();
    expect(sent).toEqual([1, 'Sent', expect.stringMatching(/^\d{17}$/)]);

    const answer = await poll('4001', cursor);
    expect(answer.m.map((m) => m.d)).toEqual([{ between: true }]);
    // The timetoken given to the publisher is the one the subscriber sees on the message.
    expect(answer.m[0]!.p.t).toBe((sent as string[])[2]);
    // Continuing from the new cursor yields nothing twice: the next poll is held until a publish.
    const next = poll('4001', answer.t.t);
    // Gives the poll time to reach the relay and be held, so that the publish has to wake it.
    await new Promise((r) => setTimeout(r, 100));
    await get(`/publish/${PUB}/${SUB}/0/4001/0/${enc({ after: 1 })}`);
    expect((await next).m.map((m) => m.d)).toEqual([{ after: 1 }]);
  });

  // Older SDKs percent-encode the whole list, commas included.
  it.each([
    ['a list with plain commas', '4101,4102', '4101,4102'],
    ['a list percent-encoded whole', '4103%2C4104', '4103%2c4104'],
  ])('merges several channels in publish order, from %s', async (_name, list, pollList) => {
    const [one, two] = decodeURIComponent(list).split(',') as [string, string];
    const cursor = await handshake(list);
    // The channels alternate on purpose: joining one channel's messages after the other's would
    // give 1, 3, 2, while publish order gives 1, 2, 3.
    for (const [ch, n] of [[one, 1], [two, 2], [one, 3]] as const) {
      await get(`/publish/${PUB}/${SUB}/0/${ch}/0/${enc({ n })}`);
    }
    // In the encoded row the poll writes %2c where the handshake wrote %2C; both must split into
    // the same two channels.
    const answer = await poll(pollList, cursor);
    expect(answer.m.map((m) => [m.c, m.d])).toEqual([[one, { n: 1 }], [two, { n: 2 }], [one, { n: 3 }]]);
  });

  it('answers a held poll empty before the hold ends, with a cursor that still misses nothing', async () => {
    const cursor = await handshake('4201');
    const started = Date.now();
    const empty = await poll('4201', cursor);
    // The bound sits 100 ms below the 1500 ms hold, to leave room for an answer that comes
    // slightly early.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1400);
    expect(empty.m).toEqual([]);
    // Published while no poll is open, so only the cursor from the empty answer can bring it to
    // the client.
    await get(`/publish/${PUB}/${SUB}/0/4201/0/${enc({ late: true })}`);
    expect((await poll('4201', empty.t.t)).m.map((m) => m.d)).toEqual([{ late: true }]);
  });

  it('resynchronises a client whose cursor lies in the future at once, without holding its poll', async () => {
    const started = Date.now();
    const answer = await poll('4301', '99999999999999999');
    // Below the 1500 ms hold, so a poll that had been held would fail here.
    expect(Date.now() - started).toBeLessThan(1000);
    expect(answer.m).toEqual([]);
    expect(BigInt(answer.t.t)).toBeLessThan(99999999999999999n);
  });

  it('hands over more than a hundred waiting messages in answers of a hundred, skipping none', async () => {
    const cursor = await handshake('4401');
    for (let n = 1; n <= 150; n++) await get(`/publish/${PUB}/${SUB}/0/4401/0/${enc({ n })}`);
    const first = await poll('4401', cursor);
    expect(first.m.map((m) => m.d)).toEqual(Array.from({ length: 100 }, (_, i) => ({ n: i + 1 })));
    // The cursor must be that of the hundredth message handed over, not the newest one stored, or
    // messages 101 to 150 would be skipped by the next poll.
    expect(first.t.t).toBe(first.m[99]!.p.t);
    const rest = await poll('4401', first.t.t);
    expect(rest.m.map((m) => m.d)).toEqual(Array.from({ length: 50 }, (_, i) => ({ n: i + 101 })));
  });
});

describe('channel relay input checks', () => {
  // Each row holds a function rather than a request: the table is built while tests are collected,
  // before `beforeAll` has started the relay whose origin the path needs.
  it.each([
    ['a message over 32 KiB (GET)', () => get(`/publish/${PUB}/${SUB}/0/5001/0/${enc({ t: 'x'.repeat(33 * 1024) })}`), 413],
    [
      'a message over 32 KiB (POST)',
      () => get(`/publish/${PUB}/${SUB}/0/5001/0`, { method: 'POST', body: JSON.stringify({ t: 'x'.repeat(33 * 1024) }) }),
      413,
    ],
    ['a body far over the limit', () => get(`/publish/${PUB}/${SUB}/0/5001/0`, { method: 'POST', body: 'x'.repeat(200 * 1024) }), 413],
    ['a message that is not JSON', () => get(`/publish/${PUB}/${SUB}/0/5001/0/%7Bnope`), 400],
    ['broken percent-encoding', () => get(`/publish/${PUB}/${SUB}/0/5001/0/%E0%A4%A`), 400],
    ['a channel name with a reserved character', () => get(`/publish/${PUB}/${SUB}/0/a%2Cb/0/${enc(1)}`), 400],
    ['a channel name too long', () => get(`/publish/${PUB}/${SUB}/0/${'c'.repeat(93)}/0/${enc(1)}`), 400],
    ['a subscribe without channels', () => get(`/v2/subscribe/${SUB}/,/0`), 400],
    ['a subscribe with a bad timetoken', () => get(`/v2/subscribe/${SUB}/5001/0?tt=12abc`), 400],
    ['a subscribe by POST', () => get(`/v2/subscribe/${SUB}/5001/0`, { method: 'POST' }), 405],
    ['an unknown presence call', () => get(`/v2/presence/sub-key/${SUB}/channel/5001/nothing`), 404],
  ])('refuses %s', async (_name, send, status) => {
    const res = await send();
    expect(res.status).toBe(status);
    // Refusals keep the JavaScript content type of successful channel answers.
    expect(res.headers.get('content-type')).toContain('javascript');
    // Always a JSON answer the SDK can turn into an error status.
    expect(JSON.parse(await res.text())).toBeTruthy();
  });

  it.each([
    ['gzip', (b: Buffer) => gzipSync(b), 200, [1, 'Sent']],
    ['br', (b: Buffer) => brotliCompressSync(b), 200, [1, 'Sent']],
    ['deflate', (b: Buffer) => deflateSync(b), 200, [1, 'Sent']],
    ['gzip', (b: Buffer) => gzipSync(b).subarray(0, 12), 400, [0, 'Invalid JSON']],
    ['compress', (b: Buffer) => b, 415, [0, 'Unsupported Content-Encoding']],
  ])('answers a POST publish sent with Content-Encoding %s (%#)', async (encoding, pack, status, answer) => {
    // The three accepted encodings share one channel, since its name comes from the status. The
    // handshake below gives each run a cursor past the earlier runs' messages.
    const channel = `5201-${status}`;
    const cursor = await handshake(channel);
    const message = { packed: encoding };
    const res = await get(`/publish/${PUB}/${SUB}/0/${channel}/0`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Content-Encoding': encoding },
      body: new Uint8Array(pack(Buffer.from(JSON.stringify(message)))),
    });
    expect(res.status).toBe(status);
    // The third element is the timetoken, which differs on every run, so only the first two are
    // compared.
    expect(((await res.json()) as unknown[]).slice(0, 2)).toEqual(answer);
    // After a refusal this second message gives the poll something to return at once, and its
    // standing alone there shows that the refused body was not stored. After a success both must
    // come, in order.
    await get(`/publish/${PUB}/${SUB}/0/${channel}/0/${enc({ after: 1 })}`);
    expect((await poll(channel, cursor)).m.map((m) => m.d)).toEqual(status === 200 ? [message, { after: 1 }] : [{ after: 1 }]);
  });

  it('stores nothing from a refused publish and keeps serving', async () => {
    const cursor = await handshake('5101');
    await get(`/publish/${PUB}/${SUB}/0/5101/0/%7Bnope`);
    await get(`/publish/${PUB}/${SUB}/0/5101/0/${enc({ ok: 1 })}`);
    // The valid message follows the broken one on the same channel, so finding it alone proves
    // both that nothing was stored and that the relay still serves.
    expect((await poll('5101', cursor)).m.map((m) => m.d)).toEqual([{ ok: 1 }]);
  });

  it('answers presence and time the way the SDK reads them', async () => {
    const hb = await get(`/v2/presence/sub-key/${SUB}/channel/6001/heartbeat?heartbeat=300`);
    expect(await hb.json()).toEqual({ status: 200, message: 'OK', service: 'Presence' });
    const leave = await get(`/v2/presence/sub-key/${SUB}/channel/6001/leave`);
    expect(await leave.json()).toEqual({ status: 200, message: 'OK', action: 'leave', service: 'Presence' });
    const time = await client('timer').time();
    expect(String(time.timetoken)).toMatch(/^\d{16,17}$/);
  });

  it('answers CORS for browsers calling from another origin', async () => {
    const pre = await get(`/publish/${PUB}/${SUB}/0/7001/0`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type, content-encoding' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(pre.headers.get('access-control-allow-methods')).toContain('POST');
    // The requested list comes back as it was asked because it is a plain comma-separated list of
    // header names; anything else would get the default list.
    expect(pre.headers.get('access-control-allow-headers')).toBe('content-type, content-encoding');

    const res = await get(`/time/0`, { headers: { Origin: 'http://localhost:5173' } });
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    // Without an Origin header there is nothing to echo, so the answer falls back to the wildcard.
    const plain = await get(`/time/0`);
    expect(plain.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('leaves other paths to the rest of the service', async () => {
    const res = await get('/vek_requests');
    expect(res.status).toBe(404);
    // A plain text body, unlike the relay's JSON errors, shows that the path was passed on and not
    // refused by the relay.
    expect(await res.text()).toBe('not found');
  });
});

describe('channel relay across a restart', () => {
  it('goes on raising timetokens after a restart whose clock went back', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vek-relay-clock-'));
    // Each call is one life of the service: it opens the same directory, runs a server whose clock
    // stands still at `clockMs`, publishes once and returns the timetoken.
    const publishOn = async (clockMs: number) => {
      const db = openDatabase(dir);
      const server = await startRelayServer({ subscribeKey: SUB, publishKey: PUB, now: () => clockMs, store: createDurableMessageStore(db) });
      try {
        // Uses this server's own origin, because `get` would reach the shared relay.
        const sent = (await (await fetch(`http://${server.origin}/publish/${PUB}/${SUB}/0/4501/0/${enc({ at: clockMs })}`)).json()) as string[];
        return BigInt(sent[2]!);
      } finally {
        // The server closes before the database, since its store still works on that database.
        await server.close();
        db.close();
      }
    };
    try {
      const before = await publishOn(Date.UTC(2026, 5, 1, 12));
      // The second clock is an hour behind the first. Timetokens made from the clock alone would
      // fall by 36,000,000,000 steps of 100 ns, so the relay must go on from the last one kept in
      // the database.
      const after = await publishOn(Date.UTC(2026, 5, 1, 11));
      expect(after).toBeGreaterThan(before);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
