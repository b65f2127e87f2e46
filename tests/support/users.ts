// Active users for end-to-end tests: signed up through the real API with a simulated phone's
// number and device uuid, then written into that phone's stored records so the app starts
// on the active user's path. The sign-up screens themselves have their own end-to-end test.
import { createHash, randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { DEV_SETTINGS } from '../../service/settings.ts';
import type { RunningService } from './service.ts';
import { keyPrefix } from '../../platform/web/kvStore.ts';

export interface ActiveUser {
  phone: string;
  formatted_number: string;
  username: string;
  first_name: string;
  last_name: string;
  access_token: string;
  uuid: string;
  /** The record the app keeps under `user`. */
  record: Record<string, unknown>;
}

export interface UserOptions {
  username?: string;
  first_name?: string;
  last_name?: string;
  gender?: 'male' | 'female';
  /** The device's platform at sign-in: a simulated phone's, or "browser" for a plain tab. */
  platform?: 'android' | 'ios' | 'browser';
}

let counter = 0;

export async function createActiveUser(service: RunningService, phone: string, opts: UserOptions = {}): Promise<ActiveUser> {
  const phoneAnswer = await service.call('GET', `/dev/phones/${phone}`);
  const sim = phoneAnswer.json.body as { country_code: string; national_number: string; platform: string };
  if (opts.platform && opts.platform !== 'browser' && sim.platform !== opts.platform) {
    const put = await service.call('PUT', `/dev/phones/${phone}`, { ...sim, platform: opts.platform });
    if (put.status !== 200) throw new Error(`could not set the platform of ${phone}: ${JSON.stringify(put.json)}`);
  }
  const secret_key = createHash('md5').update(DEV_SETTINGS.signupSecret).digest('hex');
  const signUp = await service.call('POST', '/users/sign_up', {
    country_code: sim.country_code,
    national_number: sim.national_number,
    secret_key,
  });
  if (signUp.status !== 200) throw new Error(`sign_up failed: ${JSON.stringify(signUp.json)}`);
  const number = signUp.json.body.formatted_number as string;
  const inbox = await service.call('GET', `/dev/sms?number=${number}`);
  const code = /(\d{4})\D*$/.exec(inbox.json.body.at(-1).text as string)?.[1];
  if (!code) throw new Error('no code in the outbox');
  const uuid = randomUUID();
  const token = await service.call('POST', '/access_token', {
    country_code: sim.country_code,
    national_number: sim.national_number,
    client_id: DEV_SETTINGS.clientId,
    client_secret: DEV_SETTINGS.clientSecret,
    verification_code: Number(code),
    device: { uuid, platform: opts.platform ?? sim.platform },
  });
  if (token.status !== 200) throw new Error(`access_token failed: ${JSON.stringify(token.json)}`);
  const access_token = token.json.body.access_token as string;
  counter += 1;
  const username = opts.username ?? `user${phone.replace(/\W/g, '')}${counter}`;
  const profile = {
    username,
    first_name: opts.first_name ?? `First${counter}`,
    last_name: opts.last_name ?? 'Tester',
    gender: opts.gender ?? 'female',
    date_of_birth: '1990-03-15T05:00:00.000Z',
  };
  const activate = await service.call('POST', '/users/profile', profile, access_token);
  if (activate.status !== 200) throw new Error(`activation failed: ${JSON.stringify(activate.json)}`);
  return {
    phone,
    formatted_number: number,
    username,
    first_name: profile.first_name,
    last_name: profile.last_name,
    access_token,
    uuid,
    record: {
      status: 'active',
      country_code: sim.country_code,
      mobile_number: number,
      access_token,
      profile,
    },
  };
}

/** The user's records written in the page's storage (same origin as the app), under the keys the app's store gives `phone`. */
async function storeUser(page: Page, service: RunningService, user: ActiveUser, phone: string | undefined, counter: number): Promise<void> {
  const prefix = keyPrefix(phone);
  await page.goto(`${service.url}/dev/phones`);
  await page.evaluate(
    ({ prefix, record, uuid, counter }) => {
      localStorage.setItem(`${prefix}user`, JSON.stringify(record));
      localStorage.setItem(`${prefix}platform.device_uuid`, uuid);
      localStorage.setItem(`${prefix}app`, JSON.stringify({ counter }));
    },
    { prefix, record: user.record, uuid: user.uuid, counter },
  );
}

/**
 * Writes the user's records into the phone's part of the page's storage, as if the phone had
 * signed up itself: the user record, the device uuid and a run counter.
 */
export function seedPhone(page: Page, service: RunningService, user: ActiveUser): Promise<void> {
  return storeUser(page, service, user, user.phone, 1);
}

/**
 * The same for the browser app in a plain tab (its records are not a phone's), with the run
 * counter of `runs` earlier starts.
 */
export function seedBrowserUser(page: Page, service: RunningService, user: ActiveUser, runs = 1): Promise<void> {
  return storeUser(page, service, user, undefined, runs);
}
