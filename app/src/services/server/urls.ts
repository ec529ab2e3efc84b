import { PACKAGE_FILE_NAME } from '@training/protocol';
import { ServicesContants } from './constants';

function serverRoot(): string {
  return `${ServicesContants.SCHEME}://${ServicesContants.IP}:${ServicesContants.PORT}/`;
}

/** The URL of a command; without a command name, the bare endpoint. */
export function getServerUrl(command?: string): string {
  return serverRoot() + ServicesContants.SNAME + (command ?? '');
}

/** The URL of the update package. */
export function getApkUrl(): string {
  return serverRoot() + ServicesContants.SNAMESHIRT + PACKAGE_FILE_NAME;
}
