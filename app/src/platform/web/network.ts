import {
  isPhone,
  NO_NETWORK,
  type NetworkPort,
  type PlatformName,
  type Unsubscribe,
} from '../ports';

/**
 * Network information from `navigator.onLine` and the window's online/offline
 * events. Offered only while the web build presents itself as a phone, so the
 * no-network flow can be tried in a browser; plain web has none.
 */
export function createBrowserNetwork(platform: PlatformName): NetworkPort {
  return {
    available: isPhone(platform),
    async getStatus() {
      const connected = navigator.onLine;
      return { connected, connectionType: connected ? 'wifi' : NO_NETWORK };
    },
    onOnline: (listener) => onWindowEvent('online', listener),
    onOffline: (listener) => onWindowEvent('offline', listener),
  };
}

function onWindowEvent(name: 'online' | 'offline', listener: () => void): Unsubscribe {
  // A wrapper of our own, so the same listener can be registered twice.
  const handler = () => listener();
  window.addEventListener(name, handler);
  return () => window.removeEventListener(name, handler);
}
