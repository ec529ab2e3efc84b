/** Helpers for calling Capacitor plugins. */
import type { PluginListenerHandle } from '@capacitor/core';
import type { Unsubscribe } from '../ports';

/** A plugin listener, which is added asynchronously, as a synchronous unsubscribe. */
export function unsubscribeOf(handle: Promise<PluginListenerHandle>): Unsubscribe {
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    void handle.then((h) => h.remove());
  };
}

/** The text of a plugin's rejection, preferring the native exception's own. */
export function failureText(error: unknown): string {
  const data = (error as { data?: { exception?: unknown } } | null)?.data;
  if (typeof data?.exception === 'string' && data.exception) return data.exception;
  return error instanceof Error ? error.message : String(error);
}
