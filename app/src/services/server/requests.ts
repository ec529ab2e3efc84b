import type { CommandDefinition, ParamValues } from '@training/protocol';
import type { Params } from '../../common/formEncoding';
import { getServerUrl } from './urls';

/** A request as callers hand it to `myHttp`. */
export interface ServerRequest {
  url: string;
  params?: Params;
  /** POST when missing. */
  method?: 'POST' | 'GET';
}

/**
 * The request for a command of the index: its URL, its method, and the given
 * values in the command's parameter order. An optional parameter is left out
 * when its value is missing or empty text.
 */
export function commandRequest<C extends CommandDefinition>(
  command: C,
  values: ParamValues<C> = {},
): ServerRequest {
  const given = values as Record<string, Params[string]>;
  const params: Params = {};
  for (const { name, optional } of command.params) {
    const value = given[name];
    if (optional && (value === undefined || value === null || value === '')) continue;
    params[name] = value;
  }
  return { url: getServerUrl(command.name), method: command.method, params };
}
