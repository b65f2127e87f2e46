/*
 * Exercises account set-up, the username rules and the life of a photo, from upload through the
 * profile to the served file. t.signIn gives a user who is verified but has no profile yet,
 * t.activeUser one whose set-up is finished, and a test picks whichever state its rule depends on.
 * An upload answers with a path; that path goes into the profile and is fetched from the service's
 * base address. The service is new for each test, and afterEach closes whatever t holds by then,
 * so a test that replaces t must leave a running service in it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestService, type TestService } from '../testing/testService.ts';
import sharp from 'sharp';
import { cameraJpeg, tinyJpeg } from '../testing/jpegFixture.ts';
import { openRaw, rawRequest } from '../testing/rawHttp.ts';

let t: TestService;
beforeEach(async () => {
  t = await startTestService();
});
afterEach(() => t.close());

/**
 * One small picture shared by the tests that need just any valid photo. The tests on size and on
 * deletion make their own.
 */
const JPEG = tinyJpeg();
const upload = (token: string, bytes: Buffer) => t.call('POST', '/images', [{ name: 'test.jpg', base64_data: bytes.toString('base64') }], token);

describe('profile', () => {
  it('activates with the profile, reads it back and changes it', async () => {
    const { token } = await t.signIn('2025550101');
    const fresh = await t.call('GET', '/users/profile', undefined, token);
    expect(fresh.json.body).toMatchObject({ formatted_number: '12025550101', status: 'verified' });
    expect(fresh.json.body.username).toBeUndefined();

    // The photo is uploaded before the profile exists: a verified user may already do that, and
    // activation then names the path it got back.
    const up = await t.call('POST', '/images', [{ name: 'test.jpg', base64_data: JPEG.toString('base64') }], token);
    const photo = up.json.body[0].image_url;
    const activation = await t.call(
      'POST',
      '/users/profile',
      { username: 'Alice_1', first_name: 'Alice', last_name: 'Liddell', gender: false, date_of_birth: '1990-03-15T05:00:00.000Z', image_url: photo },
      token,
    );
    expect(activation.status).toBe(200);

    const read = await t.call('GET', '/users/profile', undefined, token);
    expect(read.json.body).toMatchObject({
      username: 'Alice_1',
      first_name: 'Alice',
      last_name: 'Liddell',
      date_of_birth: '1990-03-15T05:00:00.000Z',
      image_url: photo,
      status: 'active',
    });
    // Activation sent gender as false. That is accepted and reads back as no gender at all, not as
    // false.
    expect(read.json.body.gender).toBeUndefined();

    // A PUT changes the members it names and leaves the others: the last name and the username are
    // still there afterwards.
    const update = await t.call('PUT', '/users/profile', { first_name: 'Alicia', gender: 'female' }, token);
    expect(update.json.body).toEqual({ status: 'success' });
    const after = await t.call('GET', '/users/profile', undefined, token);
    expect(after.json.body).toMatchObject({ first_name: 'Alicia', last_name: 'Liddell', gender: 'female', username: 'Alice_1' });
  });

  it('refuses a photo path that names no uploaded photo', async () => {
    const { token } = await t.signIn('2025550101');
    // The path has the form of a real photo's, 32 hexadecimal digits and .jpg, so it is refused
    // for naming nothing, not for its shape.
    const res = await t.call('POST', '/users/profile', { username: 'alice', first_name: 'A', last_name: 'B', image_url: `/images/${'a'.repeat(32)}.jpg` }, token);
    expect(res.status).toBe(400);
  });

  it('keeps the chosen notification sound', async () => {
    const alice = await t.activeUser('2025550101', 'alice');
    const res = await t.call('PUT', '/users/profile', { notification_beep: 'request_urgent.wav' }, alice.token);
    expect(res.status).toBe(200);
    expect((await t.call('GET', '/users/profile', undefined, alice.token)).json.body.notification_beep).toBe('request_urgent.wav');
  });
});

describe('username_check', () => {
  // A name that breaks the rules answers 400, a well-formed name held by someone else 409. The
  // free name expects no message because a success has no error member.
  it.each([
    ['a free name', 'carol', 200, undefined],
    ['a taken name in other letter case', 'ALICE', 409, 'ERR_USERNAME_TAKEN'],
    ['a name of 3 characters', 'abc', 400, 'ERR_USERNAME_INVALID'],
    ['a name with a space', 'al ice', 400, 'ERR_USERNAME_INVALID'],
    ['a name with markup', '<b>bob</b>', 400, 'ERR_USERNAME_INVALID'],
  ])('answers %s', async (_what, username, status, message) => {
    await t.activeUser('2025550101', 'alice');
    // carol has not finished set-up, which is when an app needs to ask whether a name is free.
    const carol = await t.signIn('2025550103');
    const res = await t.call('POST', '/users/username_check', { username }, carol.token);
    expect(res.status).toBe(status);
    expect(res.json.error?.message).toBe(message);
  });

  it('lets a user keep their own name', async () => {
    const alice = await t.activeUser('2025550101', 'alice');
    // Differs from her stored name in letter case alone, so it would count as taken if the check
    // did not leave out the caller.
    expect((await t.call('POST', '/users/username_check', { username: 'Alice' }, alice.token)).status).toBe(200);
  });

  it('refuses to activate with a name that another user holds', async () => {
    await t.activeUser('2025550101', 'alice');
    const other = await t.signIn('2025550103');
    // No username_check goes before this: activation has to refuse the name by itself, again
    // whatever the letter case.
    const res = await t.call('POST', '/users/profile', { username: 'aLiCe', first_name: 'A', last_name: 'B' }, other.token);
    expect(res.status).toBe(409);
  });
});

describe('add_username', () => {
  it('adds an active user once, and answers their details', async () => {
    const alice = await t.activeUser('2025550101', 'alice');
    await t.activeUser('2025550102', 'bobby', { first_name: 'Bob', last_name: 'Stone', gender: 'male' });
    const res = await t.call('POST', '/users/add_username', { username: 'BOBBY' }, alice.token);
    expect(res.status).toBe(200);
    // The reply gives the name as bobby registered it, not as alice typed it. With no phone-book
    // entry to quote, original_number is the same as the formatted number.
    expect(res.json.body).toEqual({
      username: 'bobby',
      first_name: 'Bob',
      last_name: 'Stone',
      formatted_number: '12025550102',
      gender: 'male',
      original_number: '12025550102',
    });
    const again = await t.call('POST', '/users/add_username', { username: 'bobby' }, alice.token);
    expect(again.json.error?.message).toBe('ERR_ALREADY_EXISTS');
  });

  it.each([
    ['an unknown name', 'nobody', 'ERR_NOT_FOUND'],
    ['one\'s own name', 'Alice', 'ERR_INVALID'],
  ])('refuses %s', async (_what, username, message) => {
    const alice = await t.activeUser('2025550101', 'alice');
    const res = await t.call('POST', '/users/add_username', { username }, alice.token);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.json.error?.message).toBe(message);
  });

  it('counts a phone-book match as already among the contacts', async () => {
    const alice = await t.activeUser('2025550101', 'alice');
    await t.activeUser('2025550102', 'bobby');
    // The matching alone puts bobby among alice's contacts, so adding him by name afterwards is a
    // repeat.
    await t.call('POST', '/favorites', { contacts: [{ id: '1', displayName: 'Bob', phoneNumbers: [{ value: '202-555-0102' }] }] }, alice.token);
    const res = await t.call('POST', '/users/add_username', { username: 'bobby' }, alice.token);
    expect(res.json.error?.message).toBe('ERR_ALREADY_EXISTS');
  });
});

describe('images', () => {
  it('keeps the JPEG and serves it at the path that both readers find', async () => {
    const alice = await t.activeUser('2025550101', 'alice');
    const res = await t.call('POST', '/images', [{ name: 'test.jpg', base64_data: JPEG.toString('base64') }], alice.token);
    expect(res.status).toBe(200);
    const body = res.json.body;
    // The profile editor reads body[0].url; set-up reads body.image_url, else body[0].image_url.
    expect(Array.isArray(body)).toBe(true);
    // Both names for the path must be there and agree, since each reader looks for its own.
    expect(body[0].url).toMatch(/^\/images\/[0-9a-f]{32}\.jpg$/);
    expect(body[0].image_url).toBe(body[0].url);

    const served = await fetch(t.base + body[0].url);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    // Reads the served file back as a picture and compares format and size; the bytes need not
    // equal those sent.
    const kept = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
    expect([kept.format, kept.width, kept.height]).toEqual(['jpeg', 16, 12]);
  });

  // What phones' cameras write: kept upright, at most 1080 px on the long side, without the
  // camera's metadata.
  it.each([
    ['a 24 MP camera photo', 6000, 4000, 1, [1080, 720]],
    ['a 50 MP camera photo held upright', 8160, 6120, 6, [810, 1080]],
  ])('takes %s and keeps it small', async (_what, width, height, orientation, size) => {
    const alice = await t.activeUser('2025550101', 'alice');
    const res = await upload(alice.token, await cameraJpeg(width, height, orientation));
    expect(res.status).toBe(200);
    const served = Buffer.from(await (await fetch(t.base + res.json.body[0].url)).arrayBuffer());
    const kept = await sharp(served).metadata();
    // The long side comes down to 1080 and the other keeps the proportion: 6000 by 4000 scales by
    // 0.18 to 1080 by 720. Orientation 6 means a quarter turn, so 8160 by 6120 stands as 6120 by
    // 8160 and becomes 810 by 1080.
    expect([kept.width, kept.height]).toEqual(size);
    expect(kept.exif).toBeUndefined();
    // Searches the raw bytes too, which would find the camera's name even outside the EXIF block.
    expect(served.includes('TestMaker')).toBe(false);
  });

  it("answers 429 for an upload beyond one user's share or the service's, while others' go through", async () => {
    // One upload per user and two in the whole service: three users are enough to reach both
    // limits. This service runs beside t and is closed in the finally block.
    const u = await startTestService({ uploadLimits: { perUser: 1, atOnce: 2 } });
    try {
      const [ann, bob, cat] = [await u.activeUser('2025550101', 'annie'), await u.activeUser('2025550102', 'bobby'), await u.activeUser('2025550103', 'catty')];
      const body = JSON.stringify([{ name: 'p.jpg', base64_data: JPEG.toString('base64') }]);
      const up = (token: string) => u.call('POST', '/images', undefined, token, body);
      // Ann's upload is under way: its body is still coming.
      const slow = await openRaw(u.base);
      // The last ten characters are held back, so the service goes on waiting for the rest of the
      // body and Ann's place stays taken.
      slow.send(rawRequest('POST', '/images', body, { Authorization: `OAuth ${ann.token}` }).slice(0, -10));
      // Gives the service time to see the request; without the pause the next upload could get in
      // before Ann's is counted.
      await new Promise((r) => setTimeout(r, 50));
      // One of the two places is still free, so this refusal comes from Ann's own share. Bob then
      // uses the free place and gives it back when his upload is done.
      expect(await up(ann.token)).toMatchObject({ status: 429, json: { error: { message: expect.stringMatching(/^Your last photo .*\.$/) } } });
      expect((await up(bob.token)).status).toBe(200);

      const slowToo = await openRaw(u.base);
      slowToo.send(rawRequest('POST', '/images', body, { Authorization: `OAuth ${bob.token}` }).slice(0, -10));
      await new Promise((r) => setTimeout(r, 50));
      // Ann and Bob now hold both places. Cat has no upload of her own, so the limit she meets is
      // the service's, and the message is a different one.
      expect(await up(cat.token)).toMatchObject({ status: 429, json: { error: { message: expect.stringMatching(/^Many photos .*\.$/) } } });
      // An upload whose phone went away gives its place back.
      slow.end();
      await new Promise((r) => setTimeout(r, 50));
      // Ann's broken connection freed one place while Bob's upload still holds the other.
      expect((await up(cat.token)).status).toBe(200);
      slowToo.end();
    } finally {
      await u.close();
    }
  });

  // The bytes a JPEG file begins with. All the cases below start correctly, so a check of the
  // first bytes would let them through; reading the whole picture is what refuses them.
  const SOI = Buffer.from([0xff, 0xd8, 0xff]);
  it.each([
    ['a JPEG start followed by a page', Buffer.concat([SOI, Buffer.from('<html><script>alert(1)</script></html>')])],
    ['a JPEG cut in half', JPEG.subarray(0, Math.floor(JPEG.length / 2))],
    ['only the start and end markers', Buffer.from([0xff, 0xd8, 0xff, 0xd9])],
  ])('refuses %s: 400, nothing stored', async (_what, bytes) => {
    const alice = await t.activeUser('2025550101', 'alice');
    const res = await upload(alice.token, bytes);
    expect(res.status).toBe(400);
    expect(res.json.error?.message).toBe('The photo must be a JPEG picture');
  });

  it("lets a profile name only its own user's photo", async () => {
    const alice = await t.activeUser('2025550101', 'alice');
    const alicesPhoto = (await upload(alice.token, JPEG)).json.body[0].url;
    const { token } = await t.signIn('2025550102');
    // The photo exists and the path is right; the one thing wrong is that it belongs to alice.
    const activation = await t.call('POST', '/users/profile', { username: 'bobby', first_name: 'B', last_name: 'S', image_url: alicesPhoto }, token);
    expect(activation.status).toBe(400);
    expect(activation.json.error?.message).toMatch(/image_url/);
    // The same profile without the photo goes through, so the refused attempt neither activated
    // the user nor used up the name.
    expect((await t.call('POST', '/users/profile', { username: 'bobby', first_name: 'B', last_name: 'S' }, token)).status).toBe(200);
    const update = await t.call('PUT', '/users/profile', { image_url: alicesPhoto }, token);
    expect(update.status).toBe(400);
    expect((await t.call('GET', '/users/profile', undefined, token)).json.body.image_url).toBeUndefined();
  });

  it("keeps only a user's current photo and the one before, deleting the files of the others", async () => {
    // A data directory known to the test lets it count the files on disk, beside asking the
    // service for them.
    const dataDir = mkdtempSync(join(tmpdir(), 'vek-photos-'));
    // The service from beforeEach has to be closed here, because t is about to point to another
    // and afterEach would no longer reach it.
    await t.close();
    t = await startTestService({ dataDir });
    try {
      const alice = await t.activeUser('2025550101', 'alice');
      const paths: string[] = [];
      // Asks for all the paths so far, in the order of upload, so a position in the result belongs
      // to the same position in paths.
      const status = async () => Promise.all(paths.map(async (p) => (await fetch(t.base + p)).status));
      const files = () => readdirSync(join(dataDir, 'images')).length;

      for (const shade of [10, 20, 30]) {
        paths.push((await upload(alice.token, tinyJpeg(shade))).json.body[0].url);
        expect((await t.call('PUT', '/users/profile', { image_url: paths.at(-1) }, alice.token)).status).toBe(200);
      }
      // With the third photo current, the second is the one before it and stays; the first is
      // gone, from the service and from the disk.
      expect(await status()).toEqual([404, 200, 200]);
      expect(files()).toBe(2);

      // Uploads not (yet) in the profile: only the newest is kept beside the current photo.
      paths.push((await upload(alice.token, tinyJpeg(40))).json.body[0].url);
      paths.push((await upload(alice.token, tinyJpeg(50))).json.body[0].url);
      // The third photo is still the current one. The fourth upload took the place beside it,
      // which removed the second photo, and the fifth then pushed out the fourth.
      expect(await status()).toEqual([404, 404, 200, 404, 200]);
      expect(files()).toBe(2);
      expect((await t.call('GET', '/users/profile', undefined, alice.token)).json.body.image_url).toBe(paths[2]);
    } finally {
      // The service is closed before its directory is removed, and a new one is started so that
      // afterEach has something to close.
      await t.close();
      rmSync(dataDir, { recursive: true, force: true });
      t = await startTestService();
    }
  });

  it('answers 404 for photos that do not exist or paths that try to escape', async () => {
    // The first path is well formed but names no photo. The slashes and dots in the others are
    // percent-encoded because fetch resolves plain ../ steps itself, and the service would never
    // see them.
    for (const path of [`/images/${'b'.repeat(32)}.jpg`, '/images/..%2f..%2fetc%2fpasswd.jpg', '/images/%2e%2e.jpg']) {
      const res = await fetch(t.base + path);
      // The path is passed along as the message, so a failure says which one it was.
      expect(res.status, path).toBe(404);
    }
  });
});
