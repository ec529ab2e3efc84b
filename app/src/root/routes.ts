import type { RouteComponent, RouteRecordRaw } from 'vue-router';
import {
  FALLBACK_STATE,
  pathOf,
  STATES,
  type StateDefinition,
  type StateName,
} from '../services/navigation/states';

export type Screen = RouteComponent | (() => Promise<RouteComponent>);

/**
 * A state's path as the router matches it. A parameter takes exactly one
 * segment, which may be empty: "/quizquestion/3/1//0" has an empty title.
 */
function routePath(url: string): string {
  return url.replace(/:(\w+)/g, ':$1([^/]*)');
}

function record(state: StateDefinition, path: string, screens: Record<StateName, Screen>) {
  return {
    name: state.name,
    path: routePath(path),
    component: screens[state.name as StateName],
    meta: { state },
  } as RouteRecordRaw;
}

/**
 * Routes from the state table: the "tab." states are children of "tab", and
 * any path that matches no state leads to the login screen. Paths are matched
 * whole and case as written; a trailing slash after a whole path is tolerated.
 */
export function buildRoutes(screens: Record<StateName, Screen>): RouteRecordRaw[] {
  const tab = STATES.find((state) => state.name === 'tab')!;
  const isTabChild = (state: StateDefinition) => state.name.startsWith('tab.');
  const children = STATES.filter(isTabChild).map((state) =>
    record(state, state.url.slice(tab.url.length + 1), screens),
  );
  const others = STATES.filter((state) => state !== tab && !isTabChild(state));
  const fallback = pathOf(FALLBACK_STATE);
  return [
    { path: '/', redirect: fallback },
    {
      ...record(tab, tab.url, screens),
      children: [{ path: '', redirect: pathOf('tab.spectrain') }, ...children],
    } as RouteRecordRaw,
    ...others.map((state) => record(state, state.url, screens)),
    { path: '/:unmatched(.*)*', redirect: fallback },
  ];
}

/** Options the router is made with, so that matching is as the routes say. */
export const ROUTER_OPTIONS = { sensitive: true, strict: false } as const;
