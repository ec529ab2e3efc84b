/*
 * Maps the commands of one URL path to their handlers: the query string names the command and the
 * body carries its string parameters. A table built once at registration is looked up per request;
 * then the parameters are checked, the session cookie is resolved and access is judged, in that
 * order, before the handler runs. A handler of a non-public command can therefore count on a
 * member. Refusals thrown as CommandError become a normal response body in one place, while other
 * errors go on to Fastify.
 */
import { COMMAND_PATH, COMMANDS, type CommandKey, type HttpMethod } from '@training/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { wireUserId, type CommandHandler, type Services } from './context';
import { SESSION_COOKIE, sessionCookieOptions } from './cookies';
import type { Member } from './stores/members';
import { CommandError, ErrorCode, exceptionBody, EXPIRED_LOGIN_BODY, type Params } from './wire';

type CommandEntry = (typeof COMMANDS)[CommandKey];

interface Route {
  method: HttpMethod;
  /** Accepted parameter sets; "login" has two (by "userName" and by "userId"). */
  variants: CommandEntry[];
  public: boolean;
  /** Its "userId" must name the session's member: a member command with that parameter. */
  ownUserId: boolean;
  handler: CommandHandler;
}

/**
 * Groups the entries by `name`, not by key, so keys that share a name become variants of one
 * route. They keep the order of COMMANDS, which is the order checkParams tries them in.
 */
function routeTable(handlers: Record<CommandKey, CommandHandler>): Map<string, Route> {
  const routes = new Map<string, Route>();
  for (const key of Object.keys(COMMANDS) as CommandKey[]) {
    const entry = COMMANDS[key];
    const route = routes.get(entry.name);
    const isPublic = 'public' in entry && entry.public;
    if (!route) {
      routes.set(entry.name, {
        method: entry.method,
        variants: [entry],
        public: isPublic,
        ownUserId: !isPublic && entry.params.some((p) => p.name === 'userId'),
        handler: handlers[key],
      });
    } else if (route.handler !== handlers[key] || route.method !== entry.method) {
      // Thrown while the commands are being registered, so a conflicting table stops startup
      // instead of failing on some later request.
      throw new Error(`command ${entry.name}: entries of one name need one handler and method`);
    } else {
      route.variants.push(entry);
    }
  }
  return routes;
}

/** The command name: the query string up to any further "&" part. */
function commandName(url: string): string {
  // Without a "?", indexOf gives -1, the sum is 0 and slicing from the end leaves an empty name.
  // For "/c?login&x=1" the slice is "login&x=1" and the name "login".
  const query = url.slice(url.indexOf('?') + 1 || url.length).split('&')[0] ?? '';
  try {
    return decodeURIComponent(query);
  } catch {
    // A malformed escape such as "%zz" makes decoding throw; it then counts as no name at all.
    return '';
  }
}

/** Picks the first parameter set that the body satisfies and keeps only its parameters. */
function checkParams(body: unknown, route: Route): Params {
  const fields = (body ?? {}) as Record<string, unknown>;
  if (typeof fields !== 'object' || Array.isArray(fields)) {
    throw new CommandError(ErrorCode.badParam, '请求参数格式不正确');
  }
  let firstMissing = '';
  for (const entry of route.variants) {
    const params: Record<string, string> = {};
    let missing = '';
    for (const { name, optional } of entry.params) {
      // Only own properties count as sent, so a name inherited from Object.prototype is not taken
      // for a parameter.
      const value = Object.hasOwn(fields, name) ? fields[name] : undefined;
      if (value === undefined) {
        if (!optional) missing ||= name;
        continue;
      }
      // A wrong type, JSON null included, is refused at once, even for an optional parameter and
      // without trying the remaining sets.
      if (typeof value !== 'string') {
        throw new CommandError(ErrorCode.badParam, `参数 ${name} 格式不正确`);
      }
      params[name] = value;
    }
    if (!missing) return params;
    firstMissing ||= missing;
  }
  throw new CommandError(ErrorCode.badParam, `缺少参数 ${firstMissing}`);
}

async function sessionOf(
  s: Services,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<{ member: Member | null; token: string | null }> {
  const token = request.cookies[SESSION_COOKIE] ?? null;
  const live = token ? await s.stores.sessions.memberOf(token, s.now()) : null;
  // Member and token are given together or not at all, so a dead session's token never reaches a
  // handler.
  if (!token || !live) return { member: null, token: null };
  const { member } = live;
  if (live.renewed) {
    const { sessionIdleMs, secureCookie } = s.settings;
    reply.setCookie(SESSION_COOKIE, token, sessionCookieOptions(sessionIdleMs, secureCookie));
  }
  return { member, token };
}

/** Answers every command of the table at the command path; errors travel in the body. */
export function registerCommands(
  app: FastifyInstance,
  s: Services,
  handlers: Record<CommandKey, CommandHandler>,
): void {
  const routes = routeTable(handlers);

  app.route({
    // Every method, so that a wrong one gets the JSON exception rather than a plain 404.
    method: ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'],
    url: COMMAND_PATH,
    handler: async (request, reply) => {
      try {
        const route = routes.get(commandName(request.url));
        if (!route || route.method !== request.method) {
          throw new CommandError(ErrorCode.unknownCommand, '未知的命令');
        }
        const params = checkParams(request.body, route);
        // Resolved for public commands too, so their handlers also see a member who is logged in.
        const { member, token } = await sessionOf(s, request, reply);
        if (!route.public) {
          if (!member) return EXPIRED_LOGIN_BODY;
          if (route.ownUserId && params.userId !== wireUserId(member)) {
            throw new CommandError(ErrorCode.forbidden, '无权访问其他用户的数据');
          }
        }
        // The await keeps a handler's rejection inside this try; a bare return would let it skip
        // the catch.
        return await route.handler({ params, member, sessionToken: token, request, reply });
      } catch (err) {
        if (err instanceof CommandError) return exceptionBody(err.code, err.message);
        throw err;
      }
    },
  });
}
