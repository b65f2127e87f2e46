// Named app events through which Parts reach screens they do not know. Every current
// listener hears each event; a listener registered by a screen ends with that screen.
import type { Unsubscribe, KeyboardEvent } from '../../platform/types.ts';
import type { MissedRequest } from './recordTypes.ts';

export interface MenuEventDetail {
  /** The row's item (a Favorite, a history row, a phone contact). */
  item: unknown;
  element: HTMLElement;
}

export interface AppEventMap {
  'native.showkeyboard': KeyboardEvent;
  'native.hidekeyboard': Partial<KeyboardEvent>;
  'app.paused': undefined;
  'app.resumed': undefined;
  'received.missedReqs': MissedRequest[];
  foregroundNotification: undefined;
  menu: MenuEventDetail;
  menuCompleted: { element: HTMLElement };
}

export type AppEventName = keyof AppEventMap;

export interface AppEvents {
  on<K extends AppEventName>(name: K, fn: (detail: AppEventMap[K]) => void): Unsubscribe;
  emit<K extends AppEventName>(name: K, ...detail: AppEventMap[K] extends undefined ? [] : [AppEventMap[K]]): void;
}

export function createAppEvents(onListenerError: (name: string, err: unknown) => void): AppEvents {
  const listeners = new Map<AppEventName, Set<(d: never) => void>>();
  return {
    on(name, fn) {
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      const f = fn as (d: never) => void;
      set.add(f);
      return () => {
        set.delete(f);
      };
    },
    emit(name, ...detail) {
      const set = listeners.get(name);
      if (!set) return;
      // Copy: a listener may remove itself or others while the event is delivered.
      for (const fn of [...set]) {
        try {
          (fn as (d: unknown) => void)(detail[0]);
        } catch (err) {
          onListenerError(name, err);
        }
      }
    },
  };
}
