// Outbound calls honour HTTP(S)_PROXY and NO_PROXY: the SMS gateway's POST and the APNs
// HTTP/2 connection (through a CONNECT tunnel) both go through a proxy on loopback.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, request, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { createOutbound, exempt } from './outbound.ts';
import { createTwilioGateway } from '../sms/twilioGateway.ts';
import { createApnsSender } from '../push/apnsSender.ts';
import { startTwilioStandIn, type TwilioStandIn } from '../testing/twilioStandIn.ts';
import { startPushStandIns, type PushStandIns } from '../testing/pushStandIns.ts';
import { TWILIO_FROM, TWILIO_SID, TWILIO_TOKEN } from '../testing/productionEnv.ts';

/** A forwarding proxy: CONNECT tunnels (and absolute-form requests), each recorded. */
async function startProxy() {
  // Requests and tunnels share this list in order of arrival, and the tests read it to tell
  // whether a call went through the proxy.
  const seen: string[] = [];
  const server: Server = createServer((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    // A client that talks to a forwarding proxy sends the whole URL in the request line, so it
    // parses without a base.
    const target = new URL(req.url!);
    const out = request({ host: target.hostname, port: target.port, path: target.pathname + target.search, method: req.method, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode!, answer.headers);
      answer.pipe(res);
    });
    req.pipe(out);
  });
  // Node does not pass CONNECT to the request handler; it emits this event with the raw socket,
  // and the handler must write the answer itself.
  server.on('connect', (req, socket, head) => {
    seen.push(`CONNECT ${req.url}`);
    const [host, port] = req.url!.split(':');
    const upstream = connect(Number(port), host, () => {
      // The client waits for this answer before it uses the tunnel, so it has to go out before any
      // upstream bytes are piped back.
      socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      // The head holds bytes that arrived together with the CONNECT request. They come before
      // anything still to be read from the socket, so they are forwarded first.
      upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    // When one side fails the other is torn down too. Without these listeners a socket error would
    // be thrown and end the test run.
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Connections kept alive could hold up server.close, so they are cut first.
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen, close: () => new Promise((r) => { server.closeAllConnections(); server.close(r); }) };
}

let proxy: Awaited<ReturnType<typeof startProxy>>;
let twilio: TwilioStandIn;
let push: PushStandIns;
beforeAll(async () => {
  [proxy, twilio, push] = await Promise.all([startProxy(), startTwilioStandIn(), startPushStandIns()]);
});
afterAll(async () => {
  await Promise.all([proxy.close(), twilio.close(), push.close()]);
});

const twilioSettings = () => ({ accountSid: TWILIO_SID, authToken: TWILIO_TOKEN, from: { number: TWILIO_FROM }, apiUrl: twilio.url });

describe('outbound calls behind a proxy', () => {
  it('send the SMS through HTTP_PROXY, and directly for a host in NO_PROXY', async () => {
    const through = createOutbound({ HTTP_PROXY: proxy.url });
    const sms = createTwilioGateway({ settings: twilioSettings(), fetch: through.fetch, now: Date.now });
    expect(await sms.send('12025550101', 'Your VEK code is 1234')).toMatchObject({ kind: 'sent' });
    // Compares the whole list, so nothing may have used the proxy before this test. The gateway's
    // call shows up as a CONNECT tunnel, not as a forwarded POST.
    expect(proxy.seen).toEqual([`CONNECT ${new URL(twilio.url).host}`]);
    // The service holds numbers without a plus sign; the gateway adds it on the way out.
    expect(twilio.requests.at(-1)!.form.To).toBe('+12025550101');
    await through.close();

    // Emptied in place because the proxy's handlers keep pushing to this same array. Otherwise the
    // entry from the first send would fail the check for a direct call.
    proxy.seen.length = 0;
    const direct = createOutbound({ HTTP_PROXY: proxy.url, NO_PROXY: '127.0.0.1' });
    const smsDirect = createTwilioGateway({ settings: twilioSettings(), fetch: direct.fetch, now: Date.now });
    expect(await smsDirect.send('12025550101', 'Your VEK code is 1234')).toMatchObject({ kind: 'sent' });
    expect(proxy.seen).toEqual([]);
    await direct.close();
  });

  it('tunnel the APNs connection through HTTPS_PROXY', async () => {
    const outbound = createOutbound({ HTTPS_PROXY: proxy.url });
    const sender = createApnsSender({
      credentials: push.settings.apns!,
      origin: push.endpoints.apnsOrigin,
      ca: push.endpoints.apnsCa,
      proxyFor: outbound.proxyFor,
      timeoutMs: 5_000,
      now: Date.now,
    });
    const before = push.apns.sends.length;
    expect(await sender.send('ab'.repeat(32), { id: 1, alert: 'Zorbi? from A', sound: 'zovel.wav', badge: 1 })).toEqual({ kind: 'sent' });
    expect(push.apns.sends.length).toBe(before + 1);
    // Looks for the tunnel among the entries, so whatever an earlier test left in the list does
    // not matter.
    expect(proxy.seen).toContain(`CONNECT ${new URL(push.endpoints.apnsOrigin).host}`);
    sender.close();
    await outbound.close();
  });

  // A bare domain also covers its subdomains, and a port in the entry must match the address: 443
  // does so through the https default although the URL shows no port, 8443 does not. The last row
  // shows that the entry must match the end of the host name, not merely contain part of it.
  it.each([
    ['*', 'https://api.push.apple.com', true],
    ['.apple.com', 'https://api.push.apple.com', true],
    ['apple.com:443', 'https://api.push.apple.com', true],
    ['apple.com:8443', 'https://api.push.apple.com', false],
    ['example.com, fcm.googleapis.com', 'https://fcm.googleapis.com', true],
    ['googleapis.com.evil', 'https://fcm.googleapis.com', false],
  ])('NO_PROXY "%s" exempts %s: %s', (noProxy, address, expected) => {
    expect(exempt(noProxy, new URL(address))).toBe(expected);
  });
});
