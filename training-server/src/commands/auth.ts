import { withMember, wireUserId, type CommandHandler, type Services } from '../context';
import type { Member } from '../members';
import { PoolBusyError } from '../hashPool';
import { needsRehash } from '../passwords';
import { SESSION_COOKIE, sessionCookieOptions } from '../sessions';
import { CommandError, ErrorCode } from '../wire';

export const LOGIN_OK = 1;
export const LOGIN_REFUSED = 2;
export const LOGIN_LOCKED = 4;
export const LOGIN_BUSY = 5;
export const PASSWORD_CHANGED = 1;
export const WRONG_OLD_PASSWORD = 3;

const MIN_PASSWORD_LENGTH = 6;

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
  const setHash = s.db.prepare('UPDATE member SET password_hash = ? WHERE id = ?');

  const login: CommandHandler = async ({ params, request, reply }) => {
    // The login screen names the member by "userName", the silent re-login by "userId".
    const phone = params.userName ?? params.userId ?? '';
    const now = s.now();
    const keys = [`phone:${phone}`, `addr:${request.ip}`] as const;
    const { loginMaxFailuresPerPhone, loginMaxFailuresPerAddress } = s.settings;
    if (
      s.throttle.count(keys[0], now) >= loginMaxFailuresPerPhone ||
      s.throttle.count(keys[1], now) >= loginMaxFailuresPerAddress
    ) {
      return { status: LOGIN_LOCKED, msg: '登录失败次数过多，请稍后再试' };
    }
    // The phone number's attempt counts before the (slow) check, so that parallel guesses at
    // one number cannot all slip under its limit. An address counts failures only, so that
    // many members behind one address can log in at once.
    s.throttle.record(keys[0], now);

    const member = s.members.byPhone(phone);
    const password = params.password ?? '';
    let ok: boolean;
    try {
      ok = await s.hashes.verify(password, member?.password_hash ?? dummyHash);
    } catch (err) {
      if (!(err instanceof PoolBusyError)) throw err;
      s.throttle.clear(keys[0]);
      return { status: LOGIN_BUSY, msg: '服务器繁忙，请稍后再试' };
    }
    if (!member || !ok) {
      s.throttle.record(keys[1], now);
      return { status: LOGIN_REFUSED, msg: '用户名或密码错误' };
    }
    s.throttle.clear(keys[0]);
    // A hash of an older kind or cost is redone now, while the password is at hand.
    const { hashCost } = s.settings;
    const rehash = needsRehash(member.password_hash, hashCost)
      ? await s.hashes.hash(password, hashCost).catch(() => null) // next time, then
      : null;
    const previous = request.cookies[SESSION_COOKIE];
    const token = await s.writes.run(() => {
      if (rehash) setHash.run(rehash, member.id);
      if (previous) s.sessions.end(previous);
      return s.sessions.create(member.id, params.imei ?? '', s.now());
    });
    reply.setCookie(SESSION_COOKIE, token, cookieOptions);
    return { status: LOGIN_OK, msg: '登录成功', ...memberRecord(member) };
  };

  const logoutapp: CommandHandler = ({ request, reply }) => {
    const token = request.cookies[SESSION_COOKIE];
    if (token) s.sessions.end(token);
    reply.clearCookie(SESSION_COOKIE, cookieOptions);
    return {};
  };

  const changePassword = withMember(async ({ params, member, sessionToken }) => {
    const next = params.newpassword ?? '';
    if (next.length < MIN_PASSWORD_LENGTH) {
      // An exception, not a status: the app reads every status but 3 as success.
      throw new CommandError(ErrorCode.badParam, '密码不能少于6位数');
    }
    if (!(await s.hashes.verify(params.password ?? '', member.password_hash))) {
      return { status: WRONG_OLD_PASSWORD, msg: '原密码不正确' };
    }
    const hash = await s.hashes.hash(next, s.settings.hashCost);
    await s.writes.run(() => {
      setHash.run(hash, member.id);
      s.sessions.endOthers(member.id, sessionToken);
    });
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
