// Delivery to real phones, against stand-ins of FCM and APNs on loopback: what each service
// receives, and what the service does with each kind of answer.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService, type TestUser } from '../testing/testService.ts';
import { openSse } from '../testing/sseReader.ts';
import { APNS_BUNDLE_ID, APNS_KEY_ID, APNS_TEAM_ID, FCM_CLIENT_EMAIL, startPushStandIns, type PushStandIns } from '../testing/pushStandIns.ts';
import { NOTIFICATION_SOUNDS } from '../api/profile.ts';
import { NOTIFICATION_CHANNELS } from '../../platform/native/push.ts';
import { channelOfSound } from './sendOutcome.ts';
import { recordingSchedule, sendRequest, waitUntil } from '../testing/pushTesting.ts';

const FCM_TOKEN = `fcm-token-1:APA91b${'Q'.repeat(140)}`;
/**
 * 64 hex digits, since the iOS sender refuses a token that is not hex.
 */
const APNS_TOKEN = 'ab12'.repeat(16);
const TOKENS = { android: FCM_TOKEN, ios: APNS_TOKEN } as const;

let standIns: PushStandIns;
let t: TestService;
/** The pauses the service asked for between tries; each runs at once. */
let delays: number[];
/**
 * Passed as a function because beforeEach replaces the array; the array itself would still be
 * undefined here.
 */
const schedule = recordingSchedule(() => delays);

beforeAll(async () => {
  standIns = await startPushStandIns();
});
afterAll(() => standIns.close());

beforeEach(async () => {
  delays = [];
  standIns.fcm.sends.length = 0;
  standIns.apns.sends.length = 0;
  t = await startTestService({ push: standIns.settings, pushEndpoints: { ...standIns.endpoints, schedule } });
});
afterEach(() => t.close());

const until = waitUntil;

/** A user signed in from a phone whose device record carries its push token. */
async function phoneUser(national: string, name: string, platform: 'android' | 'ios', token: string): Promise<TestUser> {
  // Two tokens are in play: notification_token is the phone's push token, while the one returned
  // is the access token for API calls.
  const { token: access, uuid } = await t.signIn(national, undefined, '1', { platform, notification_token: token });
  const res = await t.call('POST', '/users/profile', { username: name, first_name: name[0]!.toUpperCase() + name.slice(1), last_name: 'Tester', gender: 'male', date_of_birth: '1990-03-15T00:00:00.000Z' }, access);
  expect(res.status).toBe(200);
  return { token: access, number: `1${national}`, username: name, uuid };
}

const send = (from: TestUser, to: TestUser) => sendRequest(t, from, to);

const logText = () => t.logLines.join('\n');

describe('delivery to an Android phone through FCM', () => {
  it('sends the request id as data, in the channel of the chosen sound, with a cached OAuth token', async () => {
    const alice = await t.activeUser('2025550101', 'alice');
    const bob = await phoneUser('2025550102', 'bobby', 'android', FCM_TOKEN);
    await t.call('PUT', '/users/profile', { notification_beep: 'mirp.wav' }, bob.token);

    const first = await send(alice, bob);
    // Up to eight sends may run at once, so waiting for the first push keeps the recorded order
    // fixed and lets the second find the OAuth token already cached.
    await until('the first push', () => standIns.fcm.sends.length === 1);
    const second = await send(alice, bob);
    await until('the second push', () => standIns.fcm.sends.length === 2);

    // One token request for two pushes shows the caching. beforeEach does not empty this list or
    // issued, so the exact match and issued[0] below need this to be the first test that pushes to
    // Android.
    expect(standIns.fcm.tokenRequests).toEqual([
      {
        grantType: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        claims: expect.objectContaining({ iss: FCM_CLIENT_EMAIL, scope: 'https://www.googleapis.com/auth/firebase.messaging' }),
      },
    ]);
    // FCM takes data values only as texts, so id and badge are strings there, while
    // notification_count stays a number. The sound mirp.wav becomes channel mirp.
    const message = (id: number, badge: number) => ({
      message: {
        token: FCM_TOKEN,
        data: { id: String(id), message: 'Zorbi? from ALICE', sound: 'mirp.wav', badge: String(badge) },
        android: {
          priority: 'high',
          ttl: '300s',
          notification: { body: 'Zorbi? from ALICE', channel_id: 'mirp', sound: 'mirp', notification_count: badge },
        },
      },
    });
    for (const seen of standIns.fcm.sends) {
      expect(seen).toMatchObject({
        method: 'POST',
        path: '/v1/projects/vek-test/messages:send',
        headers: { authorization: `Bearer ${standIns.fcm.issued[0]}`, 'content-type': 'application/json; charset=utf-8' },
      });
    }
    expect(standIns.fcm.sends.map((s) => s.body)).toEqual([message(first, 1), message(second, 2)]);
  });

  it('names a channel that the app creates, with the same sound, for every sound a user may choose', () => {
    // Ties the sounds the API offers to the channels the app creates. A sound without a channel
    // makes find return undefined, and the comparison with the file name fails.
    for (const file of NOTIFICATION_SOUNDS) {
      expect(NOTIFICATION_CHANNELS.find((c) => c.id === channelOfSound(file))?.sound).toBe(file);
    }
  });
});

describe('delivery to an iPhone through APNs', () => {
  it('posts alert, sound, badge and the request id to the device path with a signed token', async () => {
    const alice = await t.activeUser('2025550101', 'alice');
    const carol = await phoneUser('2025550103', 'carol', 'ios', APNS_TOKEN);
    await t.call('PUT', '/users/profile', { notification_beep: 'request_urgent.wav' }, carol.token);
    const id = await send(alice, carol);
    await until('the push', () => standIns.apns.sends.length === 1);

    const seen = standIns.apns.sends[0]!;
    expect(seen).toMatchObject({
      method: 'POST',
      path: `/3/device/${APNS_TOKEN}`,
      headers: { 'apns-topic': APNS_BUNDLE_ID, 'apns-push-type': 'alert', 'apns-priority': '10', authorization: expect.stringMatching(/^bearer /) },
    });
    expect(seen.jwt.header).toEqual({ alg: 'ES256', kid: APNS_KEY_ID });
    // The issue time is in whole seconds, taken from the service's own clock, so the expected
    // value is t.now() in milliseconds divided by 1000 and rounded down.
    expect(seen.jwt.claims).toEqual({ iss: APNS_TEAM_ID, iat: Math.floor(t.now() / 1000) });
    // The request id stands beside aps, not inside it, and stays a number. The sound keeps its
    // extension, unlike the Android channel name.
    expect(seen.body).toEqual({ aps: { alert: 'Zorbi? from ALICE', sound: 'request_urgent.wav', badge: 1 }, id });
  });

  it('never puts a token that is not hex into the request path', async () => {
    const alice = await t.activeUser('2025550101', 'alice');
    // Put after /3/device/ unchecked, the dots in this token would lead the request to another
    // path.
    const carol = await phoneUser('2025550103', 'carol', 'ios', '../../3/device/ab12');
    await send(alice, carol);
    await until('the refusal', () => logText().includes('not an APNs device token'));
    expect(standIns.apns.sends).toEqual([]);
  });
});

describe.each(['android', 'ios'] as const)('answers of the push service to a push for %s', (platform) => {
  const service = () => (platform === 'android' ? standIns.fcm : standIns.apns);

  it('success, invalid token, rate limit and server error in turn', async () => {
    const alice = await t.activeUser('2025550101', 'alice');
    const bob = await phoneUser('2025550102', 'bobby', platform, TOKENS[platform]);
    const sends = () => service().sends.length;
    // Reads the service's own record of notifications, which is filled before anything goes out,
    // so an empty result means the push was not even handed to delivery.
    const pushesFor = async (id: number) =>
      ((await t.call('GET', '/dev/push')).json.body as Array<{ payload: { id: number } }>).filter((r) => r.payload.id === id);

    // Success: one request, logged as sent.
    const ok = await send(alice, bob);
    await until('the sent line', () => logText().includes(`push for request ${ok} to user 2 (${platform}): sent`));
    expect(sends()).toBe(1);

    // Invalid token: the user loses it, so the next request is not pushed at all.
    service().queue('invalid-token');
    const gone = await send(alice, bob);
    // The next request must come after the drop, or it would still find the token and be pushed.
    await until('the drop', () => logText().includes(`push for request ${gone} to user 2 (${platform}): the token is no longer valid`));
    expect(logText()).toContain('dropped from the user');
    const unpushed = await send(alice, bob);
    expect(await pushesFor(unpushed)).toEqual([]);
    // One send for the success and one for the refused token; the request after the drop added
    // none.
    expect(sends()).toBe(2);
    // A new token from the phone brings pushes back.
    expect((await t.call('POST', '/notification_token', { notification_token: TOKENS[platform] }, bob.token)).status).toBe(200);

    // Rate limit: tried again after the pause asked for (FCM's Retry-After) or the first back-off.
    service().queue('rate-limit');
    const limited = await send(alice, bob);
    await until('the second try', () => logText().includes(`push for request ${limited} to user 2 (${platform}): sent on try 2`));
    // Two earlier sends plus two tries of this push.
    expect(sends()).toBe(4);
    // The pause is the larger of the back-off and what the service asked for. The first back-off
    // is 1000 ms, so FCM's 3 seconds win on Android, and iOS keeps 1000.
    expect(delays).toEqual([platform === 'android' ? 3000 : 1000]);

    // Server error every time: four tries with growing pauses, then given up.
    delays.length = 0;
    // One error for each of the four tries allowed by default; with fewer, a later try would
    // succeed.
    service().queue('server-error', 'server-error', 'server-error', 'server-error');
    const failing = await send(alice, bob);
    // Checked in two parts because the reason for the failure stands between them in the log line.
    await until('giving up', () => logText().includes(`push for request ${failing} to user 2 (${platform})`) && logText().includes('given up after 4 tries'));
    expect(sends()).toBe(8);
    // 1000 ms doubled after each try. The fourth failure schedules nothing, so there are three
    // pauses for four tries.
    expect(delays).toEqual([1000, 2000, 4000]);
    // The first four sends belong to the steps above; the rest must be the tries of this one
    // request.
    expect(service().sends.slice(4).every((s) => JSON.stringify(s.body).includes(`${failing}`))).toBe(true);

    // Checked last, so it covers the log lines of success, drop, retry and giving up alike.
    expect(logText()).not.toContain(TOKENS[platform]);
  });

  it('renews a refused credential before the next try', async () => {
    const alice = await t.activeUser('2025550101', 'alice');
    const bob = await phoneUser('2025550102', 'bobby', platform, TOKENS[platform]);
    service().queue('stale-credentials');
    const id = await send(alice, bob);
    await until('the second try', () => logText().includes(`push for request ${id} to user 2 (${platform}): sent on try 2`));
    const [refused, renewed] = service().sends.map((s) => s.headers.authorization);
    expect(renewed).not.toBe(refused);
    // The list of issued tokens also holds those of earlier tests, so only its last two belong to
    // this push: the refused one and the one fetched after the 401 marked it as expired.
    if (platform === 'android') expect([refused, renewed]).toEqual(standIns.fcm.issued.slice(-2).map((a) => `Bearer ${a}`));
  });

  it('answers the API call while the push service has not answered yet', async () => {
    const alice = await t.activeUser('2025550101', 'alice');
    const bob = await phoneUser('2025550102', 'bobby', platform, TOKENS[platform]);
    const release = service().hold();
    try {
      const id = await send(alice, bob);
      await until('the push to reach the stand-in', () => service().sends.length === 1);
      expect(logText()).not.toContain(`push for request ${id} to user 2 (${platform}): sent`);
      release();
      await until('the sent line', () => logText().includes(`push for request ${id} to user 2 (${platform}): sent`));
    } finally {
      release();
    }
  });
});

describe('simulated and real phones in one run', () => {
  it('streams to the simulated phone and sends to the real one', async () => {
    const alice = await t.activeUser('2025550101', 'alice');
    const bob = await t.activeUser('2025550102', 'bobby');
    const carol = await phoneUser('2025550103', 'carol', 'android', FCM_TOKEN);
    // The service mints this token itself, and that is what sends bob's pushes to the stream
    // instead of FCM, although his platform is android too.
    const reg = await t.call('POST', '/push/register', { platform: 'android', phone: 'phone2' });
    const simulated = reg.json.body.token as string;
    await t.call('POST', '/notification_token', { notification_token: simulated }, bob.token);
    const stream = openSse(`${t.base}/push/stream/${simulated}`);
    const events: unknown[] = [];
    stream.onmessage = (e) => events.push(JSON.parse(e.data));
    // The stream is open before the first request, so the event cannot pass before anyone listens.
    await stream.opened;
    try {
      const toBob = await send(alice, bob);
      const toCarol = await send(alice, carol);
      await until('both pushes', () => events.length === 1 && standIns.fcm.sends.length === 1);
      // The simulated phone gets the plain payload, not FCM's message form. Bob chose no sound, so
      // this is the default one.
      expect(events).toEqual([{ id: toBob, alert: 'Zorbi? from ALICE', sound: 'zovel.wav', badge: 1 }]);
      expect(standIns.fcm.sends[0]!.body).toMatchObject({ message: { token: FCM_TOKEN, data: { id: String(toCarol) } } });
      expect(standIns.apns.sends).toEqual([]);
    } finally {
      stream.close();
    }
  });
});

describe('without credentials (development)', () => {
  it('sends nothing out, says why, and keeps the notification on the record', async () => {
    // Replaces the service from beforeEach with one that has no push settings. The old one is
    // closed here because afterEach closes only what t holds at the end.
    await t.close();
    t = await startTestService({ pushEndpoints: { ...standIns.endpoints, schedule } });
    const alice = await t.activeUser('2025550101', 'alice');
    const bob = await phoneUser('2025550102', 'bobby', 'android', FCM_TOKEN);
    const carol = await phoneUser('2025550103', 'carol', 'ios', APNS_TOKEN);
    const toBob = await send(alice, bob);
    const toCarol = await send(alice, carol);
    // No wait is needed: without a sender the queue logs the reason within send itself and starts
    // nothing.
    expect(logText()).toContain(`push for request ${toBob} to user 2 (android): not sent out, no FCM credentials are set`);
    expect(logText()).toContain(`push for request ${toCarol} to user 3 (ios): not sent out, no APNs credentials are set`);
    const recorded = (await t.call('GET', '/dev/push')).json.body as Array<{ payload: { id: number } }>;
    // The notification is recorded before the queue looks for a sender, so both are on the record
    // though neither went out.
    expect(recorded.map((r) => r.payload.id)).toEqual([toBob, toCarol]);
    // Gives a push sent by mistake time to arrive, as an immediate check would pass even then.
    await new Promise((r) => setTimeout(r, 50));
    expect([...standIns.fcm.sends, ...standIns.apns.sends]).toEqual([]);
  });
});
