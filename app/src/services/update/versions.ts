import { displayText } from '../../common/loose';

/** What the server's version means against the installed one. */
export type VersionVerdict = 'upgrade' | 'downgrade' | 'none';

/**
 * The value of one version component: the decimal whole number at its start,
 * after blanks and a sign, leading zeros aside; `null` when it starts with no
 * number (an empty component included). BigInt keeps long numbers exact.
 */
export function componentValue(component: string): bigint | null {
  const match = /^\s*([+-]?)(\d+)/.exec(component);
  if (!match) return null;
  const value = BigInt(match[2]!);
  return match[1] === '-' ? -value : value;
}

/**
 * Whether the server's version is offered as an upgrade or a downgrade, or
 * not at all. A component without a value is neither greater nor smaller;
 * once the components so far are alike, more installed components than the
 * server's ends without an offer.
 */
export function compareVersions(curVer: string, newVer: string): VersionVerdict {
  const cur = curVer.split('.');
  const next = newVer.split('.');
  const count = Math.min(cur.length, next.length);
  for (let at = 0; at < count; at++) {
    const installed = componentValue(cur[at]!);
    const offered = componentValue(next[at]!);
    if (installed !== null && offered !== null) {
      if (offered > installed) return 'upgrade';
      if (offered < installed) return 'downgrade';
    }
    if (cur.length > next.length) return 'none';
  }
  return 'upgrade';
}

/**
 * The server's "version" as text, or `null` when there is none to act on:
 * missing, empty, or no text or number at all.
 */
export function serverVersionText(version: unknown): string | null {
  if (typeof version !== 'string' && typeof version !== 'number') return null;
  const text = displayText(version);
  return text === '' ? null : text;
}

/**
 * The same version: the same text, or, when the server sends a number, an
 * installed version that reads as that number ("1.0" and 1).
 */
export function sameVersion(installed: string, version: string | number): boolean {
  if (installed === String(version)) return true;
  if (typeof version !== 'number' || installed.trim() === '') return false;
  return Number(installed) === version;
}
