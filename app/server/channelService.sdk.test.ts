// The channel service over the real SDK client and the local relay, on loopback: what one
// phone publishes on a request's channel is what the other phone's screens hear.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Clock } from '../../platform/types.ts';
import { createPubnubChannelClient } from '../../platform/web/channels.ts';
import { startRelayServer, type RelayServer } from '../../service/channels/testServer.ts';
import { createLogger, memorySink } from '../base/log.ts';
import { activeMessage, createChannelService, extensionMessage, lineMessage, type ChannelMessage } from './channelService.ts';
import { createWebClock } from '../../platform/web/clock.ts';

// Keys of the test's own relay: any pair of the service's form will do.
const SUB = 'sub-c-00000000-0000-4000-8000-000000000001';
const PUB = 'pub-c-00000000-0000-4000-8000-000000000002';

// The real timers, as the phone's web layer has them (Node's timers take the window's place).
const realClock: Clock = createWebClock(globalThis as unknown as Window);

let relay: RelayServer;
const stops: Array<() => void> = [];
const sink = memorySink();

beforeAll(async () => {
  relay = await startRelayServer({ subscribeKey: SUB, publishKey: PUB });
});
afterAll(async () => {
  for (const stop of stops) stop();
  await relay.close();
});

function phone(uuid: string) {
  const log = createLogger(sink).for('channels');
  const client = createPubnubChannelClient({ origin: relay.origin, ssl: false, log });
  stops.push(() => client.stop());
  const service = createChannelService({ client, clock: realClock, log });
  service.start({ subscribeKey: SUB, publishKey: PUB, uuid });
  return service;
}

async function waitFor(check: () => boolean, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

it('two phones exchange the active, extension and chat-line messages on a request channel', async () => {
  const sender = phone('3f6a1c2e-0b9d-4e7f-8a1b-2c3d4e5f6a7b');
  const receiver = phone('9b8a7c6d-5e4f-4a3b-9c2d-1e0f2a3b4c5d');
  const atSender: ChannelMessage[] = [];
  const atReceiver: ChannelMessage[] = [];
  // Probes that find the subscriptions live are lines of their own, kept out of the record: one
  // still on its way after the subscriptions are live must not pass for a message under test.
  const isProbe = (m: ChannelMessage) => m.kind === 'line' && m.message === 'probe';
  const probed = { sender: false, receiver: false };
  sender.subscribe('4242');
  receiver.subscribe('4242');
  sender.listen('4242', (m) => (isProbe(m) ? (probed.sender = true) : atSender.push(m)));
  receiver.listen('4242', (m) => (isProbe(m) ? (probed.receiver = true) : atReceiver.push(m)));

  // Both subscriptions are live once a probe comes back to both.
  const live = () => probed.sender && probed.receiver;
  await waitFor(() => {
    if (!live()) void receiver.publish('4242', lineMessage('4930123456', 'Jörg', 'probe', Date.now()));
    return live();
  });

  const sentAt = Date.UTC(2026, 0, 15, 12, 0, 30, 250);
  receiver.publish('4242', activeMessage());
  sender.publish('4242', lineMessage('15551230001', 'Ann', 'hello there', sentAt));
  receiver.publish('4242', lineMessage('4930123456', 'Jörg', 'hi ✌️ <b>not html</b>', sentAt + 1000));
  sender.publish('4242', extensionMessage('15551230001'));

  await waitFor(() => atSender.length >= 4 && atReceiver.length >= 4);
  const byKind = (list: ChannelMessage[]) => ({
    active: list.filter((m) => m.kind === 'active'),
    lines: list.filter((m) => m.kind === 'line'),
    extensions: list.filter((m) => m.kind === 'extension'),
  });
  for (const list of [atSender, atReceiver]) {
    const { active, lines, extensions } = byKind(list);
    expect(active).toEqual([{ kind: 'active' }]);
    expect(lines).toEqual([
      { kind: 'line', formatted_number: '15551230001', first_name: 'Ann', message: 'hello there', timestamp: '2026-01-15T12:00:30.250Z' },
      { kind: 'line', formatted_number: '4930123456', first_name: 'Jörg', message: 'hi ✌️ <b>not html</b>', timestamp: '2026-01-15T12:00:31.250Z' },
    ]);
    expect(extensions).toEqual([{ kind: 'extension', formatted_number: '15551230001' }]);
  }
  // Each phone's own publishes arrive in the order it sent them.
  const senderOwn = atReceiver.filter((m) => (m.kind === 'line' && m.formatted_number === '15551230001') || m.kind === 'extension');
  expect(senderOwn.map((m) => m.kind)).toEqual(['line', 'extension']);

  // Leaving the channel ends delivery to that phone's listeners.
  receiver.unsubscribe('4242');
  await new Promise((r) => setTimeout(r, 150));
  sender.publish('4242', lineMessage('15551230001', 'Ann', 'anyone?', sentAt + 2000));
  await waitFor(() => atSender.length >= 5);
  await new Promise((r) => setTimeout(r, 200));
  expect(atReceiver).toHaveLength(4);
  expect(sink.entries.filter((e) => e.level === 'warn' || e.level === 'error')).toEqual([]);
});
