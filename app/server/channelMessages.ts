// The three messages that travel on a request's channel, in their wire forms, and the parser
// that turns whatever arrives into one of them (or nothing). A listener tells them apart by
// `message`: a non-empty one makes a chat line; otherwise `status` decides.

/** The receiver accepted the request. */
export interface ActiveMessage {
  message: '';
  status: 'active';
}

/** The sender asks for one more minute. */
export interface ExtensionMessage {
  message: '';
  status: 'extended';
  formatted_number: string;
}

/** One chat line. */
export interface LineMessage {
  formatted_number: string;
  first_name: string;
  /** The text, never empty. */
  message: string;
  /** Send time, ISO 8601 in UTC with milliseconds. */
  timestamp: string;
}

export type WireMessage = ActiveMessage | ExtensionMessage | LineMessage;

export type ChannelMessage =
  | { kind: 'active' }
  | { kind: 'extension'; formatted_number: string }
  | { kind: 'line'; formatted_number: string; first_name: string; message: string; timestamp: string };

/** Longest chat line taken from a channel, in characters. */
export const MAX_LINE_LENGTH = 2000;
/** Longest first name taken from a channel; far beyond any real name. */
export const MAX_NAME_LENGTH = 200;

export function activeMessage(): ActiveMessage {
  return { message: '', status: 'active' };
}

export function extensionMessage(formatted_number: string): ExtensionMessage {
  return { message: '', status: 'extended', formatted_number };
}

/** A chat line sent at `sentAt` (ms since the epoch, from the app clock). */
export function lineMessage(formatted_number: string, first_name: string, message: string, sentAt: number): LineMessage {
  return { formatted_number, first_name, message, timestamp: new Date(sentAt).toISOString() };
}

// International digits without a plus sign.
const FORMATTED_NUMBER = /^\d{1,20}$/;
// ISO 8601 date and time with a zone, as JSON writes dates (fractions optional).
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})$/;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isNumber = (v: unknown): v is string => typeof v === 'string' && FORMATTED_NUMBER.test(v);
const isDateText = (v: unknown): v is string => typeof v === 'string' && ISO_DATE_TIME.test(v) && !Number.isNaN(Date.parse(v));
/** Length in characters (code points), so an emoji counts once. */
const charCount = (s: string) => (s.length > MAX_LINE_LENGTH * 2 ? s.length : Array.from(s).length);

/** The message in its typed form, or undefined when it is none of the three. */
export function parseChannelMessage(raw: unknown): ChannelMessage | undefined {
  if (!isObject(raw) || typeof raw.message !== 'string') return undefined;
  const { message } = raw;

  if (message !== '') {
    const { formatted_number, first_name, timestamp } = raw;
    if (!isNumber(formatted_number) || typeof first_name !== 'string' || !isDateText(timestamp)) return undefined;
    if (charCount(message) > MAX_LINE_LENGTH || charCount(first_name) > MAX_NAME_LENGTH) return undefined;
    return { kind: 'line', formatted_number, first_name, message, timestamp };
  }

  if (raw.status === 'active') return { kind: 'active' };
  if (raw.status === 'extended' && isNumber(raw.formatted_number)) {
    return { kind: 'extension', formatted_number: raw.formatted_number };
  }
  return undefined;
}
