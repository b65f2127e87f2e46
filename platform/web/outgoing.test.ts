/*
 * Checks the links built for messages, mail and sharing, then where each one goes. A fake window
 * records the three ways out separately: navigation of the page, a newly opened window, and a
 * message to the parent. A plain tab must use only the first two, a simulated phone only the
 * third.
 */
import { describe, expect, it } from 'vitest';
import { createWebOutgoing, mailUrl, shareUrl, smsUrl } from './outgoing.ts';

/** Just enough of a window to see where the app would go. */
function fakeWindow(search: string, framed: boolean) {
  const posted: unknown[] = [];
  const assigned: string[] = [];
  const opened: unknown[][] = [];
  const win = {
    location: { search, origin: 'http://localhost:8080', assign: (u: string) => assigned.push(u) },
    // Keeps the whole argument list, so the tests also pin the target and the `noopener` feature.
    open: (...args: unknown[]) => opened.push(args),
  } as unknown as Window & { parent: unknown };
  // A top-level window is its own parent, so the unframed case points back at `win`. The framed
  // case gets a separate object that records each message with its target origin.
  (win as { parent: unknown }).parent = framed ? { postMessage: (m: unknown, origin: string) => posted.push([m, origin]) } : win;
  return { win, posted, assigned, opened };
}

describe('outgoing links', () => {
  // The rows pin the encoding. A number keeps its leading plus but loses spaces, brackets and
  // dashes, and `123?body=evil` shrinks to `123`, so a recipient cannot add a field of its own. A
  // line break becomes `%0D%0A` in a mail body but stays `%0A` in a WhatsApp text.
  it.each([
    ['sms with two recipients', smsUrl(['+1 (202) 555-0101', '447700900123'], 'Get VEK & say hi?'), 'sms:+12025550101,447700900123?body=Get%20VEK%20%26%20say%20hi%3F'],
    ['sms recipient that tries to add a body', smsUrl(['123?body=evil'], 'x'), 'sms:123?body=x'],
    [
      'mail with subject and a two-line body',
      mailUrl({ to: ['feedback@example.com'], subject: 'VEK Feedback', body: 'Grade: poor\nDevice: x' }),
      'mailto:feedback%40example.com?subject=VEK%20Feedback&body=Grade%3A%20poor%0D%0ADevice%3A%20x',
    ],
    ['mail without recipient', mailUrl({ to: [], subject: '', body: '' }), 'mailto:?subject=&body='],
    ['twitter with a link', shareUrl('twitter', 'Zorbi? Send me a VEK', 'https://vek.example/get'), 'https://twitter.com/intent/tweet?text=Zorbi%3F%20Send%20me%20a%20VEK&url=https%3A%2F%2Fvek.example%2Fget'],
    ['whatsapp text only', shareUrl('whatsapp', 'Zorbi?\nGet the app'), 'https://wa.me/?text=Zorbi%3F%0AGet%20the%20app'],
  ])('%s', (_name, got, want) => {
    expect(got).toBe(want);
  });
});

describe('web outgoing', () => {
  it('in a plain tab follows the links and opens web pages in a new window', async () => {
    const { win, assigned, opened } = fakeWindow('', false);
    const out = createWebOutgoing({ win });
    await out.sendSms(['12025550101'], 'hi');
    await out.composeMail({ to: ['a@b.example'], subject: 's', body: 'b' });
    await out.share('whatsapp', 'hi');
    out.openBrowser('https://vek.example/terms');
    // Has no entry in the expected lists below: an address that is not a web page opens nothing.
    out.openBrowser('javascript:alert(1)');
    // Given both stores, this window is expected to open the Android address.
    await out.rateApp({ iosAppId: '123', androidUrl: 'https://play.example/store/apps/details?id=vek' });
    // Message and mail links navigate the page itself, while web pages get a window of their own.
    expect(assigned).toEqual(['sms:12025550101?body=hi', 'mailto:a%40b.example?subject=s&body=b']);
    expect(opened).toEqual([
      ['https://wa.me/?text=hi', '_blank', 'noopener'],
      ['https://vek.example/terms', '_blank', 'noopener'],
      ['https://play.example/store/apps/details?id=vek', '_blank', 'noopener'],
    ]);
  });

  it('in a simulated phone tells the simulator instead and stays in the page', async () => {
    const { win, posted, assigned, opened } = fakeWindow('?phone=alice', true);
    const out = createWebOutgoing({ win });
    await out.sendSms(['12025550101'], 'Your invite');
    await out.share('twitter', 'Zorbi?');
    out.openBrowser('https://vek.example/privacy');
    // Neither list may gain an entry, or the simulated phone would leave its page or open a real
    // window.
    expect(assigned).toEqual([]);
    expect(opened).toEqual([]);
    // The simulator gets the plain parts, such as recipients and text, rather than an encoded
    // link, and each message is addressed to the page's own origin.
    expect(posted).toEqual([
      [{ type: 'vek-app', action: 'outgoing', kind: 'sms', detail: { recipients: ['12025550101'], body: 'Your invite' } }, 'http://localhost:8080'],
      [{ type: 'vek-app', action: 'outgoing', kind: 'share', detail: { target: 'twitter', text: 'Zorbi?' } }, 'http://localhost:8080'],
      [{ type: 'vek-app', action: 'outgoing', kind: 'browser', detail: { url: 'https://vek.example/privacy' } }, 'http://localhost:8080'],
    ]);
  });
});
