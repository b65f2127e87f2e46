// One tab of a browser runs the app at a time: two would split it (only one can open the
// history database, and the request card would go to one of them). The tab that holds the
// lock runs it; any other shows a notice with a button that moves the app there: the running
// tab is told on a broadcast channel, starts again showing the notice (which lets go of the
// lock, the database and the channels) and the asking tab, next in line for the lock, starts.

export const TAB_TEXTS = {
  title: 'VEK is open in another tab.',
  button: 'Use it here',
} as const;

const LOCK_NAME = 'vek-app';
export const TAB_CHANNEL = 'vek-tab';
const TAKE_OVER = 'take-over';
/** Set by a tab that gave the app away, for its next start: show the notice, do not take it back. */
const HANDED_OVER_KEY = 'vek.handed-over';

export interface OneTabDeps {
  locks: Pick<LockManager, 'request'>;
  openChannel: () => Pick<BroadcastChannel, 'postMessage' | 'addEventListener'>;
  session: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  reload: () => void;
  /**
   * Called at once when this tab asks for the lock on its own (not after it gave the app away):
   * what may be done before the lock is held (drawing the first screen under the splash).
   */
  beforeLock?: () => void;
  /** Shows the notice; `useHere` is the button's action. Returns a function that removes it. */
  showNotice: (useHere: () => void) => () => void;
}

export function runInOneTab(start: () => void, deps: OneTabDeps): void {
  // Opened while the lock is being asked for (it takes a round trip to the browser), not before.
  let opened: ReturnType<OneTabDeps['openChannel']> | undefined;
  const channel = () => (opened ??= deps.openChannel());
  let running = false;

  const run = () => {
    running = true;
    channel().addEventListener('message', (event) => {
      if ((event as MessageEvent).data !== TAKE_OVER || !running) return;
      running = false;
      deps.session.setItem(HANDED_OVER_KEY, '1');
      deps.reload();
    });
    start();
  };
  // Held until the page goes: the promise never settles.
  const hold = () => new Promise<void>(() => run());

  const notice = () => {
    let asked = false;
    const remove = deps.showNotice(() => {
      if (asked) return;
      asked = true;
      channel().postMessage(TAKE_OVER);
      void deps.locks.request(LOCK_NAME, () => {
        remove();
        return hold();
      });
    });
  };

  if (deps.session.getItem(HANDED_OVER_KEY) !== null) {
    deps.session.removeItem(HANDED_OVER_KEY);
    notice();
    return;
  }
  void deps.locks.request(LOCK_NAME, { ifAvailable: true }, (lock) => {
    if (lock === null) {
      notice();
      return undefined;
    }
    return hold();
  });
  channel();
  deps.beforeLock?.();
}

/** The notice, drawn in the page before the app's own code and styles are there. */
export function drawTabNotice(doc: Document, root: HTMLElement): (useHere: () => void) => () => void {
  return (useHere) => {
    // The splash would cover it; the app's start is what hides it otherwise.
    const splash = doc.getElementById('splash');
    if (splash) splash.style.display = 'none';
    const screen = doc.createElement('main');
    screen.className = 'tab-notice';
    Object.assign(screen.style, {
      display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '1.5rem',
      height: '100%', padding: '1rem', color: '#fff', background: '#000', textAlign: 'center',
      font: "1rem/1.3 'Helvetica Neue', Helvetica, Arial, sans-serif",
    });
    const title = doc.createElement('h1');
    title.textContent = TAB_TEXTS.title;
    Object.assign(title.style, { fontSize: '1.25rem', margin: '0' });
    const button = doc.createElement('button');
    button.type = 'button';
    button.textContent = TAB_TEXTS.button;
    Object.assign(button.style, {
      minHeight: '44px', minWidth: '44px', padding: '0.5rem 1.5rem', font: 'inherit', fontWeight: '700', textTransform: 'uppercase',
      color: '#000', background: '#fff', border: '0', borderRadius: '22px', cursor: 'pointer',
    });
    button.addEventListener('click', useHere);
    screen.append(title, button);
    root.replaceChildren(screen);
    button.focus();
    return () => {
      screen.remove();
      if (splash) splash.style.display = '';
    };
  };
}
