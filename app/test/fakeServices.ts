/*
 * Builds the app's real services over in-memory fakes of the platform, so that a test can drive
 * the device side and look at what came of it. The small factories stand in for single ports and
 * record calls or let the test emit events; `fakeServices` wires them together and returns both
 * the services and the fakes behind them. Listener registrations are counted, which lets a test
 * see whether a screen has released what it took.
 */
import { vi } from 'vitest';
import type {
  AppStatePort,
  DevicePort,
  KeyboardPort,
  NetworkPort,
  NetworkStatus,
  PlatformName,
} from '../src/platform/ports';
import { createCommonService } from '../src/services/server/CommonService';
import { configureServerAddress } from '../src/services/server/constants';
import { loadLocals } from '../src/services/storage/locals';
import { createAppGlobals } from '../src/services/session/AppGlobals';
import { createConnectivity } from '../src/services/connectivity/connectivity';
import { createDialog } from '../src/services/dialog/Dialog';
import type { Navigation } from '../src/services/navigation/navigation';
import { pathOf } from '../src/services/navigation/states';
import { createNotifications } from '../src/services/navigation/notifications';
import { createReminders } from '../src/services/reminders/reminders';
import { createScope } from '../src/screens/frame/Scope';
import { FakeNotifier, FakeOverlay, FakePopups, MemoryStorage, ScriptedHttp } from './fakes';

export class FakeNetwork implements NetworkPort {
  available = true;
  /**
   * An Error here makes `getStatus` reject. The field is read at each call, so a test may change
   * it in between.
   */
  status: NetworkStatus | Error = { connectionType: 'wifi', connected: true };
  getStatus = vi.fn(async () => {
    if (this.status instanceof Error) throw this.status;
    return this.status;
  });
  onOnline = () => () => undefined;
  onOffline = () => () => undefined;
}

export function fakeDevice(platform: PlatformName = 'android', innerHeight = 801): DevicePort {
  return {
    platform,
    getId: async () => 'device-1',
    getAppVersion: async () => '1.0.0',
    innerHeight: () => innerHeight,
  };
}

export function fakeKeyboard(
  present = true,
): KeyboardPort & { emit(open: boolean, h: number): void; listenerCount(): number } {
  // A set keeps one entry per function: the same listener added twice counts once, and the first
  // undo removes it.
  const listeners = new Set<(open: boolean, h: number) => void>();
  return {
    listenerCount: () => listeners.size,
    present,
    hideAccessoryBar: vi.fn(),
    disableScroll: vi.fn(),
    blurAll: vi.fn(),
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    emit: (open, h) => listeners.forEach((l) => l(open, h)),
  };
}

/** The app's coming back to the front, on the test's word. */
export function fakeAppState(): AppStatePort & { resume(): void; listeners: number } {
  const listeners = new Set<() => void>();
  return {
    onResume(listener) {
      // The wrapper gives each registration an identity of its own, so one listener registered
      // twice counts twice and each undo removes just its own entry.
      const own = () => listener();
      listeners.add(own);
      return () => listeners.delete(own);
    },
    resume: () => listeners.forEach((l) => l()),
    // A getter, since a plain property would keep the size from when the object was made, 0.
    get listeners() {
      return listeners.size;
    },
  };
}

/**
 * Moves are only recorded, in order: `go` adds the state's path, `back` and `clearHistory` add a
 * word. `currentPath` keeps returning the given path after a move.
 */
export function fakeNavigation(path = '/login', history = true): Navigation & { moves: string[] } {
  const moves: string[] = [];
  return {
    moves,
    go: (state, ...params) => void moves.push(pathOf(state, ...params)),
    back: () => void moves.push('back'),
    canGoBack: () => history,
    clearHistory: () => void moves.push('clear'),
    currentPath: () => path,
  };
}

/** A registration that counts itself in `held` until it is undone. */
function counted<A extends unknown[]>(held: Set<object>, register: (...args: A) => () => void) {
  return (...args: A) => {
    // A fresh object stands for each registration, so equal arguments still count separately, and
    // a second undo cannot lower the count again.
    const token = {};
    held.add(token);
    const undo = register(...args);
    return () => {
      held.delete(token);
      undo();
    };
  };
}

interface Options {
  script?: ConstructorParameters<typeof ScriptedHttp>[0];
  stored?: Record<string, string>;
  securelyStored?: Record<string, string>;
  platform?: PlatformName;
  innerHeight?: number;
  path?: string;
}

/** The app's services wired as in the composition root, over fakes of the platform. */
export async function fakeServices(options: Options = {}) {
  // The address outlives a single call, so it is set anew here in case an earlier test chose
  // another host.
  configureServerAddress({ host: 'srv' });
  const http = new ScriptedHttp(options.script ?? (() => new Error('no script')));
  const popups = new FakePopups();
  const overlay = new FakeOverlay();
  const dialog = createDialog(popups, overlay);
  const globals = createAppGlobals();
  // Copied, because `MemoryStorage` writes into the object it is given and would otherwise change
  // the test's own options.
  const plain = new MemoryStorage({ ...options.stored });
  const secure = new MemoryStorage({ ...options.securelyStored });
  // Awaited before the reminders and the request service are made, as both take the loaded
  // `locals`.
  const locals = await loadLocals(plain, secure, () => undefined);
  const navigation = fakeNavigation(options.path);
  const goToLogin = () => navigation.go('login');
  const network = new FakeNetwork();
  const device = fakeDevice(options.platform, options.innerHeight);
  const faults: unknown[] = [];
  const keyboard = fakeKeyboard();
  const notifications = createNotifications();
  const appState = fakeAppState();
  const notifier = new FakeNotifier();
  const reminders = createReminders({
    notifier,
    locals,
    navigation,
    // Evaluated at each call, so it follows a login or logout made later in the test; without a
    // known user it gives `undefined`.
    currentMember: () => (globals.userInfo?.isKnown ? String(globals.userInfo.userId) : undefined),
    // Wrapped so that `Date` is looked up at each call: fake timers installed later then apply
    // here too.
    now: () => Date.now(),
    // Reminder log lines land in the same list as the faults that the request service reports.
    log: (line) => faults.push(line),
  });
  // Notification listeners and the sheets screens put on the back button; the dialog's own
  // popups track themselves inside it, so they are not counted.
  const held = new Set<object>();
  // The original function is passed in before the property is replaced, so the wrapper calls it
  // and not itself. Registrations made before this point are not in the count.
  notifications.on = counted(held, notifications.on);
  dialog.trackLayer = counted(held, dialog.trackLayer);
  return {
    http,
    popups,
    overlay,
    dialog,
    globals,
    plain,
    secure,
    locals,
    navigation,
    network,
    device,
    keyboard,
    notifications,
    platform: { appState },
    notifier,
    reminders,
    /** Listeners that screens hold on the services and the platform right now. */
    listenerCount: () => keyboard.listenerCount() + appState.listeners + held.size,
    commonService: createCommonService({
      http,
      dialog,
      globals,
      locals,
      goToLogin,
      reportFault: (f) => faults.push(f),
    }),
    connectivity: createConnectivity({ globals, dialog, network, device, goToLogin }),
    checkUpdate: vi.fn(),
    scope: createScope(),
    faults,
  };
}
