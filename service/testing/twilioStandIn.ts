// A stand-in for Twilio's Messages API on loopback, for tests: it records every request as it
// came (auth, form) and answers from a script, success unless the test queued something else.
// Tests read the sign-up code from the messages it took, as a phone would from its SMS.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type TwilioAnswer = 'success' | 'invalid-number' | 'not-mobile' | 'rate-limit' | 'server-error' | 'auth-refused' | 'no-answer';

export interface TwilioRequest {
  method: string;
  path: string;
  authorization: string;
  contentType: string;
  form: Record<string, string>;
}

export async function startTwilioStandIn() {
  const requests: TwilioRequest[] = [];
  const queued: TwilioAnswer[] = [];
  const hanging = new Set<ServerResponse>();
  const server = createServer((req, res) => {
    let text = '';
    req.on('data', (c: Buffer) => (text += c.toString()));
    req.on('end', () => {
      requests.push({
        method: req.method ?? '',
        path: req.url ?? '',
        authorization: req.headers.authorization ?? '',
        contentType: req.headers['content-type'] ?? '',
        form: Object.fromEntries(new URLSearchParams(text)),
      });
      const json = (status: number, body: unknown, headers: Record<string, string> = {}) => {
        res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
        res.end(JSON.stringify(body));
      };
      // Twilio's error body; its message quotes the number, which the service must not log.
      const error = (status: number, code: number, message: string) => json(status, { code, message, more_info: `https://www.twilio.com/docs/errors/${code}`, status });
      const to = new URLSearchParams(text).get('To') ?? '';
      switch (queued.shift() ?? 'success') {
        case 'success':
          return json(201, { sid: `SM${String(requests.length).padStart(32, '0')}`, status: 'queued', to });
        case 'invalid-number':
          return error(400, 21211, `The 'To' number ${to} is not a valid phone number.`);
        case 'not-mobile':
          return error(400, 21614, `'To' number ${to} is not a valid mobile number`);
        case 'rate-limit':
          return error(429, 20429, 'Too Many Requests');
        case 'server-error':
          return error(500, 20500, 'Internal Server Error');
        case 'auth-refused':
          return error(401, 20003, 'Authenticate');
        case 'no-answer':
          hanging.add(res);
          return;
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    requests,
    queue: (...answers: TwilioAnswer[]) => void queued.push(...answers),
    /** The code of the last message to a number (international digits without the plus). */
    lastCode(formattedNumber: string): string | undefined {
      const body = requests.filter((r) => r.form.To === `+${formattedNumber}`).at(-1)?.form.Body;
      return body === undefined ? undefined : /(\d{4})$/.exec(body)?.[1];
    },
    close: () => {
      for (const res of hanging) res.destroy();
      const closed = new Promise((resolve) => server.close(resolve));
      server.closeAllConnections();
      return closed;
    },
  };
}

export type TwilioStandIn = Awaited<ReturnType<typeof startTwilioStandIn>>;
