// The browser app's Web Push in Chromium. Chromium cannot reach a browser push service here,
// so a stand-in on loopback takes its place: the page's PushManager hands out a subscription
// to it (with real keys), the stand-in checks what the service sends (VAPID, aes128gcm) and
// decrypts it, and the test delivers that payload to the app's service worker through the
// DevTools protocol, as the browser's push service would.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { generateVAPIDKeys } from 'web-push';
import { launchBrowser } from '../support/browser.ts';
import { startTestService, type RunningService } from '../support/service.ts';
import { createActiveUser, seedBrowserUser, type ActiveUser } from '../support/users.ts';
import { startWebPushStandIn, type StandInSubscription, type WebPushStandIn } from '../../service/testing/webPushStandIn.ts';
import { NO_PUSH_CREDENTIALS } from '../../service/push/pushSettings.ts';
import { parseHostPatterns } from '../../service/push/webPushSettings.ts';

const WAIT = { timeout: 15_000 };
const vapid = { ...generateVAPIDKeys(), subject: 'mailto:ops@example.com' };

let pushService: WebPushStandIn;
let service: RunningService;
let browser: Awaited<ReturnType<typeof launchBrowser>>;

beforeAll(async () => {
  pushService = await startWebPushStandIn();
  const push = { ...NO_PUSH_CREDENTIALS, vapid, webHosts: parseHostPatterns('127.0.0.1', 'VEK_WEB_PUSH_HOSTS', 'development') };
  [service, browser] = await Promise.all([startTestService({ push: { push } }), launchBrowser()]);
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await service?.close();
  await pushService?.close();
});

/** The page's PushManager subscribes to the stand-in; the key the app subscribed with is kept. */
function fakePushManager(sub: StandInSubscription) {
  let current: unknown = null;
  const w = window as unknown as { vekSubscribedWith?: string };
  const make = (key: ArrayBuffer) => ({
    endpoint: sub.endpoint,
    expirationTime: null,
    options: { applicationServerKey: key, userVisibleOnly: true },
    toJSON: () => ({ endpoint: sub.endpoint, expirationTime: null, keys: sub.keys }),
    unsubscribe: async () => {
      current = null;
      return true;
    },
  });
  PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
    const bytes = new Uint8Array(options!.applicationServerKey as Uint8Array);
    w.vekSubscribedWith = btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    current = make(bytes.buffer);
    return current as PushSubscription;
  };
  PushManager.prototype.getSubscription = async () => current as PushSubscription | null;
}

interface Tab {
  context: BrowserContext;
  page: Page;
  user: ActiveUser;
  subscription: StandInSubscription;
}

/** A plain tab of the browser app whose store holds an active user signed in from a browser. */
async function browserTab(name: string): Promise<Tab> {
  const user = await createActiveUser(service, name, { platform: 'browser', first_name: 'Bob' });
  const context = await browser.newContext({ viewport: { width: 375, height: 667 } });
  await context.grantPermissions(['notifications'], { origin: service.url });
  const subscription = pushService.subscribe();
  await context.addInitScript(fakePushManager, subscription);
  const page = await context.newPage();
  await seedBrowserUser(page, service, user, 2);
  await page.goto(`${service.url}/app/`);
  await page.getByText('START A VEK').waitFor(WAIT);
  return { context, page, user, subscription };
}

/** Delivers a push message to the app's worker, as the browser's push service would. */
async function deliver(cdp: CDPSession, data: string): Promise<void> {
  const registrationId = await new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: Array<{ registrationId: string; scopeURL: string; isDeleted: boolean }> }) => {
      const r = e.registrations.find((x) => x.scopeURL === `${service.url}/app/` && !x.isDeleted);
      if (r) resolve(r.registrationId);
    });
    void cdp.send('ServiceWorker.enable');
  });
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: service.url, registrationId, data });
}

async function requestTo(sender: ActiveUser, receiver: ActiveUser, title: string) {
  const before = pushService.seen.length;
  const res = await service.call('POST', '/vek_requests', { mobile_number: receiver.formatted_number, title }, sender.access_token);
  expect(res.status).toBe(200);
  await expect.poll(() => pushService.seen.length, WAIT).toBe(before + 1);
  const seen = pushService.seen.at(-1)!;
  expect(seen.problems).toEqual([]);
  return { id: res.json.body.id as number, payload: seen.payload! };
}

describe('Web Push in the browser app', () => {
  let alice: ActiveUser;
  let tab: Tab;
  /** The app's window opened after the last one had gone. */
  let opened: Page;

  beforeAll(async () => {
    alice = await createActiveUser(service, 'wpalice', { first_name: 'Alice', last_name: 'Sender' });
    tab = await browserTab('wpbob');
  }, 60_000);
  afterAll(() => tab?.context.close());

  it('subscribes with the service key and hands the subscription in', async () => {
    await expect.poll(() => tab.page.evaluate(() => (window as unknown as { vekSubscribedWith?: string }).vekSubscribedWith), WAIT).toBe(vapid.publicKey);
    await expect.poll(() => service.log.some((l) => l.startsWith('POST /notification_token 200')), WAIT).toBe(true);
    expect(service.log.join('\n')).not.toContain(tab.subscription.keys.auth);
  });

  it('with the tab in sight, the push opens the incoming card', async () => {
    const { id, payload } = await requestTo(alice, tab.user, 'Tea?');
    expect(JSON.parse(payload)).toMatchObject({ id, alert: 'Zorbi? from Alice' });
    // The push is what opens it: nothing else fetches the requests while the app stays in front.
    await tab.page.waitForTimeout(500);
    expect(await tab.page.locator('[data-name="request-status"]').count()).toBe(0);
    await deliver(await tab.context.newCDPSession(tab.page), payload);
    await expect.poll(() => tab.page.locator('[data-name="request-status"]').count(), WAIT).toBe(1);
    expect(await tab.page.locator('[data-name="request-status"]').innerText()).toBe('ALICE SENDER\nZORBI?');
    await service.call('PUT', `/vek_requests/${id}`, { status: 'ignored' }, tab.user.access_token);
  });

  it('with no window of the app, the worker shows a notification with the alert text', async () => {
    // A page of the same origin outside the app's scope: it is not a window of the app.
    const outside = await tab.context.newPage();
    await outside.goto(`${service.url}/dev/phones`);
    await tab.page.close();
    // Until the worker no longer counts the closed tab among its windows.
    const [worker] = tab.context.serviceWorkers();
    const appWindows = () =>
      worker!.evaluate(async () => {
        const scope = self as unknown as ServiceWorkerGlobalScope;
        const all = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
        return all.filter((c) => c.url.startsWith(scope.registration.scope)).length;
      });
    await expect.poll(appWindows, WAIT).toBe(0);
    const { id, payload } = await requestTo(alice, tab.user, 'Walk?');
    // What the worker asks the browser to show (headless Chromium does not always keep it for
    // getNotifications, so the call itself is what is read).
    await worker!.evaluate(() => {
      const scope = self as unknown as ServiceWorkerGlobalScope & { shownForTest: unknown[] };
      const show = scope.registration.showNotification.bind(scope.registration);
      scope.shownForTest = [];
      scope.registration.showNotification = (title, options) => {
        scope.shownForTest.push({ title, body: options?.body, tag: options?.tag, data: options?.data });
        return show(title, options);
      };
    });
    await deliver(await tab.context.newCDPSession(outside), payload);
    const shown = () => worker!.evaluate(() => (self as unknown as { shownForTest: unknown[] }).shownForTest);
    await expect.poll(shown, WAIT).toEqual([{ title: 'VEK', body: JSON.parse(payload).alert, tag: `request-${id}`, data: JSON.parse(payload) }]);

    // What the tap does with no window left: it opens the app, which shows the card with the rest of its minute.
    opened = await tab.context.newPage();
    await opened.goto(`${service.url}/app/`);
    await expect.poll(() => opened.locator('[data-name="request-status"]').count(), WAIT).toBe(1);
    expect(await opened.locator('[data-name="request-timer"]').innerText()).toMatch(/^00:[0-5]\d$/);
  });

  it("a tap on the notification brings the app's window to the card", async () => {
    // Back home from the last card.
    await opened.keyboard.press('ArrowUp');
    await opened.getByText('START A VEK').waitFor(WAIT);
    const { payload } = await requestTo(alice, tab.user, 'Run?');
    // Chromium here can neither hide a window nor tap a notification: the test shows the
    // worker's notification itself and hands the worker's own click handler an untrusted click.
    const [worker] = tab.context.serviceWorkers();
    const left = await worker!.evaluate(async (data) => {
      const scope = self as unknown as ServiceWorkerGlobalScope;
      await scope.registration.showNotification('VEK', { body: data.alert, tag: `request-${data.id}`, data });
      const [shown] = await scope.registration.getNotifications({ tag: `request-${data.id}` });
      scope.dispatchEvent(new NotificationEvent('notificationclick', { notification: shown! }));
      return (await scope.registration.getNotifications({ tag: `request-${data.id}` })).length;
    }, JSON.parse(payload) as { id: number; alert: string });
    expect(left).toBe(0);
    await expect.poll(() => opened.locator('[data-name="request-status"]').count(), WAIT).toBe(1);
    expect(await opened.locator('[data-name="request-preview"]').innerText()).toContain('Run?');
  });
});

describe('a first start in a plain tab', () => {
  it('asks at the OK of "Never Miss a Message", and the sign-in hands the subscription in', async () => {
    const context = await browser.newContext({ viewport: { width: 375, height: 667 } });
    const subscription = pushService.subscribe();
    await context.addInitScript(fakePushManager, subscription);
    const page = await context.newPage();
    const subscribedWith = () => page.evaluate(() => (window as unknown as { vekSubscribedWith?: string }).vekSubscribedWith);
    await page.goto(`${service.url}/app/`);
    const ok = page.locator('[data-testid=dialog-button]', { hasText: /^OK$/ });
    await ok.waitFor(WAIT);
    // The browser would ask now; here the answer is given beforehand.
    await context.grantPermissions(['notifications'], { origin: service.url });
    await page.waitForTimeout(300);
    expect(await subscribedWith()).toBeUndefined();
    await ok.click();
    await expect.poll(subscribedWith, WAIT).toBe(vapid.publicKey);

    const phone = (await service.call('GET', '/dev/phones/wpfirst')).json.body as { country_code: string; national_number: string };
    const signIn = page.waitForRequest((r) => r.url().endsWith('/access_token'));
    const row = (await page.locator('select.country option').allTextContents()).findIndex((l) => l.endsWith(`(+${phone.country_code})`));
    await page.locator('select.country').selectOption({ index: row });
    await page.locator('input.national').fill(phone.national_number);
    await page.locator('.status').click();
    await page.locator('[data-testid=dialog-button]', { hasText: /^Confirm$/ }).click();
    await page.locator('.choice .enter-code').click();
    const number = phone.country_code + phone.national_number;
    let code: string | undefined;
    await expect.poll(async () => {
      const inbox = (await service.call('GET', `/dev/sms?number=${number}`)).json.body as Array<{ text: string }>;
      code = /(\d{4})\D*$/.exec(inbox.at(-1)?.text ?? '')?.[1];
      return code;
    }, WAIT).toBeDefined();
    await page.locator('input.code').pressSequentially(code!);
    const device = ((await signIn).postDataJSON() as { device: { platform: string; notification_token?: string } }).device;
    expect(device.platform).toBe('browser');
    expect(JSON.parse(device.notification_token!)).toEqual({ endpoint: subscription.endpoint, keys: subscription.keys });
    await expect.poll(() => service.log.some((l) => l.startsWith('POST /access_token 200')), WAIT).toBe(true);
    expect(service.log.join('\n')).not.toContain('push subscription that is refused');
    // The sign-in's renewal secret is left for the worker.
    const kept = () => page.evaluate(async () => ((await (await caches.match('/vek-push-renewal.json'))?.json()) as { endpoint?: string } | undefined)?.endpoint);
    await expect.poll(kept, WAIT).toBe(subscription.endpoint);
    await context.close();
  });
});

describe('a subscription the browser replaces while the app is closed', () => {
  it('is handed to the service by the worker, with the secret the app left, and the next push goes to it', async () => {
    const alice = await createActiveUser(service, 'wpralice', { first_name: 'Alice' });
    const tab = await browserTab('wprbob');
    try {
      // The app handed its subscription in and left the renewal secret where the worker finds it.
      const worker = tab.context.serviceWorkers()[0] ?? (await tab.context.waitForEvent('serviceworker', WAIT));
      const kept = () =>
        worker.evaluate(async () => {
          const res = await caches.match('/vek-push-renewal.json');
          return res ? ((await res.json()) as { endpoint: string }).endpoint : undefined;
        });
      await expect.poll(kept, WAIT).toBe(tab.subscription.endpoint);
      await tab.page.close();

      // Chromium has no way to make the browser replace a subscription: the worker's own push
      // manager answers with the new one, and the worker gets an untrusted event.
      const renewed = pushService.subscribe();
      const renewals = () => service.log.filter((l) => l.startsWith('POST /notification_token/renew 200')).length;
      await worker.evaluate((sub) => {
        PushManager.prototype.getSubscription = async () =>
          ({ endpoint: sub.endpoint, options: {}, toJSON: () => ({ endpoint: sub.endpoint, expirationTime: null, keys: sub.keys }) }) as unknown as PushSubscription;
        try {
          self.dispatchEvent(new ExtendableEvent('pushsubscriptionchange'));
        } catch {
          // waitUntil of an untrusted event may throw; the handler has started by then.
        }
      }, renewed);
      await expect.poll(renewals, WAIT).toBe(1);
      await expect.poll(kept, WAIT).toBe(renewed.endpoint);
      await requestTo(alice, tab.user, 'Still there?');
      expect(pushService.seen.at(-1)!.path).toBe(new URL(renewed.endpoint).pathname);
    } finally {
      await tab.context.close();
    }
  });
});
