// The web entry: small, so that it runs as soon as the page is parsed. In a plain tab it asks
// the browser at once whether this tab may run the app (a round trip to the browser, made
// while the app's own code, fetched beside this file from the start, is put to work); the app
// itself (webApp.ts) draws home under the splash meanwhile for a returning user. A phone runs
// the phone entry instead; a simulated phone (?phone=NAME) runs without the lock.
import { isNativePlatform } from '../nativeReport.ts';
import { createWebKvStore } from './kvStore.ts';
import { phoneNameFromSearch } from './simulatorMode.ts';
import { drawTabNotice, runInOneTab, TAB_CHANNEL } from './oneTab.ts';
import type { Launch, LaunchCode } from './webApp.ts';

/** A user stored by an earlier run: a return, every file in the cache; otherwise a first visit. */
function hasStoredUser(phoneName: string | undefined): boolean {
  return createWebKvStore(phoneName).get('user') !== null;
}

/** The page's app, prepared once: its code and the services' code, then `prepare`. */
function appOfThisPage(): () => Promise<Launch> {
  let launch: Promise<Launch> | undefined;
  const load = () => {
    // Asked for at once, each file fetched and compiled beside the first screen's (the page
    // preloads them): the services run once home is drawn, and would otherwise be asked for only
    // when the first screen's code has run, a few turns later.
    const code: LaunchCode = { services: import('../../app/shell/services.ts'), later: import('./laterServices.ts') };
    // Their failures are reported where they are put to work, not as unhandled rejections.
    code.services.catch(() => undefined);
    code.later.catch(() => undefined);
    return import('./webApp.ts').then(({ prepare }) => prepare(code));
  };
  return () => (launch ??= load());
}

function reportFailure(err: unknown): void {
  console.error('[app] the app could not start', err);
}

// On a phone (Capacitor's own report) the phone entry builds the Platform from its plugins;
// its code is a chunk of its own, never loaded in a browser.
if (isNativePlatform(window)) {
  import('../native/main.ts')
    .then(({ startNative }) => startNative())
    .catch((err: unknown) => console.error('[native] the app could not start', err));
} else if (phoneNameFromSearch(location.search) === undefined && 'locks' in navigator) {
  // A plain tab: one at a time per browser (simulated phones each keep their own state). For a
  // returning user home is drawn under the splash while the lock is asked for, and the services
  // wait for the lock; a first visit prepares nothing before it holds the lock.
  const app = appOfThisPage();
  let asked: Promise<Launch> | undefined;
  const drawNotice = drawTabNotice(document, document.getElementById('app')!);
  runInOneTab(() => void (asked = app()).then((launch) => launch.run(), reportFailure), {
    locks: navigator.locks,
    openChannel: () => new BroadcastChannel(TAB_CHANNEL),
    session: sessionStorage,
    reload: () => location.reload(),
    beforeLock: () => {
      if (hasStoredUser(undefined)) asked = app();
    },
    showNotice: (useHere) => {
      // Home, drawn under the splash while the lock was asked for, leaves the page.
      void asked?.then((launch) => launch.hide(), reportFailure);
      return drawNotice(useHere);
    },
  });
} else {
  void appOfThisPage()().then((launch) => launch.run(), reportFailure);
}
