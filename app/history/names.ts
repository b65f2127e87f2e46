// The names the history screens put on a formatted number, from the stored user and
// favorites as they were when the screen opened. A number that matches neither has no name.
import type { Favorite, UserRecord } from '../base/recordTypes.ts';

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

export function nameBook(user: UserRecord | undefined, favorites: Favorite[] | undefined): NameBook {
  const ownNumber = user?.mobile_number;
  const ownFirstName = user?.profile.first_name ?? '';
  const ownFullName = [user?.profile.first_name, user?.profile.last_name].filter((part) => part).join(' ');
  const favoriteOf = (n: string) => favorites?.find((f) => f.formatted_number === n);
  const isOwn = (n: string) => ownNumber !== undefined && n === ownNumber;
  return {
    ownNumber,
    ownFirstName,
    getDisplayName: (n) => (isOwn(n) ? ownFullName : (favoriteOf(n)?.display_name ?? '')),
    getFirstName: (n) => (isOwn(n) ? ownFirstName : (favoriteOf(n)?.first_name ?? '')),
  };
}
