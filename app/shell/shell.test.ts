/*
 * Checks the shell in the time before its services arrive, and the console log sink. Each shell
 * test starts a shell without services, does something early (device ready, a missed count, a
 * tap), then calls `provide` and looks at the outcome. Readiness and navigation go through the
 * test platform's clock, so it is flushed before results are read.
 */
import { describe, expect, it, vi } from 'vitest';
import { consoleSink, createShell } from './shell.ts';
import { createServices, runStartup } from './services.ts';
import { createTestPlatform } from '../../platform/test/testPlatform.ts';
import { parseSettings } from '../base/settings.ts';
import { TEST_SETTINGS_RAW } from './testing.ts';
import { createLogger, memorySink } from '../base/log.ts';

function shellOnly() {
  const platform = createTestPlatform();
  const shell = createShell(platform, parseSettings(TEST_SETTINGS_RAW), { logSink: memorySink() });
  shell.start();
  return { platform, shell };
}

describe('shell with services that arrive later', () => {
  it('runs start-up when the services arrive after the device became ready, once', () => {
    const { platform, shell } = shellOnly();
    platform.bridge.reportReady();
    platform.clock.flush();
    // The device is ready but start-up has no services yet, so nothing has been stored.
    expect(platform.store.json('app')).toBeUndefined();
    // Start-up runs inside this call because the device was ready first, so the counter can be
    // read without another flush.
    shell.provide(createServices(shell.ctx), runStartup);
    expect(platform.store.json('app')).toEqual({ counter: 1 });
    platform.clock.flush();
    expect(shell.router.current().path).toBe('/setup');
    platform.bridge.reportReady();
    platform.clock.flush();
    expect(platform.store.json('app')).toEqual({ counter: 1 });
  });

  it('answers the missed count asked before the services are in, from the stored list', async () => {
    const { platform, shell } = shellOnly();
    platform.store.set('missed_requests', JSON.stringify([{ id: 1, formatted_number: '15550001111', date_created: '2026-01-15T12:00:00.000Z', status: 'missed' }]));
    // This promise stays open until `provide` settles the one it is chained to, so it must not be
    // awaited before that call.
    const count = shell.ctx.requestLS.getMissedCount();
    shell.provide(createServices(shell.ctx), runStartup);
    await expect(count).resolves.toBe(1);
  });

  it('opens a screen tapped before the services are in once they are', () => {
    const { platform, shell } = shellOnly();
    shell.ctx.router.navigate('/favorites');
    platform.clock.flush();
    // The path is held by the context's router and never reached the real one, so the flush
    // changes nothing.
    expect(shell.router.current().path).toBe('/');
    shell.provide(createServices(shell.ctx), runStartup);
    platform.clock.flush();
    expect(shell.router.current().path).toBe('/favorites');
  });
});

describe('the console log', () => {
  // A debug entry goes out through `console.info`, hence the "info" prefix on the last expected
  // line.
  it.each([
    [false, ['error [a] e', 'warn [a] w', 'info [a] i']],
    [true, ['error [a] e', 'warn [a] w', 'info [a] i', 'info [a] d {"n":1}']],
  ])('with debug entries %s prints each level on its own console call', (withDebug, printed) => {
    const lines: string[] = [];
    // The sink passes '' when an entry has no data, and the mock leaves that out of the recorded
    // line.
    const spies = (['error', 'warn', 'info'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation((line: string, data: unknown) => void lines.push(`${level} ${line}${data === '' ? '' : ` ${JSON.stringify(data)}`}`)),
    );
    try {
      const log = createLogger(consoleSink(withDebug)).for('a');
      log.error('e');
      log.warn('w');
      log.info('i');
      log.debug('d', { n: 1 });
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
    expect(lines).toEqual(printed);
  });
});
