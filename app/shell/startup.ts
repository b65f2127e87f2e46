// The start-up sequence: once the device is ready, all in one turn, the stores are prepared,
// the run counted, the keyboard set up, the private channel opened, push installed and the
// first screen chosen by the stored user's status. No step waits for an earlier one's result,
// and a step that throws is logged without stopping the ones after it.
import type { AppContext } from './context.ts';
import type { AppRecord, DeviceRecord } from '../base/recordTypes.ts';
import { installPush } from './pushHandler.ts';
import { startActiveUser } from './activeUser.ts';
import { installAppUpdates } from './appUpdates.ts';

export const FIRST_START_ALERT = {
  message: 'Please allow VEK to send you push notifications when your contacts message you.',
  title: 'Never Miss a Message',
  button: 'OK',
} as const;

export function runStartup(ctx: AppContext): void {
  const log = ctx.logger.for('startup');
  const step = (name: string, fn: () => void) => {
    try {
      fn();
    } catch (err) {
      log.error('start-up step failed', { step: name, err });
    }
  };

  step('schema', () => ctx.history.ensureSchema());
  step('user', () => {
    ctx.state.user = ctx.records.read('user');
  });
  step('device', () => {
    ctx.state.device = freshDeviceRecord(ctx);
    ctx.records.write('device', ctx.state.device);
  });
  let counter = 1;
  step('counter', () => {
    const app = countRun(ctx.records.read('app'));
    counter = app.counter;
    ctx.records.write('app', app);
  });
  step('keyboard', () => {
    ctx.platform.keyboard.disableScroll(true);
    ctx.platform.keyboard.hideAccessoryBar(true);
  });
  step('keyboard relay', () => {
    ctx.platform.keyboard.onShown((event) => ctx.events.emit('native.showkeyboard', event));
    ctx.platform.keyboard.onHidden((event) => ctx.events.emit('native.hidekeyboard', event));
  });
  step('messaging', () => {
    const uuid = ctx.state.device.uuid;
    ctx.channels.start({ subscribeKey: ctx.settings.subscribe_key, publishKey: ctx.settings.publish_key, uuid });
    ctx.channels.subscribe(uuid);
    // Nothing is sent to the private channel that the app acts on; it is only noted.
    ctx.channels.listen(uuid, (message) => log.info('private channel message', { kind: message.kind }));
  });
  step('push', () => installPush(ctx));
  step('updates', () => installAppUpdates(ctx));
  step('first screen', () => chooseFirstScreen(ctx, counter));
}

/** The device as this run sees it: the platform's information, platform name in lower case. */
function freshDeviceRecord(ctx: AppContext): DeviceRecord {
  const info = ctx.platform.device.info();
  // Only the platform's members: a notification token of an earlier run is not carried over.
  const { notification_token: _dropped, ...members } = info as typeof info & { notification_token?: unknown };
  return { ...members, uuid: String(info.uuid), platform: String(info.platform).toLowerCase() };
}

function countRun(stored: AppRecord | undefined): AppRecord {
  if (!stored || !Number.isFinite(stored.counter)) return { ...stored, counter: 1 };
  return { ...stored, counter: stored.counter + 1 };
}

function chooseFirstScreen(ctx: AppContext, counter: number): void {
  const user = ctx.state.user;
  if (user?.status === 'active') {
    startActiveUser(ctx); // home, shown since launch, stays
    // Lines that the last run wrote and could not deliver go out again.
    ctx.outbox.resume({ formatted_number: user.mobile_number ?? '', first_name: user.profile?.first_name ?? '' });
  } else if (user?.status === 'verified') {
    ctx.router.navigate('/setup/profile');
  } else if (user) {
    ctx.router.navigate('/setup');
  } else {
    if (counter <= 1) {
      const { message, title, button } = FIRST_START_ALERT;
      // Not waited for: the set-up screen is already there when the alert is dismissed.
      void ctx.device.alertDialog(message, title, button);
    }
    ctx.router.navigate('/setup');
  }
}
