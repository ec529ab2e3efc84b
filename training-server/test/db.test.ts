import { expect, it } from 'vitest';
import { openDatabase } from '../src/db';

// Every login deletes what has expired; a crowd of logins must not read whole tables for it.
it.each(['session', 'device'])('finds the expired rows of %s by an index', (table) => {
  const db = openDatabase(':memory:');
  const plan = db
    .prepare(`EXPLAIN QUERY PLAN DELETE FROM ${table} WHERE last_seen <= ?`)
    .all(0) as { detail: string }[];
  db.close();
  expect(plan.map((p) => p.detail).join('\n')).toMatch(/USING (COVERING )?INDEX/);
});
