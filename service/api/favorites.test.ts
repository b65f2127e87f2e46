/*
 * Drives contact matching, people added by username, and blocking through the service's routes,
 * one signed-in user's view at a time. The service and alice are set up afresh before each test,
 * so contacts, blocks and the moved clock of one test do not reach the next. A test registers the
 * other users first, because a phone-book number matches only someone who already exists, then
 * posts contacts to /favorites and reads the merged list in the reply.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService, type TestUser } from '../testing/testService.ts';

let t: TestService;
let alice: TestUser;
beforeEach(async () => {
  t = await startTestService();
  alice = await t.activeUser('2025550101', 'alice');
});
afterEach(() => t.close());

/**
 * Puts the numbers under value. The number member therefore needs a contact written out by hand in
 * its own test.
 */
const contact = (id: string, displayName: string | null, ...numbers: string[]) => ({
  id,
  displayName,
  phoneNumbers: numbers.map((n) => ({ type: 'mobile', value: n })),
});

describe('favorites', () => {
  it('matches the numbers in the forms people write them, against active users only', async () => {
    await t.activeUser('2025550102', 'bobby', { first_name: 'Bob', last_name: 'Stone', gender: 'male' });
    await t.activeUser('2025550103', 'carol');
    await t.signIn('2025550104'); // verified, never finished set-up
    // Six contacts go in and two come out. The unreadable first number of contact 2 is skipped
    // without losing its second one. Contact 3 is not active, 4 is alice herself, 5 is nobody, and
    // 6 has a null list.
    const res = await t.call(
      'POST',
      '/favorites',
      {
        contacts: [
          contact('1', 'Bobby Mobile', '(202) 555-0102'),
          contact('2', 'Carol', 'not a number', '+1 202.555.0103'),
          contact('3', 'Dave', '202-555-0104'),
          contact('4', 'Me', '202 555 0101'),
          contact('5', 'Nobody', '202-555-0199'),
          { id: '6', displayName: null, phoneNumbers: null },
        ],
      },
      alice.token,
    );
    expect(res.status).toBe(200);
    // The first entry is compared whole, so an extra member in the reply fails too. The phone-book
    // name wins over the username, and the number comes back as it was written.
    expect(res.json.body).toEqual([
      {
        formatted_number: '12025550102',
        display_name: 'Bobby Mobile',
        first_name: 'Bob',
        last_name: 'Stone',
        username: 'bobby',
        gender: 'male',
        original_number: '(202) 555-0102',
        blocked: false,
        new: true,
      },
      expect.objectContaining({ formatted_number: '12025550103', display_name: 'Carol', original_number: '+1 202.555.0103' }),
    ]);
  });

  it('reads the number member as well as value', async () => {
    await t.activeUser('2025550102', 'bobby');
    const res = await t.call('POST', '/favorites', { contacts: [{ id: '1', displayName: 'B', phoneNumbers: [{ number: '2025550102' }] }] }, alice.token);
    expect(res.json.body.map((f: { formatted_number: string }) => f.formatted_number)).toEqual(['12025550102']);
  });

  it('marks contacts new for a week after they first appear, and keeps that time across matchings', async () => {
    await t.activeUser('2025550102', 'bobby');
    const book = { contacts: [contact('1', 'Bob', '2025550102')] };
    expect((await t.call('POST', '/favorites', book, alice.token)).json.body[0].new).toBe(true);
    // After 6 days bobby is still new; 2 days later he is 8 days old and no longer new. If the
    // matching on day 6 restarted the time, the last call would see him as 2 days old and still
    // new.
    t.advance(6 * 24 * 3600_000);
    expect((await t.call('POST', '/favorites', book, alice.token)).json.body[0].new).toBe(true);
    t.advance(2 * 24 * 3600_000);
    expect((await t.call('POST', '/favorites', book, alice.token)).json.body[0].new).toBe(false);
  });

  it('keeps people added by username, named by their username, after the phone-book matches', async () => {
    await t.activeUser('2025550102', 'bobby');
    await t.activeUser('2025550103', 'carol');
    await t.call('POST', '/users/add_username', { username: 'carol' }, alice.token);
    // carol was added before Bob was matched, yet comes after him: matched contacts take the order
    // of the phone book, the others follow.
    const res = await t.call('POST', '/favorites', { contacts: [contact('1', 'Bob', '2025550102')] }, alice.token);
    expect(res.json.body.map((f: { display_name: string }) => f.display_name)).toEqual(['Bob', 'carol']);
    // An empty phone book leaves them.
    const empty = await t.call('POST', '/favorites', { contacts: [] }, alice.token);
    expect(empty.json.body.map((f: { display_name: string }) => f.display_name)).toEqual(['carol']);
  });

  it('shows whom the user blocked', async () => {
    await t.activeUser('2025550102', 'bobby');
    // The block is made before bobby is in alice's list, and shows once he is matched.
    const blocked = await t.call('POST', '/users/block_toggle', { mobile_number: '12025550102' }, alice.token);
    expect(blocked.json.body.status).toBe('blocked');
    const list = await t.call('POST', '/favorites', { contacts: [contact('1', 'Bob', '2025550102')] }, alice.token);
    expect(list.json.body[0].blocked).toBe(true);
    const unblocked = await t.call('POST', '/users/block_toggle', { mobile_number: '12025550102' }, alice.token);
    expect(unblocked.json.body.status).toBe('unblocked');
    const again = await t.call('POST', '/favorites', { contacts: [contact('1', 'Bob', '2025550102')] }, alice.token);
    expect(again.json.body[0].blocked).toBe(false);
  });
});

describe('block_toggle', () => {
  it.each([
    ['an unknown number', '12025550199', 404, 'ERR_NOT_FOUND'],
    ['one\'s own number', '12025550101', 400, 'ERR_INVALID'],
  ])('refuses %s', async (_what, number, status, message) => {
    const res = await t.call('POST', '/users/block_toggle', { mobile_number: number }, alice.token);
    expect(res.status).toBe(status);
    expect(res.json.error?.message).toBe(message);
  });
});
