/*
 * Checks the settings wrapper that `loadLocals` builds over a plain and a protected store. A `get`
 * right after a `set` or `removeValue` already shows the change, while the stores are looked at
 * after `settle()`, once pending writes are through. The password is the entry that involves both
 * stores: it is read from either one but written to the protected one.
 */
import { describe, expect, it } from 'vitest';
import { loadLocals } from '../../../src/services/server/locals';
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
    // Removing a name that was never stored must pass without an error.
    locals.removeValue('never-there');
    expect(locals.get('remember', 'gone')).toBe('gone');
  });

  it('reads a password left in plain storage, and moves it to the protected store on the next write', async () => {
    const plain = new MemoryStorage({ password: 'old' });
    const secure = new MemoryStorage();
    const locals = await loadLocals(plain, secure, () => undefined);
    expect(locals.get('password', '')).toBe('old');
    locals.set('password', 'new');
    await settle();
    expect(secure.entries).toEqual({ password: 'new' });
    // The plain copy has to go with the write, or the old password would stay readable there.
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
    expect([plain.entries, secure.entries]).toEqual([{}, {}]);
    expect(locals.get('password', 'none')).toBe('none');
  });
});
