// Development-only endpoints: the SMS outbox, the simulated phones and what was pushed.
// They are not routed at all in production mode.
import type { Route } from '../api/types.ts';
import { check, digits } from '../http/validate.ts';
import { fail } from '../http/reply.ts';
import type { SmsOutbox } from '../sms/outbox.ts';
import type { PushHub } from '../push/pushHub.ts';
import { PHONE_NAME_FORM, SimulatedPhoneSchema, type SimulatedPhones } from './simulatedPhones.ts';

/**
 * The anchored pattern takes bare digits only: 12025550101 passes, while +12025550101 or a query
 * without number is answered with a 400.
 */
const NumberQuery = digits('number', 4, 18);

export function createDevRoutes(deps: { outbox: SmsOutbox; phones: SimulatedPhones; push: PushHub }): Route[] {
  // The route patterns accept any segment without a slash, so the stricter name rule is applied
  // here. It has to run before the store is called, because reading an unknown name there already
  // creates a row.
  const phoneName = (raw: string): string => {
    if (!PHONE_NAME_FORM.test(raw)) fail(400, 'A phone name is 1 to 32 letters, digits, "-" or "_"');
    return raw;
  };
  return [
    {
      method: 'GET',
      path: /^\/dev\/sms$/,
      auth: false,
      handler: (_s, c) => deps.outbox.inbox(check(NumberQuery, c.url.searchParams.get('number') ?? undefined)),
    },
    { method: 'GET', path: /^\/dev\/phones$/, auth: false, handler: () => deps.phones.list() },
    {
      method: 'GET',
      path: /^\/dev\/phones\/([^/]+)$/,
      auth: false,
      // This GET can write: an unknown name gets a default phone stored. The 409 comes only when
      // that name is new and the store is full.
      handler: (_s, c) => deps.phones.get(phoneName(c.params[0]!)) ?? fail(409, 'There are too many simulated phones'),
    },
    {
      method: 'PUT',
      path: /^\/dev\/phones\/([^/]+)$/,
      auth: false,
      bodyLimit: 512 * 1024,
      handler: (_s, c) => {
        const name = phoneName(c.params[0]!);
        const phone = check(SimulatedPhoneSchema, c.body);
        // The name may be left out of the body, but it cannot rename a phone: a PUT to
        // /dev/phones/phone1 holding the name phone2 gets a 400 and nothing is stored.
        if (phone.name !== undefined && phone.name !== name) fail(400, 'name must be the name in the path');
        return deps.phones.put(name, phone) ?? fail(409, 'There are too many simulated phones');
      },
    },
    {
      method: 'DELETE',
      path: /^\/dev\/phones\/([^/]+)$/,
      auth: false,
      handler: (_s, c) => {
        // The store reports false when no row was deleted, so removing the same phone twice gives
        // 404 the second time.
        if (!deps.phones.remove(phoneName(c.params[0]!))) fail(404, 'ERR_NOT_FOUND');
        return { status: 'removed' };
      },
    },
    { method: 'GET', path: /^\/dev\/push$/, auth: false, handler: () => deps.push.recorded() },
  ];
}
