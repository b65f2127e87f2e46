// The grant call as the service answers it: with the access token first, and when the token no
// longer counts, once more without it, for the device's private channel.
import { describe, expect, it } from 'vitest';
import { createFakeHttp, jsonReply } from '../../platform/test/fakeHttp.ts';
import { createLogger, memorySink } from '../base/log.ts';
import { createChannelGrantClient } from './channelGrant.ts';

const TOKEN = 'a'.repeat(64);
const DEVICE_GRANT = { body: { grant: 'device.grant', channels: ['device-1'] } };

function client(tokenStatus: number, signedIn = true) {
  const http = createFakeHttp((req) =>
    req.headers?.Authorization ? jsonReply(tokenStatus, tokenStatus === 200 ? { body: { grant: 'user.grant', channels: ['device-1', '7'] } } : { error: { message: 'ERR' } }) : jsonReply(200, DEVICE_GRANT),
  );
  const state = { user: signedIn ? ({ status: 'active', access_token: TOKEN, mobile_number: '15550001111' } as never) : undefined };
  const grants = createChannelGrantClient({ http, settings: { api_url: 'http://api.test' }, state, log: createLogger(memorySink()).for('grant') });
  return { http, grants };
}

describe('channel grant call', () => {
  it.each([
    ['the token is taken', 200, 'user.grant', 1],
    ['the token no longer counts', 401, 'device.grant', 2],
    ['the token is refused for this device', 403, 'device.grant', 2],
    ['the service fails', 500, undefined, 1],
  ])('when %s (answer %i), hands over %s', async (_when, status, grant, calls) => {
    const { http, grants } = client(status);
    expect((await grants.fetch('device-1', ['device-1', '7']))?.grant).toBe(grant);
    expect(http.requests).toHaveLength(calls);
    expect(http.requests.map((r) => Boolean(r.headers?.Authorization))).toEqual([true, false].slice(0, calls));
  });

  it('asks without a token before sign-up', async () => {
    const { http, grants } = client(401, false);
    expect((await grants.fetch('device-1', ['device-1']))?.grant).toBe('device.grant');
    expect(http.requests.map((r) => [r.url, r.headers?.Authorization, JSON.parse(r.body ?? '')])).toEqual([
      ['http://api.test/channel_grant', undefined, { uuid: 'device-1', channels: ['device-1'] }],
    ]);
  });
});
