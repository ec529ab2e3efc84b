/*
 * Checks the settings wrapper that `loadLocals` builds over a plain and a protected store,
 * including what happens when reading them fails. Values are answered at once from what was loaded
 * or set, and the stores catch up by the time `settle()` returns. Failures met while loading go to
 * the callback given as the third argument, so loading still yields a usable object.
 */
import { describe, expect, it } from 'vitest';
import { loadLocals } from '../../../src/services/storage/locals';
import { MemoryStorage, settle } from '../../fakes';

describe('locals', () => {
  it('gives the default for a missing or empty entry, and stores flags as text', async () => {
    const plain = new MemoryStorage({ remember: '' });
    const locals = await loadLocals(plain, new MemoryStorage(), () => undefined);
    expect(locals.get('remember', 'dflt')).toBe('dflt');
    expect(locals.get('username', '')).toBe('');
    locals.set('remember', true);
    expect(locals.get('remember', '')).toBe('true');
    await settle();
    expect(plain.entries.remember).toBe('true');
    locals.removeValue('remember');
    locals.removeValue('never-there');
    expect(locals.get('remember', 'gone')).toBe('gone');
  });

  it('reads a password left in plain storage, and moves it to the protected store on the next write', async () => {
    const plain = new MemoryStorage({ password: 'old' });
    const secure = new MemoryStorage();
    const locals = await loadLocals(plain, secure, () => undefined);
    expect(locals.get('password', '')).toBe('old');
    // Until this write the password stays where it was found; the write puts the new one in the
    // protected store and clears the plain entry.
    locals.set('password', 'new');
    await settle();
    expect(secure.entries).toEqual({ password: 'new' });
    expect(plain.entries).toEqual({});
    expect(locals.get('password', '')).toBe('new');
  });

  it('prefers the protected store, and removing the password clears both stores', async () => {
    const plain = new MemoryStorage({ password: 'plain' });
    const secure = new MemoryStorage({ password: 'protected' });
    const locals = await loadLocals(plain, secure, () => undefined);
    expect(locals.get('password', '')).toBe('protected');
    locals.removeValue('password');
    await settle();
    // Both copies must go: if the plain one stayed, a later load would find it and bring the
    // removed password back.
    expect([plain.entries, secure.entries]).toEqual([{}, {}]);
    expect(locals.get('password', 'none')).toBe('none');
  });

  it('starts with the defaults when a store cannot be read, logs it, and still writes', async () => {
    const plain = new MemoryStorage({ username: '139' });
    // Only the reading methods are replaced, so the fake can still take the write further down.
    plain.loadAll = () => Promise.reject(new Error('preferences unreadable'));
    const secure = new MemoryStorage({ password: 'pw' });
    secure.get = () => Promise.reject(new Error('keystore locked'));
    const errors: unknown[] = [];
    const locals = await loadLocals(plain, secure, (e) => errors.push(e));
    expect([locals.get('username', 'd'), locals.get('password', 'd')]).toEqual(['d', 'd']);
    // One failure does not hide the other: both are reported, the plain store's first.
    expect(errors.map(String)).toEqual(['Error: preferences unreadable', 'Error: keystore locked']);
    locals.set('username', '140');
    await settle();
    expect(plain.entries.username).toBe('140');
  });
});
