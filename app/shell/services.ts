// The shared services of one app, built on its shell (gate, router, events, state). Kept apart
// from the shell so that the web entry can load this code after the first screen is drawn.
import type { AppContext } from './context.ts';
import type { ServiceOverrides, Services } from './shell.ts';
import { createDeviceServices } from './deviceServices.ts';
import { createTqSounds } from './sounds.ts';
import { createTqDates } from '../setup/tqDates.ts';
import { createRecords } from '../storage/records.ts';
import { createHistoryDb } from '../storage/historyDb.ts';
import { createRequestLS } from '../storage/requestLS.ts';
import { createApi } from '../server/api.ts';
import { createChannelService } from '../server/channelService.ts';
import { createChannelGrantClient } from '../server/channelGrant.ts';
import { withChannelGrants } from '../server/grantedChannels.ts';
import { createQueueService } from '../requests/queueService.ts';
import { createRequestManager } from '../requests/requestManager.ts';
import { createOutbox } from '../chat/outbox.ts';
import { numberMovedAway } from './numberMovedAway.ts';

export { runStartup } from './startup.ts';

/**
 * The context members that exist before the services do, and so the only ones a service may rely
 * on while it is being built.
 */
type Shell = Pick<AppContext, 'platform' | 'clock' | 'settings' | 'logger' | 'events' | 'state' | 'gate' | 'router'>;

/**
 * The order of construction matters: each service takes the ones above it as arguments. An
 * override replaces the real service for its dependents too, so a supplied `api` also reaches
 * `requestLS`, the channel client and the request manager.
 */
export function createServices(shell: Shell, o: ServiceOverrides = {}): Services {
  // These come from the shell alone. Overrides for `logger`, `events`, `state` and `gate` are
  // applied in `createShell` and are not read here.
  const { platform, clock, settings, logger, events, state, gate, router } = shell;
  const records = o.records ?? createRecords({ store: platform.store, log: logger.for('records') });
  const history = o.history ?? createHistoryDb({ sqlite: platform.sqlite, clock, log: logger.for('history') });
  const api = o.api ?? createApi({ http: platform.http, settings, state, log: logger.for('api') });
  const requestLS = o.requestLS ?? createRequestLS({ api, history, records, events, log: logger.for('requestLS') });
  const device = o.device ?? createDeviceServices({ dialogs: platform.dialogs, keyboard: platform.keyboard, gate });
  // The granted client is built only when no `channels` override is given. Its refusal callback
  // uses `device`, which is why that is created first.
  const channels =
    o.channels ??
    createChannelService({
      client: grantedChannelClient(shell, api, () => numberMovedAway({ state, device, router })),
      clock,
      log: logger.for('channels'),
    });
  const queueService = o.queueService ?? createQueueService();
  const requestManager =
    o.requestManager ??
    createRequestManager({ api, queueService, state, device, router, clock, log: logger.for('requestManager') });
  const tqSounds =
    o.tqSounds ?? createTqSounds({ gate, player: platform.sound, location: platform.location, log: logger.for('sounds') });
  const tqDates = o.tqDates ?? createTqDates(clock);
  const outbox = o.outbox ?? createOutbox({ channels, history, network: platform.network, clock, log: logger.for('outbox') });
  // `provide` copies these members onto the context, where this `requestLS` takes the place of the
  // interim one that waits for the services.
  return { records, history, requestLS, api, channels, outbox, queueService, requestManager, device, tqSounds, tqDates };
}

/** The platform's channel client, with the token that the messaging service asks for. */
function grantedChannelClient({ platform, state, clock, logger }: Shell, api: Services['api'], onTokenRefused: () => void) {
  // Uses the same log name as the channel service, so entries from the grants and from the
  // channels appear under one module.
  const log = logger.for('channels');
  const grants = createChannelGrantClient({ api, state, log });
  return withChannelGrants(platform.channels, { grants, state, clock, log, onTokenRefused });
}
