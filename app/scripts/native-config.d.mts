/** The app's build settings (VITE_*), as Vite reads them for `appDir`. */
export function buildSettings(appDir: string): Record<string, string>;
/** "http" unless set; throws on anything but "http" or "https". */
export function serverScheme(env: Record<string, string | undefined>): 'http' | 'https';
/** The server host for native builds; throws on anything but a host name or address. */
export function nativeServerHost(env: Record<string, string | undefined>): string;
/** Writes what the server address allows into every native project under `appDir`. */
export function writeNativeConfig(appDir: string, env?: Record<string, string | undefined>): void;
