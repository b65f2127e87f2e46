// Handing things to other apps from a browser: sms: and mailto: links, the Twitter and WhatsApp
// share pages, new windows for the in-app browser and the store. Inside the simulator nothing
// leaves the page: the simulator is told what would be sent and shows it.
import type { Outgoing } from '../types.ts';
import { postToSimulator, simulatorPhoneName } from './simulatorPhone.ts';

export interface WebOutgoingOptions {
  win?: Window;
}

// Only the characters a phone number can be dialled with; the rest could change the link.
const dialable = (number: string) => number.replace(/[^0-9+]/g, '');
// Mail bodies break lines with CR LF.
const mailText = (text: string) => encodeURIComponent(text.replace(/\r?\n/g, '\r\n'));

export function smsUrl(recipients: string[], body: string): string {
  return `sms:${recipients.map(dialable).filter(Boolean).join(',')}?body=${encodeURIComponent(body)}`;
}

export function mailUrl(mail: { to: string[]; subject: string; body: string }): string {
  const to = mail.to.map((a) => encodeURIComponent(a.trim())).join(',');
  return `mailto:${to}?subject=${mailText(mail.subject)}&body=${mailText(mail.body)}`;
}

export function shareUrl(target: 'twitter' | 'whatsapp', text: string, url?: string): string {
  if (target === 'twitter') {
    return `https://twitter.com/intent/tweet?text=${encodeURIComponent(text)}${url ? `&url=${encodeURIComponent(url)}` : ''}`;
  }
  return `https://wa.me/?text=${encodeURIComponent(url ? `${text} ${url}` : text)}`;
}

/** Only web pages open in a window: a javascript: or data: address would run in the app's origin. */
export function isWebAddress(address: string): boolean {
  try {
    const u = new URL(address);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}

export function createWebOutgoing(opts: WebOutgoingOptions = {}): Outgoing {
  const win = opts.win ?? window;
  const inSimulator = simulatorPhoneName(win) !== undefined;

  // Resolves once handed over; what the user then does in the other app is not known here.
  const handOver = async (kind: string, detail: Record<string, unknown>, go: () => void) => {
    if (inSimulator) {
      postToSimulator(win, { type: 'vek-app', action: 'outgoing', kind, detail });
      return;
    }
    go();
  };
  const openWindow = (address: string) => {
    if (!isWebAddress(address)) throw new Error('not a web address');
    win.open(address, '_blank', 'noopener');
  };

  return {
    sendSms: (recipients, body) =>
      handOver('sms', { recipients: [...recipients], body }, () => win.location.assign(smsUrl(recipients, body))),
    composeMail: (mail) =>
      handOver('mail', { to: [...mail.to], subject: mail.subject, body: mail.body }, () => win.location.assign(mailUrl(mail))),
    share: (target, text, url) =>
      handOver('share', { target, text, ...(url ? { url } : {}) }, () => openWindow(shareUrl(target, text, url))),
    openBrowser(url) {
      if (!isWebAddress(url)) return;
      void handOver('browser', { url }, () => openWindow(url));
    },
    rateApp: (store) =>
      handOver('rate', { iosAppId: store.iosAppId, androidUrl: store.androidUrl }, () => openWindow(store.androidUrl)),
  };
}
