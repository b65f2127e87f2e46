// The feedback screen: a grade goes to the server; a good one leads to the store's rating
// prompt, a weak one to a prepared e-mail. After one grade the screen thanks the user.
import type { AppContext } from '../shell/context.ts';
import type { Feedback } from '../base/apiTypes.ts';
import { settle } from '../base/settle.ts';
import { viewState, type ViewState } from '../base/viewState.ts';

export interface Grade {
  label: string;
  value: Feedback;
}

export const GRADES: readonly Grade[] = [
  { label: 'Excellent', value: 'excellent' },
  { label: 'Good', value: 'good' },
  { label: 'Average', value: 'average' },
  { label: 'Poor', value: 'poor' },
];

/**
 * Grades in this set lead to the rating prompt. Any other value, here average and poor, goes on to
 * the mail composer in post().
 */
const RATED: ReadonlySet<Feedback> = new Set<Feedback>(['excellent', 'good']);

export const FEEDBACK_SUBJECT = 'VEK Feedback';

/** The mail's body: who sends it, from which device and system (the last two lines begin with a blank). */
export function feedbackBody(username: string, uuid: string, os: string): string {
  return ['-', `username: ${username}`, ` uuid: ${uuid}`, ` OS: ${os}`].join('\n');
}

export interface FeedbackView {
  gradesShown: boolean;
  thanksShown: boolean;
}

export type FeedbackDeps = Pick<AppContext, 'api' | 'device' | 'gate' | 'records' | 'settings' | 'router' | 'logger'> & {
  platform: Pick<AppContext['platform'], 'outgoing'>;
};

export interface FeedbackController {
  readonly view: ViewState<FeedbackView>;
  postFeedback(value: Feedback): void;
  /** A tap on the thank-you text. */
  done(): void;
  destroy(): void;
}

export function feedbackController(deps: FeedbackDeps): FeedbackController {
  const { api, device, gate, records, settings, router } = deps;
  const { outgoing } = deps.platform;
  const log = deps.logger.for('feedback');
  let live = true;
  let view: FeedbackView = { gradesShown: false, thanksShown: false };
  const published = viewState<FeedbackView>(view);
  // Stays blank until the gate's callback fills it; a missing record leaves its parts blank, so
  // the mail is still composed.
  let sender = { username: '', uuid: '', os: '' };

  // The local view keeps changing after destroy(), but nothing is published then, so a late answer
  // from the server or the composer does not reach a screen that is gone.
  const update = (patch: Partial<FeedbackView>) => {
    view = { ...view, ...patch };
    if (live) published.set(view);
  };
  const thank = () => update({ gradesShown: false, thanksShown: true });

  // The sender is filled before the grades are shown, so a grade tapped on the screen finds the
  // mail's details in place.
  gate.add(() => {
    const user = records.read('user');
    const dev = records.read('device');
    sender = { username: user?.profile.username ?? '', uuid: dev?.uuid ?? '', os: dev?.platform ?? '' };
    update({ gradesShown: true });
  });

  // The grade goes out first, and nothing follows unless the server accepts it. The early returns
  // on failure hide the spinner and leave the view alone, so the grades stay up for another try.
  async function post(value: Feedback): Promise<void> {
    device.showSpinner('Please wait...', 'Loading...');
    const outcome = await settle(() => api.postFeedback(value));
    if (!outcome.ok) {
      log.warn('feedback not accepted', { status: outcome.answer.status });
      device.hideSpinner();
      return;
    }
    if (RATED.has(value)) {
      // The prompt is not awaited: thanks appear and the spinner goes whatever becomes of it, and
      // a rejection is only logged.
      gate.add(() => {
        outgoing
          .rateApp({ iosAppId: settings.store_app_id_ios, androidUrl: settings.store_app_url_android })
          .catch((err: unknown) => log.warn('rating prompt failed', { err }));
      });
      thank();
      device.hideSpinner();
      return;
    }
    // The spinner stays while the composer is open.
    try {
      await outgoing.composeMail({
        to: [settings.feedback_email],
        subject: FEEDBACK_SUBJECT,
        body: feedbackBody(sender.username, sender.uuid, sender.os),
      });
    } catch (err) {
      log.warn('mail composer failed', { err });
      device.hideSpinner();
      return;
    }
    thank();
    device.hideSpinner();
  }

  return {
    view: published,
    postFeedback(value) {
      // Catches what post() does not handle itself. Without it the spinner would stay up and the
      // rejection would go unhandled, since callers get no promise back.
      post(value).catch((err: unknown) => {
        device.hideSpinner();
        log.error('feedback failed', { err });
      });
    },
    done() {
      router.navigate('/');
    },
    destroy() {
      // Only publishing stops; a grade or mail under way still runs to its end and hides the
      // spinner.
      live = false;
    },
  };
}
