// The channel grant call through the API client: what goes over HTTP with and without the
// user's access token, which answers give a token, and the second try without the access
// token when the service no longer takes it.
import { describe, expect, it } from 'vitest';
import { createFakeHttp, jsonReply, type FakeHttpHandler } from '../../platform/test/fakeHttp.ts';
import { createLogger, memorySink } from '../base/log.ts';
import type { AppState } from '../base/shellTypes.ts';
import { createApi } from './api.ts';
import { createChannelGrantClient } from './channelGrant.ts';

/**
 * Printable ASCII without a space and far below 8192 characters, so the grant schema accepts it
 * unchanged and the tests can compare it exactly.
 */
const TOKEN = 'qEF2AkF0GmWCc4VDdHRsGQWgQ3Jlc6VEY2hhbqFrZGV2LXV1aWQBQ2dycKA';

/**
 * The API client and the grant client share one state object and one sink. Leaving out accessToken
 * makes state.user undefined, so fetch starts with withToken false and has no second try to make.
 */
function setUp(handler: FakeHttpHandler, accessToken?: string) {
  const http = createFakeHttp(handler);
  const sink = memorySink();
  const state = { user: accessToken ? { status: 'active', access_token: accessToken, profile: {} } : undefined, device: undefined } as unknown as AppState;
  const api = createApi({ http, settings: { api_url: 'http://api.test', client_id: '', client_secret: '', signup_secret: '' }, state, log: createLogger(sink).for('api') });
  return { http, sink, grants: createChannelGrantClient({ api, state, log: createLogger(sink).for('channels') }) };
}

describe('channel grant', () => {
  it('asks with the access token and the channels, and takes the token and the covered channels', async () => {
    // 42 is not a text, so the schema's filter drops it and the covered channels come back as
    // dev-uuid and 7.
    const t = setUp(() => jsonReply(200, { body: { grant: TOKEN, channels: ['dev-uuid', 42, '7'] } }), 'a'.repeat(64));
    expect(await t.grants.fetch('dev-uuid', ['dev-uuid', '7'])).toEqual({ grant: TOKEN, channels: ['dev-uuid', '7'] });
    expect(t.http.requests).toMatchObject([
      { method: 'POST', url: 'http://api.test/channel_grant', headers: { Authorization: `OAuth ${'a'.repeat(64)}`, 'Content-Type': 'application/json' } },
    ]);
    expect(JSON.parse(t.http.requests[0]!.body!)).toEqual({ uuid: 'dev-uuid', channels: ['dev-uuid', '7'] });
    // The whole log is searched as text, so the grant may not turn up in any entry, whatever its
    // level.
    expect(JSON.stringify(t.sink.entries)).not.toContain(TOKEN);
  });

  it('asks without an access token before sign-up', async () => {
    const t = setUp(() => jsonReply(200, { body: { grant: TOKEN, channels: [] } }));
    expect(await t.grants.fetch('dev-uuid', [])).toEqual({ grant: TOKEN, channels: [] });
    expect(t.http.requests[0]!.headers.Authorization).toBeUndefined();
  });

  // The rows fail at different stages: an empty text does not parse as JSON, 503 is no success
  // status, and the others fail the grant schema. A space is 0x20, just below the allowed range
  // 0x21 to 0x7e, and 8193 is one over the longest token taken.
  it.each([
    ['a 2xx without a body', { status: 200, text: '' }],
    ['no grant', jsonReply(200, { body: { channels: [] } })],
    ['an empty grant', jsonReply(200, { body: { grant: '', channels: [] } })],
    ['a grant with spaces', jsonReply(200, { body: { grant: 'a b', channels: [] } })],
    ['a grant too long to send', jsonReply(200, { body: { grant: 'a'.repeat(8193), channels: [] } })],
    ['no channel list', jsonReply(200, { body: { grant: TOKEN } })],
    ['a refusal', jsonReply(503, { error: { message: 'ERR_CHANNEL_GRANT' } })],
  ])('gives no token for %s', async (_what, reply) => {
    const t = setUp(() => reply);
    expect(await t.grants.fetch('dev-uuid', [])).toBeUndefined();
    expect(t.sink.entries.some((e) => e.msg === 'no channel grant')).toBe(true);
  });

  it.each([
    ['no longer counts', 401, TOKEN, 2],
    ['is refused for this device', 403, TOKEN, 2],
    ['meets a failing service', 500, undefined, 1],
  ])('when the access token %s (answer %i), asks once more without it or not', async (_when, status, grant, calls) => {
    // Any request carrying an Authorization header gets the row's error, so a grant can come only
    // from a call made without the access token. For 401 and 403 fetch makes that call; 500 ends
    // after the first.
    const t = setUp((req) => (req.headers.Authorization ? jsonReply(status, { error: { message: 'ERR' } }) : jsonReply(200, { body: { grant: TOKEN, channels: ['dev-uuid'] } })), 'b'.repeat(64));
    expect((await t.grants.fetch('dev-uuid', ['dev-uuid', '7']))?.grant).toBe(grant);
    // The order counts: with token first, then without. Cutting the list to the row's call count
    // leaves both entries for 2 and just the first for 1.
    expect(t.http.requests.map((r) => r.headers.Authorization)).toEqual([`OAuth ${'b'.repeat(64)}`, undefined].slice(0, calls));
  });
});
