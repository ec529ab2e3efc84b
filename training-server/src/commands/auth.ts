import { withMember, wireUserId, type CommandHandler, type Services } from '../context';
import {
  DEVICE_COOKIE,
  deviceCookieOptions,
  SESSION_COOKIE,
  sessionCookieOptions,
} from '../cookies';
import { PoolBusyError } from '../hashPool';
import { MIN_PASSWORD_LENGTH, needsRehash } from '../passwords';
import type { Member } from '../stores/members';
import { addressKey, countLoginAttempt } from '../throttle';
import { tokenHash } from '../tokens';
import { CommandError, ErrorCode } from '../wire';

export const LOGIN_OK = 1;
export const LOGIN_REFUSED = 2;
export const LOGIN_LOCKED = 4;
export const LOGIN_BUSY = 5;
export const PASSWORD_CHANGED = 1;
export const WRONG_OLD_PASSWORD = 3;

/** The member record of getUserInfo. */
export function memberRecord(member: Member) {
  return {
    userId: wireUserId(member),
    userName: member.name,
    phone: member.phone,
    orgName: member.organisation,
    deptName: member.department,
  };
}

/**
 * login, logoutapp, getUserInfo and the user-information record, changePassword.
 * `dummyHash` is checked for unknown phone numbers so that they take as long as known ones.
 */
export function authCommands(s: Services, dummyHash: string) {
  const cookieOptions = sessionCookieOptions(s.settings.sessionIdleMs, s.settings.secureCookie);
  const { stores, settings } = s;
  const { loginAttempts } = stores;

  const locked = { status: LOGIN_LOCKED, msg: '登录失败次数过多，请稍后再试' };

  const login: CommandHandler = async ({ params, request, reply }) => {
    // The login screen names the member by "userName", the silent re-login by "userId".
    const phone = params.userName ?? params.userId ?? '';
    const now = s.now();
    const member = await stores.members.byPhone(phone);
    // A device the member has logged in from keeps its own count and is spared the number's
    // and the address's limits: strangers failing at a number cannot lock its owner out.
    const device = request.cookies[DEVICE_COOKIE];
    const known =
      member !== null &&
      device !== undefined &&
      (await stores.devices.knows(device, member.id, now));
    const address = addressKey(request.ip);
    const pair = known ? `device\0${tokenHash(device)}` : `pair\0${phone}\0${address}`;
    const limits = known
      ? []
      : [
          { key: `phone\0${phone}`, limit: settings.loginMaxFailuresPerPhone },
          { key: `address\0${address}`, limit: settings.loginMaxFailuresPerAddress },
        ];
    const wide = limits.map((w) => w.key);
    if (!(await countLoginAttempt(loginAttempts, pair, limits, now, settings.loginWindowMs)))
      return locked;

    const password = params.password ?? '';
    let ok: boolean;
    try {
      ok = await s.hashes.verify(password, member?.password_hash ?? dummyHash);
    } catch (err) {
      if (!(err instanceof PoolBusyError)) throw err;
      await loginAttempts.settle([pair, ...wide]);
      return { status: LOGIN_BUSY, msg: '服务器繁忙，请稍后再试' };
    }
    const refused = { status: LOGIN_REFUSED, msg: '用户名或密码错误' };
    // A disabled member hears what anyone with a wrong password hears.
    if (!member || !ok || member.disabled_at !== null) return refused;
    // A hash of an older kind or cost is redone now, while the password is at hand.
    const { hashCost } = settings;
    const checked = member.password_hash;
    const rehash = needsRehash(checked, hashCost)
      ? await s.hashes.hash(password, hashCost).catch(() => null) // next time, then
      : null;
    const previous = request.cookies[SESSION_COOKIE];
    const made = await stores.write(async (st) => {
      // Only if the password checked is still the member's, holding the row until the session
      // exists: a change made meanwhile, here or on another server, is neither undone by the
      // rehash nor outlived by this session.
      if (!(await st.members.replacePasswordHash(member.id, checked, rehash ?? checked)))
        return null;
      await st.loginAttempts.settle(wide, [pair]);
      if (previous) await st.sessions.end(previous);
      await st.members.loggedIn(member.id, now);
      return {
        token: await st.sessions.create(member.id, params.imei ?? '', now),
        deviceToken: await st.devices.remember(known ? device : undefined, member.id, now),
      };
    });
    if (!made) return refused;
    const { token, deviceToken } = made;
    reply.setCookie(SESSION_COOKIE, token, cookieOptions);
    reply.setCookie(DEVICE_COOKIE, deviceToken, deviceCookieOptions(settings.secureCookie));
    return { status: LOGIN_OK, msg: '登录成功', ...memberRecord(member) };
  };

  const logoutapp: CommandHandler = async ({ request, reply }) => {
    const token = request.cookies[SESSION_COOKIE];
    if (token) await stores.sessions.end(token);
    reply.clearCookie(SESSION_COOKIE, cookieOptions);
    return {};
  };

  const changePassword = withMember(async ({ params, member, sessionToken }) => {
    const next = params.newpassword ?? '';
    if (next.length < MIN_PASSWORD_LENGTH) {
      // An exception, not a status: the app reads every status but 3 as success.
      throw new CommandError(ErrorCode.badParam, '密码不能少于6位数');
    }
    // With a stolen session, old passwords could be tried at full speed: they are throttled
    // per member like logins, and counted before the check.
    const key = `password\0${member.id}`;
    const now = s.now();
    const counted = await countLoginAttempt(loginAttempts, key, [], now, settings.loginWindowMs);
    if (!counted) throw new CommandError(ErrorCode.tooManyAttempts, '尝试次数过多，请稍后再试');
    const wrong = { status: WRONG_OLD_PASSWORD, msg: '原密码不正确' };
    const checked = member.password_hash;
    if (!(await s.hashes.verify(params.password ?? '', checked))) return wrong;
    const hash = await s.hashes.hash(next, settings.hashCost);
    // A change made meanwhile elsewhere has made the old password given here a wrong one.
    const changed = await stores.write(async (st) => {
      if (!(await st.members.replacePasswordHash(member.id, checked, hash))) return false;
      await st.loginAttempts.settle([], [key]);
      await st.sessions.endOthers(member.id, sessionToken);
      return true;
    });
    if (!changed) return wrong;
    return { status: PASSWORD_CHANGED, msg: '密码修改成功' };
  });

  return {
    login,
    logoutapp,
    getUserInfo: withMember(({ member }) => memberRecord(member)),
    getUserInfoRecord: withMember(({ member }) => ({ userInfo: memberRecord(member) })),
    changePassword,
  };
}
