import { randomInt } from 'node:crypto';
import { hashWithCost, needsRehash, verifyStored } from './passwordCore.mjs';

/** Argon2id cost of new hashes: memory in KiB and passes (one lane). */
export interface HashCost {
  memoryKiB: number;
  timeCost: number;
}

/** OWASP's current minimum for Argon2id: 19 MiB, 2 passes, 1 lane. */
export const OWASP_MINIMUM: HashCost = { memoryKiB: 19 * 1024, timeCost: 2 };

export { needsRehash };

/**
 * Hashes a password with Argon2id and a fresh salt into a PHC text that records the cost,
 * so hashes made at another cost still verify. Blocks its thread: the server hashes in its
 * worker pool (hashPool.ts); the command line uses this directly.
 */
export async function hashPassword(password: string, cost: HashCost): Promise<string> {
  return hashWithCost(password, cost);
}

/** Compares a password with a stored hash (Argon2id, or scrypt of an earlier release). */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  return verifyStored(password, stored);
}

/** The shortest password anyone may have. */
export const MIN_PASSWORD_LENGTH = 6;

/** Letters and digits that cannot be misread for one another (no l, 1, o, 0). */
const PASSWORD_ALPHABET = 'abcdefghijkmnpqrstuvwxyz23456789';

/** A password made for someone, shown once: 10 random characters, 50 bits. */
export function newPassword(): string {
  return Array.from(
    { length: 10 },
    () => PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)],
  ).join('');
}
