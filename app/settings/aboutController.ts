// The about menu: the credits, the legal pages and the product's Twitter page (both in the
// in-app browser), and the feedback screen.
import type { AppContext } from '../shell/context.ts';
import type { Settings } from '../base/settings.ts';

export type AboutDeps = Pick<AppContext, 'gate' | 'settings' | 'logger'> & {
  platform: Pick<AppContext['platform'], 'outgoing'>;
};

export type AboutPage = 'terms_url' | 'privacy_url' | 'twitter_url';

export interface AboutController {
  /** Opens an address in the in-app browser once the device is ready; the outcome is only logged. */
  openUrl(address: string): void;
  /** The address of one of the build's pages. */
  page(name: AboutPage): string;
}

export function aboutController(deps: AboutDeps): AboutController {
  const log = deps.logger.for('about');
  const settings: Settings = deps.settings;
  return {
    openUrl(address) {
      deps.gate.add(() => {
        try {
          deps.platform.outgoing.openBrowser(address);
          log.info('browser opened', { address });
        } catch (err) {
          log.warn('browser did not open', { address, err });
        }
      });
    },
    page: (name) => settings[name],
  };
}
