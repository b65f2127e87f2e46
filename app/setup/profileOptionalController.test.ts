/*
 * Checks the gender and photo controller through three places: the published view, the user in the
 * app state and the user in the store. Choices change the in-memory profile at once, and
 * `completeProfile` is what writes the user to the store and moves on. The photo tests steer the
 * fake camera and the fake server, then use `idle` to let the chain of picture, spinner, upload
 * and view update run as far as it can.
 */
import { describe, expect, it } from 'vitest';
import { cancelled, FAKE_PICTURE_BASE64 } from '../../platform/test/fakeCamera.ts';
import { jsonReply } from '../../platform/test/fakeHttp.ts';
import { createTestApp, idle, lastBody, readyApp, requestsTo } from '../shell/testing.ts';
import { profileOptionalController } from './profileOptionalController.ts';
import { verifiedUser } from './testKit.ts';

const NAMES = { first_name: 'Ada', last_name: 'Byron', date_of_birth: '1990-03-15T05:00:00.000Z' };
/**
 * The upload answer is a list with one entry per picture sent, and its `image_url` is the path
 * that ends up in the profile.
 */
const UPLOADED = { body: [{ url: '/images/x.jpg', image_url: '/images/x.jpg' }] };

describe('gender and photo', () => {
  it('chooses and clears the gender, storing it only with "Next"', async () => {
    const t = readyApp();
    // The controller writes gender and photo path into the user's profile object, so each test
    // hands over a copy and `NAMES` stays fit for comparison.
    verifiedUser(t, { ...NAMES });
    const c = profileOptionalController(t);
    expect(c.view.current.gender).toBeUndefined();
    c.selectGender('male');
    expect(c.view.current.gender).toBe('male');
    expect(t.platform.store.json('user')).toMatchObject({ profile: NAMES });
    c.selectGender(false);
    expect(c.view.current.gender).toBeUndefined();
    c.completeProfile();
    await idle(t);
    // A cleared gender is stored as `false`, while the view shows it as undefined.
    expect(t.platform.store.json('user')).toMatchObject({ status: 'verified', profile: { ...NAMES, gender: false } });
    expect(t.router.current().path).toBe('/setup/profile/complete');
  });

  it('moves on without gender or photo', async () => {
    const t = readyApp();
    verifiedUser(t, { ...NAMES });
    profileOptionalController(t).completeProfile();
    await idle(t);
    expect(t.platform.store.json('user')).toMatchObject({ profile: NAMES });
    // A gender that was never chosen leaves no key at all, which differs from the `false` of a
    // cleared one.
    expect((t.platform.store.json('user') as { profile: object }).profile).not.toHaveProperty('gender');
    expect(t.router.current().path).toBe('/setup/profile/complete');
  });

  it.each([
    [true, 'camera'],
    [false, 'library'],
  ] as const)('uploads a small JPEG (camera: %s, source %s) and shows it', async (camera, source) => {
    const t = readyApp();
    verifiedUser(t, { ...NAMES });
    // Holding the answer keeps the upload pending, so the spinner and the still empty photo can be
    // observed before the reply.
    t.platform.http.handler = () => 'hold';
    const c = profileOptionalController(t);
    c.takePhoto(camera);
    await idle(t);
    expect(t.platform.camera.calls[0]?.args).toEqual({ source, quality: 25, targetWidth: 1080, targetHeight: 1080, allowEdit: true, saveToPhotoAlbum: false });
    expect(t.platform.dialogs.spinner).toEqual({ title: 'Please wait...', message: 'Uploading...' });
    expect(lastBody(t, 'POST', '/images')).toEqual([{ name: 'test.jpg', base64_data: FAKE_PICTURE_BASE64 }]);
    expect(c.view.current.photo).toBeUndefined();

    t.platform.http.held[0]?.respond(jsonReply(200, UPLOADED));
    await idle(t);
    // The picture shown is built from the camera's own base64 text, so it needs no download; the
    // server's path goes to the profile only.
    expect(c.view.current.photo).toBe(`data:image/jpeg;base64,${FAKE_PICTURE_BASE64}`);
    expect(t.state.user?.profile.image_url).toBe('/images/x.jpg');
    expect(t.platform.dialogs.spinner).toBeUndefined();
    c.completeProfile();
    expect(t.platform.store.json('user')).toMatchObject({ profile: { ...NAMES, image_url: '/images/x.jpg' } });
  });

  it('waits for the device before asking for a picture', async () => {
    // `createTestApp` leaves the device not ready, so the gate keeps the camera call back until
    // `t.ready()`.
    const t = createTestApp();
    verifiedUser(t);
    const c = profileOptionalController(t);
    c.takePhoto(true);
    await idle(t);
    expect(t.platform.camera.calls).toHaveLength(0);
    t.ready();
    await idle(t);
    expect(t.platform.camera.calls).toHaveLength(1);
  });

  it('does nothing more when no picture comes back', async () => {
    const t = readyApp();
    verifiedUser(t, { ...NAMES });
    t.platform.camera.answer = cancelled;
    const c = profileOptionalController(t);
    c.takePhoto(false);
    await idle(t);
    expect(requestsTo(t, 'POST', '/images')).toHaveLength(0);
    // The spinner goes up after a picture has come back, so a cancelled choice must never show
    // one.
    expect(t.platform.dialogs.calls.some((d) => d.kind === 'showSpinner')).toBe(false);
    expect(c.view.current.photo).toBeUndefined();
    expect(t.logs.some((e) => e.module === 'profileOptional')).toBe(true);
  });

  it.each([
    ['a refusal', () => jsonReply(500, { error: { message: 'too big' } })],
    ['no answer', () => 'no-answer' as const],
    ['an answer without the photo path', () => jsonReply(200, { body: [{}] })],
    ['an answer without a body', () => jsonReply(200, {})],
  ])('hides the spinner and keeps the previous photo after %s', async (_name, reply) => {
    const t = readyApp();
    verifiedUser(t, { ...NAMES });
    // A first upload succeeds, so that there is a previous photo and path for the failing second
    // one to leave alone.
    t.platform.http.handler = () => jsonReply(200, UPLOADED);
    const c = profileOptionalController(t);
    c.takePhoto(true);
    await idle(t);
    const first = c.view.current.photo;
    expect(first).toBeDefined();

    t.platform.http.handler = reply;
    // Any non-empty text gets past the check for a missing picture, so the second attempt does
    // reach the server.
    t.platform.camera.answer = { resolve: 'QUJD' };
    c.takePhoto(false);
    await idle(t);
    expect(t.platform.dialogs.spinner).toBeUndefined();
    expect(c.view.current.photo).toBe(first);
    expect(t.state.user?.profile.image_url).toBe('/images/x.jpg');
  });
});
