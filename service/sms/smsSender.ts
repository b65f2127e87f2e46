// Sign-up's one way to send an SMS: the configured gateway, with the log and the metrics. The
// log names the gateway, the shortened number and the outcome, never the text (it holds the code).
import type { Metrics } from '../ops/metrics.ts';
import { numberForLog, type SmsGateway, type SmsOutcome } from './gateway.ts';

export interface SmsSender {
  send(formattedNumber: string, text: string): Promise<SmsOutcome>;
}

export function createSmsSender(gateway: SmsGateway, log: (msg: string) => void, metrics: Metrics): SmsSender {
  return {
    async send(formattedNumber, text) {
      let outcome: SmsOutcome;
      try {
        outcome = await gateway.send(formattedNumber, text);
      } catch (e) {
        outcome = { kind: 'failed', reason: `fault ${(e as Error)?.name ?? 'error'}` };
      }
      const to = numberForLog(formattedNumber);
      if (outcome.kind === 'sent') {
        metrics.sms(gateway.name, 'sent');
        log(`sms to ${to}: sent through ${gateway.name}${outcome.tries > 1 ? ` on try ${outcome.tries}` : ''}`);
      } else if (outcome.kind === 'bad-number') {
        metrics.sms(gateway.name, 'bad_number');
        log(`sms to ${to}: ${gateway.name} refused the number (${outcome.reason})`);
      } else {
        metrics.sms(gateway.name, 'failed');
        log(`sms to ${to}: not sent through ${gateway.name} (${outcome.reason})`);
      }
      return outcome;
    },
  };
}
