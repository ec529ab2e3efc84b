import { PRESENTED_PLATFORM_KEY } from '../common/storageKeys';
import { isApple, type PlatformName } from './ports';

const PRESENTABLE: readonly PlatformName[] = ['android', 'ios', 'ipad'];

function presentable(
  value: string | null | undefined,
  names: readonly PlatformName[] = PRESENTABLE,
): PlatformName | null {
  const name = value?.trim().toLowerCase();
  return names.find((p) => p === name) ?? null;
}

/**
 * The platform a web build is told to present itself as: the `platform` URL query
 * parameter, else the one remembered for this tab, else the build setting; null when none
 * names one. Unknown values are skipped; `?platform=web` names plain web.
 */
export function namedPlatform(sources: {
  query: string;
  remembered: string | null;
  build: string | undefined;
}): PlatformName | null {
  const query = new URLSearchParams(sources.query).get('platform');
  const fromQuery = presentable(query, [...PRESENTABLE, 'web']);
  return fromQuery ?? presentable(sources.remembered) ?? presentable(sources.build);
}

/** Which platform the web build presents itself as: the named one, else plain web. */
export function resolvePlatformName(sources: Parameters<typeof namedPlatform>[0]): PlatformName {
  return namedPlatform(sources) ?? 'web';
}

/**
 * The platform the web build presents itself as, from the development setting
 * (`?platform=android|ios|ipad`, remembered for the tab, or `VITE_PLATFORM`).
 * Lets the Android-only behaviour (back button, exit question, update check)
 * run in a browser.
 */
export function presentedPlatformName(): PlatformName {
  const name = resolvePlatformName({
    query: window.location.search,
    remembered: sessionStorage.getItem(PRESENTED_PLATFORM_KEY),
    build: import.meta.env.VITE_PLATFORM,
  });
  if (name === 'web') sessionStorage.removeItem(PRESENTED_PLATFORM_KEY);
  else sessionStorage.setItem(PRESENTED_PLATFORM_KEY, name);
  return name;
}

/** Ionic's look for a platform: 'ios' for iPhone and iPad, 'md' otherwise. */
export function ionicMode(platform: PlatformName): 'ios' | 'md' {
  return isApple(platform) ? 'ios' : 'md';
}
