import { LOCAL_KEYS } from '../../common/storageKeys';
import type { SecureStoragePort, StoragePort } from '../../platform/ports';

/**
 * The persistent key-value store of text entries, synchronous for its callers.
 * Entries are loaded once before the first screen and written through
 * afterwards. The remembered password lives in the protected store; a plain
 * entry left by an earlier version is still read, and goes on the next write.
 */
export interface Locals {
  set(key: string, value: string | boolean): void;
  /** The stored text, or the default when the entry is missing or empty. */
  get(key: string, defaultValue: string): string;
  removeValue(key: string): void;
}

export async function loadLocals(
  storage: StoragePort,
  secure: SecureStoragePort,
  onStorageError: (error: unknown) => void,
): Promise<Locals> {
  // A store that cannot be read leaves its entries at their defaults: the app still starts.
  const readFailed = (error: unknown) => {
    onStorageError(error);
    return null;
  };
  const plain = (await storage.loadAll().catch(readFailed)) ?? {};
  const protectedPassword = await secure.get(LOCAL_KEYS.PASSWORD).catch(readFailed);
  const entries = new Map(Object.entries(plain));
  let password = protectedPassword ?? undefined;

  const persist = (write: Promise<void>) => void write.catch(onStorageError);

  return {
    set(key, value) {
      const text = String(value);
      if (key === LOCAL_KEYS.PASSWORD) {
        password = text;
        entries.delete(key);
        persist(secure.set(key, text));
        persist(storage.remove(key));
        return;
      }
      entries.set(key, text);
      persist(storage.set(key, text));
    },
    get(key, defaultValue) {
      const value = key === LOCAL_KEYS.PASSWORD ? password || entries.get(key) : entries.get(key);
      return value ? value : defaultValue;
    },
    removeValue(key) {
      if (key === LOCAL_KEYS.PASSWORD) {
        password = undefined;
        persist(secure.remove(key));
      }
      entries.delete(key);
      persist(storage.remove(key));
    },
  };
}
