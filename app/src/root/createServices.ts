import type { Platform } from '../platform/ports';
import { createParamService } from '../services/quiztrain/ParamService';
import { createCommonService } from '../services/server/CommonService';
import { loadLocals } from '../services/storage/locals';
import type { Services } from '../services/Services';
import { createAppGlobals } from '../services/session/AppGlobals';
import { createConnectivity } from '../services/connectivity/connectivity';
import { createDialog } from '../services/dialog/Dialog';
import type { Navigation } from '../services/navigation/navigation';
import { createNotifications } from '../services/navigation/notifications';
import { createReminders } from '../services/reminders/reminders';
import { createPasswordSettings } from '../services/sysset/PasswordSettings';
import { createCheckUpdate } from '../services/update/checkUpdate';

/** The single-instance services, each made once, over the platform and the navigation. */
export async function createServices(
  platform: Platform,
  navigation: Navigation,
): Promise<Services> {
  // As the root, as "重新登录" does: the screens left behind are dropped with their state.
  const goToLogin = () => {
    navigation.clearHistory();
    navigation.go('login');
  };
  const globals = createAppGlobals();
  const dialog = createDialog(platform.popups, platform.overlay);
  const locals = await loadLocals(platform.storage, platform.secureStorage, (error) =>
    platform.log.info(`storage failed: ${String(error)}`),
  );
  const commonService = createCommonService({
    http: platform.http,
    dialog,
    globals,
    locals,
    goToLogin,
    reportFault: (fault) => platform.log.info(`handler failed: ${String(fault)}`),
  });
  return {
    platform,
    globals,
    dialog,
    notifications: createNotifications(),
    navigation,
    locals,
    commonService,
    connectivity: createConnectivity({
      globals,
      dialog,
      network: platform.network,
      device: platform.device,
      goToLogin,
    }),
    checkUpdate: createCheckUpdate({
      device: platform.device,
      files: platform.files,
      dialog,
      commonService,
    }),
    passwordSettings: createPasswordSettings({ commonService, globals, locals }),
    paramService: createParamService(),
    reminders: createReminders({
      notifier: platform.notifier,
      locals,
      navigation,
      currentMember: () => {
        const user = globals.userInfo;
        return user?.isKnown ? String(user.userId) : undefined;
      },
      now: () => Date.now(),
      log: (line) => platform.log.info(line),
    }),
  };
}
