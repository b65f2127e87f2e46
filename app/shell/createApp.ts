// The composition root: one app with every shared service built at once, its context, a way
// to show it in an element, and the start. Nothing is kept at module level, so two apps can
// run side by side in one page. (The web entry builds the same in two steps, see shell.ts.)
import type { Platform } from '../../platform/types.ts';
import type { Settings } from '../base/settings.ts';
import { createShell, type CreateAppOptions, type VekApp } from './shell.ts';
import { createServices, runStartup } from './services.ts';

export { consoleSink, type CreateAppOptions, type ServiceOverrides, type VekApp } from './shell.ts';

export function createApp(platform: Platform, settings: Settings, options: CreateAppOptions = {}): VekApp {
  const shell = createShell(platform, settings, options);
  shell.provide(createServices(shell.ctx, options.overrides), runStartup);
  return { ctx: shell.ctx, router: shell.router, mount: shell.mount, start: shell.start };
}
