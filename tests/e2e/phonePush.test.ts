// Push in one run of the service with delivery to real phones set up: a request to a simulated
// phone still comes through its stream and opens the incoming screen in the app, and one to a
// user whose token came from a real iPhone reaches the APNs stand-in.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { startTestService, type RunningService } from '../support/service.ts';
import { createActiveUser, seedPhone } from '../support/users.ts';
import { startPushStandIns, type PushStandIns } from '../../service/testing/pushStandIns.ts';

const PHONE_TOKEN = '7f3a'.repeat(16);

let standIns: PushStandIns;
let service: RunningService;
let browser: Browser;

beforeAll(async () => {
  standIns = await startPushStandIns();
  [service, browser] = await Promise.all([
    startTestService({ push: { push: standIns.settings, pushEndpoints: standIns.endpoints } }),
    launchBrowser(),
  ]);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await service?.close();
  await standIns?.close();
});

it('a simulated phone hears of its request through its stream, a real iPhone through APNs', async () => {
  const alice = await createActiveUser(service, 'phone1', { first_name: 'Alice', last_name: 'Sender' });
  const bob = await createActiveUser(service, 'phone2', { first_name: 'Bob', last_name: 'Receiver' });
  const carol = await createActiveUser(service, 'phone3', { first_name: 'Carol', platform: 'ios' });
  // Carol's phone is a real one: its token came from Apple, not from the simulator.
  expect((await service.call('POST', '/notification_token', { notification_token: PHONE_TOKEN }, carol.access_token)).status).toBe(200);

  const page = await (await browser.newContext({ viewport: { width: 360, height: 640 } })).newPage();
  page.setDefaultTimeout(8000);
  await seedPhone(page, service, bob);
  const registered = () => service.log.filter((l) => l.startsWith('POST /notification_token 200')).length;
  const before = registered();
  await page.goto(service.phoneUrl(bob.phone));
  await page.getByText('START A VEK').waitFor();
  // The app hands the simulator's token to the service once it has registered.
  await expect.poll(registered, { timeout: 10_000 }).toBe(before + 1);

  const toBob = await service.call('POST', '/vek_requests', { mobile_number: bob.formatted_number, title: 'simulated' }, alice.access_token);
  const toCarol = await service.call('POST', '/vek_requests', { mobile_number: carol.formatted_number, title: 'real' }, alice.access_token);
  expect([toBob.status, toCarol.status]).toEqual([200, 200]);

  await expect.poll(() => page.locator('[data-name="request-status"]').count(), { timeout: 10_000 }).toBe(1);
  expect(await page.locator('[data-name="request-status"]').innerText()).toBe('ALICE SENDER\nZORBI?');

  await expect.poll(() => standIns.apns.sends.length, { timeout: 10_000 }).toBe(1);
  expect(standIns.apns.sends[0]).toMatchObject({
    path: `/3/device/${PHONE_TOKEN}`,
    body: { aps: { alert: 'Zorbi? from Alice', sound: 'zovel.wav', badge: 1 }, id: toCarol.json.body.id },
  });
  // Bob's simulated token never left the service.
  expect(standIns.fcm.sends).toEqual([]);
}, 60_000);
