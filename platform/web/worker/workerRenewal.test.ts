// The service worker's answer to a replaced push subscription, against the real service and a
// stand-in push service: what it asks the browser for, what it sends over HTTP, where the next
// push goes, and what it keeps of the secret when the service refuses or cannot be reached.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { startTestService, type TestService, type TestUser } from '../../../service/testing/testService.ts';
import { startWebPushStandIn, type StandInSubscription, type WebPushStandIn } from '../../../service/testing/webPushStandIn.ts';
import { NO_PUSH_CREDENTIALS } from '../../../service/push/pushSettings.ts';
import { parseHostPatterns } from '../../../service/push/webPushSettings.ts';
import { recordingSchedule, sendRequest, waitUntil } from '../../../service/testing/pushTesting.ts';
import { base64urlBytes, type RenewalRecord, type RenewalStore, type SubscriptionLike } from '../pushRenewal.ts';
import { onSubscriptionChange, type RenewalScope } from './workerRenewal.ts';

/**
 * One key pair for the whole run: the service is started with it, and the subscriptions and
 * records below carry its public key, so the key a renewal subscribes with can be compared with
 * it.
 */
const vapid = { ...generateVAPIDKeys(), subject: 'mailto:ops@example.com' };
const settings = { ...NO_PUSH_CREDENTIALS, vapid, webHosts: parseHostPatterns('127.0.0.1', 'VEK_WEB_PUSH_HOSTS', 'development') };

let pushService: WebPushStandIn;
let t: TestService;
let alice: TestUser;
// The push service is shared by all the tests, while the VEK service and alice are made anew for
// each one.
beforeAll(async () => {
  pushService = await startWebPushStandIn();
});
afterAll(() => pushService.close());
beforeEach(async () => {
  t = await startTestService({ push: settings, pushEndpoints: { schedule: recordingSchedule(() => []) } });
  alice = await t.activeUser('2025550101', 'alice');
});
afterEach(() => t.close());

/** A browser's PushSubscription standing for one of the stand-in's. */
const asBrowserHas = (s: StandInSubscription): SubscriptionLike => ({
  options: { applicationServerKey: base64urlBytes(vapid.publicKey).buffer },
  // The null expirationTime is there as in a browser's own JSON; the request expected below
  // carries the endpoint and the keys alone.
  toJSON: () => ({ endpoint: s.endpoint, expirationTime: null, keys: s.keys }),
});

function memoryStore(initial?: RenewalRecord) {
  // The record sits in an object shared with the test, which can so read what a renewal left and
  // also swap the record while one is under way.
  const box = { record: initial };
  const store: RenewalStore = {
    read: async () => box.record,
    write: async (r) => void (box.record = r),
    clear: async () => void (box.record = undefined),
  };
  return { box, store };
}

/** The worker's scope: the browser's push manager and fetch, each call noted. */
function workerScope(store: RenewalStore, opts: { fetch?: RenewalScope['fetch']; current?: SubscriptionLike; subscribed?: SubscriptionLike } = {}) {
  const journal: unknown[] = [];
  const scope: RenewalScope = {
    renewals: store,
    pushManager: {
      getSubscription: async () => opts.current ?? null,
      subscribe: async (o) => {
        // The key arrives as bytes and is noted as base64url, the form of vapid.publicKey, so the
        // two compare as strings.
        journal.push(['subscribe', o.userVisibleOnly, Buffer.from(o.applicationServerKey as Uint8Array).toString('base64url')]);
        // Without a subscription to hand out it rejects, as a browser does when permission is
        // denied. The attempt is already in the journal by then.
        if (!opts.subscribed) throw new DOMException('permission denied', 'NotAllowedError');
        return opts.subscribed;
      },
    },
    fetch: async (url, init) => {
      journal.push(['fetch', url, init.method, JSON.parse(init.body as string)]);
      // Unless a test gives its own fetch, the request really goes out to the service started for
      // that test.
      return (opts.fetch ?? fetch)(url, init);
    },
  };
  return { scope, journal };
}

/** A browser user whose app handed in `sub`, and the record the app left for the worker. */
async function browserUser(sub: StandInSubscription): Promise<{ bob: TestUser; record: RenewalRecord }> {
  const signedIn = await t.signIn('2025550102', 'browser-of-bob', '1', { platform: 'browser' });
  const bob: TestUser = { token: signedIn.token, number: '12025550102', username: 'bobby', uuid: signedIn.uuid };
  await t.call('POST', '/users/profile', { username: 'bobby', first_name: 'Bob', last_name: 'T' }, bob.token);
  const handed = await t.call('POST', '/notification_token', { notification_token: sub.token }, bob.token);
  // The secret is the one the service gave in answer to the handed token, so a renewal with this
  // record is judged by the service's real check.
  return { bob, record: { api_url: t.base, endpoint: sub.endpoint, renewal: handed.json.body.renewal, server_key: vapid.publicKey } };
}

async function pushedTo(to: TestUser): Promise<string> {
  // Counted before the request is sent: the push service outlives a single test, so only a count
  // above this one proves a new push. The path of the last push tells which subscription it went
  // to.
  const before = pushService.seen.length;
  await sendRequest(t, alice, to);
  await waitUntil('the push', () => pushService.seen.length > before);
  return pushService.seen.at(-1)!.path;
}

describe('a push subscription the browser replaced', () => {
  it('is made again with the same key when the browser gave none, and handed to the service, which pushes to it', async () => {
    const first = pushService.subscribe();
    const { bob, record } = await browserUser(first);
    const { box, store } = memoryStore(record);
    const second = pushService.subscribe();
    const { scope, journal } = workerScope(store, { subscribed: asBrowserHas(second) });

    await onSubscriptionChange(scope, { oldSubscription: asBrowserHas(first), newSubscription: null });
    expect(journal).toEqual([
      ['subscribe', true, vapid.publicKey],
      [
        'fetch',
        `${t.base}/notification_token/renew`,
        'POST',
        { renewal: record.renewal, old_endpoint: first.endpoint, subscription: { endpoint: second.endpoint, keys: second.keys } },
      ],
    ]);
    // The address of the service and the key stay; the endpoint and the secret must both be
    // replaced, or the next renewal would start from values already used up.
    expect(box.record).toEqual({ ...record, endpoint: second.endpoint, renewal: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });
    // The pattern above would also accept an unchanged secret of the same shape, so the change is
    // checked by itself.
    expect(box.record!.renewal).not.toBe(record.renewal);
    expect(await pushedTo(bob)).toBe(new URL(second.endpoint).pathname);

    // The browser names the new subscription itself: it is handed over as it is, with the new secret.
    const third = pushService.subscribe();
    // The same store is used again, so this renewal starts from the record the first one left.
    // With no old subscription given, old_endpoint can only come from that record, hence
    // second.endpoint below. The journal holds no subscribe entry, as the browser already named
    // the new subscription.
    const next = workerScope(store);
    await onSubscriptionChange(next.scope, { oldSubscription: null, newSubscription: asBrowserHas(third) });
    expect(next.journal).toEqual([['fetch', `${t.base}/notification_token/renew`, 'POST', expect.objectContaining({ old_endpoint: second.endpoint })]]);
    expect(box.record!.endpoint).toBe(third.endpoint);
    expect(await pushedTo(bob)).toBe(new URL(third.endpoint).pathname);
  });

  it('without an old subscription, subscribes with the key the app used; without a record, goes no further', async () => {
    const fresh = pushService.subscribe();
    const { scope, journal } = workerScope(memoryStore().store, { subscribed: asBrowserHas(fresh) });
    // No record, no old subscription: no key to subscribe with, and nothing to send.
    await onSubscriptionChange(scope, { oldSubscription: null, newSubscription: null });
    expect(journal).toEqual([]);

    const { bob, record } = await browserUser(pushService.subscribe());
    // Here the record alone supplies the key: its server_key is what the subscribe entry below
    // must show.
    const withRecord = workerScope(memoryStore(record).store, { subscribed: asBrowserHas(fresh) });
    await onSubscriptionChange(withRecord.scope, { oldSubscription: null, newSubscription: null });
    expect(withRecord.journal[0]).toEqual(['subscribe', true, vapid.publicKey]);
    // The journal check above covers the first entry only; that the renewal also reached the
    // service is shown by the push arriving at the fresh endpoint.
    expect(await pushedTo(bob)).toBe(new URL(fresh.endpoint).pathname);
  });

  // A refusal (403) ends the secret, and so does a 200 whose body brings no new one to store. A
  // rejected fetch or a 503 leaves the record exactly as it was, for a later try.
  it.each<[string, RenewalScope['fetch'] | undefined, 'kept' | 'cleared']>([
    ['refused by the service: the secret is dropped', async () => new Response('{"error":{"message":"ERR_RENEWAL_REFUSED"}}', { status: 403 }), 'cleared'],
    ['an answer without a secret: dropped', async () => new Response('{"body":{}}', { status: 200 }), 'cleared'],
    ['no connection: kept, the service never saw it', async () => Promise.reject(new TypeError('Failed to fetch')), 'kept'],
    ['a fault of the service: kept', async () => new Response('', { status: 503 }), 'kept'],
  ])('%s', async (_name, answer, outcome) => {
    const record: RenewalRecord = { api_url: 'https://vek.example', endpoint: 'https://fcm.googleapis.com/fcm/send/old', renewal: 'r'.repeat(43), server_key: vapid.publicKey };
    const { box, store } = memoryStore(record);
    // The current subscription gives the renewal something to send. With neither it nor a
    // subscribed one, subscribe would reject and the answer under test would never be asked for.
    const { scope } = workerScope(store, { fetch: answer, current: asBrowserHas(pushService.subscribe()) });
    await onSubscriptionChange(scope, { oldSubscription: null, newSubscription: null });
    expect(box.record).toEqual(outcome === 'kept' ? record : undefined);
  });

  it('leaves a newer secret that the app left while the renewal was under way', async () => {
    const record: RenewalRecord = { api_url: 'https://vek.example', endpoint: 'https://fcm.googleapis.com/fcm/send/old', renewal: 'r'.repeat(43), server_key: vapid.publicKey };
    const newer = { ...record, renewal: 'n'.repeat(43) };
    const { box, store } = memoryStore(record);
    const refusing: RenewalScope['fetch'] = async () => {
      // The app's write lands between the request and its answer. The 403 that follows concerns
      // the old secret of r's; clearing without looking at the store again would lose the newer
      // one of n's.
      box.record = newer;
      return new Response('{"error":{"message":"ERR_RENEWAL_REFUSED"}}', { status: 403 });
    };
    const { scope } = workerScope(store, { fetch: refusing, current: asBrowserHas(pushService.subscribe()) });
    await onSubscriptionChange(scope, { oldSubscription: null, newSubscription: null });
    expect(box.record).toEqual(newer);
  });

  it('sends nothing when the browser refuses a new subscription, and keeps the secret', async () => {
    const record: RenewalRecord = { api_url: 'https://vek.example', endpoint: 'https://fcm.googleapis.com/fcm/send/old', renewal: 'r'.repeat(43), server_key: vapid.publicKey };
    const { box, store } = memoryStore(record);
    // Neither a current nor a new subscription is on offer, so subscribe rejects. The call below
    // must still resolve, since a rejection would fail the test at its await.
    const { scope, journal } = workerScope(store);
    await onSubscriptionChange(scope, { oldSubscription: null, newSubscription: null });
    // The one entry is the subscribe attempt; the absence of a fetch entry shows that the secret
    // was not spent.
    expect(journal).toEqual([['subscribe', true, vapid.publicKey]]);
    expect(box.record).toEqual(record);
  });
});
