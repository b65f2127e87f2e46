// What the request card offers to a keyboard or a screen reader: its name and description and
// the actions that a flick would carry out right now, as the card's rules judge them. What is
// said as the countdown goes is in countdownAnnouncements.ts.
import type { Request } from '../base/requestTypes.ts';
import { fullName } from './requestTexts.ts';
import { flickCallback, type CardCallback } from './cardRules.ts';

export type CardHost = 'request' | 'chat';
export type CardDirection = 'down' | 'up';

export interface CardAction {
  /** The flick it stands for: downward accepts or asks for one more minute. */
  direction: CardDirection;
  label: string;
}

type CardFacts = Pick<Request, 'is_sender' | 'status' | 'first_name' | 'last_name' | 'title'>;

const DIRECTIONS: CardDirection[] = ['down', 'up'];

function actionLabel(callback: CardCallback, r: CardFacts, host: CardHost): string {
  if (callback === 'requestAccepted') return 'Accept';
  if (callback === 'requestExtended') return 'One more minute';
  const answered = r.status === 'active' || r.status === 'complete';
  if (!r.is_sender) return answered ? 'Leave' : 'Ignore';
  return r.status === 'active' || host === 'chat' ? 'Leave' : 'Give up';
}

/** The flicks that do something at this moment, as the card's rules judge them. */
export function cardActions(r: CardFacts, remaining: number, host: CardHost): CardAction[] {
  return DIRECTIONS.flatMap((direction) => {
    const callback = flickCallback(r, remaining, direction === 'down');
    return callback ? [{ direction, label: actionLabel(callback, r, host) }] : [];
  });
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
