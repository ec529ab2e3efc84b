import { IonicVue } from '@ionic/vue';
import { createApp } from 'vue';
import { createPlatform, ionicMode, serverAddress, whenIdle } from './platform';
import App from './root/App.vue';
import { createServices } from './root/createServices';
import { createAppRouter, onStateChangeStart, prefetchScreen } from './root/router';
import { createRouterNavigation } from './root/routerNavigation';
import { runStartup } from './root/startup';
import { SERVICES } from './screens/frame/useScreen';
import { dropShell } from './screens/login/paintedShell';
import { configureServerAddress } from './services/server/constants';
import './theme/app.css';

/** The composition root: platform, services, configuration, then the first screen and the start-up steps. */
async function main(): Promise<void> {
  const platform = await createPlatform();
  configureServerAddress(serverAddress());

  const router = createAppRouter();
  const navigation = createRouterNavigation(router);
  const services = await createServices(platform, navigation);

  const app = createApp(App, { attachRouter: navigation.attach })
    .use(IonicVue, {
      mode: ionicMode(platform.device.platform),
      hardwareBackButton: true,
      swipeBackEnabled: false,
      backButtonText: '',
      tabButtonLayout: 'icon-top',
      // Popup lines are escaped before they become markup; see the popup adapter.
      innerHTMLTemplatesEnabled: true,
    })
    .provide(SERVICES, services);

  // Before the router is installed, so the very first change of state is logged too.
  runStartup(services, onStateChangeStart(router));
  app.use(router);
  await router.isReady();
  app.mount('#app');
  const onLoginScreen = () => router.currentRoute.value.name === 'login';
  // The painted login form is taken over by the login screen; any other first screen drops it.
  if (!onLoginScreen()) dropShell();
  platform.popups.preload();
  // The list that follows the login: its code, then, while the login screen is still up,
  // one build of it out of sight, which ends with the first change of state after.
  const leaving = new Promise((left) => onStateChangeStart(router)(left));
  whenIdle(() =>
    Promise.all([prefetchScreen('tab.spectrain'), import('./screens/spectrain/warmSpecTrainList')])
      .then(([, { warmSpecTrainList }]) =>
        whenIdle(() => {
          if (onLoginScreen()) void warmSpecTrainList(app, leaving);
        }),
      )
      .catch(() => undefined),
  );
}

void main();
