import { onIonViewDidLeave, onIonViewWillEnter } from '@ionic/vue';
import { onUnmounted, shallowRef, type ShallowRef } from 'vue';
import { useRoute } from 'vue-router';
import { createScope, type Scope } from '../../services/shell/Scope';

/**
 * Builds a screen's logic afresh on every entry and disposes it, with its
 * listeners, timers and pending replies, when the screen is left. Ionic keeps
 * pages mounted, so mounting alone would reuse a stale screen.
 */
export function useScreen<T>(
  create: (scope: Scope, params: Record<string, string>) => T,
): ShallowRef<T | null> {
  const route = useRoute();
  const screen = shallowRef<T | null>(null);
  let scope: Scope | null = null;

  const leave = () => {
    scope?.dispose();
    scope = null;
  };

  onIonViewWillEnter(() => {
    leave();
    scope = createScope();
    const params = Object.fromEntries(
      Object.entries(route.params).map(([key, value]) => [key, String(value)]),
    );
    screen.value = create(scope, params);
  });
  onIonViewDidLeave(leave);
  onUnmounted(leave);
  return screen;
}
