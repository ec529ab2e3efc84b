import { IonicVue } from '@ionic/vue';
import { createApp } from 'vue';
import App from './App.vue';
import { createPlatform, ionicMode, serverAddress } from './platform';
import { createCommonService } from './server/CommonService';
import { configureServerAddress } from './server/constants';
import { loadLocals } from './server/locals';
import { createAppGlobals } from './shell/AppGlobals';
import { createConnectivity } from './shell/connectivity';
import { createDialog } from './shell/Dialog';
import { createNotifications } from './shell/notifications';
import { createAppRouter, onStateChangeStart } from './shell/router';
import { createRouterNavigation } from './shell/routerNavigation';
import { SERVICES, type Services } from './shell/services';
import { runStartup } from './shell/startup';
import { createCheckUpdate } from './update/checkUpdate';
import './theme/app.css';

/** The composition root: platform, services, configuration, then the first screen and the start-up steps. */
async function main(): Promise<void> {
  const platform = await createPlatform();
  configureServerAddress(serverAddress());

  const router = createAppRouter();
  const navigation = createRouterNavigation(router);
  const goToLogin = () => navigation.goPath('/login');
  const globals = createAppGlobals();
  const dialog = createDialog(platform.popups, platform.overlay);
  const locals = await loadLocals(platform.storage, platform.secureStorage, (error) =>
    platform.log.info(`storage failed: ${String(error)}`),
  );
  const services: Services = {
    platform,
    globals,
    dialog,
    notifications: createNotifications(),
    navigation,
    locals,
    commonService: createCommonService({
      http: platform.http,
      dialog,
      globals,
      locals,
      goToLogin,
      reportFault: (fault) => platform.log.info(`handler failed: ${String(fault)}`),
    }),
    connectivity: createConnectivity({
      globals,
      dialog,
      network: platform.network,
      device: platform.device,
      goToLogin,
    }),
    checkUpdate: createCheckUpdate(),
  };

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
  platform.popups.preload();
}

void main();
