// The settings menu and the how-it-works slides. The slides are the nine pictures of one set,
// shown on every platform; a tap on the last one ends the tour on the home screen.
import type { AppContext } from '../shell/context.ts';

export interface SettingsRow {
  /** The row's label, one text per line. */
  lines: readonly string[];
  path: string;
}

export const SETTINGS_ROWS: readonly SettingsRow[] = [
  { lines: ['How', 'it works'], path: '/settings/how_it_works' },
  { lines: ['Profile'], path: '/settings/profile' },
  { lines: ['Sounds'], path: '/settings/sounds' },
  { lines: ['App Usage'], path: '/settings/app_usage' },
];

export interface Slide {
  id: number;
  name: string;
  /** Address of the slide's picture. */
  picture: string;
  /** The words drawn in the picture, for whoever cannot see it. */
  heading: string;
  text: string;
}

const SLIDE_NAMES = ['one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine'] as const;

/** What each picture says, in order (scripts/make-slides.mjs draws the same words). */
const SLIDE_WORDS: ReadonlyArray<readonly [heading: string, text: string]> = [
  ['Find a contact', 'Tap START A VEK and choose a friend who uses VEK.'],
  ['Send a title', 'Write up to 140 characters. That title is your VEK. Send it.'],
  ['A card counts down', 'Your friend sees your VEK as a round card, counting down from 60.'],
  ['Pull down to accept', 'Pull the card down to accept. Push it up or aside to ignore it.'],
  ['Chat for one minute', 'Now you both have one minute to talk. Make it count.'],
  ['One More?', 'Time\u2019s up! Pull the card down for ONE MORE? Your friend has 10 seconds to accept.'],
  ['History and missed', 'RECENT VEKS keeps your past talks and the requests you missed.'],
  ['Invite your friends', 'Invite friends by SMS, e\u2011mail, Twitter or WhatsApp, or add them by username.'],
  ['You are ready!', 'That is all there is to it. Tap to start.'],
];

/** Where the pictures lie, relative to the app's own files. */
export const SLIDE_FOLDER = 'assets/img/how_it_works/android';

export function slidePicture(id: number): string {
  return `HIW-1080x1440-${String(id).padStart(2, '0')}.jpg`;
}

export type SettingsDeps = Pick<AppContext, 'router'> & { platform: Pick<AppContext['platform'], 'location'> };

export interface SettingsController {
  readonly rows: readonly SettingsRow[];
  readonly slides: readonly Slide[];
  /** A tap on a slide: the last one leads home, the others do nothing. */
  clickSlide(slide: Pick<Slide, 'id'>): void;
}

export function settingsController(deps: SettingsDeps): SettingsController {
  const base = deps.platform.location.baseUrl;
  const slides = SLIDE_NAMES.map((name, i) => ({
    id: i + 1,
    name,
    picture: `${base}/${SLIDE_FOLDER}/${slidePicture(i + 1)}`,
    heading: SLIDE_WORDS[i]![0],
    text: SLIDE_WORDS[i]![1],
  }));
  return {
    rows: SETTINGS_ROWS,
    slides,
    clickSlide(slide) {
      if (slide.id === slides.length) deps.router.navigate('/');
    },
  };
}
