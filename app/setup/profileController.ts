// The birth date and names screen, first of the three profile set-up screens. The day list
// opens for the current month and then follows the selected month and year, so every day of
// the chosen month can be picked.
import type { AppContext } from '../shell/context.ts';
import type { DateEntry } from './tqDates.ts';
import { birthDateText } from './tqDates.ts';
import { setupUser } from './setupUser.ts';
import { viewState, type ViewState } from '../base/viewState.ts';

export type ProfileDeps = Pick<AppContext, 'tqDates' | 'clock' | 'state' | 'records' | 'router' | 'logger'>;

export const PROFILE_TITLES = {
  birthDate: 'Enter your birth date',
  firstName: 'Enter your first name',
  lastName: 'Enter your last name',
} as const;

export type ProfileField = 'first_name' | 'last_name';

export interface ProfileView {
  title: string;
  years: DateEntry[];
  months: DateEntry[];
  days: DateEntry[];
  year: number;
  month: number;
  /** The selected day's number; it is kept when the list changes, a day past the month's end carries over. */
  day: number;
  first_name: string;
  last_name: string;
}

export interface ProfileController {
  readonly view: ViewState<ProfileView>;
  selectYear(year: number): void;
  selectMonth(month: number): void;
  selectDay(day: number): void;
  setName(field: ProfileField, text: string): void;
  focusField(field: ProfileField): void;
  /** "next": stores the birth date and names and moves on; does nothing while a name is empty. */
  optionalProfile(): void;
}

/** The month's name as its cell shows it: "Jan", "Feb", ... */
export function monthShort(text: string): string {
  return text.slice(0, 3);
}

export function profileController(deps: ProfileDeps): ProfileController {
  const { tqDates, clock, records, router } = deps;
  const log = deps.logger.for('profile');

  const years = tqDates.getYears();
  const months = tqDates.getMonths();
  const today = new Date(clock.now());
  const days = tqDates.getDays(today.getFullYear(), today.getMonth());
  let view: ProfileView = {
    title: PROFILE_TITLES.birthDate,
    years,
    months,
    days,
    year: years[0]?.value ?? today.getFullYear() - 13,
    month: months[0]?.value ?? 0,
    day: days[0]?.value ?? 1,
    first_name: '',
    last_name: '',
  };
  const published = viewState<ProfileView>(view);

  const update = (patch: Partial<ProfileView>) => {
    view = { ...view, ...patch };
    published.set(view);
  };

  const withDays = (year: number, month: number): Partial<ProfileView> => ({ year, month, days: tqDates.getDays(year, month) });

  return {
    view: published,
    selectYear(year) {
      if (Number.isInteger(year)) update(withDays(year, view.month));
    },
    selectMonth(month) {
      if (Number.isInteger(month) && month >= 0 && month <= 11) update(withDays(view.year, month));
    },
    selectDay(day) {
      if (Number.isInteger(day) && day >= 1) update({ day });
    },
    setName(field, text) {
      update({ [field]: text.trim() });
    },
    focusField(field) {
      update({ title: field === 'first_name' ? PROFILE_TITLES.firstName : PROFILE_TITLES.lastName });
    },
    optionalProfile() {
      const date_of_birth = birthDateText(view.year, view.month, view.day);
      const { first_name, last_name } = view;
      if (!first_name || !last_name) return;
      const user = setupUser(deps);
      if (!user) {
        log.warn('no user to set up');
        router.navigate('/setup');
        return;
      }
      user.profile.date_of_birth = date_of_birth;
      user.profile.first_name = first_name;
      user.profile.last_name = last_name;
      records.write('user', user);
      router.navigate('/setup/profile/optional');
    },
  };
}
