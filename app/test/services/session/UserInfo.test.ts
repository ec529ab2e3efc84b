/*
 * Checks how `UserInfo` takes over a user record, by two routes. `init` fills an existing object
 * from a record of any shape, and `fromRecord` makes a new one that accepts an id only if it is a
 * text or a number. `isKnown` then tells whether that id stands for a user.
 */
import { describe, expect, it } from 'vitest';
import { UserInfo } from '../../../src/services/session/UserInfo';

describe('UserInfo.init', () => {
  it('takes the record whole and copies userId and userName from it', () => {
    const record = { userId: 'u1', userName: '张三', dept: '一部' };
    const user = new UserInfo();
    user.init(record);
    // `toBe` asks for the same object, so the detail is the record itself and not a copy.
    expect(user.detail).toBe(record);
    expect([user.userId, user.userName]).toEqual(['u1', '张三']);
  });

  it('leaves a member the record lacks missing, even if it was set before', () => {
    const user = new UserInfo();
    user.init({ userId: 'u1', userName: '张三' });
    user.init({ userId: 'u2' });
    expect(user.userId).toBe('u2');
    expect('userName' in user).toBe(false);
  });

  it.each([undefined, null, '', 0])(
    'with %j keeps the empty detail and leaves id and name missing rather than empty',
    (record) => {
      const user = new UserInfo();
      // The members start as empty texts, so their absence below is the work of `init`.
      expect([user.userId, user.userName]).toEqual(['', '']);
      user.init(record);
      expect(user.detail).toEqual({});
      expect('userId' in user || 'userName' in user).toBe(false);
    },
  );

  it('without a record keeps the earlier detail', () => {
    const user = new UserInfo();
    user.init({ userId: 'u1', userName: 'n' });
    user.init();
    expect([user.userId, user.userName]).toEqual(['u1', 'n']);
  });
});

describe('UserInfo.fromRecord', () => {
  // An id can be kept and still not count as known: the number 0 and the empty text are falsy,
  // while the text "0" is not.
  it.each<[unknown, string | number | undefined, boolean]>([
    [{ userId: 'u1' }, 'u1', true],
    [{ userId: 7 }, 7, true],
    [{ userId: '0' }, '0', true],
    [{ userId: 0 }, 0, false],
    [{ userId: '' }, '', false],
    [{ userId: { id: 1 } }, undefined, false],
    [{ userId: ['u1'] }, undefined, false],
    [{ userId: true }, undefined, false],
    [{ userId: null }, undefined, false],
    [{}, undefined, false],
    [null, undefined, false],
    [[], undefined, false],
    [42, undefined, false],
  ])('takes only a text or a number as an id: %j gives %j (known: %s)', (record, id, known) => {
    const user = UserInfo.fromRecord(record);
    expect(user.userId).toBe(id);
    expect(user.isKnown).toBe(known);
  });
});
