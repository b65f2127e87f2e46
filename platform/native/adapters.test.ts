// The smaller adapters against fakes of their plugins: what each hands the plugin and what the
// app gets back.
import { describe, expect, it } from 'vitest';
import { createManualClock } from '../test/manualClock.ts';
import { createEvents } from '../test/fakeNativePlugins.ts';
import { createNativeDialogs } from './dialogs.ts';
import { createNativeHttp } from './http.ts';
import { createNativeContacts } from './contacts.ts';
import { createNativeCamera, type CameraPluginLike } from './camera.ts';
import { createNativeOutgoing, nativeSmsUrl } from './outgoing.ts';
import { createNativeSplash, SPLASH_MAX_MS } from './splash.ts';
import { createNativeKeyboard, type KeyboardPluginLike } from './keyboard.ts';
import { createNativeNetwork } from './network.ts';
import { createNativeDevice, deviceIdOf } from './device.ts';

/**
 * The adapters need a log to be built. This one drops every entry, so a failure that an adapter
 * merely logs shows in these tests through the values they compare.
 */
const log = { info() {}, warn() {}, error() {} };
/**
 * A zero timer fires after the promise callbacks that are already queued, so chains of `then` that
 * wait on nothing else are done when this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('dialogs', () => {
  const spinner = { showSpinner() {}, hideSpinner() {} };
  // The result counts buttons from one, in the order of the labels: the plugin's true becomes 2
  // and its false becomes 1. The adapter keeps 0 for a call without labels.
  it.each([
    [true, 2],
    [false, 1],
  ])('a confirm answered %s completes with %s; the first label cancels, the second confirms', async (value, index) => {
    const asked: unknown[] = [];
    // The comma expression first records the options and then answers, so `asked` keeps what the
    // adapter sent, whatever comes of the answer.
    const dialogs = createNativeDialogs(
      { alert: () => Promise.resolve(), confirm: (o) => (asked.push(o), Promise.resolve({ value })) },
      spinner,
      log,
    );
    await expect(dialogs.confirm('Delete all history with Ann?', 'Delete', ['Cancel', 'Delete'])).resolves.toBe(index);
    // The call takes message before title, while the plugin takes named members. Comparing the
    // whole object catches a swap of the two texts or of the two labels.
    expect(asked).toEqual([{ title: 'Delete', message: 'Delete all history with Ann?', cancelButtonTitle: 'Cancel', okButtonTitle: 'Delete' }]);
  });

  it("alerts pass title and button; a plain alert leaves both to the platform", async () => {
    const alerts: unknown[] = [];
    // The confirm of this fake rejects, so an alert sent that way would fail the test instead of
    // passing unnoticed.
    const dialogs = createNativeDialogs({ alert: (o) => (alerts.push(o), Promise.resolve()), confirm: () => Promise.reject() }, spinner, log);
    await dialogs.alert('Please allow VEK...', 'Never Miss a Message', 'OK');
    // Nothing is awaited here, so the next expectation also requires the plugin to have been
    // called before `plainAlert` returns.
    dialogs.plainAlert('GCM error = boom');
    expect(alerts).toEqual([{ title: 'Never Miss a Message', message: 'Please allow VEK...', buttonTitle: 'OK' }, { message: 'GCM error = boom' }]);
  });
});

describe('http', () => {
  it('sends the body text and gives the answer back as text, parsed JSON included', async () => {
    const sent: unknown[] = [];
    // The fake answers with a parsed object although text was asked for, as the phone does with
    // JSON. The 401 shows that an error status still resolves.
    const http = createNativeHttp({ request: (o) => (sent.push(o), Promise.resolve({ status: 401, data: { error: { message: 'bad token' } } })) });
    const res = await http.request({ method: 'POST', url: 'https://api.example/users/heartbeat', headers: { 'Content-Type': 'application/json' }, body: '{"a":1}' });
    // The text is made anew with `JSON.stringify`, so it has the same content as the server's
    // answer but not necessarily its spacing.
    expect(res).toEqual({ status: 401, text: '{"error":{"message":"bad token"}}' });
    // `objectContaining` leaves the headers and the two timeouts unchecked. The body must arrive
    // as the same string, not parsed or encoded a second time.
    expect(sent).toEqual([
      expect.objectContaining({ method: 'POST', url: 'https://api.example/users/heartbeat', data: '{"a":1}', responseType: 'text' }),
    ]);
  });

  it('rejects only when no answer came', async () => {
    // The adapter catches nothing, so the plugin's own error, with its wording, is what the caller
    // receives.
    const http = createNativeHttp({ request: () => Promise.reject(new Error('The Internet connection appears to be offline.')) });
    await expect(http.request({ method: 'GET', url: 'https://api.example/x', headers: {} })).rejects.toThrow(/offline/);
  });
});

describe('phone book', () => {
  it('gives the contacts with a phone number, in the shape the app stores and sends', async () => {
    // The three contacts cover a complete entry, one with an email but no number, and one with a
    // null name and a null second number.
    const contacts = createNativeContacts({
      requestPermissions: () => Promise.resolve({ contacts: 'granted' }),
      getContacts: () =>
        Promise.resolve({
          contacts: [
            { contactId: '1', name: { display: 'Ann Lee' }, phones: [{ type: 'mobile', number: '+1 555 0001' }], emails: [{ type: 'home', address: 'ann@example.com' }] },
            { contactId: '2', name: { display: 'No Number' }, phones: [], emails: [{ type: 'work', address: 'x@example.com' }] },
            { contactId: '3', name: { display: null }, phones: [{ type: 'home', number: '555 0003' }, { type: 'work', number: null }] },
          ],
        }),
    });
    // Contact 2 is dropped for want of a number. Contact 3 stays because one of its two numbers is
    // filled, and it comes out without name and emails. The plugin's `address` has become `value`.
    await expect(contacts.find()).resolves.toEqual([
      { id: '1', displayName: 'Ann Lee', phoneNumbers: [{ type: 'mobile', number: '+1 555 0001' }], emails: [{ type: 'home', value: 'ann@example.com' }] },
      { id: '3', phoneNumbers: [{ type: 'home', number: '555 0003' }] },
    ]);
  });

  it('fails when the user refuses access', async () => {
    // `getContacts` rejects without a message, so an error that matches /permission/ can come only
    // from the check made before the phone book is read.
    const contacts = createNativeContacts({ requestPermissions: () => Promise.resolve({ contacts: 'denied' }), getContacts: () => Promise.reject() });
    await expect(contacts.find()).rejects.toThrow(/permission/);
  });
});

describe('camera', () => {
  // Both rows ask for `saveToPhotoAlbum: true`, yet the gallery copy is made for a new photo
  // alone; a picture chosen from the library gets false.
  it.each([
    ['camera', { source: 'CAMERA', saveToGallery: true }],
    ['library', { source: 'PHOTOS', saveToGallery: false }],
  ] as const)('takes a picture from the %s as base64 JPEG', async (source, expected) => {
    const asked: unknown[] = [];
    const plugin: CameraPluginLike = { getPhoto: (o) => (asked.push(o), Promise.resolve({ base64String: '/9j/4AAQ', format: 'jpeg' })) };
    const picture = await createNativeCamera(plugin).getPicture({ source, quality: 50, targetWidth: 200, targetHeight: 200, allowEdit: true, saveToPhotoAlbum: true });
    expect(picture).toBe('/9j/4AAQ');
    // The whole option object is compared, so renamed members (`targetWidth` to `width`,
    // `allowEdit` to `allowEditing`) and the fixed `correctOrientation` are all held here.
    expect(asked).toEqual([{ ...expected, resultType: 'base64', quality: 50, width: 200, height: 200, allowEditing: true, correctOrientation: true }]);
  });

  it('a picture that is not a JPEG fails', async () => {
    // Picture text is present, so the rejection must come from the format check and not from the
    // one for a missing picture.
    const camera = createNativeCamera({ getPhoto: () => Promise.resolve({ base64String: 'iVBOR', format: 'png' }) });
    await expect(camera.getPicture({ source: 'library', quality: 50 })).rejects.toThrow(/not a JPEG/);
  });
});

describe('hand-overs to other apps', () => {
  // A number keeps its plus sign and digits: '+1 (555) 0001' becomes +15550001. The body follows
  // '?' on Android and '&' on iOS, and several iOS recipients go into an `addresses` list. In the
  // last row the text after the number does not reach the address, so the body stays the one
  // passed in.
  it.each([
    ['android', ['+1 (555) 0001'], 'sms:+15550001?body=Join%20me%20on%20VEK%0Ahttp%3A%2F%2Fx'],
    ['ios', ['+1 (555) 0001'], 'sms:+15550001&body=Join%20me%20on%20VEK%0Ahttp%3A%2F%2Fx'],
    ['ios', ['5550001', '5550002'], 'sms:/open?addresses=5550001,5550002&body=Join%20me%20on%20VEK%0Ahttp%3A%2F%2Fx'],
    ['android', ['5550001;body=evil'], 'sms:5550001?body=Join%20me%20on%20VEK%0Ahttp%3A%2F%2Fx'],
  ] as const)('on %s the SMS composer for %j opens %s', (os, to, url) => {
    // The rows are read-only tuples because of `as const`; spreading makes the plain array that
    // the function is given.
    expect(nativeSmsUrl(os, [...to], 'Join me on VEK\nhttp://x')).toBe(url);
  });

  // Builds the adapter over recording fakes, one list for each way out: addresses opened, texts
  // shared, pages browsed. `opened` is what the launcher reports as `completed`, so false stands
  // for a phone on which nothing took the address.
  function outgoing(os: 'android' | 'ios', opened: boolean | 'throw' = true) {
    const urls: string[] = [];
    const shared: unknown[] = [];
    const browsed: string[] = [];
    // The fake reads this flag at the moment of the review request, so `failReview` works after
    // the adapter has been built, provided it is called before `rateApp`.
    let reviewFails = false;
    const out = createNativeOutgoing({
      os,
      launcher: { openUrl: ({ url }) => (urls.push(url), opened === 'throw' ? Promise.reject(new Error('no app')) : Promise.resolve({ completed: opened })) },
      email: { open: () => Promise.resolve() },
      share: { share: (o) => (shared.push(o), Promise.resolve({})) },
      browser: { open: ({ url }) => (browsed.push(url), Promise.resolve()) },
      review: { requestReview: () => (reviewFails ? Promise.reject(new Error('not available')) : Promise.resolve()) },
      log,
    });
    return { out, urls, shared, browsed, failReview: () => (reviewFails = true) };
  }

  // The two halves differ in what the launcher reports. With true the share sheet must stay
  // untouched; with false it receives text and link as separate members, not the address that
  // failed to open.
  it('shares with WhatsApp through its address, and through the share sheet when nothing opens it', async () => {
    const ok = outgoing('android');
    await ok.out.share('whatsapp', 'Get VEK');
    expect(ok.urls).toEqual(['https://wa.me/?text=Get%20VEK']);
    expect(ok.shared).toEqual([]);
    const none = outgoing('android', false);
    await none.out.share('twitter', 'Get VEK', 'https://vek.example');
    expect(none.shared).toEqual([{ text: 'Get VEK', url: 'https://vek.example' }]);
  });

  it('an SMS that no app takes fails', async () => {
    // With false the launcher resolves, so the "no app" error is the adapter's own. Unlike
    // sharing, an SMS has no second way out, and the caller has to hear of the failure.
    await expect(outgoing('android', false).out.sendSms(['5550001'], 'hi')).rejects.toThrow(/no app/);
  });

  it('opens only web pages in the in-app browser', async () => {
    const t = outgoing('ios');
    // This address is dropped without an error: the call does not throw, and the list below holds
    // the https page alone.
    t.out.openBrowser('javascript:alert(1)');
    t.out.openBrowser('https://vek.example/terms');
    expect(t.browsed).toEqual(['https://vek.example/terms']);
  });

  // The iOS page is built from the numeric app id, while the Android page is the given
  // `androidUrl` unchanged. Each platform ignores the other's setting.
  it.each([
    ['ios', 'itms-apps://itunes.apple.com/app/id123456789?action=write-review'],
    ['android', 'https://play.example/store/apps/details?id=com.vek.app'],
  ] as const)('rating on %s falls back to the store page %s when the prompt is unavailable', async (os, page) => {
    const t = outgoing(os);
    t.failReview();
    await t.out.rateApp({ iosAppId: '123456789', androidUrl: 'https://play.example/store/apps/details?id=com.vek.app' });
    // Exactly one address may be opened, so the fallback runs once and the failed prompt does not
    // surface as a rejection of `rateApp`.
    expect(t.urls).toEqual([page]);
  });
});

describe('splash screen', () => {
  // Two runs, each with its own clock: first the time limit hides the splash and a later request
  // adds nothing, then a request comes first and the limit adds nothing.
  it('hides once, fading, when asked; at the latest 10000 ms after launch', async () => {
    const clock = createManualClock();
    const hides: unknown[] = [];
    const splash = createNativeSplash({ hide: (o) => (hides.push(o), Promise.resolve()) }, clock, log);
    let fading = false;
    void splash.fading.then(() => (fading = true));
    // One millisecond short of the limit nothing may have happened yet; the single step below then
    // reaches it exactly.
    clock.advance(SPLASH_MAX_MS - 1);
    // `fading` reports through a promise, so its callback needs one turn of the microtask queue
    // before the flag can be read.
    await Promise.resolve();
    expect([hides, fading]).toEqual([[], false]);
    clock.advance(1);
    await Promise.resolve();
    expect([hides, fading]).toEqual([[{ fadeOutDuration: 150 }], true]);
    splash.hide();
    expect(hides).toHaveLength(1);
    const clock2 = createManualClock();
    const hides2: unknown[] = [];
    const asked = createNativeSplash({ hide: (o) => (hides2.push(o), Promise.resolve()) }, clock2, log);
    let fadingNow = false;
    void asked.fading.then(() => (fadingNow = true));
    asked.hide();
    await Promise.resolve();
    expect(fadingNow).toBe(true);
    // Running the clock to the limit after an early hide proves that the timer no longer causes a
    // second call to the plugin.
    clock2.advance(SPLASH_MAX_MS);
    expect(hides2).toHaveLength(1);
  });
});

describe('keyboard', () => {
  function keyboard(os: 'android' | 'ios') {
    const events = createEvents();
    const calls: string[] = [];
    // Makes a fake call that logs its name, followed by its options as JSON if it got any, so a
    // test can compare order and arguments as plain strings.
    const rec = (name: string) => (o?: unknown) => (calls.push(o === undefined ? name : `${name}:${JSON.stringify(o)}`), Promise.resolve());
    const plugin: KeyboardPluginLike = {
      setScroll: rec('setScroll'),
      setAccessoryBarVisible: rec('setAccessoryBarVisible'),
      show: rec('show'),
      hide: rec('hide'),
      addListener: events.addListener as KeyboardPluginLike['addListener'],
    };
    return { kb: createNativeKeyboard(plugin, os, log), events, calls };
  }

  // The same four calls are made on both systems. iOS drops `show`; Android drops the scroll and
  // accessory bar switches. Hiding the bar turns into `isVisible: false`, so the sense of the flag
  // is reversed on the way.
  it.each([
    ['ios', ['setScroll:{"isDisabled":true}', 'setAccessoryBarVisible:{"isVisible":false}', 'hide']],
    ['android', ['show', 'hide']],
  ] as const)('on %s passes on only the switches the platform has', (os, expected) => {
    const { kb, calls } = keyboard(os);
    kb.disableScroll(true);
    kb.hideAccessoryBar(true);
    kb.show();
    kb.close();
    expect(calls).toEqual(expected);
  });

  // The events used are the "will" ones, sent as the keyboard starts to move. Hiding carries no
  // data, and the listener still gets an object, an empty one.
  it('reports the keyboard shown with its height and hidden', () => {
    const { kb, events } = keyboard('ios');
    const seen: unknown[] = [];
    kb.onShown((e) => seen.push(e));
    kb.onHidden((e) => seen.push(e));
    events.emit('keyboardWillShow', { keyboardHeight: 291 });
    events.emit('keyboardWillHide');
    expect(seen).toEqual([{ keyboardHeight: 291 }, {}]);
  });
});

describe('network and device', () => {
  it('the network state is the last one the phone reported; a connection that comes back is told of once', async () => {
    const events = createEvents();
    const network = createNativeNetwork({ getStatus: () => Promise.resolve({ connected: false }), addListener: events.addListener }, log);
    let back = 0;
    network.onOnline(() => back++);
    // Until the phone has answered, the state counts as online, though the fake is about to report
    // the opposite.
    expect(network.isOnline()).toBe(true);
    await network.loaded;
    expect(network.isOnline()).toBe(false);
    // Going from false to true is a return and calls the listener. The second event repeats true,
    // changes nothing, and leaves the count at 1.
    events.emit('networkStatusChange', { connected: true });
    expect(network.isOnline()).toBe(true);
    events.emit('networkStatusChange', { connected: true });
    expect(back).toBe(1);
  });

  it("the device's id and descriptive members, without its owner-given name", async () => {
    // The fake gives more than the app may have: `name` holds the owner's name. The exact
    // comparison below fails if the adapter ever passes the plugin's record on whole.
    const device = createNativeDevice(
      {
        getId: () => Promise.resolve({ identifier: 'c0ffee00c0ffee00' }),
        getInfo: () => Promise.resolve({ name: "Ann's phone", platform: 'android', model: 'Pixel 8', osVersion: '15', manufacturer: 'Google', isVirtual: false, operatingSystem: 'android' }),
      },
      'android',
    );
    // Before this settles, `info()` gives a starting record without model or version.
    await device.loaded;
    expect(device.info()).toEqual({ uuid: 'c0ffee00c0ffee00', platform: 'android', model: 'Pixel 8', version: '15', manufacturer: 'Google', isVirtual: false });
    await settle();
  });

  // The prefix goes to ids of 1 to 15 decimal digits. The second row has 16 digits and stays as it
  // is, the third has 15 and becomes 'device-581042263948125', and an id with a letter or a hyphen
  // never matches.
  it.each([
    ['an Android id', 'c0ffee00c0ffee00', 'c0ffee00c0ffee00'],
    ['an Android id of 16 decimal digits', '3581042263948125', '3581042263948125'],
    ['an Android id of decimal digits that lost its leading zero', '581042263948125', 'device-581042263948125'],
    ['an iOS id', 'E621E1F8-C36C-495A-93FC-0C247A3E6E5F', 'E621E1F8-C36C-495A-93FC-0C247A3E6E5F'],
  ])("keeps %s as the device's id unless it could be a request's number", (_name, identifier, uuid) => {
    expect(deviceIdOf(identifier)).toBe(uuid);
  });
});
