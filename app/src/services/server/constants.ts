import { COMMAND_PATH, SERVICE_DIRECTORY } from '@training/protocol';

/** Process-wide constants of server access. */
export const ServicesContants = {
  /** "http" or "https": a deployment setting, as the host and port. */
  SCHEME: 'http' as 'http' | 'https',
  /** The server host: a deployment setting, put in place at start-up (see `configureServerAddress`). */
  IP: '',
  PORT: '8080',
  SNAME: `${COMMAND_PATH.slice(1)}?`,
  SNAMESHIRT: SERVICE_DIRECTORY,
  TIMEOUT: 10000,
};

export const FieldConsts = {
  /** The member of a login reply that tells the outcome. */
  LOGIN_RESULT_KEY: 'status',
} as const;

/** Puts the deployment's server address in place; runs once, before the first request. */
export function configureServerAddress(address: {
  scheme?: 'http' | 'https';
  host: string;
  port?: string;
}): void {
  ServicesContants.SCHEME = address.scheme ?? 'http';
  ServicesContants.IP = address.host;
  if (address.port) ServicesContants.PORT = address.port;
}
