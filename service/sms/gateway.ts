// Sending one SMS. Every gateway (the development outbox, Twilio) answers with one of these
// outcomes, so sign-up does not know which gateway it talks to; another gateway is one file
// that implements `SmsGateway` and a case in smsSettings.ts.

export type SmsOutcome =
  | { kind: 'sent'; tries: number }
  /** The gateway will never deliver to this number; `message` is for the user. */
  | { kind: 'bad-number'; message: string; reason: string }
  /** Nothing was accepted (settings refused, the gateway busy or away); `reason` is for the log. */
  | { kind: 'failed'; reason: string };

export interface SmsGateway {
  /** For the log: "outbox", "twilio". */
  readonly name: string;
  /** Sends `text` to a formatted number (international digits without the plus). */
  send(formattedNumber: string, text: string): Promise<SmsOutcome>;
}

/** A number as the log may show it: its first three and last two digits. */
export function numberForLog(formattedNumber: string): string {
  return formattedNumber.length <= 5 ? '+…' : `+${formattedNumber.slice(0, 3)}…${formattedNumber.slice(-2)}`;
}
