/*
 * Checks the password change from the request to its three possible effects: the success callback,
 * the refusal callback and the remembered password in the stores. Each test sends one change
 * through `change`, which fakes the server's single reply, and then looks at what was called and
 * stored. The second half fixes when the remembered password follows the change and in which store
 * it ends up.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPasswordSettings } from '../../../src/services/sysset/PasswordSettings';
import { json, noReply, settle } from '../../fakes';
import { fakeServices } from '../../fakeServices';

/**
 * Sends one password change, answered by `reply`, over stores filled from `stored`, and returns
 * once everything set off by it has run.
 */
async function change(reply: unknown, stored: Parameters<typeof fakeServices>[0] = {}) {
  const s = await fakeServices({
    ...stored,
    // An Error goes through as it is and makes the request fail; anything else becomes the JSON
    // body of an answer.
    script: () => (reply instanceof Error ? reply : json(reply)),
  });
  const callback = vi.fn();
  const refused = vi.fn();
  createPasswordSettings(s).changePassword(
    { ori_pass: 'old pw', new_pass: 'new pw' },
    callback,
    refused,
  );
  await settle();
  return { s, callback, refused };
}

describe('changePassword', () => {
  it('sends the old and the new password, in that order, and nothing else', async () => {
    const { s, callback } = await change({ status: 1 });
    expect(s.http.commands).toEqual(['changePassword']);
    // The body is URL-encoded, so the space in "old pw" arrives as %20.
    expect(s.http.sent[0]!.body).toBe('password=old%20pw&newpassword=new%20pw');
    expect(callback).toHaveBeenCalledWith({ status: 1 });
  });

  it('a failed request sets the exception flag and does not call back', async () => {
    const { s, callback } = await change(noReply());
    expect(s.globals.isException).toBe(true);
    expect(callback).not.toHaveBeenCalled();
  });

  // The last column holds the argument lists of the refusal callback: one inner list is one call,
  // an empty list means it was never called. A wrong old password is an ordinary reply with a
  // status, so it is not told as a refusal.
  it.each<[string, unknown, string[][]]>([
    [
      'an exception with its "msg"',
      { exception: { code: 'E429', msg: '尝试次数过多，请稍后再试' } },
      [['尝试次数过多，请稍后再试']],
    ],
    ['an exception without one', { exception: { code: 'E429' } }, []],
    ['an exception whose "msg" is no text', { exception: { code: 'E429', msg: { a: 1 } } }, []],
    ['an expired login that cannot be renewed', { exception: { code: '12101001' } }, []],
    ['a failed request', noReply(), []],
    ['a success', { status: 1 }, []],
    ['a wrong old password', { status: 3 }, []],
  ])('%s: the refusal is told %j', async (_, reply, refusals) => {
    const { refused } = await change(reply);
    expect(refused.mock.calls).toEqual(refusals);
  });

  it('a reply reporting a server exception reaches neither, and is no failed request', async () => {
    const { s, callback } = await change({ exception: { code: '500' } });
    // The server did answer, so the flag stays unset, unlike after `noReply()`.
    expect(s.globals.isException).toBeUndefined();
    expect(callback).not.toHaveBeenCalled();
  });
});

describe('the remembered password after a change', () => {
  const remembered = {
    stored: { remember: 'true', username: '139' },
    securelyStored: { password: 'old pw' },
  };
  const rememberedPlainly = { stored: { remember: 'true', username: '139', password: 'old pw' } };
  const forgotten = { stored: { remember: 'false' } };

  // A reply without "status" counts as a success here, while the status 3, given as a text, keeps
  // the old password. After a success the password moves to the protected store even if it was
  // remembered in the plain one.
  it.each([
    // case, stores, reply, protected "password", plain "password"
    ['with "记住我", a success', remembered, { status: 1 }, 'new pw', undefined],
    ['with "记住我", a reply without "status"', remembered, {}, 'new pw', undefined],
    ['with "记住我", a wrong old password', remembered, { status: '3' }, 'old pw', undefined],
    [
      'kept as an earlier version did, a success',
      rememberedPlainly,
      { status: 1 },
      'new pw',
      undefined,
    ],
    ['without "记住我", a success', forgotten, { status: 1 }, undefined, undefined],
  ])('%s', async (_, stores, reply, secure, plain) => {
    const { s } = await change(reply, stores);
    expect(s.secure.entries.password).toBe(secure);
    expect(s.plain.entries.password).toBe(plain);
    // With nothing remembered, `get` falls back to its default, the empty text.
    expect(s.locals.get('password', '')).toBe(secure ?? '');
  });

  it('a failed request leaves the remembered password', async () => {
    const { s } = await change(noReply(), remembered);
    expect(s.secure.entries.password).toBe('old pw');
  });
});
