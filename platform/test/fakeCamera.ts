// The camera and photo library for tests: records the options asked for; answers with a
// picture, a cancel, or holds until the test answers.
import type { Camera, PictureOptions } from '../types.ts';
import { createHeldCalls, type AutoAnswer, type HeldCall } from './heldCalls.ts';

/** A tiny valid JPEG's base64 text would be long; tests only need some base64 text. */
export const FAKE_PICTURE_BASE64 = '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAP//';

export interface FakeCamera extends Camera {
  readonly calls: HeldCall<PictureOptions, string>[];
  /** How later calls are answered (default: FAKE_PICTURE_BASE64). */
  answer: AutoAnswer<string>;
}

export function createFakeCamera(): FakeCamera {
  const held = createHeldCalls<PictureOptions, string>('hold');
  const fake: FakeCamera = {
    calls: held.calls,
    answer: { resolve: FAKE_PICTURE_BASE64 },
    getPicture(options) {
      held.auto = fake.answer;
      return held.take({ ...options });
    },
  };
  return fake;
}

/** The rejection a cancelled picture gives. */
export const cancelled: AutoAnswer<string> = { reject: new Error('cancelled') };
