import type { CookieSerializeOptions } from '@fastify/cookie';
import { DEVICE_LIFETIME_MS } from './stores/devices';

/** The cookie that carries a session's token. */
export const SESSION_COOKIE = 'training_session';

/** The cookie that marks a device its member has logged in from. */
export const DEVICE_COOKIE = 'training_device';

/**
 * A persistent cookie that lives as long as an idle session does, so that a phone's cookie
 * store keeps it across app starts and a restart within the idle time needs no login.
 */
export function sessionCookieOptions(idleMs: number, secure: boolean): CookieSerializeOptions {
  return persistentCookieOptions(idleMs, secure);
}

export function deviceCookieOptions(secure: boolean): CookieSerializeOptions {
  return persistentCookieOptions(DEVICE_LIFETIME_MS, secure);
}

/** An HttpOnly cookie kept by the client for `lifetimeMs`. */
function persistentCookieOptions(lifetimeMs: number, secure: boolean): CookieSerializeOptions {
  return {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure,
    maxAge: Math.floor(lifetimeMs / 1000),
  };
}
