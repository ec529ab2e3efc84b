import { onIonViewWillEnter, onIonViewWillLeave } from '@ionic/vue';
import { inject, onUnmounted, shallowRef, type InjectionKey, type ShallowRef } from 'vue';
import { useRoute } from 'vue-router';
import type { Services } from '../../services/Services';
import { createScope, type Scope } from './Scope';
import {
  paramNamesOf,
  stateNamed,
  type StateName,
  type StateParams,
} from '../../services/navigation/states';

export const SERVICES: InjectionKey<Services> = Symbol('services');

/** The services, inside a page's setup. */
export function useServices(): Services {
  const services = inject(SERVICES);
  if (!services) throw new Error('services are not provided');
  return services;
}

/**
 * Builds a screen's logic afresh on every entry to its state and disposes it,
 * with its listeners, timers and pending replies, as soon as the screen starts to leave.
 * Ionic keeps pages mounted, so mounting alone would reuse a stale screen.
 * The logic gets the state's path parameters as texts (empty when absent).
 */
export function useScreen<S extends StateName, T>(
  state: S,
  create: (scope: Scope, params: StateParams<S>) => T,
): ShallowRef<T | null> {
  const route = useRoute();
  const names = paramNamesOf(stateNamed(state)!);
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
      names.map((name) => [name, String(route.params[name] ?? '')]),
    ) as StateParams<S>;
    screen.value = create(scope, params);
  });
  // Disposed as the screen starts to leave: a late "did leave" of a quick back-and-forth
  // would otherwise dispose the screen that has just come back.
  onIonViewWillLeave(leave);
  onUnmounted(leave);
  return screen;
}
