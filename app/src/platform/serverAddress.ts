import { Capacitor } from '@capacitor/core';

/** How the app reaches the training server. */
export interface ServerAddress {
  scheme: 'http' | 'https';
  host: string;
  port: string;
}

/**
 * Where the training server is: a deployment setting. The scheme is `VITE_SERVER_SCHEME`,
 * `http` unless it says `https` (the build refuses anything else). Native builds take
 * `VITE_SERVER_HOST` / `VITE_SERVER_PORT` (port 8080 by default, 443 with https); the web
 * build, which the training server itself serves, defaults to the page's own host and port,
 * so that every request stays same-origin.
 */
export function serverAddress(): ServerAddress {
  const env = import.meta.env;
  const scheme = env.VITE_SERVER_SCHEME === 'https' ? 'https' : 'http';
  const port = env.VITE_SERVER_PORT || (scheme === 'https' ? '443' : '8080');
  if (Capacitor.isNativePlatform())
    return { scheme, host: env.VITE_SERVER_HOST || '10.0.2.2', port };
  return {
    scheme,
    host: env.VITE_SERVER_HOST || window.location.hostname,
    port: env.VITE_SERVER_PORT || window.location.port || port,
  };
}
