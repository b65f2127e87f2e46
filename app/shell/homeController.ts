// The home screen: five menu entries and the count of missed requests on "Recent Veks".
// Each time the screen is built the count starts at 0, grows with every sync announced
// while the screen is on view, and takes the stored count once that has been read.
// Building the screen also asks, once the device is ready, to hide the status bar and,
// 500 ms later, the splash screen.
import type { AppContext } from './context.ts';
import { viewState, type ViewState } from '../base/viewState.ts';

export const HOME_ENTRIES = [
  { text: 'Start A Vek', path: '/favorites' },
  { text: 'Add Contact', path: '/invite' },
  { text: 'Recent Veks', path: '/veks' },
  { text: 'Settings', path: '/settings' },
  { text: 'About', path: '/about' },
] as const;

export const SPLASH_HIDE_DELAY_MS = 500;

/** The label on "Recent Veks"; none while nothing was missed. */
export function missedLabel(n: number): string | undefined {
  return n > 0 ? `${n} missed` : undefined;
}

export type HomeDeps = Pick<AppContext, 'events' | 'requestLS' | 'gate' | 'clock' | 'platform' | 'logger'>;

export interface HomeView {
  missed: number;
}

export interface HomeController {
  readonly view: ViewState<HomeView>;
  /** Ends the screen's listeners. */
  destroy(): void;
}

export function homeController(ctx: HomeDeps): HomeController {
  const log = ctx.logger.for('home');
  const view = viewState<HomeView>({ missed: 0 });
  let alive = true;
  const set = (n: number) => {
    if (alive) view.set({ missed: n });
  };

  const off = ctx.events.on('received.missedReqs', (list) => set(view.current.missed + (Array.isArray(list) ? list.length : 0)));
  ctx.requestLS.getMissedCount().then(
    (n) => set(n),
    (err: unknown) => log.warn('missed count failed', { err }),
  );
  // Not cancelled with the screen: the splash must go whichever screen start-up chose.
  ctx.gate.add(() => {
    ctx.platform.statusBar.hide();
    ctx.clock.setTimeout(() => ctx.platform.splash.hide(), SPLASH_HIDE_DELAY_MS);
  });

  return {
    view,
    destroy() {
      alive = false;
      off();
      view.close();
    },
  };
}
