import { Network } from '@capacitor/network';
import type { NetworkPort, Unsubscribe } from '../ports';
import { unsubscribeOf } from './plugin';

/** The device's network state; the connection type "none" means no network. */
export const deviceNetwork: NetworkPort = {
  available: true,
  async getStatus() {
    const { connected, connectionType } = await Network.getStatus();
    return { connected, connectionType };
  },
  onOnline: (listener) => onChange(true, listener),
  onOffline: (listener) => onChange(false, listener),
};

function onChange(connected: boolean, listener: () => void): Unsubscribe {
  return unsubscribeOf(
    Network.addListener('networkStatusChange', (status) => {
      if (status.connected === connected) listener();
    }),
  );
}
