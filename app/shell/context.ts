// Everything a screen or service may use, built once by `createApp` and handed down.
// There are no module-level singletons: two apps in one page each have their own context.
import type { Platform, Clock } from '../../platform/types.ts';
import type { Settings } from '../base/settings.ts';
import type { Logger } from '../base/log.ts';
import type { AppEvents } from '../base/events.ts';
import type { Records } from '../base/recordTypes.ts';
import type { HistoryDb, RequestLS } from '../storage/historyTypes.ts';
import type { Api } from '../base/apiTypes.ts';
import type { ChannelService } from '../server/channelService.ts';
import type { Outbox } from '../chat/outbox.ts';
import type { QueueService, RequestManager } from '../base/requestTypes.ts';
import type { AppState, DeviceServices, ReadyGate, Router, TqSounds } from '../base/shellTypes.ts';
import type { TqDates } from '../setup/tqDates.ts';

export interface AppContext {
  platform: Platform;
  clock: Clock;
  settings: Settings;
  logger: Logger;
  events: AppEvents;
  state: AppState;
  gate: ReadyGate;
  records: Records;
  history: HistoryDb;
  /** Missed requests. */
  requestLS: RequestLS;
  api: API;
  channels: ChannelService;
  /** Chat lines and the ask for one more minute on their way out, sent again until taken or given up. */
  outbox: Outbox;
  queueService: QueueService;
  requestManager: RequestManager;
  device: DeviceServices;
  tqSounds: TqSounds;
  tqDates: TqDates;
  router: Router;
}

type API = Api;
