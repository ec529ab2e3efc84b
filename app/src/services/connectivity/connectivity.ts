/*
 * Reads the phone's network state and, when there is none, asks whether to go to the login screen.
 * Online and offline events share one check, but offline events are first thinned out by a time
 * stamp in the shared globals, which also hold the dialog on show.
 */
import { isPhone, NO_NETWORK, type DevicePort, type NetworkPort } from '../../platform/ports';
import type { AppGlobals } from '../session/AppGlobals';
import type { Dialog } from '../dialog/Dialog';

export const NO_NETWORK_TEXT = '当前没有网络，请检查';
/** Offline events are acted on at most once in this time, on the failure reminder's stamp. */
export const OFFLINE_SPACING_MS = 2000;

export interface Connectivity {
  /** Reads the network state, offers the login screen when there is none; runs the continuation exactly once. */
  checkConnection(continuation?: () => void): void;
  onOnline(): void;
  onOffline(): void;
}

export interface ConnectivityDeps {
  globals: AppGlobals;
  dialog: Dialog;
  network: NetworkPort;
  device: DevicePort;
  goToLogin: () => void;
}

export function createConnectivity(deps: ConnectivityDeps): Connectivity {
  const { globals, dialog, network } = deps;

  function reportNoNetwork(): void {
    if (globals.isException) return;
    // Closing through the handle counts as cancel, so replacing the old question never triggers
    // its move to login.
    globals.netChangeDialog?.close();
    globals.netChangeDialog = dialog.showConfirm(NO_NETWORK_TEXT, deps.goToLogin);
  }

  function checkConnection(continuation?: () => void): void {
    globals.isOnLine = true;
    let ran = false;
    const proceed = () => {
      if (ran) return;
      ran = true;
      continuation?.();
    };
    // Here the continuation runs before `checkConnection` returns; on the path below it runs
    // later.
    if (!isPhone(deps.device.platform) || !network.available) {
      proceed();
      return;
    }
    network.getStatus().then(
      (status) => {
        // The continuation does not wait for the member's answer and runs without a network too.
        if (status.connectionType === NO_NETWORK) reportNoNetwork();
        proceed();
      },
      (error: unknown) => {
        dialog.showAlert(error);
        proceed();
      },
    );
  }

  return {
    checkConnection,
    onOnline: () => checkConnection(),
    onOffline() {
      const last = globals.isRemindErrorTime;
      const now = Date.now();
      // After an offline event at 10000, one at 12000 is dropped and leaves the stamp alone; one
      // at 12001 is checked.
      if (last !== undefined && now - last <= OFFLINE_SPACING_MS) return;
      globals.isRemindErrorTime = now;
      checkConnection();
    },
  };
}
