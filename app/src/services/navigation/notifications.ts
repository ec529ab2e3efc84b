import type { Unsubscribe } from '../../platform/ports';

/** Sent by the back-button policy to every screen that listens. */
export const BACK_BUTTON_CLICK = 'backbuttonclick';

/**
 * A listener of a notification. It returns true when its reaction moved one
 * step back in the navigation history, so the sender does not move again.
 */
export type NotificationListener = () => boolean | void;

export interface Notifications {
  on(name: string, listener: NotificationListener): Unsubscribe;
  /** Notifies every listener; true when one of them went back a step. */
  send(name: string): boolean;
}

export function createNotifications(): Notifications {
  const listeners = new Map<string, Set<NotificationListener>>();
  return {
    on(name, listener) {
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
    send(name) {
      let wentBack = false;
      for (const listener of [...(listeners.get(name) ?? [])]) {
        if (listener() === true) wentBack = true;
      }
      return wentBack;
    },
  };
}
