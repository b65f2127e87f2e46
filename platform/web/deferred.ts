// Stand-ins for platform services whose code arrives a little after the first frame. Calls
// made before it is here wait for it (promises) or are replayed in order (the rest); once it
// is here every call goes straight through.
import type { Camera, Contacts, Dialogs, Keyboard, Outgoing, Push, Unsubscribe } from '../types.ts';

export interface Deferred<T> {
  /** Runs `fn` with the service now, or once it is here. */
  use(fn: (service: T) => void): void;
  /** Resolves with `fn`'s result once the service is here. */
  ask<R>(fn: (service: T) => Promise<R>): Promise<R>;
  /** A listener registration that works before the service is here. */
  listen<A extends unknown[]>(subscribe: (service: T, fn: (...args: A) => void) => Unsubscribe, fn: (...args: A) => void): Unsubscribe;
}

export function deferred<T>(arrival: Promise<T>): Deferred<T> {
  let service: T | undefined;
  const waiting: Array<(s: T) => void> = [];
  arrival.then(
    (s) => {
      service = s;
      for (const fn of waiting.splice(0)) fn(s);
    },
    () => undefined, // the loader reports its own failure
  );
  const use = (fn: (s: T) => void) => (service !== undefined ? fn(service) : void waiting.push(fn));
  return {
    use,
    // Through the same queue as `use`, so that calls of both kinds keep their order.
    ask: <R>(fn: (s: T) => Promise<R>) =>
      service !== undefined
        ? fn(service)
        : new Promise<R>((resolve, reject) => {
            waiting.push((s) => {
              try {
                fn(s).then(resolve, reject);
              } catch (err) {
                reject(err);
              }
            });
            arrival.catch(reject);
          }),
    listen(subscribe, fn) {
      let off: Unsubscribe | undefined;
      let cancelled = false;
      use((s) => {
        if (!cancelled) off = subscribe(s, fn);
      });
      return () => {
        cancelled = true;
        off?.();
      };
    },
  };
}

export function deferredDialogs(d: Deferred<Dialogs>): Dialogs {
  return {
    alert: (message, title, button) => d.ask((s) => s.alert(message, title, button)),
    confirm: (message, title, buttons) => d.ask((s) => s.confirm(message, title, buttons)),
    plainAlert: (message) => d.use((s) => s.plainAlert(message)),
    showSpinner: (title, message) => d.use((s) => s.showSpinner(title, message)),
    hideSpinner: () => d.use((s) => s.hideSpinner()),
  };
}

export function deferredKeyboard(d: Deferred<Keyboard>): Keyboard {
  return {
    disableScroll: (v) => d.use((s) => s.disableScroll(v)),
    hideAccessoryBar: (v) => d.use((s) => s.hideAccessoryBar(v)),
    show: () => d.use((s) => s.show()),
    close: () => d.use((s) => s.close()),
    onShown: (fn) => d.listen((s, f) => s.onShown(f), fn),
    onHidden: (fn) => d.listen((s, f) => s.onHidden(f), fn),
  };
}

export function deferredPush(d: Deferred<Push>): Push {
  return {
    register: (settings) => d.ask((s) => s.register(settings)),
    onNotification: (fn) => d.listen((s, f) => s.onNotification(f), fn),
    setBadge: (count) => d.ask((s) => s.setBadge(count)),
    keepRenewal: (token, renewal) => d.ask(async (s) => s.keepRenewal?.(token, renewal)),
  };
}

export function deferredContacts(d: Deferred<Contacts>): Contacts {
  return { find: () => d.ask((s) => s.find()) };
}

export function deferredCamera(d: Deferred<Camera>): Camera {
  return { getPicture: (options) => d.ask((s) => s.getPicture(options)) };
}

export function deferredOutgoing(d: Deferred<Outgoing>): Outgoing {
  return {
    sendSms: (recipients, body) => d.ask((s) => s.sendSms(recipients, body)),
    composeMail: (mail) => d.ask((s) => s.composeMail(mail)),
    share: (target, text, url) => d.ask((s) => s.share(target, text, url)),
    openBrowser: (url) => d.use((s) => s.openBrowser(url)),
    rateApp: (store) => d.ask((s) => s.rateApp(store)),
  };
}
