import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from './config';
import type { Engine } from './engines/engine';
import { HashPool } from './hashPool';
import { releaseSource, type CurrentRelease } from './releases';
import type { Member } from './stores/members';
import { Stores } from './stores/index';
import { wireClock, type WireClock } from './time';
import type { Params } from './wire';

/** What the command handlers share for the life of the server. */
export interface Services {
  /** Every record the server keeps; replies wait for the writes behind them to be durable. */
  stores: Stores;
  settings: Settings;
  now: () => number;
  clock: WireClock;
  /** Where passwords are hashed and checked, off the event loop. */
  hashes: HashPool;
  /** The version announced and the package served now: the published release or the settings. */
  release: () => Promise<CurrentRelease>;
}

export function createServices(engine: Engine, settings: Settings, now: () => number): Services {
  const stores = new Stores(engine, settings);
  return {
    stores,
    settings,
    now,
    clock: wireClock(settings.timeZone),
    hashes: new HashPool(settings.hashWorkers, {
      maxQueued: settings.loginQueueLimit,
      maxWaitMs: settings.loginMaxWaitMs,
    }),
    release: releaseSource(stores.releases, settings),
  };
}

/** One incoming command, its parameters already checked against the command table. */
export interface CommandContext {
  params: Params;
  /** The session's member; set for every command that is not public. */
  member: Member | null;
  sessionToken: string | null;
  request: FastifyRequest;
  reply: FastifyReply;
}

export type CommandHandler = (ctx: CommandContext) => unknown;

/** Wraps a handler of a command that the router lets through only with a live session. */
export function withMember(
  fn: (ctx: CommandContext & { member: Member; sessionToken: string }) => unknown,
): CommandHandler {
  return (ctx) => {
    const { member, sessionToken } = ctx;
    if (!member || !sessionToken) throw new Error('member command routed without a session');
    return fn({ ...ctx, member, sessionToken });
  };
}

/** The wire id of a member, as getUserInfo hands it out. */
export function wireUserId(member: Member): string {
  return String(member.id);
}
