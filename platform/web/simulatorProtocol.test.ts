// Notifications between the app and the simulator's notification area are checked both ways.
import { describe, expect, it } from 'vitest';
import { parseAppMessage, parseSimulatorMessage } from './simulatorProtocol.ts';

/**
 * Each bad row below that spreads this valid notification changes one field of it, so a drop can
 * only come from that field.
 */
const good = { id: 7, alert: 'Zorbi? from Ann', sound: 'zovel.wav', badge: 1 };

describe('notification messages', () => {
  it('pass with a notification of our form, in both directions', () => {
    expect(parseSimulatorMessage({ type: 'vek-sim', action: 'notification-open', notification: good })).toEqual({
      type: 'vek-sim',
      action: 'notification-open',
      notification: good,
    });
    // The input leaves out sound and badge, and the result still has both: the notification parser
    // fills in 'zovel.wav' and 0.
    expect(parseAppMessage({ type: 'vek-app', action: 'notification', notification: { id: 7, alert: 'x' } })).toEqual({
      type: 'vek-app',
      action: 'notification',
      notification: { id: 7, alert: 'x', sound: 'zovel.wav', badge: 0 },
    });
  });

  it.each([
    ['no notification', undefined],
    ['an id that is text', { ...good, id: '7' }],
    ['a sound that is a path', { ...good, sound: '../../x.wav' }],
    ['a negative badge', { ...good, badge: -1 }],
    ['an alert that is too long', { ...good, alert: 'x'.repeat(501) }],
  ])('are dropped with %s', (_, notification) => {
    // One bad notification goes through both parsers, which share parsePushNotification. When it
    // yields undefined, the whole message is dropped, not passed on without its notification.
    expect(parseSimulatorMessage({ type: 'vek-sim', action: 'notification-open', notification })).toBeUndefined();
    expect(parseAppMessage({ type: 'vek-app', action: 'notification', notification })).toBeUndefined();
  });
});
