// What the request card offers to a keyboard or a screen reader: its name and description, the
// actions that a flick would carry out right now, and the few moments of the countdown that
// are worth announcing. Worked out from the same request fields the card's rules read.
import type { Request } from './requestTypes.ts';
import { fullName } from './requestTexts.ts';

export type CardHost = 'request' | 'chat';
export type CardDirection = 'down' | 'up';

export interface CardAction {
  /** The flick it stands for: downward accepts or asks for one more minute. */
  direction: CardDirection;
  label: string;
}

type CardFacts = Pick<Request, 'is_sender' | 'status' | 'first_name' | 'last_name' | 'title'>;

/** The flicks that do something at this moment, as the card's rules judge them. */
export function cardActions(r: CardFacts, remaining: number, host: CardHost): CardAction[] {
  const answered = r.status === 'active' || r.status === 'complete';
  if (!r.is_sender) {
    if (!answered && remaining > 0) return [{ direction: 'down', label: 'Accept' }, { direction: 'up', label: 'Ignore' }];
    return [{ direction: 'up', label: answered ? 'Leave' : 'Ignore' }];
  }
  // The sender's flicks count only once the countdown has run out.
  if (remaining > 0) return [];
  if (r.status === 'active') return [{ direction: 'down', label: 'One more minute' }, { direction: 'up', label: 'Leave' }];
  return [{ direction: 'up', label: host === 'chat' ? 'Leave' : 'Give up' }];
}

/** What the card is and who it is with; the title where the screen shows it (the receiver's preview). */
export function cardName(r: CardFacts, host: CardHost): string {
  const name = fullName(r);
  if (host === 'chat') return `Time's up: conversation with ${name}`;
  if (r.is_sender) return `Request to ${name}`;
  return r.title ? `Request from ${name}: ${r.title}` : `Request from ${name}`;
}

const KEYS: Record<CardDirection, string> = { down: 'Down arrow or Enter', up: 'Up arrow' };

/** The keys that stand for the card's gestures, as a sentence for its description. */
export function cardDescription(r: CardFacts, remaining: number, host: CardHost): string {
  const parts = cardActions(r, remaining, host).map((a) => `${KEYS[a.direction]}: ${a.label.toLowerCase()}.`);
  if (host === 'request' && !r.is_sender && r.status === 'pending' && remaining > 0) parts.push('Hold Space: show the title.');
  if (parts.length === 0) return 'Waiting for the answer.';
  return parts.join(' ');
}

const ANNOUNCED_AT = new Set([30, 10]);

/** What to announce when the remaining seconds become `remaining`; most seconds say nothing. */
export function countdownAnnouncement(remaining: number, first: boolean): string | undefined {
  if (remaining <= 0) return "Time's up.";
  if (first || ANNOUNCED_AT.has(remaining)) return `${remaining} seconds left.`;
  return undefined;
}
