import { IonicVue } from '@ionic/vue';
import { createApp } from 'vue';
import App from './root/App.vue';
import { createPlatform, ionicMode, serverAddress } from './platform';
import { createCommonService } from './services/server/CommonService';
import { configureServerAddress } from './services/server/constants';
import { loadLocals } from './services/server/locals';
import { createAppGlobals } from './services/shell/AppGlobals';
import { createConnectivity } from './services/shell/connectivity';
import { createDialog } from './services/shell/Dialog';
import { createNotifications } from './services/shell/notifications';
import { createAppRouter, onStateChangeStart } from './root/router';
import { createRouterNavigation } from './root/routerNavigation';
import { SERVICES, type Services } from './services/Services';
import { runStartup } from './root/startup';
import { createCheckUpdate } from './services/update/checkUpdate';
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
