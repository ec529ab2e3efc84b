import type { CommandHandler, Services } from '../context';

/** getSysVersion: the offered version, and the package digest when a package is offered. */
export function versionCommands(s: Services): { getSysVersion: CommandHandler } {
  return {
    getSysVersion: async () => {
      const sha256 = await s.apkSha256();
      return { version: s.settings.appVersion, ...(sha256 ? { sha256 } : {}) };
    },
  };
}
