// Profile editing. The screen works on its own copy of the stored user: a new photo address
// and a new birth date go into the copy at once, the names and the gender when the screen is
// left. Leaving sends the copy's profile to the server and stores the copy once the server
// confirmed it. The app-wide user keeps the profile it had until it is next read at start-up.
import type { Platform, Unsubscribe } from '../../platform/types.ts';
import type { AppContext } from '../shell/context.ts';
import type { RouteMatch } from '../base/shellTypes.ts';
import type { UserRecord } from '../base/recordTypes.ts';
import type { DateEntry } from '../setup/tqDates.ts';
import { birthDateParts, birthDateText } from '../setup/tqDates.ts';
import { settle } from '../base/settle.ts';
import { viewState, type ViewState } from '../base/viewState.ts';
import { PHOTO_BOUNDS } from '../server/photoSize.ts';

export type SettingsProfileDeps = Pick<
  AppContext,
  'records' | 'api' | 'device' | 'gate' | 'settings' | 'tqDates' | 'router' | 'logger'
> & { platform: Pick<Platform, 'camera' | 'statusBar'> };

export type NameField = 'first_name' | 'last_name';

export interface SettingsProfileView {
  username: string;
  /** The account's number, shown after "+". */
  number: string;
  first_name: string;
  last_name: string;
  /** The current gender; empty while none is chosen. */
  gender: string;
  /** What the photo cell shows: the stored photo's address or the new picture's data. */
  photo: string | undefined;
  namesShown: boolean;
  years: DateEntry[];
  months: DateEntry[];
  days: DateEntry[];
  /** Selected values; undefined leaves that selector without a selection. */
  year: number | undefined;
  month: number | undefined;
  day: number | undefined;
}

export interface SettingsProfileController {
  readonly view: ViewState<SettingsProfileView>;
  toggleEditFullNameView(): void;
  setName(field: NameField, text: string): void;
  /** Changes only the screen's current gender; false clears it. */
  selectGender(value: 'male' | 'female' | false): void;
  selectDay(day: number): void;
  selectMonth(month: number): void;
  selectYear(year: number): void;
  /** From the camera (true) or the photo library (false); once the device is ready. */
  takePhoto(camera: boolean): void;
  /** Saves once, at the first navigation away or when the screen goes, whichever comes first. */
  leave(): void;
  destroy(): void;
}

/** A larger picture than at set-up: this one is the photo people see on the request card. */
export const EDIT_PICTURE_QUALITY = 45;

const has = (list: DateEntry[], value: number | undefined) =>
  value !== undefined && list.some((e) => e.value === value) ? value : undefined;

export function settingsProfileController(
  deps: SettingsProfileDeps,
  match: Pick<RouteMatch, 'path'>,
): SettingsProfileController {
  const { records, api, device, gate, settings, tqDates, router } = deps;
  const log = deps.logger.for('settingsProfile');

  // A fresh read is a copy of its own: changing it changes neither the store nor the app-wide user.
  const copy: UserRecord | undefined = records.read('user');
  if (!copy) log.warn('no stored user to edit');
  const profile = copy?.profile ?? {};

  // The stored birth date picks its entries where the lists have them.
  const stored = birthDateParts(profile.date_of_birth);
  const years = tqDates.getYears();
  const months = tqDates.getMonths();
  const year = has(years, stored?.year);
  const month = has(months, stored?.month);
  const days = year !== undefined && month !== undefined ? tqDates.getDays(year, month) : [];
  const day = has(days, stored?.day);

  let view: SettingsProfileView = {
    username: profile.username ?? '',
    number: copy?.mobile_number ?? '',
    first_name: profile.first_name ?? '',
    last_name: profile.last_name ?? '',
    gender: typeof profile.gender === 'string' ? profile.gender : '',
    photo: profile.image_url ? settings.api_url + profile.image_url : undefined,
    namesShown: false,
    years,
    months,
    days,
    year,
    month,
    day,
  };
  const published = viewState<SettingsProfileView>(view);
  let live = true;
  let left = false;

  const update = (patch: Partial<SettingsProfileView>) => {
    view = { ...view, ...patch };
    if (live) published.set(view);
  };

  // The day keeps its number when the list changes: 31 in February carries into March.
  const updateDays = () => {
    if (view.year === undefined || view.month === undefined) return;
    update({ days: tqDates.getDays(view.year, view.month) });
  };
  const updateDate = () => {
    if (view.year === undefined || view.month === undefined || view.day === undefined) return;
    profile.date_of_birth = birthDateText(view.year, view.month, view.day);
  };

  async function upload(camera: boolean): Promise<void> {
    let base64: string;
    try {
      base64 = await deps.platform.camera.getPicture({
        source: camera ? 'camera' : 'library',
        quality: EDIT_PICTURE_QUALITY,
        ...PHOTO_BOUNDS,
        allowEdit: true,
        saveToPhotoAlbum: false,
      });
    } catch (err) {
      log.info('no picture', { err });
      deps.platform.statusBar.hide();
      return;
    }
    if (typeof base64 !== 'string' || base64 === '') {
      log.info('no picture');
      deps.platform.statusBar.hide();
      return;
    }
    update({ photo: `data:image/jpeg;base64,${base64}` });
    device.showSpinner('Please wait...', 'Uploading...');
    const uploading = settle(() => api.uploadPhoto(base64));
    // The picker may have shown the status bar; it goes again without waiting for the upload.
    deps.platform.statusBar.hide();
    const outcome = await uploading;
    if (outcome.ok) {
      profile.image_url = outcome.body.image_url;
      // Left while the picture was on its way: the save already went out without it.
      if (left) save();
    } else {
      // The new picture stays on screen for this visit; the stored address is unchanged.
      log.info('photo upload failed', { status: outcome.answer.status });
    }
    device.hideSpinner();
  }

  // Sends the copy's profile; the copy is stored only once the server confirmed it.
  const save = () => {
    if (!copy) return;
    settle(() => api.updateProfile(profile)).then((outcome) => {
      if (outcome.ok && outcome.body.status === 'success') {
        records.write('user', copy);
      } else if (!outcome.ok) {
        log.warn('profile not saved', { status: outcome.answer.status, message: outcome.message });
      }
    }, (err: unknown) => log.error('profile save failed', { err }));
  };

  const offRoute: Unsubscribe = router.onChange((next) => {
    if (next.path !== match.path) controller.leave();
  });

  const controller: SettingsProfileController = {
    view: published,
    toggleEditFullNameView() {
      update({ namesShown: !view.namesShown });
    },
    setName(field, text) {
      update({ [field]: text.trim() });
    },
    selectGender(value) {
      update({ gender: value === false ? '' : value });
    },
    selectDay(value) {
      if (!Number.isInteger(value)) return;
      update({ day: value });
      updateDate();
    },
    selectMonth(value) {
      if (!Number.isInteger(value) || value < 0 || value > 11) return;
      update({ month: value });
      updateDays();
      updateDate();
    },
    selectYear(value) {
      if (!Number.isInteger(value)) return;
      update({ year: value });
      updateDays();
      updateDate();
    },
    takePhoto(camera) {
      gate.add(() => {
        upload(camera).catch((err: unknown) => {
          device.hideSpinner();
          log.error('photo failed', { err });
        });
      });
    },
    leave() {
      if (left) return;
      left = true;
      offRoute();
      if (!copy) return;
      // Empty fields keep what was stored.
      if (view.first_name) profile.first_name = view.first_name;
      if (view.last_name) profile.last_name = view.last_name;
      if (view.gender) profile.gender = view.gender;
      save();
    },
    destroy() {
      live = false;
      controller.leave();
    },
  };
  return controller;
}
