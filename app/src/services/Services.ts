import type { InjectionKey } from 'vue';
import { inject } from 'vue';
import type { Platform } from '../platform/ports';
import type { CommonService } from './server/CommonService';
import type { Locals } from './server/locals';
import type { AppGlobals } from './shell/AppGlobals';
import type { Connectivity } from './shell/connectivity';
import type { Dialog } from './shell/Dialog';
import type { Navigation } from './shell/navigation';
import type { Notifications } from './shell/notifications';

/** The single-instance services, made once in the composition root and handed to every screen. */
export interface Services {
  platform: Platform;
  globals: AppGlobals;
  dialog: Dialog;
  notifications: Notifications;
  navigation: Navigation;
  commonService: CommonService;
  locals: Locals;
  connectivity: Connectivity;
  /** Compares the installed version with the server's; `isShowHint` also reports "up to date". */
  checkUpdate: (isShowHint: boolean) => void;
}

export const SERVICES: InjectionKey<Services> = Symbol('services');

/** The services, inside a page's setup. */
export function useServices(): Services {
  const services = inject(SERVICES);
  if (!services) throw new Error('services are not provided');
  return services;
}
