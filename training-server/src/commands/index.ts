import type { CommandKey } from '@training/protocol';
import type { CommandHandler, Services } from '../context';
import { answerCommands } from './answers';
import { authCommands } from './auth';
import { paperCommands } from './papers';
import { scoreCommands } from './score';
import { versionCommands } from './version';

/** A handler for every entry of the command table; the type makes a missing one a compile error. */
export function commandHandlers(
  s: Services,
  dummyHash: string,
): Record<CommandKey, CommandHandler> {
  const auth = authCommands(s, dummyHash);
  return {
    ...auth,
    reLogin: auth.login,
    ...paperCommands(s),
    ...answerCommands(s),
    ...scoreCommands(s),
    ...versionCommands(s),
  };
}
