import type { UseIonRouterResult } from '@ionic/vue';
import type { Router } from 'vue-router';
import type { Navigation } from '../services/navigation/navigation';
import { pathOf } from '../services/navigation/states';

/**
 * Navigation over the router. Ionic's own router (known once the root
 * component is set up) carries the direction, so screens animate as on the platform.
 */
export function createRouterNavigation(router: Router): Navigation & {
  attach(ionRouter: UseIonRouterResult): void;
} {
  let ionRouter: UseIonRouterResult | null = null;
  let nextIsRoot = false;

  function navigateTo(location: string): void {
    if (ionRouter && nextIsRoot) {
      nextIsRoot = false;
      ionRouter.navigate(location, 'root', 'replace');
    } else if (ionRouter) {
      ionRouter.push(location);
    } else {
      void router.push(location);
    }
  }

  return {
    attach(value) {
      ionRouter = value;
    },
    go(state, ...params) {
      // By path, not by name: the router refuses empty values for named parameters.
      navigateTo(pathOf(state, ...params));
    },
    back() {
      if (ionRouter) ionRouter.back();
      else router.back();
    },
    canGoBack() {
      return ionRouter ? ionRouter.canGoBack() : router.options.history.state.back != null;
    },
    clearHistory() {
      nextIsRoot = true;
    },
    currentPath() {
      return router.currentRoute.value.path;
    },
  };
}
