// The server API as the rest of the app sees it. Every operation sends one HTTP request and
// completes exactly once, on a later turn, with an outcome; it never throws.
import type { DeviceRecord, Favorite, MissedRequest, PhoneContact, Profile } from './recordTypes.ts';

/** The parsed answer envelope (possibly empty) with the HTTP status; status 0 when no answer came. */
export interface ApiAnswer {
  status: number;
  envelope: { body?: unknown; error?: { message?: string } };
}

/** Success carries the members the callers read, already checked; failure carries the answer. */
export type ApiOutcome<T> =
  | { ok: true; body: T; answer: ApiAnswer }
  | { ok: false; answer: ApiAnswer; /** `error.message` when the envelope has one. */ message?: string };

/** One request as the server describes it. Members the server left out are absent. */
export interface ServerRequestEntry {
  id: number;
  title?: string;
  status?: string;
  first_name?: string;
  last_name?: string;
  gender?: string;
  formatted_number?: string;
  /** Relative to api_url in list entries and createRequest; absolute in `getRequest` (the by-id read). */
  image_url?: string;
  elapsed_time?: number;
  date_created?: string;
  [member: string]: unknown;
}

export interface AccessTokenBody {
  user_status: string;
  formatted_number: string;
  access_token: string;
  /** A browser's: the renewal secret of the push subscription in the device record. */
  push_renewal?: string;
}

export interface UserInfoBody {
  username: string;
  first_name?: string;
  last_name?: string;
  formatted_number: string;
  gender?: string;
  original_number?: string;
}

export interface UsageBody {
  sent_ignored: number;
  sent_accepted: number;
  received_ignored: number;
  received_accepted: number;
}

/** The messaging service's token for this device, and which of the asked channels it covers. */
export interface ChannelGrantBody {
  grant: string;
  channels: string[];
}

export type Feedback = 'excellent' | 'good' | 'average' | 'poor';

export interface Api {
  getSMS(country_code: string, national_number: string): Promise<ApiOutcome<unknown>>;
  getAccessToken(country_code: string, national_number: string, code: string): Promise<ApiOutcome<AccessTokenBody>>;
  getProfile(): Promise<ApiOutcome<Profile>>;
  activateUser(profile: Profile): Promise<ApiOutcome<unknown>>;
  /** Success only when the body's status is "success". */
  updateProfile(profile: Profile): Promise<ApiOutcome<{ status: string }>>;
  updateBeep(file: string): Promise<ApiOutcome<unknown>>;
  /** Completes with the photo's path relative to api_url, whichever form the server answered. */
  uploadPhoto(base64: string): Promise<ApiOutcome<{ image_url: string }>>;
  userInfo(username: string): Promise<ApiOutcome<UserInfoBody>>;
  getFavorites(contacts: PhoneContact[]): Promise<ApiOutcome<Favorite[]>>;
  /** `blocked` true when the body's status is "blocked". */
  toggleBlock(mobile_number: string): Promise<ApiOutcome<{ blocked: boolean }>>;
  createRequest(formatted_number: string, title: string | undefined): Promise<ApiOutcome<ServerRequestEntry>>;
  /** The pending incoming list; entries without a whole-number id are dropped. */
  getRequests(): Promise<ApiOutcome<ServerRequestEntry[]>>;
  /** One request by id, with image_url made absolute. */
  getRequest(request_id: number | string): Promise<ApiOutcome<ServerRequestEntry>>;
  updateRequestStatus(request_id: number | string, status: 'active' | 'ignored'): Promise<ApiOutcome<unknown>>;
  getMissedVEKs(): Promise<ApiOutcome<MissedRequest[]>>;
  resetNotifications(): Promise<ApiOutcome<unknown>>;
  updateToken(token: string): Promise<ApiOutcome<unknown>>;
  heartbeat(): Promise<ApiOutcome<unknown>>;
  getUsage(): Promise<ApiOutcome<UsageBody>>;
  postFeedback(feedback: Feedback): Promise<ApiOutcome<unknown>>;
  usernameCheck(username: string): Promise<ApiOutcome<unknown>>;
  /** With the user's access token when `withToken`; without, the device's private channel alone. */
  channelGrant(uuid: string, channels: string[], withToken: boolean): Promise<ApiOutcome<ChannelGrantBody>>;
}

export type { DeviceRecord };
