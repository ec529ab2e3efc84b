import { member } from '../../common/loose';

/** The current user. Never changed after `init`: whoever wants another user puts a fresh one in place. */
export class UserInfo {
  userId?: unknown = '';
  userName?: unknown = '';
  /** The user record as the server sent it, kept whole. */
  detail: unknown = {};

  /**
   * Takes a user record (missing, null, empty text or 0 keep `detail` as it
   * was), then copies "userId" and "userName" from `detail`; a member the
   * record lacks leaves its field missing.
   */
  init(record?: unknown): void {
    if (record) this.detail = record;
    this.userId = member(this.detail, 'userId');
    this.userName = member(this.detail, 'userName');
    if (this.userId === undefined) delete this.userId;
    if (this.userName === undefined) delete this.userName;
  }
}
