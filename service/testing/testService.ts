// Starts a real service on a free port with an in-memory database, for tests over HTTP.
import type { AddressInfo } from 'node:net';
import { createHash } from 'node:crypto';
import { createService, type ServiceOptions } from '../app.ts';
import { DEV_SETTINGS } from '../settings.ts';

/**
 * The sign_up call sends this digest as `secret_key`, not the secret itself.
 */
export const SECRET_KEY = createHash('md5').update(DEV_SETTINGS.signupSecret).digest('hex');
/**
 * Months count from 0, so 5 is June: noon UTC on 1 June 2026.
 */
export const START_TIME = Date.UTC(2026, 5, 1, 12, 0, 0);

export interface Answer {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read answers freely
  json: { body?: any; error?: { message?: string } };
  headers: Headers;
}

export interface TestUser {
  token: string;
  number: string;
  username: string;
  uuid: string;
}

/**
 * `extra` is spread last and replaces whole options: a `settings` given there is not merged with
 * the development ones, and a `now` given there cuts the service off from `advance`.
 */
export async function startTestService(extra: Partial<ServiceOptions> = {}) {
  let time = START_TIME;
  const logLines: string[] = [];
  const service = createService({
    mode: 'development',
    settings: { ...DEV_SETTINGS },
    // Reads the variable at each call, so the service sees a moved clock without a restart.
    now: () => time,
    log: (m) => logLines.push(m),
    ...extra,
  });
  await new Promise<void>((resolve) => service.server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(service.server.address() as AddressInfo).port}`;

  // Error statuses are returned, not thrown, so tests can assert on them. `rawBody` is sent
  // untouched in place of `body`, which allows invalid JSON; an empty or unparsable answer yields
  // `{}`.
  async function call(method: string, path: string, body?: unknown, token?: string, rawBody?: string): Promise<Answer> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token !== undefined) headers.Authorization = `OAuth ${token}`;
    const res = await fetch(base + path, {
      method,
      headers,
      body: rawBody ?? (body === undefined ? undefined : JSON.stringify(body)),
    });
    const text = await res.text();
    let json: Answer['json'] = {};
    try {
      json = text ? JSON.parse(text) : {};
    } catch {
      json = {};
    }
    return { status: res.status, json, headers: res.headers };
  }

  /** Asks for a code and reads it from the outbox, as the simulator's inbox shows it. */
  async function codeFor(national: string, countryCode = '1'): Promise<string> {
    const sent = await call('POST', '/users/sign_up', { country_code: countryCode, national_number: national, secret_key: SECRET_KEY });
    if (sent.status !== 200) throw new Error(`sign_up failed: ${JSON.stringify(sent.json)}`);
    const inbox = await call('GET', `/dev/sms?number=${sent.json.body.formatted_number}`);
    const last = inbox.json.body.at(-1).text as string;
    // The code is the four digits that end the text: 'code 4821' gives '4821'.
    return /(\d{4})$/.exec(last)![1]!;
  }

  let devices = 0;
  // The counter moves only when no uuid is passed, giving device-1, device-2 and so on. Pass an
  // earlier uuid to sign in again from the same device; `extraDevice` can override any field of
  // the device record.
  async function signIn(national: string, uuid = `device-${++devices}`, countryCode = '1', extraDevice: Record<string, unknown> = {}) {
    const code = await codeFor(national, countryCode);
    const answer = await call('POST', '/access_token', {
      country_code: countryCode,
      national_number: national,
      client_id: DEV_SETTINGS.clientId,
      client_secret: DEV_SETTINGS.clientSecret,
      verification_code: Number(code),
      device: { uuid, platform: 'android', model: 'test', ...extraDevice },
    });
    if (answer.status !== 200) throw new Error(`access_token failed: ${JSON.stringify(answer.json)}`);
    return { answer, token: answer.json.body.access_token as string, uuid };
  }

  /** A signed-in user with a complete profile. */
  async function activeUser(national: string, username: string, profile: Record<string, unknown> = {}): Promise<TestUser> {
    // Signs in with the default country code 1, which is why the number returned below is '1' plus
    // the national part: '5550001111' becomes '15550001111'.
    const { token, uuid } = await signIn(national);
    const res = await call('POST', '/users/profile', { username, first_name: username.toUpperCase(), last_name: 'Tester', gender: 'female', date_of_birth: '1990-03-15T00:00:00.000Z', ...profile }, token);
    if (res.status !== 200) throw new Error(`activation failed: ${JSON.stringify(res.json)}`);
    return { token, number: `1${national}`, username, uuid };
  }

  return {
    base,
    call,
    codeFor,
    signIn,
    activeUser,
    logLines,
    // Moves only the value `now` returns; timers already set do not fire sooner.
    advance: (ms: number) => {
      time += ms;
    },
    now: () => time,
    close: () => service.close(),
  };
}

export type TestService = Awaited<ReturnType<typeof startTestService>>;
