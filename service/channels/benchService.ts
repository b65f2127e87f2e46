// The whole local service for the relay benchmark, on a data folder of its own (the relay's
// buffer in a database file, as in use), and a request channel with a party's grant on it.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createService } from '../app.ts';
import { DEV_SETTINGS } from '../settings.ts';

/**
 * Gives the caller only the HTTP server. Closing that server is what ends the rest of the service
 * and removes its data folder, so a run that never closes it leaves the folder behind.
 */
export function createBenchService(subscribeKey: string, publishKey: string): Server {
  const dataDir = mkdtempSync(join(tmpdir(), 'vek-bench-'));
  const service = createService({ mode: 'development', dataDir, settings: { ...DEV_SETTINGS, subscribeKey, publishKey } });
  // The folder goes only after the service's own close has settled, since the relay's database
  // file lives in it.
  service.server.on('close', () => {
    void service.close().then(() => rmSync(dataDir, { recursive: true, force: true }));
  });
  return service.server;
}

/** Two users, a request from one to the other, and the sender's grant. */
export async function grantedBenchChannel(base: string): Promise<{ channel: string; grant: string }> {
  // Resolves to the `body` member of the JSON answer. The answer is parsed before the status is
  // checked, so a reply that is not JSON rejects with the parse error instead of the status
  // message.
  const call = async (method: string, path: string, body?: unknown, token?: string) => {
    const res = await fetch(base + path, {
      method,
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `OAuth ${token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const answer = (await res.json()) as { body?: Record<string, unknown> & unknown[] };
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status}`);
    return answer.body!;
  };
  const secret_key = createHash('md5').update(DEV_SETTINGS.signupSecret).digest('hex');
  const user = async (national: string, username: string) => {
    const number = (await call('POST', '/users/sign_up', { country_code: '1', national_number: national, secret_key })).formatted_number as string;
    const sms = ((await call('GET', `/dev/sms?number=${number}`)) as unknown as { text: string }[]).at(-1)!.text;
    // The same id names the device at sign-in and later the holder of the channel grant.
    const uuid = `bench-${username}`;
    // The code is the four digits that end the newest SMS in the list: a text ending in 4821 sends
    // the number 4821.
    const token = (
      await call('POST', '/access_token', {
        country_code: '1',
        national_number: national,
        client_id: DEV_SETTINGS.clientId,
        client_secret: DEV_SETTINGS.clientSecret,
        verification_code: Number(/(\d{4})$/.exec(sms)![1]),
        device: { uuid, platform: 'android' },
      })
    ).access_token as string;
    await call('POST', '/users/profile', { username, first_name: username, last_name: 'B', gender: 'female', date_of_birth: '1990-01-01T00:00:00.000Z' }, token);
    return { number, uuid, token };
  };
  const sender = await user('2025550191', 'benchsender');
  const receiver = await user('2025550192', 'benchreceiver');
  // The request's id, as text, is the channel's name.
  const channel = String((await call('POST', '/vek_requests', { mobile_number: receiver.number, title: 'bench' }, sender.token)).id);
  // The receiver's token accepts what the sender's token created; the grant is asked for only
  // afterwards.
  await call('PUT', `/vek_requests/${channel}`, { status: 'active' }, receiver.token);
  const { grant } = await call('POST', '/channel_grant', { uuid: sender.uuid, channels: [channel] }, sender.token);
  return { channel, grant: grant as string };
}
