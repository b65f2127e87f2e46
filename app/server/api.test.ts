// The API client against a real HTTP server on loopback that records what it receives.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { md5 } from 'js-md5';
import { createWebHttp } from '../../platform/web/http.ts';
import { createLogger, memorySink } from '../base/log.ts';
import type { AppState } from '../base/shellTypes.ts';
import { createApi } from './api.ts';
import type { Api, ApiOutcome } from '../base/apiTypes.ts';

/**
 * Runs one loopback server for all the tests, notes each request in `received` and answers it with
 * whatever `respond` holds at that moment. `beforeEach` empties the record and restores a plain
 * 200, and `setup` builds a fresh client with its own state and log, so tests share nothing but
 * the server. A test sets `respond` first, then makes the call, then looks at the request through
 * `last` or at the outcome. The groups cover what is sent, what a readable answer turns into, and
 * how failures look to the caller.
 */
interface Received {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  text: string;
}

/**
 * Gets the request after it has been read whole, and must end the response itself, or the client's
 * call stays open.
 */
type Responder = (req: Received, res: ServerResponse) => void;

/**
 * Builds a responder that ignores the request: `json(422, x)` answers 422 with x as JSON, whatever
 * was asked.
 */
const json = (status: number, value: unknown): Responder => (_req, res) => {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(value));
};

let server: Server;
let apiUrl: string;
let received: Received[];
let respond: Responder;

beforeAll(async () => {
  server = createServer((req, res) => {
    // The pieces are joined as bytes and decoded once, because a character of several bytes may be
    // split between two pieces.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const r = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, text: Buffer.concat(chunks).toString('utf8') };
      // Recorded before the answer goes out, so by the time a client call completes its request is
      // already in the list.
      received.push(r);
      // `respond` is looked up per request, which lets a test swap the answer between two calls on
      // the same client.
      respond(r, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  apiUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Connections that are kept alive would hold up the callback of `close`, so they are ended
  // first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const SETTINGS = {
  client_id: '0123456789abcdef01234567',
  client_secret: 'ab'.repeat(32),
  signup_secret: 'the sign-up secret',
};

/**
 * The address is passed as a function because `apiUrl` gets its value only in `beforeAll`. The
 * refused-connection test passes a dead address the same way.
 */
function setup(baseUrl = () => apiUrl) {
  const sink = memorySink();
  const state: AppState = {
    user: { status: 'active', access_token: 'tok-1', profile: {} },
    device: { uuid: 'dev-uuid', platform: 'android', notification_token: 'push-1' },
    handleRequests: true,
  };
  const api = createApi({
    http: createWebHttp(),
    settings: {
      ...SETTINGS,
      // A getter, so the address is worked out whenever the client reads it and not when the
      // settings object is made.
      get api_url() {
        return baseUrl();
      },
    },
    state,
    log: createLogger(sink).for('api'),
  });
  // `logs` is taken before any call is made and read afterwards, so it has to be the very array
  // the sink fills, not a copy.
  return { api, state, logs: sink.entries };
}

beforeEach(() => {
  received = [];
  // An empty body is enough for calls that read nothing. Calls with a reader may fail on it, so
  // tests that look at their outcome set an answer of their own.
  respond = json(200, { body: {} });
});

const last = () => {
  const r = received.at(-1);
  // Throwing gives a clear reason when a call was never sent, and lets the callers use the result
  // without checking for undefined.
  if (!r) throw new Error('nothing reached the server');
  return r;
};

describe('what each operation sends', () => {
  const profile = { username: 'ann', first_name: 'Ann', last_name: 'Lee', gender: 'female', date_of_birth: '1990-05-01', image_url: '/images/a.jpg' };
  const contacts = [{ displayName: 'Bo', phoneNumbers: [{ value: '+1 555 0101' }] }];

  // [operation, call, method, path, authorised, body (undefined: none)]
  const table: Array<[string, (api: Api) => Promise<unknown>, string, string, boolean, unknown]> = [
    ['getSMS', (a) => a.getSMS('1', '5550100'), 'POST', '/users/sign_up', false,
      { country_code: '1', national_number: '5550100', secret_key: md5(SETTINGS.signup_secret) }],
    ['getAccessToken', (a) => a.getAccessToken('1', '5550100', '0042'), 'POST', '/access_token', false,
      { country_code: '1', national_number: '5550100', client_id: SETTINGS.client_id, client_secret: SETTINGS.client_secret,
        verification_code: 42, device: { uuid: 'dev-uuid', platform: 'android', notification_token: 'push-1' } }],
    ['getProfile', (a) => a.getProfile(), 'GET', '/users/profile', true, undefined],
    ['activateUser', (a) => a.activateUser(profile), 'POST', '/users/profile', true,
      { ...profile, date_of_birth: '1990-05-01T00:00:00.000Z' }],
    ['activateUser, gender never chosen', (a) => a.activateUser({ username: 'ann', first_name: 'Ann', last_name: 'Lee' }), 'POST', '/users/profile', true,
      { username: 'ann', first_name: 'Ann', last_name: 'Lee' }],
    ['activateUser, gender cleared', (a) => a.activateUser({ username: 'ann', gender: false }), 'POST', '/users/profile', true,
      { username: 'ann', gender: false }],
    ['updateProfile', (a) => a.updateProfile({ ...profile, gender: false, date_of_birth: '1990-05-01T10:00:00+02:00' }), 'PUT', '/users/profile', true,
      { first_name: 'Ann', last_name: 'Lee', gender: false, date_of_birth: '1990-05-01T08:00:00.000Z', image_url: '/images/a.jpg' }],
    ['updateBeep', (a) => a.updateBeep('mirp.wav'), 'PUT', '/users/profile', true, { notification_beep: 'mirp.wav' }],
    ['uploadPhoto', (a) => a.uploadPhoto('QUJD'), 'POST', '/images', true, [{ name: 'test.jpg', base64_data: 'QUJD' }]],
    ['userInfo', (a) => a.userInfo('bo'), 'POST', '/users/add_username', true, { username: 'bo' }],
    ['getFavorites', (a) => a.getFavorites(contacts), 'POST', '/favorites', true, { contacts }],
    ['toggleBlock', (a) => a.toggleBlock('15550101'), 'POST', '/users/block_toggle', true, { mobile_number: '15550101' }],
    ['createRequest', (a) => a.createRequest('15550101', 'lunch?'), 'POST', '/vek_requests', true, { title: 'lunch?', mobile_number: '15550101' }],
    ['createRequest, title erased', (a) => a.createRequest('15550101', ''), 'POST', '/vek_requests', true, { title: '', mobile_number: '15550101' }],
    ['createRequest, nothing typed', (a) => a.createRequest('15550101', undefined), 'POST', '/vek_requests', true, { mobile_number: '15550101' }],
    ['getRequests', (a) => a.getRequests(), 'GET', '/vek_requests', true, undefined],
    ['getRequest', (a) => a.getRequest(17), 'GET', '/vek_requests/17', true, undefined],
    ['updateRequestStatus', (a) => a.updateRequestStatus('17', 'ignored'), 'PUT', '/vek_requests/17', true, { status: 'ignored' }],
    ['getMissedVEKs', (a) => a.getMissedVEKs(), 'GET', '/vek_requests/missed', true, undefined],
    ['resetNotifications', (a) => a.resetNotifications(), 'POST', '/notifications/reset', true, {}],
    ['updateToken', (a) => a.updateToken('push-2'), 'POST', '/notification_token', true, { notification_token: 'push-2' }],
    ['heartbeat', (a) => a.heartbeat(), 'POST', '/heartbeat', true, {}],
    ['getUsage', (a) => a.getUsage(), 'GET', '/usage', true, undefined],
    ['postFeedback', (a) => a.postFeedback('good'), 'POST', '/feedback', true, { feedback: 'good' }],
    ['usernameCheck', (a) => a.usernameCheck('ann'), 'POST', '/users/username_check', true, { username: 'ann' }],
  ];

  it.each(table)('%s', async (_name, call, method, path, authorised, body) => {
    const { api } = setup();
    // The outcome is ignored on purpose: several of these calls fail on the default empty body,
    // and the request is what counts here.
    await call(api);
    // Exactly one request, which rules out a retry or an extra call behind the operation.
    expect(received).toHaveLength(1);
    const r = last();
    expect(r.method).toBe(method);
    expect(r.path).toBe(path);
    // Signing up and trading the code for a token happen before there is a token, so for them the
    // header must be absent, not empty.
    expect(r.headers.authorization).toBe(authorised ? 'OAuth tok-1' : undefined);
    // No body and an empty body are different things: `getProfile` sends no text and no content
    // type, while `heartbeat` sends `{}` with one.
    if (body === undefined) {
      expect(r.text).toBe('');
      expect(r.headers['content-type']).toBeUndefined();
    } else {
      expect(r.headers['content-type']).toBe('application/json');
      // Compared after parsing, so the order of the members does not matter but an extra or
      // missing one does. That keeps an erased title, sent as an empty text, apart from one never
      // typed.
      expect(JSON.parse(r.text)).toEqual(body);
    }
  });

  it('reads the token and the secret when the call is made', async () => {
    const { api, state } = setup();
    // The whole user object is replaced after the client was built. A client that had kept the old
    // object would still send tok-1.
    state.user = { status: 'verified', access_token: 'tok-after-sign-in', profile: {} };
    await api.heartbeat();
    expect(last().headers.authorization).toBe('OAuth tok-after-sign-in');
  });

  it('sends the code as a JSON number without its leading zeros', async () => {
    const { api } = setup();
    await api.getAccessToken('44', '7700900123', '0007');
    // The raw text shows a number without quotes. It would also match 70, so the parsed value is
    // checked as well.
    expect(last().text).toContain('"verification_code":7');
    expect(JSON.parse(last().text).verification_code).toBe(7);
  });

  it('sends nothing for a request id or a code that is not a whole number', async () => {
    const { api } = setup();
    // Each value fails the digits-only check made before sending. The first two would otherwise
    // become part of the path, where "/../" or "?" changes what is asked for; the third has a
    // letter in the code.
    const outcomes = await Promise.all([
      api.getRequest('1/../../users/profile'),
      api.updateRequestStatus('17?x=1', 'active'),
      api.getAccessToken('1', '5550100', '12a4'),
    ]);
    expect(received).toHaveLength(0);
    // Status 0 with an empty envelope is also what a call without any answer gives, so callers
    // handle both cases alike.
    for (const o of outcomes) expect(o).toEqual({ ok: false, answer: { status: 0, envelope: {} } });
  });
});

describe('what the callers get', () => {
  it('the by-id read gets the photo as an address on the server; other reads keep the path', async () => {
    const { api } = setup();
    const entry = { id: 17, title: 'hi', status: 'pending', formatted_number: '15550101', image_url: '/images/b.jpg', elapsed_time: 1200, date_created: '2026-01-15T12:00:00.000Z' };
    respond = json(200, { body: entry });
    const byId = await api.getRequest(17);
    // `getRequest` hands the server address to its reader, which puts it before the path.
    // `createRequest` and `getRequests` use readers that are not given the address.
    expect(byId.ok && byId.body.image_url).toBe(`${apiUrl}/images/b.jpg`);
    const created = await api.createRequest('15550101', 'hi');
    expect(created.ok && created.body.image_url).toBe('/images/b.jpg');
    respond = json(200, { body: [entry] });
    const list = await api.getRequests();
    expect(list.ok && list.body[0]?.image_url).toBe('/images/b.jpg');
  });

  it('the by-id read without a photo, or with a photo that is no path on the server, comes without one', async () => {
    const { api } = setup();
    for (const image_url of [undefined, null, '//evil.test/x.jpg', '@evil.test/x.jpg']) {
      respond = json(200, { body: { title: 'hi', status: 'pending', image_url } });
      const o = await api.getRequest(5);
      expect(o.ok).toBe(true);
      if (o.ok) {
        // The member itself must be gone; present with the value undefined would fail this.
        expect(o.body).not.toHaveProperty('image_url');
        // The answer carries no id, so the 5 comes from the argument of the call.
        expect(o.body.id).toBe(5);
      }
    }
  });

  it('the pending list leaves out entries without a whole-number id', async () => {
    const { api } = setup();
    respond = json(200, { body: [{ id: 1 }, { id: '2' }, { title: 'x' }, null, { id: 3.5 }, { id: 4, title: 7 }] });
    const o = await api.getRequests();
    // Of six entries two survive: '2' is text, 3.5 is not whole, and the others have no id or are
    // null. Entry 4 stays but loses its title, since 7 is not text. One bad entry does not fail
    // the list.
    expect(o.ok && o.body).toEqual([{ id: 1 }, { id: 4 }]);
  });

  it('the photo path comes from whichever form the upload answer takes', async () => {
    const { api } = setup();
    // A list with both members, a list with `url` alone, and a plain object with `image_url`.
    const forms = [
      { body: [{ url: '/images/x.jpg', image_url: '/images/x.jpg' }] },
      { body: [{ url: '/images/u.jpg' }] },
      { body: { image_url: '/images/o.jpg' } },
    ];
    const paths: unknown[] = [];
    for (const form of forms) {
      respond = json(200, form);
      const o = await api.uploadPhoto('QUJD');
      // The marker keeps the position of a form that failed, so the comparison below shows which
      // one it was.
      paths.push(o.ok ? o.body.image_url : 'failed');
    }
    expect(paths).toEqual(['/images/x.jpg', '/images/u.jpg', '/images/o.jpg']);
    respond = json(200, { body: [{ name: 'test.jpg' }] });
    // A 200 whose entry has neither member is a failure: there would be no path to put on the
    // profile.
    expect((await api.uploadPhoto('QUJD')).ok).toBe(false);
  });

  it('blocking reads the status; the profile update succeeds only on "success"', async () => {
    const { api } = setup();
    respond = json(200, { body: { status: 'blocked' } });
    const blocked = await api.toggleBlock('1');
    respond = json(200, { body: { status: 'unblocked' } });
    const unblocked = await api.toggleBlock('1');
    expect([blocked.ok && blocked.body.blocked, unblocked.ok && unblocked.body.blocked]).toEqual([true, false]);
    respond = json(200, { body: { status: 'failed' } });
    // The status is 200 here, so it is the word in the body that decides. `activateUser` goes to
    // the same path but has no reader and would succeed.
    expect((await api.updateProfile({})).ok).toBe(false);
    respond = json(200, { body: { status: 'success' } });
    expect((await api.updateProfile({})).ok).toBe(true);
  });

  it('usage counts written as text become numbers; missing ones fail the call', async () => {
    const { api } = setup();
    // '0' is in the mix because a zero written as text must come out as 0 and not count as
    // missing.
    respond = json(200, { body: { sent_ignored: '3', sent_accepted: 4, received_ignored: '0', received_accepted: 12 } });
    const o = await api.getUsage();
    expect(o.ok && o.body).toEqual({ sent_ignored: 3, sent_accepted: 4, received_ignored: 0, received_accepted: 12 });
    respond = json(200, { body: { sent_ignored: 1 } });
    // One count out of four is not handed over in part; the call fails as a whole.
    expect((await api.getUsage()).ok).toBe(false);
  });

  it('a 2xx whose body lacks what the callers read is a failure', async () => {
    const { api } = setup();
    // The token is the member left out. Without this check sign-in would go on to store a user
    // with no token.
    respond = json(200, { body: { user_status: 'active', formatted_number: '15550100' } });
    expect((await api.getAccessToken('1', '5550100', '1234')).ok).toBe(false);
    // An object where a list is expected: it must not pass for an empty list, which would tell the
    // caller that there is nothing to show.
    respond = json(200, { body: { not: 'a list' } });
    expect((await api.getMissedVEKs()).ok).toBe(false);
    expect((await api.getFavorites([])).ok).toBe(false);
    respond = json(200, { body: { id: 'x' } });
    expect((await api.createRequest('1', 'hi')).ok).toBe(false);
  });

  it('the sign-in answer is handed over with what the caller reads', async () => {
    const { api } = setup();
    respond = json(200, { body: { user_status: 'active', formatted_number: '15550100', access_token: 'tok-9', extra: 1 } });
    const o = await api.getAccessToken('1', '5550100', '1234');
    // `toEqual` would report `extra`, so this also shows that unknown members are dropped and not
    // passed along.
    expect(o.ok && o.body).toEqual({ user_status: 'active', formatted_number: '15550100', access_token: 'tok-9' });
  });
});

describe('failures', () => {
  // Flattens an outcome for comparison. A success becomes 'ok', which matches none of the expected
  // objects, and a missing message shows as undefined.
  const failed = (o: ApiOutcome<unknown>) => (o.ok ? 'ok' : { status: o.answer.status, envelope: o.answer.envelope, message: o.message });

  it('a 4xx with an envelope passes its message through', async () => {
    const { api } = setup();
    respond = json(422, { error: { message: 'ERR_TITLE' } });
    // The envelope is kept whole and its message is also lifted out, so callers need not dig for
    // it.
    expect(failed(await api.createRequest('1', 'x'))).toEqual({ status: 422, envelope: { error: { message: 'ERR_TITLE' } }, message: 'ERR_TITLE' });
  });

  it('an error message that is not text is not passed on', async () => {
    const { api } = setup();
    respond = json(400, { error: { message: { html: '<b>x</b>' } } });
    const o = await api.getSMS('1', '2');
    expect(o.ok).toBe(false);
    // The message is either text or absent, so a caller can show it without testing its type.
    if (!o.ok) expect(o.message).toBeUndefined();
  });

  it('a 5xx with an HTML page fails with an empty envelope', async () => {
    const { api } = setup();
    respond = (_req, res) => {
      res.writeHead(502, { 'Content-Type': 'text/html' });
      res.end('<html><body><h1>502 Bad Gateway</h1></body></html>');
    };
    // The page cannot be read as an envelope, yet the real status 502 is kept. That sets this case
    // apart from no answer at all, which has status 0.
    expect(failed(await api.getSMS('1', '2'))).toEqual({ status: 502, envelope: {}, message: undefined });
  });

  describe('a 2xx whose body is no readable envelope', () => {
    // Both tests below go through the same answers and expect opposite results. What differs is
    // whether the operation has a reader, not what the server said.
    const answers: Array<[string, number, string]> = [
      ['a 204 without a body', 204, ''],
      ['HTML', 200, '<html>ok</html>'],
      ['empty', 200, ''],
      ['cut', 200, '{"body":{"user_status":"act'],
      ['a bare list', 200, '[{"body":{}}]'],
      ['null', 200, 'null'],
      ['an object without a body', 200, '{"status":"ok"}'],
      ['an empty object', 200, '{}'],
    ];
    const answerWith = (status: number, text: string): Responder => (_req, res) => {
      // A 204 has no content by definition, so no content type is sent with it.
      res.writeHead(status, status === 204 ? {} : { 'Content-Type': 'application/json' });
      res.end(text);
    };

    it.each(answers)('%s: a call whose callers read nothing succeeds', async (_name, status, text) => {
      const { api } = setup();
      respond = answerWith(status, text);
      // Four operations that pass no reader, so the 2xx status settles the outcome before the text
      // matters. They can run together because `respond` gives them the same answer.
      const outcomes = await Promise.all([api.heartbeat(), api.updateToken('push-2'), api.updateRequestStatus(17, 'active'), api.activateUser({ username: 'ann' })]);
      expect(outcomes.map((o) => o.ok)).toEqual([true, true, true, true]);
    });

    it.each(answers)('%s: a call whose callers read members fails with an empty envelope', async (_name, status, text) => {
      const { api } = setup();
      respond = answerWith(status, text);
      for (const o of [await api.toggleBlock('1'), await api.getUsage(), await api.getFavorites([])]) {
        // The envelope is empty even for `{"status":"ok"}`, which is valid JSON: without a `body`
        // member nothing of it is passed on. The status stays 200 or 204, so a caller cannot take
        // a 2xx status alone as success.
        expect(failed(o)).toEqual({ status, envelope: {}, message: undefined });
      }
    });
  });

  it('a connection closed in the middle of the body fails', async () => {
    const { api } = setup();
    respond = (_req, res) => {
      // Promises 200 bytes while 18 are written, so the client can tell that the body was cut
      // short.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '200' });
      res.write('{"body":{"status":');
      // The short delay gives the headers and the first piece time to reach the client; closing at
      // once could look like a connection that never answered.
      setTimeout(() => res.destroy(), 20);
    };
    const o = await api.toggleBlock('1');
    expect(o.ok).toBe(false);
    if (!o.ok) expect(o.answer.envelope).toEqual({});
  });

  it('a refused connection fails with status 0 and an empty envelope, and the unreachable reset is silent', async () => {
    // A port that was free a moment ago and has nothing listening now.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const deadUrl = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`;
    // The port must be fully released before the call, or the probe itself would accept the
    // connection.
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const { api, logs } = setup(() => deadUrl);
    expect(failed(await api.getSMS('1', '2'))).toEqual({ status: 0, envelope: {}, message: undefined });
    await expect(api.resetNotifications()).resolves.toEqual({ ok: false, answer: { status: 0, envelope: {} } });
    // The client logs at error level when something unexpected is thrown inside a call. A refused
    // connection is an ordinary event and is noted as info, so no error entry may appear.
    expect(logs.some((e) => e.level === 'error')).toBe(false);
  });

  it('completes on a later turn, never inside the call', async () => {
    const { api } = setup();
    let done = false;
    const p = api.heartbeat().then(() => (done = true));
    // Checked in the same turn as the call. A caller may thus set up its own state right after
    // calling, before the outcome arrives.
    expect(done).toBe(false);
    await p;
    expect(done).toBe(true);
  });

  it('never writes the token, the code, the secret or the device into the log', async () => {
    const { api, logs } = setup();
    // A failing status makes the three calls below write log entries, so there is text to search.
    respond = json(500, { error: { message: 'boom' } });
    await api.getAccessToken('1', '5550100', '9876');
    await api.getSMS('1', '5550100');
    await api.heartbeat();
    // The bad id takes another path to the log: the reader reports what it left out, and that
    // report is written as a warning.
    respond = json(200, { body: [{ id: 'bad' }] });
    await api.getRequests();
    const text = JSON.stringify(logs);
    // An empty log would pass the search below without proving anything.
    expect(logs.length).toBeGreaterThan(0);
    // The digest is listed next to the sign-up secret because it is what `getSMS` sends, so it
    // needs keeping out of the log just as much.
    for (const secret of ['tok-1', '9876', SETTINGS.signup_secret, md5(SETTINGS.signup_secret), SETTINGS.client_secret, 'dev-uuid', 'push-1']) {
      expect(text).not.toContain(secret);
    }
  });
});
