// One account floods the relay from every channel it may write to; another conversation's
// acknowledged lines are all still handed out afterwards.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { DEV_SETTINGS } from '../settings.ts';
import { startTestService, type TestService, type TestUser } from '../testing/testService.ts';

const SUB = DEV_SETTINGS.subscribeKey;
const PUB = DEV_SETTINGS.publishKey;
/**
 * The flood is measured in these: the 64 messages that the test refuses to reach would come to 64
 * × 31 KiB = 1984 KiB, just under 2 MiB.
 */
const FLOOD_MESSAGE_BYTES = 31 * 1024;
/**
 * Ends the loop even if the relay refuses nothing: 6000 sends in rounds of eight are 750 rounds,
 * after which the assertions fail instead of the test running on.
 */
const MAX_FLOOD = 6000;

let t: TestService;
beforeEach(async () => {
  t = await startTestService();
});
afterEach(() => t.close());

/**
 * The body names no channels: the service works them out from the user's live requests at that
 * moment. Ask only after the requests exist, since an issued token gains no channel later.
 */
const grantOf = async (u: TestUser) => (await t.call('POST', '/channel_grant', { uuid: u.uuid }, u.token)).json.body.grant as string;

/**
 * A refusal resolves like a success, because fetch rejects on network failure only. The body stays
 * text, so a refusal is compared to the letter, key order included.
 */
function publish(u: TestUser, grant: string, channel: string, message: unknown) {
  return fetch(`${t.base}/publish/${PUB}/${SUB}/0/${channel}/0?uuid=${u.uuid}&auth=${encodeURIComponent(grant)}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(message),
  }).then(async (res) => ({ status: res.status, body: await res.text() }));
}

it("loses no acknowledged line of another conversation to one account's flood", async () => {
  const ann = await t.activeUser('2025550101', 'annie', { first_name: 'Ann' });
  const bob = await t.activeUser('2025550102', 'bobby', { first_name: 'Bob' });
  const eve = await t.activeUser('2025550103', 'evelyn', { first_name: 'Eve' });
  const mal = await t.activeUser('2025550104', 'mallory', { first_name: 'Mal' });
  const victim = String((await t.call('POST', '/vek_requests', { mobile_number: bob.number, title: 'Lunch?' }, ann.token)).json.body.id);
  const annGrant = await grantOf(ann);
  const lines = [1, 2, 3].map((n) => ({ formatted_number: ann.number, first_name: 'Ann', message: `line ${n}`, timestamp: new Date(t.now() + n).toISOString() }));
  for (const line of lines) expect((await publish(ann, annGrant, victim, line)).status).toBe(200);

  // Eve opens as many requests as she is let, each a channel she may write to, and fills them.
  const channels: string[] = [];
  // How many of the 70 get through is left to the service's own limit; a 429 is an expected answer
  // here, and any other failure ends the test.
  for (let i = 0; i < 70; i++) {
    const sent = await t.call('POST', '/vek_requests', { mobile_number: mal.number, title: `#${i}` }, eve.token);
    if (sent.status === 200) channels.push(String(sent.json.body.id));
    else expect(sent.status).toBe(429);
  }
  const eveGrant = await grantOf(eve);
  const big = { formatted_number: eve.number, first_name: 'Eve', message: 'x'.repeat(FLOOD_MESSAGE_BYTES), timestamp: new Date(t.now()).toISOString() };
  let acknowledged = 0;
  let refusedInARow = 0;
  const refusals = new Set<string>();
  // Rounds of eight go over the channels in turn: with ten channels the first round takes 0 to 7,
  // the second 8, 9 and 0 to 5. One acknowledgement resets the count, so the loop stops only after
  // 64 refusals on end.
  for (let sent = 0; sent < MAX_FLOOD && refusedInARow < 64; sent += 8) {
    const answers = await Promise.all(Array.from({ length: 8 }, (_, k) => publish(eve, eveGrant, channels[(sent + k) % channels.length]!, big)));
    for (const a of answers) {
      if (a.status === 200) {
        acknowledged++;
        refusedInARow = 0;
      } else {
        refusedInARow++;
        refusals.add(`${a.status} ${a.body}`);
      }
    }
  }
  // The flood was refused in the hosted service's form, after at most a megabyte or so.
  expect([...refusals]).toEqual(['429 {"status":429,"error":true,"message":"Too Many Requests","service":"Publish"}']);
  expect(acknowledged).toBeLessThan(64);

  const history = await fetch(`${t.base}/v2/history/sub-key/${SUB}/channel/${victim}?uuid=${ann.uuid}&auth=${encodeURIComponent(annGrant)}`);
  // The first element of the history answer is the list of messages; comparing it whole catches a
  // lost line, a changed one and a wrong order.
  expect(((await history.json()) as unknown[][])[0]).toEqual(lines);
  // Ann and Bob chat on.
  expect((await publish(ann, annGrant, victim, { ...lines[0], message: 'still here' })).status).toBe(200);
}, 60_000);
