import { hashPassword, MIN_PASSWORD_LENGTH, type HashCost } from './passwords';
import type { OperatorStore } from './stores/operators';

/** Adds an operator, or sets the password of the one of that name; the id. */
export async function saveOperator(
  operators: OperatorStore,
  o: { name: string; password: string },
  cost: HashCost,
  now: number,
): Promise<number> {
  if (!/^\S{1,100}$/.test(o.name)) throw new Error('name: must be 1 to 100 characters, no spaces');
  if (o.password.length < MIN_PASSWORD_LENGTH)
    throw new Error(`password: must have at least ${MIN_PASSWORD_LENGTH} characters`);
  return operators.save(o.name, await hashPassword(o.password, cost), now);
}
