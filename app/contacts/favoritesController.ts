// The contact list: the stored favorites as they were when the screen was entered, sorted by
// name, and a fresh phone-book matching on every entry whose result shows from the next
// entry on. A tap on a contact that is not blocked opens the compose screen for it.
import type { AppContext } from '../shell/context.ts';
import type { Favorite } from '../base/recordTypes.ts';
import { cutName } from '../shell/text.ts';
import { matchPhoneBook } from './phoneBookMatching.ts';

export const FAVORITES_TITLE = 'Select a Contact';
/** The empty text, line by line; an empty entry is a blank line. */
export const EMPTY_TEXT_LINES = ['You have no contacts yet!', '', 'Add your', 'friends', '', 'invite them', 'to get VEK'] as const;
export const NAME_LENGTH = 11;

export type FavoritesDeps = Pick<AppContext, 'platform' | 'records' | 'api' | 'router' | 'logger'>;

export interface FavoritesView {
  list: Favorite[];
  emptyShown: boolean;
  listShown: boolean;
}

export interface FavoritesController {
  readonly view: FavoritesView;
  /** Completes when this entry's phone-book matching has ended (tests wait for it). */
  readonly matching: Promise<void>;
  initializeRequest(item: Pick<Favorite, 'formatted_number' | 'blocked'>): void;
  showInvite(): void;
}

/**
 * A sorted copy. Names equal without regard to case keep their stored order; entries without
 * a display name come last, in their stored order.
 */
export function sortFavorites(list: readonly Favorite[]): Favorite[] {
  // Names compare without regard to letter case (accents still count), in the phone's
  // language. Made for the sort, not as the screen's code loads (ahead of its first opening):
  // setting up a collator holds a slow phone's main thread for tens of milliseconds.
  const collator = new Intl.Collator(undefined, { sensitivity: 'accent' });
  const named = (f: Favorite) => typeof f.display_name === 'string' && f.display_name !== '';
  return [...list].sort((a, b) => {
    if (!named(a) || !named(b)) return Number(!named(a)) - Number(!named(b));
    return collator.compare(a.display_name!, b.display_name!);
  });
}

/** The name as a row shows it. */
export function rowName(f: Pick<Favorite, 'display_name'>): string {
  return cutName(f.display_name, NAME_LENGTH);
}

export function favoritesController(ctx: FavoritesDeps): FavoritesController {
  // displayFavorites: what is stored now is what this visit shows.
  const stored = ctx.records.read('favorites');
  const matching = matchPhoneBook(ctx);
  const view: FavoritesView = stored
    ? { list: sortFavorites(stored), emptyShown: false, listShown: true }
    : { list: [], emptyShown: true, listShown: false };

  return {
    view,
    matching,
    initializeRequest(item) {
      if (item.blocked === true) return;
      ctx.router.navigate(`/request/initialize/${item.formatted_number}`);
    },
    showInvite() {
      ctx.router.navigate('/invite');
    },
  };
}
