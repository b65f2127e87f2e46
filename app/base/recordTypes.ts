// The records kept in the key-value store. Member names belong to the stored JSON format.

export type StoredKey = 'user' | 'device' | 'app' | 'favorites' | 'contacts' | 'notification_beep' | 'missed_requests' | 'request_names';

export interface Profile {
  first_name?: string;
  last_name?: string;
  /** "male" or "female"; missing, or false, while none is chosen. */
  gender?: string | false;
  /** Date-time text: ISO 8601 UTC with milliseconds for dates written here; the server's form otherwise. */
  date_of_birth?: string;
  username?: string;
  /** Path of the photo on the server, relative to api_url. */
  image_url?: string;
}

export interface UserRecord {
  /** "verified", "active", or in memory only "inactive". */
  status: string;
  country_code?: string;
  mobile_number?: string;
  access_token?: string;
  profile: Profile;
}

export interface DeviceRecord {
  uuid: string;
  platform: string;
  notification_token?: string;
  [member: string]: unknown;
}

export interface UsageCounts {
  sent_accepted: number;
  sent_ignored: number;
  received_accepted: number;
  received_ignored: number;
}

export interface AppRecord {
  counter: number;
  usage?: UsageCounts;
  [member: string]: unknown;
}

export interface Favorite {
  formatted_number: string;
  display_name?: string;
  first_name?: string;
  last_name?: string;
  username?: string;
  gender?: string;
  original_number?: string;
  blocked?: boolean;
  new?: boolean;
  [member: string]: unknown;
}

export interface PhoneContact {
  /** As the phone book reports it; some phone books leave it out. */
  id?: unknown;
  displayName?: string;
  phoneNumbers: Array<{ number?: string; value?: string; [member: string]: unknown }>;
  emails?: Array<{ value: string; [member: string]: unknown }>;
  [member: string]: unknown;
}

export interface SoundEntry {
  name: string;
  file: string;
}

export interface MissedRequest {
  id: number;
  formatted_number: string;
  title?: string;
  date_created: string;
  status: string;
  [member: string]: unknown;
}

/**
 * The other party's names as a request carried them (an incoming request, a missed one), for
 * numbers the contact list may not hold: a user who has only received requests has never
 * loaded one. One entry per number, the latest names.
 */
export interface RequestName {
  formatted_number: string;
  first_name?: string;
  last_name?: string;
  [member: string]: unknown;
}

export interface RecordMap {
  user: UserRecord;
  device: DeviceRecord;
  app: AppRecord;
  favorites: Favorite[];
  contacts: PhoneContact[];
  notification_beep: SoundEntry;
  missed_requests: MissedRequest[];
  request_names: RequestName[];
}

/** Typed access to the stored records. A value that is absent, not JSON or not of the record's shape reads as absent. */
export interface Records {
  /**
   * Damage is logged (record name and reason only) and never thrown. In a list, only the unusable
   * entries are left out; a member the record can do without that has the wrong type (say, a null
   * from the server) is left out of the record. Unknown members are kept.
   */
  read<K extends StoredKey>(key: K): RecordMap[K] | undefined;
  write<K extends StoredKey>(key: K, value: RecordMap[K]): void;
  remove(key: StoredKey): void;
}
