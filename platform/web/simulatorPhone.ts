// Whether the app runs inside one phone of the two-phone simulator, and which phone.
// The simulator loads the app in an iframe with ?phone=NAME.

const PHONE_NAME = /^[A-Za-z0-9_-]{1,32}$/;

/** The simulated phone's name, or undefined in a plain browser tab. */
export function simulatorPhoneName(win: Window): string | undefined {
  if (win.parent === win) return undefined;
  const name = new URLSearchParams(win.location.search).get('phone');
  return name !== null && PHONE_NAME.test(name) ? name : undefined;
}

/** Posts a message to the simulator page; both pages come from the same origin. */
export function postToSimulator(win: Window, message: unknown): void {
  try {
    win.parent.postMessage(message, win.location.origin);
  } catch {
    // The simulator page went away; nothing to tell.
  }
}
