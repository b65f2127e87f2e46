// Inside the two-phone simulator every phone is a frame of one page, and a frame that focuses
// one of its fields takes the page's keyboard focus: a phone whose chat opens would take the
// typing meant for the other phone. So a simulated phone may take the focus only while it is
// the phone the user is on (its document has the page's focus); otherwise the focus it asked
// for waits until the user comes to it, and is given then unless the user's own click or tab
// put the focus somewhere in it. Outside the simulator nothing of this is installed.

type FocusFn = (this: HTMLElement, options?: FocusOptions) => void;

export function holdFocusWhileAway(win: Window & { HTMLElement: typeof HTMLElement }): () => void {
  const proto = win.HTMLElement.prototype;
  const own: FocusFn = proto.focus;
  let waiting: { el: HTMLElement; options: FocusOptions | undefined } | undefined;

  proto.focus = function (this: HTMLElement, options?: FocusOptions) {
    if (win.document.hasFocus()) {
      waiting = undefined;
      own.call(this, options);
      return;
    }
    // A screen's heading, focused only where nothing else asked (data-focus-fallback), does
    // not replace a field or card that asked before it.
    if (waiting?.el.isConnected && this.dataset.focusFallback !== undefined) return;
    waiting = { el: this, options };
  };

  const arrived = () => {
    // After the click or key that brought the user here has placed its own focus.
    win.setTimeout(() => {
      const asked = waiting;
      waiting = undefined;
      if (!asked || !asked.el.isConnected) return;
      const active = win.document.activeElement;
      if (active && active !== win.document.body) return;
      own.call(asked.el, asked.options);
    }, 0);
  };
  win.addEventListener('focus', arrived);

  return () => {
    proto.focus = own;
    win.removeEventListener('focus', arrived);
  };
}
