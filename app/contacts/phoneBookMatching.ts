// Matching the phone book against the server: the phone book is read, kept under `contacts`,
// and sent to the server, whose answer (the people in it who use the service) is kept under
// `favorites` for the screens that read it later. It runs to its end once started, whether
// or not the screen that started it is still shown.
import * as v from 'valibot';
import type { AppContext } from '../shell/context.ts';
import type { PhoneContact } from '../base/recordTypes.ts';
import { schemaFor } from '../storage/recordSchemas.ts';
import { errorText } from '../base/errorText.ts';

export type MatchingDeps = Pick<AppContext, 'platform' | 'records' | 'api' | 'logger'>;

/** The phone book as read, checked; entries without a usable number list are left out. */
export function parsePhoneBook(raw: unknown, note: (where: string, reason: string) => void = () => {}): PhoneContact[] | undefined {
  const result = v.safeParse(schemaFor('contacts', note), raw);
  return result.success ? result.output : undefined;
}

/** Completes when the matching has ended, whatever its outcome; it never fails. */
export function matchPhoneBook(ctx: MatchingDeps): Promise<void> {
  const log = ctx.logger.for('phoneBook');
  let read: Promise<unknown[]>;
  try {
    read = ctx.platform.contacts.find();
  } catch (err) {
    log.warn('phone book not read', { reason: errorText(err) });
    return Promise.resolve();
  }
  return read.then(
    async (raw) => {
      let left = 0;
      const contacts = parsePhoneBook(raw, () => void left++);
      if (!contacts) {
        log.warn('phone book answer is not a list; nothing matched');
        return;
      }
      if (left > 0) log.info('phone book entries left out', { count: left });
      ctx.records.write('contacts', contacts);
      const outcome = await ctx.api.getFavorites(contacts);
      if (!outcome.ok) {
        log.warn('favorites not fetched', { status: outcome.answer.status, message: outcome.message });
        return;
      }
      if (outcome.body.length === 0) ctx.records.remove('favorites');
      else ctx.records.write('favorites', outcome.body);
    },
    (err: unknown) => log.warn('phone book not read', { reason: errorText(err) }),
  ).catch((err: unknown) => log.error('phone book matching failed', { reason: errorText(err) }));
}

