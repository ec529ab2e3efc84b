/*
 * Gives TypeScript callers the types of the plain JavaScript functions in passwordCore.mjs.
 */
import type { HashCost } from './passwords';

export function hashWithCost(password: string, cost: HashCost): string;
export function verifyStored(password: string, stored: string): boolean;
export function needsRehash(stored: string, cost: HashCost): boolean;
