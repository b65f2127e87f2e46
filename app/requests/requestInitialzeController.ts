// The compose screen: the receiver's name from the stored favorites, the title as typed, and
// sending it. A sent request goes to the head of the queue and the waiting screen opens.
import type { AppContext } from '../shell/context.ts';
import { cutName } from '../shell/text.ts';
import type { Favorite } from '../base/recordTypes.ts';
import { normalizeDateCreated } from './normalizeDateCreated.ts';
import type { Request } from '../base/requestTypes.ts';

export const MAX_TITLE = 140;
/** Longest receiver name shown whole. */
export const NAME_LENGTH = 15;

export type RequestInitialzeContext = Pick<
  AppContext,
  'api' | 'records' | 'settings' | 'device' | 'tqSounds' | 'requestManager' | 'router' | 'gate' | 'logger'
>;

/** The display name of the first favorite with this number, cut to 15 characters. */
export function receiverName(favorites: Favorite[] | undefined, formatted_number: string): string {
  const favorite = favorites?.find((f) => f.formatted_number === formatted_number);
  return cutName(typeof favorite?.display_name === 'string' ? favorite.display_name : '', NAME_LENGTH);
}

export const counterText = (title: string | undefined) => `${title?.length ?? 0}/${MAX_TITLE}`;

export interface RequestInitialzeController {
  readonly name: string;
  /** The field's text; `undefined` until something was typed. */
  readonly title: string | undefined;
  /** The field changed; returns the text as taken (at most 140 characters). */
  input(text: string): string;
  /** The screen is shown: raise the keyboard once the device is ready. */
  opened(): void;
  /** Enter in the field: send, once the device is ready. */
  enter(): void;
}

export function requestInitialzeController(ctx: RequestInitialzeContext, formatted_number: string): RequestInitialzeController {
  const log = ctx.logger.for('requestInitialze');
  const name = receiverName(ctx.records.read('favorites'), formatted_number);
  let title: string | undefined;
  // One request at a time: a second Enter while the first is out sends nothing.
  let sending = false;

  const dateFailed = () => {
    sending = false;
    ctx.device.plainAlert('Error: Please try again later');
  };

  const send = () => {
    if (sending) return;
    sending = true;
    const sentTitle = title;
    ctx.tqSounds.play('create_request.wav');
    ctx.device.showSpinner('Please wait...', 'Connecting...');
    ctx.device.closeKeyboard();
    void ctx.api.createRequest(formatted_number, sentTitle).then((outcome) => {
      if (!outcome.ok) {
        sending = false;
        ctx.device.hideSpinner();
        if (outcome.message && outcome.message !== 'ERR_TITLE') void ctx.device.alertDialog(outcome.message, 'Oops!', 'OK');
        return;
      }
      const body = outcome.body;
      if (!Number.isSafeInteger(body.id)) {
        log.warn('request created without a usable id');
        ctx.device.hideSpinner();
        dateFailed();
        return;
      }
      const request: Request = {
        id: body.id,
        title: typeof body.title === 'string' ? body.title : sentTitle,
        gender: body.gender,
        first_name: body.first_name,
        last_name: body.last_name,
        formatted_number,
        elapsed_time: 0,
        status: 'pending',
        is_sender: true,
      };
      normalizeDateCreated(body.date_created).then((iso) => {
        if (typeof body.image_url === 'string' && body.image_url) request.image_url = ctx.settings.api_url + body.image_url;
        request.date_created = iso;
        ctx.requestManager.bypass(request);
        ctx.router.navigate('/request/pending');
      }, dateFailed);
      ctx.device.hideSpinner();
    });
  };

  return {
    name,
    get title() {
      return title;
    },
    input(text) {
      title = text.length > MAX_TITLE ? text.slice(0, MAX_TITLE) : text;
      return title;
    },
    opened() {
      ctx.gate.add(() => ctx.device.showKeyboard());
    },
    enter() {
      ctx.gate.add(send);
    },
  };
}
