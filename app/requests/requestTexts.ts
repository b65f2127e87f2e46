// The texts of a request layer, worked out from the request and the card's remaining seconds.
import type { Request } from '../base/requestTypes.ts';

type Named = Pick<Request, 'first_name' | 'last_name'>;

/** First name, a space and last name; what is missing is left out. */
export const fullName = (r: Named) => [r.first_name, r.last_name].filter((s) => s).join(' ');

/** First letter of the first and of the last name. */
export const initials = (r: Named) => [r.first_name, r.last_name].map((s) => Array.from(s ?? '')[0] ?? '').join('');

/** The timer above the card: "00:" and the remaining seconds in two digits. */
export const timerText = (remaining: number) => `00:${String(Math.max(0, Math.trunc(remaining))).padStart(2, '0')}`;

/** One line of the status text, named by what it says: the name is people's text and may equal any other line. */
export interface StatusLine {
  role: 'name' | 'ask' | 'checking' | 'unavailable' | 'moment' | 'later';
  text: string;
}

/** The status text under the card of the request screen, one item a line. */
export function statusLines(r: Pick<Request, 'is_sender' | 'status' | 'gender' | 'first_name' | 'last_name'>, remaining: number): StatusLine[] {
  const name: StatusLine = { role: 'name', text: fullName(r) };
  if (!r.is_sender) {
    const ask = r.status === 'pending' ? 'Zorbi?' : r.status === 'extended' ? 'One More?' : undefined;
    return ask ? [name, { role: 'ask', text: ask }] : [name];
  }
  if (remaining > 0) return [{ role: 'checking', text: 'Checking With' }, name];
  const later = !r.gender ? 'Try again later.' : `Try reaching ${r.gender === 'male' ? 'him' : 'her'} later.`;
  return [name, { role: 'unavailable', text: 'Is unavailable' }, { role: 'moment', text: 'At the moment...' }, { role: 'later', text: later }];
}
