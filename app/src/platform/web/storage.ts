import type { SecureStoragePort, StoragePort } from '../ports';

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
