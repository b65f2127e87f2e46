// The credits screen: three blocks of credits, each with its own contact address.
import type { AppContext } from '../shell/context.ts';

export interface CreditBlock {
  heading: string;
  /** The credited names, one per line. */
  names: readonly string[];
  /** The last line, in bold: the firm or the role. */
  firm: string;
  email: string;
}

export const CREDITS: readonly CreditBlock[] = [
  { heading: 'Founder', names: ['Mara Lindqvist'], firm: 'VEK Labs', email: 'founder@vek.example' },
  { heading: 'Developer', names: ['Tomas Ferreira', 'Ines Okafor'], firm: 'Northlight Software', email: 'dev@vek.example' },
  { heading: 'Designer', names: ['Jun Arakawa'], firm: 'Studio Halftone', email: 'design@vek.example' },
];

export const CLOSING_NOTICE =
  'VEK is made by a small team. Sounds and pictures are our own. Thank you for keeping your conversations short and sweet.';

export type TeamDeps = Pick<AppContext, 'gate' | 'logger'> & { platform: Pick<AppContext['platform'], 'outgoing'> };

export interface TeamController {
  readonly credits: readonly CreditBlock[];
  /** Opens the mail composer addressed to `address` alone, once the device is ready. */
  sendEmail(address: string): void;
}

export function teamController(deps: TeamDeps): TeamController {
  const log = deps.logger.for('team');
  return {
    credits: CREDITS,
    sendEmail(address) {
      deps.gate.add(() => {
        let composing: Promise<void>;
        try {
          composing = deps.platform.outgoing.composeMail({ to: [address], subject: '', body: '' });
        } catch (err) {
          log.warn('mail composer failed', { err });
          return;
        }
        composing.then(
          () => log.info('mail composer done'),
          (err: unknown) => log.warn('mail composer failed', { err }),
        );
      });
    },
  };
}
