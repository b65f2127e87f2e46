// The live chat of an accepted request: one minute of lines over the request's channel, each
// line kept in the history database, and at time's up the request card over the screen, from
// which the sender may ask for one more minute and either side leaves. Each opening (the
// first minute, the second) is a controller of its own on the same request.
import type { Unsubscribe } from '../../platform/types.ts';
import type { AppContext } from '../shell/context.ts';
import type { Request } from '../base/requestTypes.ts';
import type { Favorite } from '../base/recordTypes.ts';
import type { MessageRow } from '../storage/historyTypes.ts';
import { extensionMessage, lineMessage, type ChannelMessage } from '../server/channelService.ts';
import { localTimeHHMM, twoDigits } from '../shell/text.ts';
import type { ChatMessage } from './chatMessage.ts';
import { timeSinceInWords } from '../base/timeSinceInWords.ts';
import { errorText } from '../base/errorText.ts';
import { viewState, type ViewState } from '../base/viewState.ts';
import { rememberRequestName } from '../storage/requestNames.ts';

export const CHAT_SECONDS = 60;
export const TICK_MS = 1000;
/** Remaining seconds at which the ticking sound starts (the display turns to 05). */
export const TICKING_AT = 6;
/** The wait between a card callback or an extension message and the next screen. */
export const NAVIGATION_DELAY_MS = 150;
/** What the card takes for a request whose minute is over. */
export const MINUTE_OVER_MS = 60_000;

export const SOUNDS = {
  ticking: 'clock_ticking.wav',
  timesUp: 'times_up.wav',
  oneMore: 'one_more_male.wav',
} as const;

export type ChatDeps = Pick<
  AppContext,
  | 'state'
  | 'records'
  | 'history'
  | 'gate'
  | 'device'
  | 'tqSounds'
  | 'channels'
  | 'outbox'
  | 'requestManager'
  | 'router'
  | 'clock'
  | 'logger'
>;

/** A line as the live chat shows it. */
export interface ChatLine extends ChatMessage {
  /** An own line that the messaging service had not taken when the chat was over. */
  notDelivered?: boolean;
}

export interface ChatView {
  /** The lines in the order shown; a new list whenever a line joins or its delivery mark changes. */
  lines: readonly ChatLine[];
  remaining: number;
  inputShown: boolean;
  /** The request bound to the card once the minute is up (or the other party asked for more). */
  cardRequest: Request | undefined;
}

export interface ChatController {
  readonly view: ViewState<ChatView>;
  /** Enter in the input: true when the line went out (the input is then emptied). */
  send(text: string): boolean;
  requestExtended(): void;
  requestRejected(): void;
  requestExpired(): void;
  requestAccepted(): void;
  /** The screen goes: the countdown and the channel listener end. */
  destroy(): void;
}

/** The countdown as shown above the lines: "00:59" ... "00:01". */
export function countdownText(remaining: number): string {
  return `00:${twoDigits(remaining)}`;
}

export function chatController(
  ctx: ChatDeps,
  request: Request | undefined,
): ChatController {
  const log = ctx.logger.for('chat');
  let view: ChatView = { lines: [], remaining: CHAT_SECONDS, inputShown: true, cardRequest: undefined };
  const published = viewState<ChatView>(view);
  let alive = true;
  let cancelTick: Unsubscribe | undefined;
  let unlisten: Unsubscribe | undefined;
  let unwatch: Unsubscribe | undefined;
  // Once the minute is up, leaving the chat ends the conversation unless the request was handed
  // on to one more minute (or already dropped by the card).
  let timesUp = false;
  let handedOn = false;
  let left = false;

  const update = (patch: Partial<ChatView>) => {
    view = { ...view, ...patch };
    if (alive) published.set(view);
  };

  if (!request) {
    // The chat works on the queue's head; without one there is nothing to talk about.
    log.warn('chat opened without a request; going home');
    ctx.router.navigate('/');
    return inert(published);
  }
  const req = request;
  const channel = String(req.id);

  // 1. An empty list and the input shown; no incoming request opens over the chat.
  ctx.state.handleRequests = false;
  ctx.router.setBackOverride('disable');

  // 2. Who the user is, and the names of the other people.
  const user = ctx.records.read('user');
  const favorites: Favorite[] = ctx.records.read('favorites') ?? [];
  const ownNumber = user?.mobile_number ?? '';
  const ownName = user?.profile.first_name ?? '';
  const nameOf = (number: string): string => {
    if (number === ownNumber) return ownName;
    const favorite = favorites.find((f) => f.formatted_number === number)?.first_name;
    return favorite ?? (number === req.formatted_number ? (req.first_name ?? '') : '');
  };

  // 3. The first minute makes the request active, the second completes it.
  if (req.status === 'pending') req.status = 'active';
  else if (req.status === 'extended') req.status = 'complete';
  const openedStatus = req.status;

  const storeLine = (number: string, text: string) => {
    ctx.gate.add(() => {
      ctx.history.insertMessageRow(req.id, number, text).catch((err: unknown) => {
        log.warn('chat line not stored', { id: req.id, reason: errorText(err) });
      });
    });
  };

  // Loaded lines carry their age as the history screens word it.
  const rowToLine = (row: MessageRow): ChatMessage => {
    const own = row.formatted_number === ownNumber;
    return {
      style: own ? 'white' : 'black',
      first_name: nameOf(row.formatted_number),
      message: row.message ?? '',
      formatted_number: row.formatted_number,
      timestamp: timeSinceInWords(row.timestamp, ctx.clock.now()),
    };
  };

  // 4. The lines of an earlier minute of this request. The query is issued before this
  // opening's own rows, so it finds only earlier ones; their first is the earlier title line.
  ctx.gate.add(() => {
    ctx.history.selectMessagesOfRequest(req.id).then(
      (rows) => {
        if (!alive || rows.length <= 1) return;
        const earlier = rows.slice(1).map(rowToLine);
        // Right under this minute's title line, even if a new line came in while the query ran.
        const [title, ...rest] = view.lines;
        update({ lines: title ? [title, ...earlier, ...rest] : [...earlier, ...rest] });
      },
      (err: unknown) => log.warn('earlier lines not loaded', { id: req.id, reason: errorText(err) }),
    );
  });
  // 5. The keyboard, and the request into the history: one row per request, which the second
  // minute brings up to its status. The other party's names go beside it, for the history.
  rememberRequestName(ctx.records, {
    formatted_number: req.formatted_number,
    ...(req.first_name ? { first_name: req.first_name } : {}),
    ...(req.last_name ? { last_name: req.last_name } : {}),
  });
  ctx.gate.add(() => {
    ctx.device.showKeyboard();
    ctx.history
      .storeRequestRow({
        id: req.id,
        formatted_number: req.formatted_number,
        is_sender: req.is_sender,
        title: req.title,
        timestamp: req.date_created,
        status: openedStatus,
      })
      .catch((err: unknown) => log.warn('request not stored', { id: req.id, reason: errorText(err) }));
  });

  // 6. The countdown, its first tick at once.
  const tick = () => {
    cancelTick = undefined;
    const s = view.remaining;
    if (s <= 0) return;
    if (s === TICKING_AT) ctx.tqSounds.play(SOUNDS.ticking);
    if (s === 1) {
      req.elapsed_time = MINUTE_OVER_MS;
      ctx.tqSounds.play(SOUNDS.timesUp);
      ctx.device.closeKeyboard();
      // From now on the back key leads home; the chat going then ends the conversation.
      ctx.router.setBackOverride('/');
      timesUp = true;
      update({ remaining: 0, cardRequest: req, inputShown: false, lines: marked(view.lines) });
    } else {
      update({ remaining: s - 1 });
    }
    cancelTick = ctx.clock.setTimeout(tick, TICK_MS);
  };
  tick();

  // 7. The title line.
  const title = req.title ?? '';
  const titleLine: ChatMessage = req.is_sender
    ? { style: 'white', first_name: ownName, formatted_number: ownNumber, message: title }
    : { style: 'black', first_name: req.first_name ?? '', formatted_number: req.formatted_number, message: title };
  if (req.date_created !== undefined) titleLine.timestamp = req.date_created;
  titleLine.display_time = localTimeHHMM(ctx.clock.now());
  storeLine(titleLine.formatted_number, title);
  update({ lines: [...view.lines, titleLine] });

  // 8. The request's channel, subscribed by the screen before this one. Lines and extensions
  // count only from the other party of the request: anyone else on the channel is ignored.
  const fromOtherParty = (number: string, what: string) => {
    if (number === ownNumber) return false; // our own message coming back
    if (number === req.formatted_number) return true;
    log.warn(`${what} from outside the conversation ignored`, { id: req.id });
    return false;
  };
  // A line sent again after a lost answer comes twice; the writer and its send time name it.
  const seen = new Set<string>();
  const received = (msg: ChannelMessage) => {
    if (!alive) return;
    if (msg.kind === 'line') {
      if (!fromOtherParty(msg.formatted_number, 'chat line')) return;
      const key = `${msg.formatted_number} ${msg.timestamp}`;
      if (seen.has(key)) return;
      seen.add(key);
      storeLine(msg.formatted_number, msg.message);
      update({
        lines: [
          ...view.lines,
          { style: 'black', first_name: msg.first_name, message: msg.message, formatted_number: msg.formatted_number },
        ],
      });
      return;
    }
    // The ask for one more minute may come more than once (sent again after a lost answer);
    // only the first counts, and never in the second minute, which cannot be extended. Only the
    // request's sender asks: the sender's own chat ignores one from the receiver.
    if (msg.kind === 'extension' && req.is_sender) {
      if (fromOtherParty(msg.formatted_number, 'extension')) log.warn('extension from the receiver ignored', { id: req.id });
      return;
    }
    if (msg.kind === 'extension' && !handedOn && openedStatus !== 'complete' && fromOtherParty(msg.formatted_number, 'extension')) {
      handedOn = true;
      ctx.tqSounds.play(SOUNDS.oneMore);
      req.status = 'extended';
      update({ cardRequest: req });
      ctx.clock.setTimeout(() => ctx.router.navigate('/request/receive'), NAVIGATION_DELAY_MS);
    }
    // The active message and the echo of our own extension need nothing.
  };
  unlisten = ctx.channels.listen(channel, received);

  // Own lines the service has not taken yet, by their send time; marked once the chat is over.
  const sentHere = new Set<string>();
  let waiting = new Set(ctx.outbox.undelivered(channel).map((l) => l.timestamp));
  function marked(lines: readonly ChatLine[]): readonly ChatLine[] {
    let changed = false;
    const next = lines.map((l) => {
      const sent = l.timestamp !== undefined && sentHere.has(l.timestamp);
      const notDelivered = timesUp && sent && waiting.has(l.timestamp!);
      if (Boolean(l.notDelivered) === notDelivered) return l;
      changed = true;
      const { notDelivered: _, ...line } = l;
      return notDelivered ? { ...line, notDelivered } : line;
    });
    return changed ? next : lines;
  }
  unwatch = ctx.outbox.watch(channel, (undelivered) => {
    waiting = new Set(undelivered.map((l) => l.timestamp));
    const lines = marked(view.lines);
    if (lines !== view.lines) update({ lines });
  });

  /** Ends the conversation: the channel is left, unsent lines given up, the request dropped. */
  const leave = () => {
    if (left) return;
    left = true;
    ctx.channels.unsubscribe(channel);
    ctx.outbox.close(channel);
    ctx.requestManager.truncate(req);
  };

  return {
    view: published,
    send(text) {
      if (!alive || !view.inputShown) return false;
      const line = text.trim();
      if (line === '') return false;
      const out = lineMessage(ownNumber, ownName, line, ctx.clock.now());
      sentHere.add(out.timestamp);
      // Shown first, so that the outbox's word on it finds the line on the list.
      update({
        lines: [...view.lines, { style: 'white', first_name: ownName, message: line, formatted_number: ownNumber, timestamp: out.timestamp }],
      });
      // The outbox keeps the line in the history, marked until the service has taken it.
      ctx.outbox.sendLine(channel, out);
      return true;
    },
    requestExtended() {
      handedOn = true;
      // Through the outbox, after any line still waiting: the ask is sent again while the
      // connection is down, until the waiting screen's 10 seconds end and it leaves the channel.
      ctx.outbox.sendExtension(channel, extensionMessage(ownNumber));
      req.status = 'extended';
      // The channel stays: the waiting screen listens on it for the answer.
      ctx.clock.setTimeout(() => ctx.router.navigate('/request/pending'), NAVIGATION_DELAY_MS);
    },
    requestRejected() {
      const here = ctx.router.current().path;
      leave();
      // Leaving lets the next incoming request open (truncate reloads them); when its screen
      // came up within the 150 ms, going home would replace it and lose the request.
      ctx.clock.setTimeout(() => {
        if (ctx.router.current().path === here) ctx.router.navigate('/');
      }, NAVIGATION_DELAY_MS);
    },
    requestExpired() {
      // Reported at once by the card, which is built when no time remains.
    },
    requestAccepted() {},
    destroy() {
      if (!alive) return;
      alive = false;
      cancelTick?.();
      cancelTick = undefined;
      unlisten?.();
      unlisten = undefined;
      unwatch?.();
      unwatch = undefined;
      // Leaving after time's up (the back key) ends the conversation as dismissing the card
      // does; otherwise the request would stay at the head and no incoming request could open.
      if (timesUp && !handedOn) leave();
    },
  };
}

function inert(view: ViewState<ChatView>): ChatController {
  return {
    view,
    send: () => false,
    requestExtended() {},
    requestRejected() {},
    requestExpired() {},
    requestAccepted() {},
    destroy() {},
  };
}

