import { isTruthy, member } from '../../common/loose';

/** A user id as the server may send it; anything else (an object, a flag) names no user. */
function idOf(value: unknown): string | number | undefined {
  return typeof value === 'string' || typeof value === 'number' ? value : undefined;
}

/** The current user. Never changed after `init`: whoever wants another user puts a fresh one in place. */
export class UserInfo {
  userId?: string | number = '';
  userName?: unknown = '';
  /** The user record as the server sent it, kept whole. */
  detail: unknown = {};

  /** A fresh user made from a user record. */
  static fromRecord(record: unknown): UserInfo {
    const user = new UserInfo();
    user.init(record);
    return user;
  }

  /** True when the record named a user: an id that is a text or a number, not empty or 0. */
  get isKnown(): boolean {
    return isTruthy(this.userId);
  }

  /**
   * Takes a user record (missing, null, empty text or 0 keep `detail` as it
   * was), then copies "userId" and "userName" from `detail`; a member the
   * record lacks leaves its field missing.
   */
  init(record?: unknown): void {
    if (record) this.detail = record;
    this.userId = idOf(member(this.detail, 'userId'));
    this.userName = member(this.detail, 'userName');
    if (this.userId === undefined) delete this.userId;
    if (this.userName === undefined) delete this.userName;
  }
}
