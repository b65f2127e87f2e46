// The status bar (@capacitor/status-bar); it lies over the page (capacitor.config.ts).
import type { StatusBar } from '../types.ts';
import { quietly, type NativeLog } from './log.ts';

export interface StatusBarPluginLike {
  hide(): Promise<void>;
}

export function createNativeStatusBar(plugin: StatusBarPluginLike, log: NativeLog): StatusBar {
  return { hide: () => quietly(log, 'status bar hide', () => plugin.hide()) };
}
