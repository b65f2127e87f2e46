// The phone number verification screen: dial code and number, the SMS with the code, the
// 4-digit code, and the user record that a correct code creates. The screen renders `view`
// and calls the operations below; everything here runs without a DOM.
import type { Platform } from '../../platform/types.ts';
import type { AppContext } from '../shell/context.ts';
import type { UserRecord } from '../base/recordTypes.ts';
import { DEFAULT_DIAL_CODE } from './countries.ts';
import { settle } from '../base/settle.ts';
import { viewState, type ViewState } from '../base/viewState.ts';
import { startActiveUser, type ActiveUserDeps } from '../shell/activeUser.ts';
import { keepRenewal } from '../shell/pushHandler.ts';

export type SetupDeps = Pick<AppContext, 'api' | 'device' | 'records' | 'state' | 'router' | 'clock' | 'gate' | 'settings' | 'logger'> &
  ActiveUserDeps & {
    platform: Pick<Platform, 'outgoing' | 'push'>;
  };

/** The status area's text, one entry per line. */
export const STATUS_TEXTS = {
  verify: ['Verify'],
  wait: ['Wait', 'for SMS'],
  confirmed: ['Confirmed'],
  oops: ['Oops!', 'Try again'],
} as const satisfies Record<string, readonly string[]>;

export type SetupStatus = keyof typeof STATUS_TEXTS;

export interface SetupView {
  /** Digits of the selected dial code, no plus sign. */
  country_code: string;
  national_number: string;
  status: SetupStatus;
  statusShown: boolean;
  choiceShown: boolean;
  codeShown: boolean;
  /** The code field's text; kept when the field is hidden, so it shows again as typed. */
  code: string;
}

export interface SetupController {
  readonly view: ViewState<SetupView>;
  selectCountry(dial_code: string): void;
  setNationalNumber(text: string): void;
  /** A change of the code field's text (already reduced to digits by the field). */
  setCode(text: string): void;
  tapStatus(): void;
  tapEnterCode(): void;
  tapSmsAgain(): void;
  openUrl(url: string): void;
  openTerms(): void;
  destroy(): void;
}

export const SMS_CONFIRMATION = {
  message: 'We are going to send an SMS with a verification code to this number: +',
  title: 'SMS Confirmation',
  buttons: ['Cancel', 'Confirm'],
} as const;

const SPINNER_TITLE = 'Please wait...';
const CONFIRMED_DELAY_MS = 1000;
const REFUSED_DELAY_MS = 500;
const CODE_LENGTH = 4;

/** The field's value: 1 to 4 characters; empty or longer counts as no value. */
function codeValue(entry: string): string | undefined {
  return entry.length >= 1 && entry.length <= CODE_LENGTH ? entry : undefined;
}

export function setupController(deps: SetupDeps): SetupController {
  const { api, device, records, state, router, clock, gate } = deps;
  const log = deps.logger.for('setup');
  let view: SetupView = {
    country_code: DEFAULT_DIAL_CODE,
    national_number: '',
    status: 'verify',
    statusShown: true,
    choiceShown: false,
    codeShown: false,
    code: '',
  };
  const published = viewState<SetupView>(view);
  let lastCodeValue: string | undefined;
  let destroyed = false;

  const update = (patch: Partial<SetupView>) => {
    view = { ...view, ...patch };
    if (!destroyed) published.set(view);
  };

  async function verifyNumber(): Promise<void> {
    const { country_code, national_number } = view;
    const answer = await device.confirmDialog(
      SMS_CONFIRMATION.message + country_code + national_number,
      SMS_CONFIRMATION.title,
      [...SMS_CONFIRMATION.buttons],
    );
    if (answer !== 2) return;
    device.showSpinner(SPINNER_TITLE, 'Loading...');
    update({ status: 'wait' });
    const outcome = await settle(() => api.getSMS(country_code, national_number));
    if (outcome.ok) {
      update({ statusShown: false, choiceShown: true });
      device.hideSpinner();
      return;
    }
    device.hideSpinner();
    log.info('SMS refused', { status: outcome.answer.status });
    if (outcome.message) void device.alertDialog(outcome.message, 'Oops!', 'OK');
    update({ status: 'verify' });
  }

  async function evaluateCode(entry: string): Promise<void> {
    if (entry.length !== CODE_LENGTH || !/^\d+$/.test(entry)) return;
    // Read where the code was typed: the selection may change while the check runs.
    const { country_code, national_number } = view;
    device.showSpinner(SPINNER_TITLE, 'Verifying...');
    const outcome = await settle(() => api.getAccessToken(country_code, national_number, entry));
    if (!outcome.ok) {
      log.info('code refused', { status: outcome.answer.status });
      update({ codeShown: false, statusShown: true, status: 'oops' });
      // The spinner stays up until the code choice is back. The timer outlives the screen:
      // a spinner left up by a screen that went away would block the whole app.
      clock.setTimeout(() => {
        update({ statusShown: false, choiceShown: true });
        device.hideSpinner();
      }, REFUSED_DELAY_MS);
      return;
    }
    const { body } = outcome;
    update({ statusShown: true, codeShown: false });
    const user: UserRecord = {
      status: body.user_status,
      country_code,
      mobile_number: body.formatted_number,
      access_token: body.access_token,
      profile: {},
    };
    state.user = user;
    records.write('user', user);
    const pushToken = state.device.notification_token;
    if (body.push_renewal !== undefined && pushToken) keepRenewal(deps, log, pushToken, body.push_renewal);
    update({ status: 'confirmed' });
    device.hideSpinner();
    device.closeKeyboard();
    // Not the screen's: once the code is accepted the user moves on, even if something else
    // replaced this screen meanwhile.
    clock.setTimeout(() => {
      if (user.status === 'verified') {
        router.navigate('/setup/profile');
        return;
      }
      run(fetchProfile(user), 'profile fetch');
    }, CONFIRMED_DELAY_MS);
  }

  /** A returning user gets the profile back from the server; without it, set-up runs again. */
  async function fetchProfile(user: UserRecord): Promise<void> {
    const outcome = await settle(() => api.getProfile());
    if (!outcome.ok) {
      log.warn('profile not fetched', { status: outcome.answer.status });
      router.navigate('/setup/profile');
      return;
    }
    const body = outcome.body;
    for (const name of ['first_name', 'last_name', 'gender', 'date_of_birth', 'username', 'image_url'] as const) {
      if (body[name] !== undefined) (user.profile as Record<string, unknown>)[name] = body[name];
    }
    records.write('user', user);
    // The number's account is active already: this phone is an active user's from now on.
    startActiveUser(deps);
    router.navigate('/');
  }

  /** Opens an address in the in-app browser once the device is ready; the outcome is only logged. */
  function openUrl(url: string): void {
    gate.add(() => {
      try {
        deps.platform.outgoing.openBrowser(url);
        log.info('browser opened');
      } catch (err) {
        log.warn('browser failed to open', { err });
      }
    });
  }

  const run = (task: Promise<void>, what: string) => {
    task.catch((err: unknown) => {
      device.hideSpinner();
      log.error(`${what} failed`, { err });
    });
  };

  return {
    view: published,
    selectCountry(dial_code) {
      if (/^\d+$/.test(dial_code)) update({ country_code: dial_code });
    },
    setNationalNumber(text) {
      update({ national_number: text.trim() });
    },
    setCode(text) {
      const entry = text.replace(/[^0-9]/g, '');
      update({ code: entry });
      const value = codeValue(entry);
      if (value === lastCodeValue) return;
      lastCodeValue = value;
      if (value !== undefined) run(evaluateCode(value), 'code check');
    },
    tapStatus() {
      run(verifyNumber(), 'number verification');
    },
    tapEnterCode() {
      update({ choiceShown: false, codeShown: true });
    },
    tapSmsAgain() {
      run(verifyNumber(), 'number verification');
    },
    openUrl,
    openTerms() {
      openUrl(deps.settings.terms_url);
    },
    destroy() {
      destroyed = true;
    },
  };
}
