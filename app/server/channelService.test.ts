/*
 * Checks the wire forms and their parser directly, then the channel service on top of a fake hub
 * driven by a manual clock. Messages enter through a service's publish or straight through
 * hub.inject, and what listeners hear gathers in the lists made by record. Delivery waits on the
 * clock, so a list stays empty until clock.flush() runs; checks placed before and after the flush
 * tell a deferred delivery from an immediate one. Log entries gather in a memory sink, where the
 * tests look for ignored messages and failures.
 */
import { describe, expect, it } from 'vitest';
import { createManualClock } from '../../platform/test/manualClock.ts';
import { createFakeChannelHub } from '../../platform/test/channels.ts';
import { createLogger, memorySink } from '../base/log.ts';
import {
  activeMessage,
  createChannelService,
  extensionMessage,
  lineMessage,
  parseChannelMessage,
  type ChannelMessage,
} from './channelService.ts';

const KEYS = { subscribeKey: 'sub-c-aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa', publishKey: 'pub-c-bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb' };
/**
 * Both the time built by Date.UTC(2026, 0, 15, 12, 0, 0), where month 0 is January, and the time
 * the manual clock shows: lines sent at clock.now() are expected with this stamp.
 */
const STAMP = '2026-01-15T12:00:00.000Z';

/**
 * The hub defers through the same clock the services use, so one flush carries a message all the
 * way from publish to listener. Every call to make attaches another client to the one hub, which
 * is how two devices hear each other; start is already done when make returns.
 */
function setup() {
  const clock = createManualClock();
  const hub = createFakeChannelHub({ defer: (fn) => void clock.defer(fn) });
  const sink = memorySink();
  const logger = createLogger(sink);
  const make = (uuid: string) => {
    const client = hub.client();
    const service = createChannelService({ client, clock, log: logger.for('channels') });
    service.start({ ...KEYS, uuid });
    return { client, service };
  };
  return { clock, hub, sink, make };
}

/**
 * Listening does not subscribe, so the tests call service.subscribe for the channel themselves.
 * The returned stop removes this listener alone.
 */
function record(service: ReturnType<ReturnType<typeof setup>['make']>['service'], channel: string) {
  const got: ChannelMessage[] = [];
  const stop = service.listen(channel, (m) => got.push(m));
  return { got, stop };
}

describe('channel message forms', () => {
  it('builds the wire forms exactly', () => {
    expect(activeMessage()).toEqual({ message: '', status: 'active' });
    expect(extensionMessage('15551230001')).toEqual({ message: '', status: 'extended', formatted_number: '15551230001' });
    expect(lineMessage('15551230001', 'Ann', 'hi', Date.UTC(2026, 0, 15, 12, 0, 0))).toEqual({
      formatted_number: '15551230001',
      first_name: 'Ann',
      message: 'hi',
      timestamp: STAMP,
    });
  });

  // A valid line that the rows spread and then change in one member, so a refused row has a single
  // cause.
  const line = { formatted_number: '15551230001', first_name: 'Ann', message: 'hi', timestamp: STAMP };
  // The parser looks at message first: non-empty text must pass as a chat line whatever the status
  // says, and only an empty one lets status decide. Length counts code points, so 2000 emoji,
  // which are 4000 UTF-16 units, still fit the limit of 2000. The impossible date has the right
  // digit pattern and is turned away only because Date.parse gives NaN.
  it.each<[string, unknown, ChannelMessage | undefined]>([
    ['the active message', { message: '', status: 'active' }, { kind: 'active' }],
    ['an extension', { message: '', status: 'extended', formatted_number: '4930123' }, { kind: 'extension', formatted_number: '4930123' }],
    ['a chat line', line, { kind: 'line', ...line }],
    ['a chat line with a status too (the text decides)', { ...line, status: 'active' }, { kind: 'line', ...line }],
    ['a line with an empty first name', { ...line, first_name: '' }, { kind: 'line', ...line, first_name: '' }],
    ['a line of exactly 2000 characters', { ...line, message: 'x'.repeat(2000) }, { kind: 'line', ...line, message: 'x'.repeat(2000) }],
    ['a line of 2000 emoji', { ...line, message: '😀'.repeat(2000) }, { kind: 'line', ...line, message: '😀'.repeat(2000) }],
    ['a line of 2001 characters', { ...line, message: 'x'.repeat(2001) }, undefined],
    ['a line without a timestamp', { ...line, timestamp: undefined }, undefined],
    ['a line whose timestamp is no date', { ...line, timestamp: 'yesterday' }, undefined],
    ['a line whose timestamp is an impossible date', { ...line, timestamp: '2026-13-45T99:00:00.000Z' }, undefined],
    ['a line without a first name', { ...line, first_name: undefined }, undefined],
    ['a line with a numeric number', { ...line, formatted_number: 15551230001 }, undefined],
    ['a line with a number that is not digits', { ...line, formatted_number: '+1 555' }, undefined],
    ['an extension without a number', { message: '', status: 'extended' }, undefined],
    ['an empty message with another status', { message: '', status: 'complete' }, undefined],
    ['a status without a message member', { status: 'active' }, undefined],
    ['a message that is a number', { message: 5, status: 'active' }, undefined],
    ['a text', 'hello', undefined],
    ['null', null, undefined],
    ['an array', [{ message: '', status: 'active' }], undefined],
  ])('parses %s', (_name, raw, expected) => {
    expect(parseChannelMessage(raw)).toEqual(expected);
  });
});

describe('channel service', () => {
  it('delivers each message once to every listener of the channel, on a later turn, in order', () => {
    const { clock, make } = setup();
    const sender = make('device-a');
    const receiver = make('device-b');
    sender.service.subscribe('77');
    receiver.service.subscribe('77');
    const first = record(receiver.service, '77');
    const second = record(receiver.service, '77');
    const own = record(sender.service, '77');

    receiver.service.publish('77', activeMessage());
    sender.service.publish('77', lineMessage('111', 'Ann', 'one', clock.now()));
    sender.service.publish('77', lineMessage('111', 'Ann', 'two', clock.now()));
    // Three publishes are done, yet nothing may have arrived, because the clock has not been
    // flushed.
    expect(first.got).toEqual([]);

    clock.flush();
    // All three publishes in publish order, though they come from two devices. The clock is not
    // advanced between them, so both lines carry the same stamp.
    const expected = [
      { kind: 'active' },
      { kind: 'line', formatted_number: '111', first_name: 'Ann', message: 'one', timestamp: STAMP },
      { kind: 'line', formatted_number: '111', first_name: 'Ann', message: 'two', timestamp: STAMP },
    ];
    expect(first.got).toEqual(expected);
    expect(second.got).toEqual(expected);
    // The publisher hears its own messages as well.
    expect(own.got).toEqual(expected);
  });

  it('never calls a listener inside the turn that received the message', () => {
    // Built by hand because the hub from setup defers on the clock, which would hide whether the
    // service itself waits.
    const clock = createManualClock();
    // A client that hands messages over at once, inside the publish call.
    const hub = createFakeChannelHub({ defer: (fn) => fn() });
    const service = createChannelService({ client: hub.client(), clock, log: createLogger(memorySink()).for('channels') });
    service.start({ ...KEYS, uuid: 'device-a' });
    service.subscribe('5');
    const got: ChannelMessage[] = [];
    service.listen('5', (m) => got.push(m));
    hub.inject('5', activeMessage());
    // The hub has already handed the message over by now, so an empty list shows that the service
    // put the listener call off to a later turn.
    expect(got).toEqual([]);
    clock.flush();
    expect(got).toEqual([{ kind: 'active' }]);
  });

  it('subscribes once however often asked, and sends on the wire form', () => {
    const { clock, hub, make } = setup();
    const { client, service } = make('device-a');
    let subscribeCalls = 0;
    // The wrapper goes on after make, so the private channel subscribed by start is not counted.
    // It must still pass the call on to the bound original, or the client would not join channel 9
    // and the publish below would not come back.
    const original = client.subscribe.bind(client);
    client.subscribe = (channels) => {
      subscribeCalls++;
      original(channels);
    };
    service.subscribe('9');
    service.subscribe('9');
    expect(subscribeCalls).toBe(1);
    const { got } = record(service, '9');
    service.publish('9', extensionMessage('4930123'));
    clock.flush();
    expect(got).toEqual([{ kind: 'extension', formatted_number: '4930123' }]);
    // The hub holds the wire form, with message and status, while the listener got the parsed form
    // with kind.
    expect(hub.published.at(-1)).toEqual({
      channel: '9',
      message: { message: '', status: 'extended', formatted_number: '4930123' },
      by: 'device-a',
    });
  });

  it('subscribes the private channel at start and never acts on it', () => {
    const { clock, hub, sink, make } = setup();
    const { client, service } = make('device-a');
    expect([...client.subscribed]).toEqual(['device-a']);
    expect(client.keys).toEqual({ ...KEYS, uuid: 'device-a' });
    const { got } = record(service, 'device-a');
    hub.inject('device-a', activeMessage());
    // The private channel carries the device's own uuid as its name, and asking to leave it has no
    // effect.
    service.unsubscribe('device-a');
    hub.inject('device-a', activeMessage());
    clock.flush();
    expect(got).toEqual([]);
    expect(client.subscribed.has('device-a')).toBe(true);
    // One entry for the message before unsubscribe and one for the message after it. The second
    // shows that the channel is still received, which the empty listener list alone could not
    // tell.
    expect(sink.entries.filter((e) => e.msg === 'message on the private channel ignored')).toHaveLength(2);
  });

  it('stops delivery and drops every listener on unsubscribe, also for messages already on the way', () => {
    const { clock, hub, make } = setup();
    const { service } = make('device-a');
    service.subscribe('12');
    const a = record(service, '12');
    const b = record(service, '12');
    hub.inject('12', lineMessage('222', 'Bo', 'before', clock.now()));
    clock.flush();

    // Injected but not flushed, so this message is still waiting when unsubscribe runs; the flush
    // after it must reach neither a nor b.
    hub.inject('12', lineMessage('222', 'Bo', 'in flight', clock.now()));
    service.unsubscribe('12');
    clock.flush();
    // Subscribing again brings delivery back, but not the dropped listeners.
    service.subscribe('12');
    const c = record(service, '12');
    hub.inject('12', lineMessage('222', 'Bo', 'after', clock.now()));
    clock.flush();

    // The map gives the text for a line and false for any other kind, so a stray message of
    // another kind would break the comparison too.
    expect(a.got.map((m) => m.kind === 'line' && m.message)).toEqual(['before']);
    expect(b.got.map((m) => m.kind === 'line' && m.message)).toEqual(['before']);
    expect(c.got.map((m) => m.kind === 'line' && m.message)).toEqual(['after']);
  });

  it('lets a removed listener hear nothing more while others go on', () => {
    const { clock, hub, make } = setup();
    const { service } = make('device-a');
    service.subscribe('3');
    const a = record(service, '3');
    const b = record(service, '3');
    // Stopping a leaves the channel subscribed, so b goes on hearing it.
    a.stop();
    hub.inject('3', activeMessage());
    clock.flush();
    expect(a.got).toEqual([]);
    expect(b.got).toEqual([{ kind: 'active' }]);
  });

  it('ignores malformed messages and logs them without their content', () => {
    const { clock, hub, sink, make } = setup();
    const { service } = make('device-a');
    service.subscribe('8');
    const { got } = record(service, '8');
    // Non-empty text makes this a chat line, and it is refused because it has no timestamp. The
    // text after it is refused for not being an object, which gives the two warnings counted
    // below.
    hub.inject('8', { message: 'secret words', formatted_number: '111', first_name: 'Ann' });
    hub.inject('8', 'just text');
    hub.inject('8', { message: '', status: 'active' });
    clock.flush();
    expect(got).toEqual([{ kind: 'active' }]);
    const warnings = sink.entries.filter((e) => e.msg === 'malformed channel message ignored');
    expect(warnings).toHaveLength(2);
    expect(JSON.stringify(sink.entries)).not.toContain('secret words');
  });

  it('keeps delivering when a listener throws', () => {
    const { clock, hub, sink, make } = setup();
    const { service } = make('device-a');
    service.subscribe('4');
    // Registered ahead of the recorder, so that an error escaping from this listener would have
    // the chance to keep the message from the next one.
    service.listen('4', () => {
      throw new Error('screen gone');
    });
    const { got } = record(service, '4');
    hub.inject('4', activeMessage());
    clock.flush();
    expect(got).toEqual([{ kind: 'active' }]);
    expect(sink.entries.some((e) => e.level === 'error' && e.msg === 'channel listener failed')).toBe(true);
  });

  it('reports whether a publish was taken: a failed one is logged and resolves "failed", never throws', async () => {
    const { hub, sink, make } = setup();
    const { service } = make('device-a');
    hub.failPublishes(true);
    // Nothing subscribed to channel 6 here: publishing does not depend on a subscription.
    await expect(service.publish('6', activeMessage())).resolves.toBe('failed');
    expect(sink.entries.some((e) => e.level === 'warn' && e.msg === 'publish failed')).toBe(true);
    expect(hub.published).toEqual([]);
    // Publishes are still set to fail at this point, yet an empty channel name resolves to refused
    // and not failed, so callers can tell the two apart.
    await expect(service.publish('', activeMessage())).resolves.toBe('refused');
    hub.failPublishes(false);
    await expect(service.publish('6', activeMessage())).resolves.toBe('taken');
    // Neither the failed nor the refused publish left a record, so the one entry belongs to the
    // last call.
    expect(hub.published.map((p) => p.channel)).toEqual(['6']);
  });
});
