// Network state through @capacitor/network: the last status the phone reported, asked for
// once at launch and then kept up to date by its change events.
import type { Network, Unsubscribe } from '../types.ts';
import { errorText } from '../../app/base/errorText.ts';
import { type NativeLog } from './log.ts';

/** The calls of @capacitor/network used here. */
export interface NetworkPluginLike {
  getStatus(): Promise<{ connected: boolean }>;
  addListener(eventName: 'networkStatusChange', fn: (status: { connected: boolean }) => void): Promise<unknown>;
}

export interface NativeNetwork extends Network {
  readonly loaded: Promise<void>;
  onOnline(fn: () => void): Unsubscribe;
}

export function createNativeNetwork(plugin: NetworkPluginLike, log: NativeLog): NativeNetwork {
  // Taken as online until told otherwise: an unknown state must not look like a lost registration.
  let online = true;
  let changed = false;
  const comeBack = new Set<() => void>();
  plugin
    .addListener('networkStatusChange', (s) => {
      changed = true;
      const back = !online && s.connected;
      online = s.connected;
      if (back) for (const fn of [...comeBack]) fn();
    })
    .catch((err: unknown) => log.error('network listener not installed', { reason: errorText(err) }));
  const loaded = plugin.getStatus().then(
    (s) => {
      if (!changed) online = s.connected;
    },
    (err: unknown) => log.warn('network state unknown', { reason: errorText(err) }),
  );
  return {
    loaded,
    isOnline: () => online,
    onOnline(fn) {
      comeBack.add(fn);
      return () => void comeBack.delete(fn);
    },
  };
}
