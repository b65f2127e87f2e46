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
}

const SLIDE_NAMES = ['one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine'] as const;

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
  }));
  return {
    rows: SETTINGS_ROWS,
    slides,
    clickSlide(slide) {
      if (slide.id === slides.length) deps.router.navigate('/');
    },
  };
}
