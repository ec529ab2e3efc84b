// Plain JavaScript so that the hashing workers load it without a TypeScript loader;
// passwords.ts gives it its types.
import { Algorithm, hashSync, verifySync } from '@node-rs/argon2';
import { scryptSync, timingSafeEqual } from 'node:crypto';

/** Argon2id with the given memory (KiB) and passes, one lane. */
export function hashWithCost(password, cost) {
  return hashSync(password.normalize('NFC'), {
    algorithm: Algorithm.Argon2id,
    memoryCost: cost.memoryKiB,
    timeCost: cost.timeCost,
    parallelism: 1,
  });
}

// Hashes of an earlier release: "scrypt$logN$salt$key", r 8, p 1.
function verifyScrypt(password, stored) {
  const [, logN, salt, key] = stored.split('$');
  if (!logN || !salt || !key || !/^\d{1,2}$/.test(logN)) return false;
  const N = 2 ** Number(logN);
  const expected = Buffer.from(key, 'base64url');
  const actual = scryptSync(password.normalize('NFC'), Buffer.from(salt, 'base64url'), 32, {
    N,
    r: 8,
    p: 1,
    maxmem: 256 * N * 8,
  });
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

/** Compares a password with a stored hash (in constant time); a malformed hash never matches. */
export function verifyStored(password, stored) {
  try {
    if (stored.startsWith('$argon2id$')) return verifySync(stored, password.normalize('NFC'));
    if (stored.startsWith('scrypt$')) return verifyScrypt(password, stored);
  } catch {
    // a damaged hash
  }
  return false;
}

/** Whether a stored hash was made otherwise than Argon2id at `cost`. */
export function needsRehash(stored, cost) {
  return !stored.startsWith(`$argon2id$v=19$m=${cost.memoryKiB},t=${cost.timeCost},p=1$`);
}
