/*
 * Drives the lifecycle adapter with fake plugins: a test emits a platform event by hand, then
 * checks which handlers ran and what the plugins were asked to do. Effects that pass through a
 * promise, such as removing a listener or finishing a task, are checked only after settle().
 */
import { describe, expect, it } from 'vitest';
import { fakeAppPlugin, fakeBackgroundTask } from '../test/fakeNativePlugins.ts';
import { createNativeLifecycle } from './lifecycle.ts';

const log = { info() {}, warn() {}, error() {} };
/**
 * A zero timer fires after the promise callbacks already queued, so chained plugin calls have been
 * made by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

function setUp(os: 'android' | 'ios') {
  const app = fakeAppPlugin();
  const task = fakeBackgroundTask();
  const lifecycle = createNativeLifecycle({ os, app: app.plugin, backgroundTask: task.plugin, log });
  return { app, task, lifecycle };
}

describe('native lifecycle', () => {
  it("listens for the back key only while the app handles it, so the platform's own back never runs meanwhile", async () => {
    const { app, lifecycle } = setUp('android');
    const pressed: string[] = [];
    expect(app.events.count('backButton')).toBe(0);
    const offA = lifecycle.onBackKey(() => pressed.push('a'));
    const offB = lifecycle.onBackKey(() => pressed.push('b'));
    expect(app.events.count('backButton')).toBe(1);
    app.events.emit('backButton');
    offA();
    app.events.emit('backButton');
    // The first press reaches both handlers in the order they were added; the second comes after
    // offA and reaches only b.
    expect(pressed).toEqual(['a', 'b', 'b']);
    offB();
    await settle();
    expect(app.events.count('backButton')).toBe(0);
  });

  it('pause and resume reach the handlers and tell whether the app is in front', () => {
    const { app, lifecycle } = setUp('android');
    const seen: string[] = [];
    // The state is read inside the handler, so the test fails if handlers run before it is
    // updated.
    lifecycle.onPause(() => seen.push(`pause:${lifecycle.isForeground()}`));
    lifecycle.onResume(() => seen.push(`resume:${lifecycle.isForeground()}`));
    app.events.emit('pause');
    app.events.emit('resume');
    expect(seen).toEqual(['pause:false', 'resume:true']);
  });

  it('iOS background mode: switched on while pausing, a background task runs until the app returns', async () => {
    const { app, task, lifecycle } = setUp('ios');
    // As the heartbeat's pause handler does.
    lifecycle.onPause(() => lifecycle.enableBackgroundMode());
    // Background mode is still off when this event arrives, so the task is begun by the handler's
    // own call, which works because the app already counts as in the background.
    app.events.emit('pause');
    expect(task.begun).toEqual(['task-1']);
    app.events.emit('resume');
    await settle();
    expect(task.finished).toEqual(['task-1']);
    // Once on, every later trip to the background gets a task of its own.
    app.events.emit('pause');
    // On this pause the adapter begins the task before the handler asks again; the second request
    // finds one running, so only task-2 is added.
    expect(task.begun).toEqual(['task-1', 'task-2']);
  });

  it('background mode on Android does nothing, and exit asks the platform to end the app', () => {
    const { app, task, lifecycle } = setUp('android');
    lifecycle.enableBackgroundMode();
    // Without this pause the app would still be in front, and no task would begin on iOS either.
    app.events.emit('pause');
    lifecycle.exitApp();
    expect(task.begun).toEqual([]);
    expect(app.exited).toBe(1);
  });
});
