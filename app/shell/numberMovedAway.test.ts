// A number verified on another phone, as the channel grant finds it: the old phone says so
// once, goes to verification, and stops asking for grants and sending lines on the
// conversation's channel.
import { describe, expect, it } from 'vitest';
import { CHANNEL_ACCESS_DENIED, type ChannelClient } from '../../platform/types.ts';
import { jsonReply } from '../../platform/test/fakeHttp.ts';
import { lineMessage } from '../server/channelService.ts';
import { createTestApp } from './testing.ts';

/** A messaging service that refuses every publish for its grant. */
function refusingClient(): ChannelClient {
  return {
    start() {},
    subscribe() {},
    unsubscribe() {},
    publish: async () => {
      const err = new Error('refused');
      err.name = CHANNEL_ACCESS_DENIED;
      throw err;
    },
    onMessage: () => () => {},
    stop() {},
    setAuth() {},
    onAccessDenied: () => () => {},
    reconnect() {},
  };
}

describe('a sign-in on another phone, seen by the channel grant', () => {
  it('alerts once, opens verification, gives the channel\'s lines up and asks for few grants', async () => {
    const t = createTestApp({ platform: { channels: refusingClient() } });
    t.platform.store.set(
      'user',
      JSON.stringify({ status: 'active', mobile_number: '15550001111', access_token: 'a'.repeat(64), profile: { first_name: 'Ann' } }),
    );
    t.platform.http.handler = (req) => {
      const path = new URL(req.url).pathname;
      if (path === '/heartbeat') return jsonReply(200, { body: {} });
      if (path === '/channel_grant') {
        return req.headers.Authorization ? jsonReply(401, { error: { message: 'ERR_UNAUTHORIZED' } }) : jsonReply(200, { body: { grant: 'device-only', channels: [] } });
      }
      return { status: 404, text: '' };
    };
    const idle = async () => {
      for (let i = 0; i < 10; i++) {
        await new Promise<void>((r) => setImmediate(r));
        t.clock.flush();
      }
    };
    t.start();
    t.ready();
    await idle();
    // A conversation that was going on: its channel, and a line on its way.
    t.channels.subscribe('42');
    const undelivered: number[] = [];
    t.outbox.watch('42', (u) => undelivered.push(u.length));
    t.outbox.sendLine('42', lineMessage('15550001111', 'Ann', 'still there?', t.clock.now()));
    for (let second = 0; second < 60; second++) {
      t.clock.advance(1000);
      await idle();
    }
    const alerts = t.platform.dialogs.calls.filter((c) => c.kind === 'alert');
    expect(alerts.map((a) => a.kind === 'alert' && a.message)).toEqual(['The active phone number is no longer registered to this device.']);
    expect(t.router.current().path).toBe('/setup');
    expect(t.state.user?.status).toBe('inactive');
    expect(t.channels.isSubscribed('42')).toBe(false);
    expect(undelivered.at(-1)).toBe(0);
    const grantCalls = t.platform.http.requests.filter((r) => new URL(r.url).pathname === '/channel_grant');
    expect(grantCalls.length).toBeLessThanOrEqual(4);
    // The refused token is not sent again.
    expect(grantCalls.filter((r) => r.headers.Authorization)).toHaveLength(1);
  });
});
