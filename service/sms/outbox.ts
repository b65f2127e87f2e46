// The development SMS gateway: messages are kept in memory, by number, for the simulator's
// inbox. Bounded so that no caller can make it grow without end.
import type { SmsGateway } from './gateway.ts';

export interface SmsMessage {
  number: string;
  text: string;
  /** ISO 8601 time of sending. */
  at: string;
}

const PER_NUMBER = 50;
const NUMBERS = 5_000;

export function createSmsOutbox(now: () => number) {
  const byNumber = new Map<string, SmsMessage[]>();
  return {
    send(number: string, text: string): void {
      let list = byNumber.get(number);
      if (!list) {
        if (byNumber.size >= NUMBERS) {
          const oldest = byNumber.keys().next().value;
          if (oldest !== undefined) byNumber.delete(oldest);
        }
        list = [];
        byNumber.set(number, list);
      }
      list.push({ number, text, at: new Date(now()).toISOString() });
      if (list.length > PER_NUMBER) list.splice(0, list.length - PER_NUMBER);
    },
    /** Messages to one number, newest last. */
    inbox: (number: string): SmsMessage[] => [...(byNumber.get(number) ?? [])],
  };
}

export type SmsOutbox = ReturnType<typeof createSmsOutbox>;

/** The outbox as the development gateway: every message is taken. */
export function outboxGateway(outbox: SmsOutbox): SmsGateway {
  return {
    name: 'outbox',
    send(number, text) {
      outbox.send(number, text);
      return Promise.resolve({ kind: 'sent', tries: 1 });
    },
  };
}
