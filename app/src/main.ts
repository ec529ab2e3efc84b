import { IonicVue } from '@ionic/vue';
import { createApp } from 'vue';
import { createPlatform, ionicMode, serverAddress } from './platform';
import App from './root/App.vue';
import { createServices } from './root/createServices';
import { createAppRouter, onStateChangeStart } from './root/router';
import { createRouterNavigation } from './root/routerNavigation';
import { runStartup } from './root/startup';
import { continueStartupPath } from './root/startupPath';
import { SERVICES } from './screens/frame/useScreen';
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
      // After a move between screens the focus goes to the new screen's title (TitledPage):
      // a reader hears where the tap led, and the next Tab starts on that screen.
      focusManagerPriority: ['heading'],
    })
    .provide(SERVICES, services);

  // Before the router is installed, so the very first change of state is logged too.
  runStartup(services, onStateChangeStart(router));
  app.use(router);
  await router.isReady();
  app.mount('#app');
  platform.popups.preload();
  continueStartupPath(app, router);
}

void main();
