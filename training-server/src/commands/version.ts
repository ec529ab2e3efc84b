import type { CommandHandler, Services } from '../context';

/** getSysVersion: the offered version, and the package digest when a package is offered. */
export function versionCommands(s: Services): { getSysVersion: CommandHandler } {
  return {
    getSysVersion: () => ({
      version: s.settings.appVersion,
      ...(s.apkSha256 ? { sha256: s.apkSha256 } : {}),
    }),
  };
}
