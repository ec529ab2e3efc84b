/**
 * Every key under which the app keeps something on the device, in one place: the
 * platform's adapters, the services and the build's painted login form all read them here.
 */

/** Keys of the stored preferences (see `Locals`). */
export const LOCAL_KEYS = {
  REMEMBER: 'remember',
  USERNAME: 'username',
  /** The remembered password: kept in the protected store, never in plain storage. */
  PASSWORD: 'password',
  /** The quick-answer reminders of every member who set one on this phone, by member. */
  REMINDERS: 'reminders',
} as const;

/** The localStorage prefix of the app's key-value entries on the web. */
export const STORAGE_PREFIX = 'training:';
/**
 * The localStorage prefix of the credentials on the web. A browser has no
 * protected store, so this is plain localStorage: fine for development only.
 */
export const SECURE_STORAGE_PREFIX = 'training-secure:';
/** The browser's device identifier, in localStorage. */
export const DEVICE_ID_KEY = 'training:deviceId';
/** The sessionStorage entry that keeps the presented platform across navigation. */
export const PRESENTED_PLATFORM_KEY = 'training:presentedPlatform';
