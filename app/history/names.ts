// The names the history screens put on a formatted number, from the stored user and
// favorites as they were when the screen opened, and else from the names that the number's
// requests carried. A number that matches none of them has no name.
import type { Favorite, RequestName, UserRecord } from '../base/recordTypes.ts';

export interface NameBook {
  /** The user's own formatted number, when known. */
  readonly ownNumber: string | undefined;
  /** The user's first name, or empty. */
  readonly ownFirstName: string;
  /** Own number: first and last name; otherwise the first matching favorite's display name. */
  getDisplayName(formatted_number: string): string;
  /** Own number: the user's first name; otherwise the first matching favorite's first name. */
  getFirstName(formatted_number: string): string;
}

export function nameBook(user: UserRecord | undefined, favorites: Favorite[] | undefined, requestNames: RequestName[] = []): NameBook {
  const ownNumber = user?.mobile_number;
  const ownFirstName = user?.profile.first_name ?? '';
  const ownFullName = [user?.profile.first_name, user?.profile.last_name].filter((part) => part).join(' ');
  // A contact's list names every one of its rows: look-ups by number, each the first match.
  const favoriteOf = firstByNumber(favorites ?? []);
  const isOwn = (n: string) => ownNumber !== undefined && n === ownNumber;
  const carried = firstByNumber(requestNames);
  const carriedFull = (n: string) => [carried(n)?.first_name, carried(n)?.last_name].filter((part) => part).join(' ');
  return {
    ownNumber,
    ownFirstName,
    getDisplayName: (n) => (isOwn(n) ? ownFullName : (favoriteOf(n)?.display_name ?? carriedFull(n))),
    getFirstName: (n) => (isOwn(n) ? ownFirstName : (favoriteOf(n)?.first_name ?? carried(n)?.first_name ?? '')),
  };
}

function firstByNumber<T extends { formatted_number: string }>(items: readonly T[]): (n: string) => T | undefined {
  const byNumber = new Map<string, T>();
  for (const item of items) if (!byNumber.has(item.formatted_number)) byNumber.set(item.formatted_number, item);
  return (n) => byNumber.get(n);
}
