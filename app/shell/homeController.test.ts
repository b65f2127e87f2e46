/*
 * Checks the count of missed requests on the home screen and the hiding of the status bar and
 * splash. Setup builds the controller on a test platform and holds back the stored count, so a
 * test decides whether sync events arrive before or after it. Time moves when a test advances the
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { homeController, missedLabel } from './homeController.ts';
import { createAppEvents } from '../base/events.ts';
import { createReadyGate } from './readyGate.ts';
import { createLogger, memorySink } from '../base/log.ts';
import { createTestPlatform } from '../../platform/test/testPlatform.ts';
import type { MissedRequest } from '../base/recordTypes.ts';
import type { RequestLS } from '../storage/historyTypes.ts';

const missed = (n: number): MissedRequest[] =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, formatted_number: '1555000000' + i, date_created: '2026-01-15T12:00:00.000Z', status: 'missed' }));

function setup(storedCount: number) {
  const platform = createTestPlatform();
  const clock = platform.clock;
  const events = createAppEvents(() => undefined);
  const gate = createReadyGate({ bridge: platform.bridge, clock });
  let answer: (n: number) => void = () => undefined;
  const requestLS = {
    // The executor runs while the controller is being built, so answer is already the resolver
    // when setup returns; answerCount reads it at the time of the call.
    getMissedCount: () => new Promise<number>((resolve) => (answer = resolve)),
  } as unknown as RequestLS;
  const shown: number[] = [];
  const ctx = { events, requestLS, gate, clock, platform, logger: createLogger(memorySink()) };
  const controller = homeController(ctx);
  controller.view.subscribe(({ missed }) => shown.push(missed));
  return { controller, shown, events, platform, clock, answerCount: () => answer(storedCount) };
}

describe('home screen', () => {
  it('labels the count only above 0', () => {
    expect(missedLabel(0)).toBeUndefined();
    expect(missedLabel(2)).toBe('2 missed');
  });

  it('counts 2 from the store, then a sync of 1 makes 3', async () => {
    const { controller, events, answerCount } = setup(2);
    expect(controller.view.current.missed).toBe(0);
    answerCount();
    await Promise.resolve();
    expect(controller.view.current.missed).toBe(2);
    events.emit('received.missedReqs', missed(1));
    expect(controller.view.current.missed).toBe(3);
  });

  it('the stored count replaces what events added before it arrived', async () => {
    const { controller, events, answerCount } = setup(1);
    // The event gives 0 + 3 = 3; the stored 1 then overwrites that, so the end is 1 and not 4.
    events.emit('received.missedReqs', missed(3));
    expect(controller.view.current.missed).toBe(3);
    answerCount();
    await Promise.resolve();
    expect(controller.view.current.missed).toBe(1);
  });

  it('stops counting once the screen is gone', async () => {
    const { controller, events, answerCount, shown } = setup(4);
    controller.destroy();
    events.emit('received.missedReqs', missed(2));
    // The read is not cancelled by destroy and still completes; the controller's alive flag keeps
    // the 4 out of the view.
    answerCount();
    await Promise.resolve();
    expect(shown).toEqual([]);
  });

  it('hides the status bar once ready and the splash 500 ms later, also after the screen is gone', () => {
    const { controller, platform, clock } = setup(0);
    controller.destroy();
    // A second without the ready report hides nothing. The 500 ms start at the report, so the
    // splash is still there at 499 and goes at 500.
    clock.advance(1000);
    expect(platform.statusBar.visible).toBe(true);
    platform.bridge.reportReady();
    expect(platform.statusBar.visible).toBe(false);
    const readyAt = clock.now();
    clock.advance(499);
    expect(platform.splash.visible).toBe(true);
    clock.advance(1);
    expect(platform.splash.hiddenAt).toBe(readyAt + 500);
  });
});
