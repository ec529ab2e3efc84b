/**
 * Loose reading of values from the server.
 *
 * The server sends numbers and their text forms interchangeably ("status" 1
 * or "1"), so replies are compared through these helpers, never with ===, and
 * reply bodies are read as `unknown` through `member`, never cast blindly.
 *
 * A number beyond the double range (1e400 in JSON reads as Infinity) says
 * nothing: it reads as a missing value would.
 */

function isUnreadableNumber(value: unknown): boolean {
  return typeof value === 'number' && !Number.isFinite(value);
}

/** Missing, null, empty text, 0, a number beyond reading and false are false; anything else (the text "0" too) is true. */
export function isTruthy(value: unknown): boolean {
  return Boolean(value) && !isUnreadableNumber(value);
}

/** A number equals its text form: 1 == "1", "-2" == -2. Missing never equals anything. */
export function looseEquals(value: unknown, expected: string | number): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value !== 'string' && typeof value !== 'number') return false;
  if (isUnreadableNumber(value)) return false;
  return String(value) === String(expected);
}

/** A JSON object (not null, not an array). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A member of a JSON object, or undefined when the value is no object. */
export function member(value: unknown, key: string): unknown {
  if (!isRecord(value)) return undefined;
  return Object.prototype.hasOwnProperty.call(value, key) ? value[key] : undefined;
}

/** A value as display text: missing, structured and unreadable values show as nothing. */
export function displayText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (isUnreadableNumber(value)) return '';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** An amount as display text: a number beyond reading shows 0, anything else as `displayText`. */
export function amountText(value: unknown): string {
  return isUnreadableNumber(value) ? '0' : displayText(value);
}

/** A JSON array, or an empty one when the value is none. */
export function asArray(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}
