// Channel names as the messaging service accepts them: 1 to 92 characters, printable, and
// none of the characters it reserves for lists, paths and wildcards.

export const MAX_CHANNEL_NAME = 92;
/** More channels than any client of this app subscribes at once; caps the work of one request. */
export const MAX_CHANNELS_PER_REQUEST = 100;

// Control characters, and , / \ . * : which the service refuses in names.
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[\u0000-\u001f\u007f,/\\.*:]/;

export function isValidChannelName(name: string): boolean {
  return name.length > 0 && name.length <= MAX_CHANNEL_NAME && !FORBIDDEN.test(name);
}

/** A request's channel: the request's id as text, as the database counts them. */
export function isRequestChannelName(name: string): boolean {
  return /^[1-9]\d{0,14}$/.test(name);
}

/**
 * Whether a device id may name a device's private channel: any channel name that no request's
 * channel can have. Phones' ids (Android's hex, iOS and browsers' UUIDs) pass; a number such as
 * "1" would name a request's channel, and so a conversation, and never passes.
 */
export function isDeviceId(id: string): boolean {
  return isValidChannelName(id) && !isRequestChannelName(id);
}

/** Decodes one percent-encoded path segment; undefined when the encoding is broken. */
export function decodeSegment(segment: string): string | undefined {
  // Without an escape there is nothing to decode.
  if (!segment.includes('%')) return segment;
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

/**
 * Parses the comma-separated channel list of a path segment. The SDKs send it percent-encoded
 * whole ("a%2Cb") or name by name ("a,b"): it is decoded first and then split, which reads both
 * alike since no name holds a comma. Returns the distinct names, or undefined when the list is
 * empty, too long or holds a bad name. A lone "," is how the SDK writes an empty list.
 */
export function parseChannelList(segment: string): string[] | undefined {
  const decoded = decodeSegment(segment);
  if (decoded === undefined) return undefined;
  const parts = decoded.split(',').filter((p) => p !== '');
  if (parts.length === 0 || parts.length > MAX_CHANNELS_PER_REQUEST) return undefined;
  const names = new Set<string>();
  for (const name of parts) {
    if (!isValidChannelName(name)) return undefined;
    names.add(name);
  }
  return [...names];
}
