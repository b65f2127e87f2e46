// The real app on the simulator page: a request for a phone whose app is at Home waits in
// that phone's notification area and is not answered; a tap on it brings the app back on the
// incoming card, counting what is left of the minute.
import { describe, expect, it } from 'vitest';
import { useServiceAndBrowser } from '../support/serviceAndBrowser.ts';
import { createActiveUser, seedPhone } from '../support/users.ts';

const e2e = useServiceAndBrowser();
const WAIT = { timeout: 10_000 };

describe('notifications on the simulator', () => {
  it.each(['android', 'ios'] as const)('%s: a request for a phone at Home waits for the tap on its notification', async (platform) => {
    const sender = await createActiveUser(e2e.service, `simsend${platform}`, { first_name: 'Ann' });
    const receiver = await createActiveUser(e2e.service, `simrecv${platform}`, { first_name: 'Bob', platform });
    const page = await e2e.browser.newPage({ viewport: { width: 900, height: 1000 } });
    await seedPhone(page, e2e.service, receiver);
    await page.goto(`${e2e.service.url}/?phones=${receiver.phone}`);
    const phone = page.locator(`[data-phone="${receiver.phone}"]`);
    const app = page.frameLocator(`[data-phone="${receiver.phone}"] iframe`);
    const route = () => app.locator('#app > .screen').getAttribute('data-route');
    await expect.poll(route, WAIT).toBe('/');
    // The push registration is made once the device is ready.
    await expect.poll(async () => (await e2e.service.call('GET', '/users/profile', undefined, receiver.access_token)).status, WAIT).toBe(200);
    await page.waitForTimeout(1500);

    await phone.locator('[data-testid=home]').click();
    const sent = await e2e.service.call('POST', '/vek_requests', { title: 'Lunch?', mobile_number: receiver.formatted_number }, sender.access_token);
    expect(sent.status).toBe(200);
    const shown = phone.locator('[data-testid=notification]');
    await expect.poll(() => shown.count(), WAIT).toBe(1);
    expect(await shown.innerText()).toContain('Ann');

    // A few seconds in the background: the app opens nothing and answers nothing.
    await page.waitForTimeout(3000);
    expect(await route()).toBe('/');
    const pending = await e2e.service.call('GET', '/vek_requests', undefined, receiver.access_token);
    expect(JSON.stringify(pending.json.body)).toContain('Lunch?');

    await shown.click();
    expect(await phone.locator('[data-testid=background]').isVisible()).toBe(false);
    await expect.poll(route, WAIT).toBe('/request/receive');
    const left = Number((await app.locator('[data-name="request-timer"]').innerText()).replace('00:', ''));
    expect(left).toBeGreaterThanOrEqual(50);
    expect(left).toBeLessThanOrEqual(57);
    expect(await app.locator('[data-name="request-preview"]').innerText()).toContain('Lunch?');
    await page.close();
  });
});
