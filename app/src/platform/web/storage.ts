import type { SecureStoragePort, StoragePort } from '../ports';

/** The localStorage prefix of the app's key-value entries. */
export const STORAGE_PREFIX = 'training:';
/**
 * The localStorage prefix of the credentials on the web. A browser has no
 * protected store, so this is plain localStorage: fine for development only.
 */
export const SECURE_STORAGE_PREFIX = 'training-secure:';

/** Text entries in localStorage, each key under `prefix`. */
export function createLocalStorage(prefix: string): StoragePort & SecureStoragePort {
  return {
    async loadAll() {
      const entries: Record<string, string> = {};
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i);
        const value = key?.startsWith(prefix) ? localStorage.getItem(key) : null;
        if (key && value !== null) entries[key.slice(prefix.length)] = value;
      }
      return entries;
    },
    async get(key) {
      return localStorage.getItem(prefix + key);
    },
    async set(key, value) {
      localStorage.setItem(prefix + key, value);
    },
    async remove(key) {
      localStorage.removeItem(prefix + key);
    },
  };
}
