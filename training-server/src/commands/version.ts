import type { CommandHandler, Services } from '../context';

/** getSysVersion: the offered version, and the digest of the package the package path serves. */
export function versionCommands(s: Services): { getSysVersion: CommandHandler } {
  return {
    getSysVersion: async () => {
      const { version, sha256 } = await s.release();
      return { version, ...(sha256 ? { sha256 } : {}) };
    },
  };
}
