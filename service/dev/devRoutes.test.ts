/*
 * Checks the development endpoints over HTTP against a service started afresh in each test:
 * simulated phones are read, created and replaced under /dev/phones, and sent codes are read back
 * from /dev/sms. The last test starts the service in production mode and expects those paths to be
 * gone. Tests share only the variable holding the running service, which is closed after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/testService.ts';

let t: TestService | undefined;
afterEach(() => t?.close());

describe('simulated phones', () => {
  it('creates phone1 and phone2 in the US plan, each in the other\'s phone book', async () => {
    t = await startTestService();
    const one = (await t.call('GET', '/dev/phones/phone1')).json.body;
    const two = (await t.call('GET', '/dev/phones/phone2')).json.body;
    expect(one).toMatchObject({ name: 'phone1', country_code: '1', national_number: '2025550101', platform: 'android' });
    expect(two).toMatchObject({ name: 'phone2', country_code: '1', national_number: '2025550102', platform: 'android' });
    // Reduces a contact's number to its national digits: "+1 202 555 0102" becomes "12025550102",
    // then "2025550102" once the leading 1 is dropped.
    const numbersIn = (p: { contacts: Array<{ phoneNumbers: Array<{ value: string }> }> }) =>
      p.contacts.flatMap((c) => c.phoneNumbers.map((n) => n.value.replace(/\D/g, '').replace(/^1/, '')));
    expect(numbersIn(one)).toContain('2025550102');
    expect(numbersIn(two)).toContain('2025550101');

    // Asking for a name not seen before creates that phone with the next number in the row, and it
    // then appears in the list.
    const third = (await t.call('GET', '/dev/phones/tablet')).json.body;
    expect(third.national_number).toBe('2025550103');
    expect((await t.call('GET', '/dev/phones')).json.body.map((p: { name: string }) => p.name)).toEqual(['phone1', 'phone2', 'tablet']);
  });

  it('writes a phone after checking it', async () => {
    t = await startTestService();
    const phone = {
      country_code: '44',
      national_number: '7946095800',
      platform: 'ios',
      contacts: [{ id: 'x', displayName: 'Zed', phoneNumbers: [{ type: 'mobile', value: '+1 202 555 0101' }] }],
    };
    const put = await t.call('PUT', '/dev/phones/phone1', phone);
    expect(put.status).toBe(200);
    // The name comes from the path, not from the body sent, and the rest is returned as written.
    expect((await t.call('GET', '/dev/phones/phone1')).json.body).toEqual({ name: 'phone1', ...phone });

    // Each case breaks one kind of rule: an unknown platform, a contact without a display name, a
    // number that is not text, a name at odds with the path, and an unexpected member.
    for (const bad of [
      { ...phone, platform: 'windows' },
      { ...phone, contacts: [{ id: 'x', phoneNumbers: [] }] },
      { ...phone, contacts: [{ id: 'x', phoneNumbers: [{ value: 5 }] }] },
      { ...phone, name: 'phone2' },
      { ...phone, extra: true },
    ]) {
      const res = await t.call('PUT', '/dev/phones/phone1', bad);
      expect(res.status, JSON.stringify(bad)).toBe(400);
    }
    expect((await t.call('GET', '/dev/phones/bad%20name')).status).toBe(400);
  });

  it('keeps the outbox by number, newest last', async () => {
    t = await startTestService();
    await t.codeFor('2025550101');
    // Moves the service's clock on between the two codes, so their `at` values differ and the
    // order can be checked.
    t.advance(20_000);
    await t.codeFor('2025550101');
    const inbox = (await t.call('GET', '/dev/sms?number=12025550101')).json.body;
    expect(inbox).toHaveLength(2);
    expect(inbox[0].at < inbox[1].at).toBe(true);
    // A number with no messages gives an empty list, while leaving the number out is a bad
    // request.
    expect((await t.call('GET', '/dev/sms?number=12025550102')).json.body).toEqual([]);
    expect((await t.call('GET', '/dev/sms')).status).toBe(400);
  });
});

it('has no development endpoints and no simulator in production mode', async () => {
  t = await startTestService({ mode: 'production' });
  for (const path of ['/dev/sms?number=12025550101', '/dev/phones', '/dev/phones/phone1', '/dev/push']) {
    expect((await t.call('GET', path)).status, path).toBe(404);
  }
  // The home page is fetched directly because it is HTML, not JSON; it must carry no trace of the
  // simulator's phone markup.
  const home = await fetch(t.base + '/');
  expect(await home.text()).not.toContain('data-phone');
});
