// The gender and photo screen, second of the three profile set-up screens. Both are optional:
// "Next" stores whatever was chosen and moves on.
import type { Platform } from '../../platform/types.ts';
import type { AppContext } from '../shell/context.ts';
import type { Profile } from '../base/recordTypes.ts';
import { setupUser } from './setupUser.ts';
import { settle } from '../base/settle.ts';
import { viewState, type ViewState } from '../base/viewState.ts';
import { PHOTO_BOUNDS } from '../server/photoSize.ts';

export type ProfileOptionalDeps = Pick<AppContext, 'api' | 'device' | 'gate' | 'state' | 'records' | 'router' | 'settings' | 'logger'> & {
  platform: Pick<Platform, 'camera'>;
};

export type Gender = 'male' | 'female';

export interface ProfileOptionalView {
  /** The chosen gender, or undefined while none is chosen (never chosen, or cleared). */
  gender: Gender | undefined;
  /** What the photo row shows: a data: address of the uploaded picture, or the stored photo's address. */
  photo: string | undefined;
}

export interface ProfileOptionalController {
  readonly view: ViewState<ProfileOptionalView>;
  selectGender(value: Gender | false): void;
  /** From the camera (true) or the photo library (false); once the device is ready. */
  takePhoto(camera: boolean): void;
  /** "Next". */
  completeProfile(): void;
}

/** Small pictures keep the upload short; the user may crop before it is returned. */
export const SETUP_PICTURE_QUALITY = 25;

function chosenGender(gender: Profile['gender']): Gender | undefined {
  return gender === 'male' || gender === 'female' ? gender : undefined;
}

export function profileOptionalController(deps: ProfileOptionalDeps): ProfileOptionalController {
  const { api, device, gate, records, router, settings } = deps;
  const log = deps.logger.for('profileOptional');
  const user = setupUser(deps);
  const profile: Profile = user?.profile ?? {};

  let view: ProfileOptionalView = {
    gender: chosenGender(profile.gender),
    photo: profile.image_url ? settings.api_url + profile.image_url : undefined,
  };
  const published = viewState<ProfileOptionalView>(view);
  const update = (patch: Partial<ProfileOptionalView>) => {
    view = { ...view, ...patch };
    published.set(view);
  };

  async function upload(camera: boolean): Promise<void> {
    let base64: string;
    try {
      base64 = await deps.platform.camera.getPicture({
        source: camera ? 'camera' : 'library',
        quality: SETUP_PICTURE_QUALITY,
        ...PHOTO_BOUNDS,
        allowEdit: true,
        saveToPhotoAlbum: false,
      });
    } catch (err) {
      log.info('no picture', { err });
      return;
    }
    if (typeof base64 !== 'string' || base64 === '') {
      log.info('no picture');
      return;
    }
    device.showSpinner('Please wait...', 'Uploading...');
    const outcome = await settle(() => api.uploadPhoto(base64));
    if (outcome.ok) {
      profile.image_url = outcome.body.image_url;
      update({ photo: `data:image/jpeg;base64,${base64}` });
    } else {
      log.info('photo upload failed', { status: outcome.answer.status });
    }
    device.hideSpinner();
  }

  return {
    view: published,
    selectGender(value) {
      // Written to the store with the rest by "Next".
      profile.gender = value;
      update({ gender: value === false ? undefined : value });
    },
    takePhoto(camera) {
      gate.add(() => {
        upload(camera).catch((err: unknown) => {
          device.hideSpinner();
          log.error('photo failed', { err });
        });
      });
    },
    completeProfile() {
      if (!user) {
        log.warn('no user to set up');
        router.navigate('/setup');
        return;
      }
      records.write('user', user);
      router.navigate('/setup/profile/complete');
    },
  };
}
