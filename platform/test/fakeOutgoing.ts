// SMS, mail, sharing, the in-app browser and the rating prompt for tests: every hand-over is
// recorded; each kind succeeds by default and can be made to fail or hold.
import type { Outgoing } from '../types.ts';
import { createHeldCalls, type AutoAnswer, type HeldCall } from './heldCalls.ts';

export type OutgoingCall =
  | { kind: 'sms'; recipients: string[]; body: string }
  | { kind: 'mail'; to: string[]; subject: string; body: string }
  | { kind: 'share'; target: 'twitter' | 'whatsapp'; text: string; url: string | undefined }
  | { kind: 'browser'; url: string }
  | { kind: 'rate'; iosAppId: string; androidUrl: string };

export type OutgoingKind = OutgoingCall['kind'];

export interface FakeOutgoing extends Outgoing {
  /** Every hand-over in order; `browser` calls are settled at once (it returns nothing). */
  readonly calls: HeldCall<OutgoingCall, void>[];
  /** The recorded hand-overs of one kind (just their details). */
  of<K extends OutgoingKind>(kind: K): Extract<OutgoingCall, { kind: K }>[];
  /** How later calls of a kind are answered (default: resolved). */
  answer(kind: OutgoingKind, how: AutoAnswer<void>): void;
}

export function createFakeOutgoing(): FakeOutgoing {
  const held = createHeldCalls<OutgoingCall, void>('hold');
  const answers = new Map<OutgoingKind, AutoAnswer<void>>();
  const take = (call: OutgoingCall) => {
    held.auto = answers.get(call.kind) ?? { resolve: undefined };
    return held.take(call);
  };
  return {
    calls: held.calls,
    of: <K extends OutgoingKind>(kind: K) =>
      held.calls.map((c) => c.args).filter((a): a is Extract<OutgoingCall, { kind: K }> => a.kind === kind),
    answer(kind, how) {
      answers.set(kind, how);
    },
    sendSms: (recipients, body) => take({ kind: 'sms', recipients: [...recipients], body }),
    composeMail: (m) => take({ kind: 'mail', to: [...m.to], subject: m.subject, body: m.body }),
    share: (target, text, url) => take({ kind: 'share', target, text, url }),
    openBrowser(url) {
      void take({ kind: 'browser', url }).catch(() => undefined);
    },
    rateApp: (s) => take({ kind: 'rate', iosAppId: s.iosAppId, androidUrl: s.androidUrl }),
  };
}
