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
  const favoriteOf = (n: string) => favorites?.find((f) => f.formatted_number === n);
  const isOwn = (n: string) => ownNumber !== undefined && n === ownNumber;
  const carried = (n: string) => requestNames.find((r) => r.formatted_number === n);
  const carriedFull = (n: string) => [carried(n)?.first_name, carried(n)?.last_name].filter((part) => part).join(' ');
  return {
    ownNumber,
    ownFirstName,
    getDisplayName: (n) => (isOwn(n) ? ownFullName : (favoriteOf(n)?.display_name ?? carriedFull(n))),
    getFirstName: (n) => (isOwn(n) ? ownFirstName : (favoriteOf(n)?.first_name ?? carried(n)?.first_name ?? '')),
  };
}
