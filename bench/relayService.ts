// The whole local service for the relay benchmark, on a data folder of its own (the relay's
// buffer in a database file, as in use), and the pairs of phones that talk over it: two
// signed-up users per pair, a request from one to the other that the other accepted (its
// channel is the pair's), and each phone's channel grant, all through the API as the app does.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createService } from '../service/app.ts';
import { DEV_SETTINGS } from '../service/settings.ts';

export function createBenchService(subscribeKey: string, publishKey: string): Server {
  const dataDir = mkdtempSync(join(tmpdir(), 'vek-bench-'));
  const service = createService({
    mode: 'development',
    dataDir,
    settings: { ...DEV_SETTINGS, subscribeKey, publishKey },
    // Every phone signs up from this machine's address: the per-address limit would stop it.
    signUpLimits: { perAddressPerHour: 100_000, overallPerMinute: 100_000 },
  });
  service.server.on('close', () => {
    void service.close().then(() => rmSync(dataDir, { recursive: true, force: true }));
  });
  return service.server;
}

export interface BenchPhone {
  /** The device's uuid, the SDK's user id. */
  id: string;
  /** Its channel grant. */
  auth: string;
  formatted_number: string;
}

export interface BenchPair {
  channel: string;
  phones: [BenchPhone, BenchPhone];
}

/** Calls made at once while the pairs are set up. */
const SETUP_CONCURRENCY = 32;

/** `count` pairs of users with a request channel each and both phones' grants on it. */
export async function grantedBenchPairs(base: string, count: number): Promise<BenchPair[]> {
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
  const user = async (index: number) => {
    const national = `20255${String(index).padStart(5, '0')}`;
    const number = (await call('POST', '/users/sign_up', { country_code: '1', national_number: national, secret_key })).formatted_number as string;
    const sms = ((await call('GET', `/dev/sms?number=${number}`)) as unknown as { text: string }[]).at(-1)!.text;
    const uuid = `bench-phone-${index}`;
    const token = (
      await call('POST', '/access_token', {
        country_code: '1',
        national_number: national,
        client_id: DEV_SETTINGS.clientId,
        client_secret: DEV_SETTINGS.clientSecret,
        verification_code: Number(/(\d{4})\D*$/.exec(sms)![1]),
        device: { uuid, platform: 'android' },
      })
    ).access_token as string;
    await call('POST', '/users/profile', { username: `bench${index}`, first_name: 'Bench', last_name: 'B', gender: 'female', date_of_birth: '1990-01-01T00:00:00.000Z' }, token);
    return { number, uuid, token };
  };
  const pair = async (k: number): Promise<BenchPair> => {
    const [a, b] = [await user(2 * k), await user(2 * k + 1)];
    const channel = String((await call('POST', '/vek_requests', { mobile_number: b.number, title: 'bench' }, a.token)).id);
    await call('PUT', `/vek_requests/${channel}`, { status: 'active' }, b.token);
    const phone = async (u: typeof a): Promise<BenchPhone> => {
      const got = await call('POST', '/channel_grant', { uuid: u.uuid, channels: [channel] }, u.token);
      if (!(got.channels as string[]).includes(channel)) throw new Error(`channel ${channel} not granted`);
      return { id: u.uuid, auth: got.grant as string, formatted_number: u.number };
    };
    return { channel, phones: [await phone(a), await phone(b)] };
  };
  const pairs: BenchPair[] = new Array(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(SETUP_CONCURRENCY, count) }, async () => {
      while (next < count) {
        const k = next++;
        pairs[k] = await pair(k);
      }
    }),
  );
  return pairs;
}
