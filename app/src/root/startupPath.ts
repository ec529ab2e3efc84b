import type { App } from 'vue';
import type { Router } from 'vue-router';
import { whenIdle } from '../platform';
import { dropPaintedForm } from '../screens/login/paintedForm';
import { onStateChangeStart, prefetchScreen } from './router';

/**
 * What follows the first screen on the way to the first list, once the app is mounted: the
 * painted login form goes unless the login screen takes it over; then, while the main thread
 * is free, the special-training list's code loads and, if the login screen is still up, the
 * list is built once out of sight. That build ends with the first change of state after it,
 * and the listener that waits for one ends with the build.
 */
export function continueStartupPath(app: App, router: Router): void {
  const onLoginScreen = () => router.currentRoute.value.name === 'login';
  if (!onLoginScreen()) dropPaintedForm();
  let left!: () => void;
  const leaving = new Promise<void>((resolve) => (left = resolve));
  const stopListening = onStateChangeStart(router)(() => left());
  const end = () => {
    left();
    stopListening();
  };
  whenIdle(() =>
    // The list's code and the warm-up's load apart from the entry, and only now.
    Promise.all([prefetchScreen('tab.spectrain'), import('./warmFirstList')])
      .then(([, { warmFirstList }]) =>
        new Promise<void>((idle) => whenIdle(idle)).then(() =>
          onLoginScreen() ? warmFirstList(app, leaving) : undefined,
        ),
      )
      .catch(() => undefined)
      .finally(end),
  );
}
