// The single client of the service's HTTP server. Each operation sends one request and
// completes once with an outcome; it never throws, retries, caches or times out by itself.
// A call whose callers read members of the answer succeeds on a 2xx status AND an envelope
// whose `body` holds those members: a 2xx that cannot be read is not taken as the server having
// said yes. A call whose callers read nothing (heartbeat, token, status updates) succeeds on
// any 2xx, with or without a readable body: a 204 or a bare `{}` is the server saying yes.
import type { Http, HttpRequest } from '../../platform/types.ts';
import type { Log } from '../base/log.ts';
import type { Settings } from '../base/settings.ts';
import type { AppState } from '../base/shellTypes.ts';
import type { Profile } from '../base/recordTypes.ts';
import { errorMessage, isSuccessStatus, noAnswer, readAnswer } from './apiAnswer.ts';
import {
  readAccessToken,
  readChannelGrant,
  readBlocked,
  readFavorites,
  readMissed,
  readProfile,
  readProfileUpdated,
  readRequestById,
  readRequestEntry,
  readRequestList,
  readUploadedPhoto,
  readUsage,
  readUserInfo,
  type BodyReader,
} from './apiBodies.ts';
import type { Api, ApiOutcome } from '../base/apiTypes.ts';
import { jsonBody, jsonDate } from './jsonBody.ts';

export interface ApiDeps {
  http: Http;
  settings: Pick<Settings, 'api_url' | 'client_id' | 'client_secret' | 'signup_secret'>;
  state: Pick<AppState, 'user' | 'device'>;
  log: Log;
}

interface Call {
  /** The operation's name, for the log. */
  op: string;
  method: HttpRequest['method'];
  path: string;
  /** Whether the user's access token goes with the call. */
  auth: boolean;
  body?: unknown;
}

/** A request id goes into the path, so only a whole number may be used. */
function requestIdOf(request_id: number | string): number | undefined {
  const text = String(request_id);
  return /^\d{1,15}$/.test(text) ? Number(text) : undefined;
}

/** The typed code as a decimal whole number (leading zeros dropped). */
function codeNumberOf(code: string): number | undefined {
  const text = code.trim();
  return /^\d{1,15}$/.test(text) ? Number(text) : undefined;
}

export function createApi({ http, settings, state, log }: ApiDeps): Api {
  /**
   * Never throws: whatever goes wrong here is a failure of the call. Without a reader the
   * callers read nothing, and the status alone decides.
   */
  async function send<T>(call: Call, read: BodyReader<T>): Promise<ApiOutcome<T>>;
  async function send(call: Call): Promise<ApiOutcome<unknown>>;
  async function send<T>(call: Call, read?: BodyReader<T>): Promise<ApiOutcome<T | unknown>> {
    try {
      return await exchange(call, read);
    } catch (err) {
      log.error('call broke', { op: call.op, err });
      return { ok: false, answer: noAnswer() };
    }
  }

  async function exchange<T>(call: Call, read: BodyReader<T> | undefined): Promise<ApiOutcome<T | unknown>> {
    const headers: Record<string, string> = {};
    // Read now: a token stored by sign-in is used by the very next call.
    if (call.auth) headers.Authorization = `OAuth ${state.user?.access_token ?? ''}`;
    const req: HttpRequest = { method: call.method, url: settings.api_url + call.path, headers };
    if (call.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      req.body = JSON.stringify(call.body);
    }

    let status: number;
    let text: string;
    try {
      ({ status, text } = await http.request(req));
    } catch {
      log.info('no answer', { op: call.op });
      return { ok: false, answer: noAnswer() };
    }

    const { answer, envelopeRead } = readAnswer(status, text);
    const message = errorMessage(answer);
    const failure = (why: string): ApiOutcome<never> => {
      log.info('call failed', { op: call.op, status, why });
      return message === undefined ? { ok: false, answer } : { ok: false, answer, message };
    };
    if (!isSuccessStatus(status)) return failure('status');
    if (read === undefined) return { ok: true, body: answer.envelope.body, answer };
    if (!envelopeRead) return failure('answer is not an envelope');

    const leftOut: string[] = [];
    const body = read(answer.envelope.body, (where, reason) => leftOut.push(`${where} (${reason})`));
    if (leftOut.length > 0) log.warn('answer read in part', { op: call.op, left_out: leftOut });
    if (body === undefined) return failure('body lacks what the callers read');
    return { ok: true, body, answer };
  }

  /** A call that cannot be made with what the caller gave; it fails like one without an answer. */
  async function refuse<T>(op: string, why: string): Promise<ApiOutcome<T>> {
    log.warn('call not sent', { op, why });
    return { ok: false, answer: noAnswer() };
  }

  const profileBody = (p: Profile, withUsername: boolean) =>
    jsonBody({
      username: withUsername ? p.username : undefined,
      first_name: p.first_name,
      last_name: p.last_name,
      // false is a choice that was cleared and goes as false; never chosen stays absent.
      gender: p.gender,
      date_of_birth: jsonDate(p.date_of_birth),
      image_url: p.image_url,
    });

  return {
    // The digest's code is needed by this call alone, so it is fetched here, not at start.
    getSMS: (country_code, national_number) =>
      import('js-md5').then(
        ({ md5 }) =>
          send({
            op: 'getSMS',
            method: 'POST',
            path: '/users/sign_up',
            auth: false,
            // Only the digest of the sign-up secret ever leaves the device.
            body: jsonBody({ country_code, national_number, secret_key: md5(settings.signup_secret) }),
          }),
        () => refuse('getSMS', 'the digest code could not be loaded'),
      ),

    getAccessToken(country_code, national_number, code) {
      const verification_code = codeNumberOf(code);
      if (verification_code === undefined) return refuse('getAccessToken', 'code is not a whole number');
      return send(
        {
          op: 'getAccessToken',
          method: 'POST',
          path: '/access_token',
          auth: false,
          body: jsonBody({
            country_code,
            national_number,
            client_id: settings.client_id,
            client_secret: settings.client_secret,
            verification_code,
            device: state.device,
          }),
        },
        readAccessToken,
      );
    },

    getProfile: () => send({ op: 'getProfile', method: 'GET', path: '/users/profile', auth: true }, readProfile),

    activateUser: (profile) =>
      send(
        { op: 'activateUser', method: 'POST', path: '/users/profile', auth: true, body: profileBody(profile, true) },
      ),

    updateProfile: (profile) =>
      send(
        { op: 'updateProfile', method: 'PUT', path: '/users/profile', auth: true, body: profileBody(profile, false) },
        readProfileUpdated,
      ),

    updateBeep: (file) =>
      send(
        { op: 'updateBeep', method: 'PUT', path: '/users/profile', auth: true, body: jsonBody({ notification_beep: file }) },
      ),

    uploadPhoto: (base64) =>
      send(
        { op: 'uploadPhoto', method: 'POST', path: '/images', auth: true, body: [{ name: 'test.jpg', base64_data: base64 }] },
        readUploadedPhoto,
      ),

    userInfo: (username) =>
      send(
        { op: 'userInfo', method: 'POST', path: '/users/add_username', auth: true, body: jsonBody({ username }) },
        readUserInfo,
      ),

    getFavorites: (contacts) =>
      send({ op: 'getFavorites', method: 'POST', path: '/favorites', auth: true, body: { contacts } }, readFavorites),

    toggleBlock: (mobile_number) =>
      send(
        { op: 'toggleBlock', method: 'POST', path: '/users/block_toggle', auth: true, body: jsonBody({ mobile_number }) },
        readBlocked,
      ),

    createRequest: (formatted_number, title) =>
      send(
        {
          op: 'createRequest',
          method: 'POST',
          path: '/vek_requests',
          auth: true,
          // Nothing ever typed: the title is left out; a title typed and erased is sent empty.
          body: jsonBody({ title, mobile_number: formatted_number }),
        },
        readRequestEntry,
      ),

    getRequests: () => send({ op: 'getRequests', method: 'GET', path: '/vek_requests', auth: true }, readRequestList),

    getRequest(request_id) {
      const id = requestIdOf(request_id);
      if (id === undefined) return refuse('getRequest', 'request id is not a whole number');
      return send(
        { op: 'getRequest', method: 'GET', path: `/vek_requests/${id}`, auth: true },
        readRequestById(settings.api_url, id),
      );
    },

    updateRequestStatus(request_id, status) {
      const id = requestIdOf(request_id);
      if (id === undefined) return refuse('updateRequestStatus', 'request id is not a whole number');
      return send(
        { op: 'updateRequestStatus', method: 'PUT', path: `/vek_requests/${id}`, auth: true, body: { status } },
      );
    },

    getMissedVEKs: () => send({ op: 'getMissedVEKs', method: 'GET', path: '/vek_requests/missed', auth: true }, readMissed),

    resetNotifications: () =>
      send({ op: 'resetNotifications', method: 'POST', path: '/notifications/reset', auth: true, body: {} }),

    updateToken: (token) =>
      send(
        {
          op: 'updateToken',
          method: 'POST',
          path: '/notification_token',
          auth: true,
          body: jsonBody({ notification_token: token }),
        },
      ),

    heartbeat: () => send({ op: 'heartbeat', method: 'POST', path: '/heartbeat', auth: true, body: {} }),

    getUsage: () => send({ op: 'getUsage', method: 'GET', path: '/usage', auth: true }, readUsage),

    postFeedback: (feedback) =>
      send({ op: 'postFeedback', method: 'POST', path: '/feedback', auth: true, body: jsonBody({ feedback }) }),

    usernameCheck: (username) =>
      send(
        { op: 'usernameCheck', method: 'POST', path: '/users/username_check', auth: true, body: jsonBody({ username }) },
      ),

    channelGrant: (uuid, channels, withToken) =>
      send({ op: 'channelGrant', method: 'POST', path: '/channel_grant', auth: withToken, body: { uuid, channels } }, readChannelGrant),
  };
}
