import type { PopupHandle } from '../../platform/ports';
import type { UserInfo } from './UserInfo';

/**
 * Process-wide shared state. Every field is missing until first set (a
 * missing flag counts as false), and nothing of it is ever saved.
 */
export interface AppGlobals {
  /** The current user. */
  userInfo?: UserInfo;
  isOnLine?: boolean;
  /** A user-information or password-change request failed; never cleared. */
  isException?: boolean;
  /** When the last failure reminder was shown or the last offline event acted on (ms). */
  isRemindErrorTime?: number;
  /** The no-network confirmation last shown. */
  netChangeDialog?: PopupHandle;
  /** Auto-start gate of the paper detail screen. */
  isBegin?: 0 | 1;
  /** Running countdowns of the quick-answer list, by paper id. */
  timers?: Map<string, ReturnType<typeof setInterval>>;
}

export function createAppGlobals(): AppGlobals {
  return {};
}
