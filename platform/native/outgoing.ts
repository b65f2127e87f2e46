// Handing things to other apps on a phone: the SMS composer (an sms: address opened with
// @capacitor/app-launcher, where the user reviews and sends the text), the mail composer
// (capacitor-email-composer), Twitter and WhatsApp (their share addresses, which open the app
// when it is installed, else the system's share sheet of @capacitor/share), the in-app browser
// (@capacitor/browser) and the stores' rating prompt (@capacitor-community/in-app-review, or
// the app's store page when the prompt is not available).
import type { Outgoing } from '../types.ts';
import { isWebAddress, shareUrl } from '../web/outgoing.ts';
import { asError, errorText } from '../../app/base/errorText.ts';
import type { NativeLog } from './log.ts';

export interface AppLauncherLike {
  openUrl(options: { url: string }): Promise<{ completed: boolean }>;
}
export interface EmailComposerLike {
  open(options: { to: string[]; subject: string; body: string; isHtml: boolean }): Promise<void>;
}
export interface SharePluginLike {
  share(options: { text: string; url?: string }): Promise<unknown>;
}
export interface BrowserPluginLike {
  open(options: { url: string }): Promise<void>;
}
export interface InAppReviewLike {
  requestReview(): Promise<void>;
}

export interface NativeOutgoingOptions {
  os: 'android' | 'ios';
  launcher: AppLauncherLike;
  email: EmailComposerLike;
  share: SharePluginLike;
  browser: BrowserPluginLike;
  review: InAppReviewLike;
  log: NativeLog;
}

// Only the characters a phone number can be dialled with; the rest could change the address.
const dialable = (number: string) => number.replace(/[^0-9+]/g, '');

/** The address of the SMS composer with the recipients and the text filled in. */
export function nativeSmsUrl(os: 'android' | 'ios', recipients: string[], body: string): string {
  const numbers = recipients.map(dialable).filter(Boolean);
  const text = encodeURIComponent(body);
  if (os === 'ios') {
    // iOS reads the body after "&"; several recipients go through its "open" form.
    return numbers.length > 1 ? `sms:/open?addresses=${numbers.join(',')}&body=${text}` : `sms:${numbers[0] ?? ''}&body=${text}`;
  }
  return `sms:${numbers.join(',')}?body=${text}`;
}

/** The app's page in the store, where the user can rate it. */
export function storePageUrl(os: 'android' | 'ios', store: { iosAppId: string; androidUrl: string }): string | undefined {
  if (os === 'ios') return /^\d{1,20}$/.test(store.iosAppId) ? `itms-apps://itunes.apple.com/app/id${store.iosAppId}?action=write-review` : undefined;
  return isWebAddress(store.androidUrl) || /^market:\/\/details\?id=[A-Za-z0-9._]+$/.test(store.androidUrl) ? store.androidUrl : undefined;
}

export function createNativeOutgoing(opts: NativeOutgoingOptions): Outgoing {
  const { os, log } = opts;
  const open = async (url: string) => {
    const { completed } = await opts.launcher.openUrl({ url });
    if (!completed) throw new Error('no app opens this address');
  };

  return {
    sendSms: (recipients, body) => open(nativeSmsUrl(os, recipients, body)),

    composeMail: (mail) => opts.email.open({ to: mail.to.map((a) => a.trim()).filter(Boolean), subject: mail.subject, body: mail.body, isHtml: false }),

    async share(target, text, url) {
      try {
        await open(shareUrl(target, text, url));
      } catch (err) {
        log.info('share address not opened; using the share sheet', { target, reason: errorText(err) });
        await opts.share.share({ text, ...(url ? { url } : {}) });
      }
    },

    openBrowser(url) {
      if (!isWebAddress(url)) {
        log.warn('not a web address; browser not opened');
        return;
      }
      opts.browser.open({ url }).catch((err: unknown) => log.warn('browser failed', { reason: errorText(err) }));
    },

    async rateApp(store) {
      try {
        await opts.review.requestReview();
      } catch (err) {
        const page = storePageUrl(os, store);
        log.info('rating prompt unavailable', { reason: errorText(err), storePage: page !== undefined });
        if (!page) throw asError(err);
        await open(page);
      }
    },
  };
}
