// What every API operation is handed.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServiceSettings } from '../settings.ts';
import type { AuthRow, UserRow, UserStore } from '../store/users.ts';
import type { RequestStore } from '../store/requests.ts';
import type { SocialStore } from '../store/social.ts';
import type { ImageStore } from '../store/images.ts';
import type { CodeStore } from '../store/codes.ts';
import type { PushHub } from '../push/pushHub.ts';
import type { PushRenewals } from '../push/pushRenewals.ts';
import type { SmsSender } from '../sms/smsSender.ts';
import type { SignUpLimiter } from './signUpLimits.ts';
import type { ChannelGrants } from '../channels/grants.ts';
import type { UploadGate } from './uploadGate.ts';
import type { RequestLimiter } from './requestLimits.ts';

export interface Services {
  now: () => number;
  settings: ServiceSettings;
  log: (msg: string) => void;
  users: UserStore;
  requests: RequestStore;
  social: SocialStore;
  images: ImageStore;
  codes: CodeStore;
  push: PushHub;
  /** Sends the sign-up codes through the configured gateway. */
  sms: SmsSender;
  /** Why a device of this platform may not hand in this push token (a browser's subscription names a host not allowed), if so. */
  pushTokenRefusal: (platform: string, token: string) => string | undefined;
  /** The renewal secrets of browsers' subscriptions. */
  pushRenewals: PushRenewals;
  signUpLimiter: SignUpLimiter;
  channelGrants: ChannelGrants;
  uploads: UploadGate;
  requestLimiter: RequestLimiter;
}

export interface Call {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  /** The captured parts of the route's path. */
  params: string[];
  /** The parsed JSON body, for routes that read one. */
  body: unknown;
  /** The caller's token, for authorised routes. */
  auth: AuthRow;
  /** The caller, for authorised routes; read from the database on first use. */
  readonly user: UserRow;
}

/** A handler returns the success payload, or ANSWERED when it wrote the response itself. */
export const ANSWERED = Symbol('answered');
export type Handler = (s: Services, c: Call) => unknown;

export interface Route {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  path: RegExp;
  /** Needs "Authorization: OAuth <token>". */
  auth: boolean;
  /** Reads a JSON body of at most this many bytes; GET routes read none. */
  bodyLimit?: number;
  /** What an empty body stands for; without it an empty body is refused. */
  emptyBody?: unknown;
  /**
   * Takes a place for the call before its body is read and returns its release, called once
   * the call is answered; throws the refusal when there is no place (authorised routes).
   */
  admit?: (s: Services, auth: AuthRow) => () => void;
  handler: Handler;
}
