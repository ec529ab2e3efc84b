import { Capacitor } from '@capacitor/core';

/**
 * Where the training server is: a deployment setting. Native builds take
 * `VITE_SERVER_HOST` / `VITE_SERVER_PORT` (port 8080 by default); the web
 * build, which the training server itself serves, defaults to the page's own
 * host and port, so that every request stays same-origin.
 */
export function serverAddress(): { host: string; port: string } {
  const env = import.meta.env;
  if (Capacitor.isNativePlatform())
    return { host: env.VITE_SERVER_HOST || '10.0.2.2', port: env.VITE_SERVER_PORT || '8080' };
  return {
    host: env.VITE_SERVER_HOST || window.location.hostname,
    port: env.VITE_SERVER_PORT || window.location.port || '8080',
  };
}
