import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { CookieSerializeOptions } from '@fastify/cookie';
import {
  ADMIN_API,
  ADMIN_SESSION_COOKIE,
  CSRF_HEADER,
  type OperatorSession,
} from '@training/protocol/admin';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Services } from '../context';
import { PoolBusyError } from '../hashPool';
import { needsRehash } from '../passwords';
import type { Operator } from '../stores/operators';
import { addressKey, countLoginAttempt } from '../throttle';
import { ApiFailure } from './failure';
import { Fields } from './input';

/** The operator of a request that the guard let through, with the session's token. */
interface LiveSession {
  operator: Operator;
  token: string;
}

const live = new WeakMap<FastifyRequest, LiveSession>();

/** The session of a request past the guard; every route but login has one. */
export function sessionOf(request: FastifyRequest): LiveSession {
  const session = live.get(request);
  if (!session) throw new Error('console route reached without an operator session');
  return session;
}

/**
 * The session's CSRF token, derived from its token rather than stored: the database keeps only
 * the token's digest, from which this cannot be made, and a page of another site cannot read it.
 */
function csrfToken(sessionToken: string): string {
  return createHmac('sha256', sessionToken).update('csrf').digest('base64url');
}

/** Compares in constant time; digests first, so that lengths differ in nothing either. */
function sameText(a: string, b: string): boolean {
  const digest = (t: string) => createHash('sha256').update(t).digest();
  return timingSafeEqual(digest(a), digest(b));
}

const STATE_CHANGING = new Set(['POST', 'PUT', 'DELETE', 'PATCH']);
const LOGIN_URL = `${ADMIN_API}/login`;

/**
 * The operator's cookie: only the console's paths, never sent by another site's page, and
 * gone with the browser; the server ends the session after the idle time anyway.
 */
function cookieOptions(request: FastifyRequest, secureSetting: boolean): CookieSerializeOptions {
  return {
    path: '/admin',
    httpOnly: true,
    sameSite: 'strict',
    secure: secureSetting || request.protocol === 'https',
  };
}

/**
 * Operators' login, logout and session, and the guard in front of every other route: a live
 * operator session (401 otherwise) and, on a state-changing request, its CSRF token (403).
 */
export function sessionRoutes(api: FastifyInstance, s: Services, dummyHash: string): void {
  const { stores, settings } = s;

  api.addHook('onRequest', async (request) => {
    if (request.method === 'POST' && request.routeOptions.url === LOGIN_URL) return;
    const token = request.cookies[ADMIN_SESSION_COOKIE];
    const operator = token ? await stores.operatorSessions.operatorOf(token, s.now()) : null;
    if (!token || !operator) throw new ApiFailure(401, '登录已过期，请重新登录');
    if (STATE_CHANGING.has(request.method)) {
      const sent = request.headers[CSRF_HEADER];
      if (typeof sent !== 'string' || !sameText(sent, csrfToken(token)))
        throw new ApiFailure(403, '页面已过期，请刷新后重试');
    }
    live.set(request, { operator, token });
  });

  const sessionReply = (operator: Operator, token: string): OperatorSession => ({
    operator: { id: operator.id, name: operator.name },
    csrfToken: csrfToken(token),
    idleMs: settings.sessionIdleMs,
  });

  api.post('/login', async (request, reply) => {
    const f = new Fields(request.body);
    const name = f.text('name', '用户名', 100);
    const password = typeof f.body.password === 'string' ? f.body.password : '';
    if (password === '') f.fail('password', '请填写密码');
    f.done();

    const now = s.now();
    const operator = await stores.operators.byName(name);
    const address = addressKey(request.ip);
    // The member throttle's rules, on keys of their own: members failing at their logins
    // never lock the console out, nor the other way round.
    const pair = `operator\0${name}\0${address}`;
    const wide = [
      { key: `operator-name\0${name}`, limit: settings.loginMaxFailuresPerPhone },
      { key: `operator-address\0${address}`, limit: settings.loginMaxFailuresPerAddress },
    ];
    const wideKeys = wide.map((w) => w.key);
    if (!(await countLoginAttempt(stores.loginAttempts, pair, wide, now, settings.loginWindowMs)))
      throw new ApiFailure(429, '登录失败次数过多，请稍后再试');
    let ok: boolean;
    try {
      ok = await s.hashes.verify(password, operator?.password_hash ?? dummyHash);
    } catch (err) {
      if (!(err instanceof PoolBusyError)) throw err;
      await stores.loginAttempts.settle([pair, ...wideKeys]);
      throw new ApiFailure(503, '服务器繁忙，请稍后再试');
    }
    if (!operator || !ok) throw new ApiFailure(401, '用户名或密码错误');

    const rehash = needsRehash(operator.password_hash, settings.hashCost)
      ? await s.hashes.hash(password, settings.hashCost).catch(() => null) // next time, then
      : null;
    const previous = request.cookies[ADMIN_SESSION_COOKIE];
    const token = await stores.write(async (st) => {
      await st.loginAttempts.settle(wideKeys, [pair]);
      // Only over the hash just checked: a password set meanwhile by add-operator stays.
      if (rehash)
        await st.operators.replacePasswordHash(operator.id, operator.password_hash, rehash);
      if (previous) await st.operatorSessions.end(previous);
      return st.operatorSessions.create(operator.id, now);
    });
    reply.setCookie(ADMIN_SESSION_COOKIE, token, cookieOptions(request, settings.secureCookie));
    return sessionReply(operator, token);
  });

  api.get('/session', async (request) => {
    const { operator, token } = sessionOf(request);
    return sessionReply(operator, token);
  });

  api.post('/logout', async (request, reply) => {
    await stores.operatorSessions.end(sessionOf(request).token);
    reply.clearCookie(ADMIN_SESSION_COOKIE, cookieOptions(request, settings.secureCookie));
    return reply.code(204).send();
  });
}
