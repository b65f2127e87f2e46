// The push hub holds state only for tokens that a stream listens to or that are owed a
// notification: streams that come and go, and pushes to tokens nobody registered, leave nothing.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../store/database.ts';
import { createPushHub, type PushHub } from './pushHub.ts';
import { openSse } from '../testing/sseReader.ts';

let db: Db;
let hub: PushHub;
let server: Server;
let base: string;
/**
 * The hub reads this through the closure passed to createPushHub, so a test ages notifications by
 * assigning to it. It isn't reset between tests; each new hub starts from wherever the last one
 * left it.
 */
let time = Date.UTC(2026, 5, 1);
beforeEach(async () => {
  db = openDatabase(undefined);
  hub = createPushHub(db, () => time);
  // The request path without its leading slash is the token, and openStream gets it without any
  // registration check.
  server = createServer((req, res) => hub.openStream(req.url!.slice(1), req, res));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  // The hub ends its streams and timer first; server.close would otherwise wait on connections
  // still held open.
  hub.close();
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  db.close();
});

/**
 * Polls for about a second (200 waits of 5 ms) and then returns without failing, so the
 * expectation after it has to decide.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
};
const payload = (id: number) => ({ id, alert: 'Zorbi? from A', sound: 'zovel.wav', badge: 1 });

function listen(token: string) {
  const events: Array<{ id: number }> = [];
  const stream = openSse(`${base}/${token}`);
  stream.onmessage = (e) => events.push(JSON.parse(e.data));
  return { stream, events };
}

describe('push hub memory', () => {
  it('forgets a token once its last stream closes', async () => {
    const tokens = Array.from({ length: 50 }, () => hub.register('android', ''));
    const streams = tokens.map((t) => listen(t).stream);
    await Promise.all(streams.map((s) => s.opened));
    expect(hub.trackedTokens()).toBe(50);
    streams.forEach((s) => s.close());
    await until(() => hub.trackedTokens() === 0);
    expect(hub.trackedTokens()).toBe(0);
  });

  it('holds nothing for tokens that no phone registered here', () => {
    // Each token has the valid 48-digit hex form (10 becomes 47 zeros and "a"), so only the
    // missing registration keeps the hub from holding state.
    for (let i = 0; i < 100; i++) hub.send(i.toString(16).padStart(48, '0'), payload(i));
    expect(hub.trackedTokens()).toBe(0);
    expect(hub.recorded()).toHaveLength(100);
  });

  it('keeps a notification owed to a phone that is away, then forgets it once it is too old', async () => {
    const token = hub.register('ios', '');
    hub.send(token, payload(1));
    expect(hub.trackedTokens()).toBe(1);
    // Still owed: a stream that opens gets it.
    const first = listen(token);
    await until(() => first.events.length === 1);
    expect(first.events).toEqual([expect.objectContaining({ id: 1 })]);
    first.stream.close();
    await until(() => hub.trackedTokens() === 0);

    hub.send(token, payload(2));
    // One millisecond past the limit: an age of exactly five minutes still counts as owed.
    time += 5 * 60_000 + 1;
    hub.sweep();
    expect(hub.trackedTokens()).toBe(0);
    const late = listen(token);
    await late.stream.opened;
    // Receiving 3 as the only event shows that 2 was dropped rather than delayed.
    hub.send(token, payload(3));
    await until(() => late.events.length === 1);
    expect(late.events).toEqual([expect.objectContaining({ id: 3 })]);
    late.stream.close();
  });
});
