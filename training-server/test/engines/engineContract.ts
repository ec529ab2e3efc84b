import { afterEach, beforeEach, expect, it } from 'vitest';
import type { Engine, Queries } from '../../src/engines/engine';

/** A fresh engine with the newest schema, and a way to throw it away afterwards. */
export type EngineFactory = () => Promise<{ engine: Engine; dispose: () => Promise<void> }>;

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/** What the stores rely on from any engine; each engine's test file runs it on that engine. */
export function engineContract(open: EngineFactory): void {
  let engine: Engine;
  let dispose: () => Promise<void>;
  beforeEach(async () => {
    ({ engine, dispose } = await open());
  });
  afterEach(() => dispose());

  const insert = (q: Queries, phone: string) =>
    q.run(
      "INSERT INTO member (phone, name, password_hash, created_at) VALUES (?, '张三', 'h', 0)",
      [phone],
    );
  const phones = async () =>
    (await engine.all<{ phone: string }>('SELECT phone FROM member ORDER BY phone')).map(
      (r) => r.phone,
    );

  it.each([
    ['whose statement fails', (tx: Queries) => insert(tx, '1'), /unique|duplicate/i],
    [
      'that throws after its insert',
      async (tx: Queries) => {
        await insert(tx, '2');
        throw new Error('2 turned out wrong');
      },
      /2 turned out wrong/,
    ],
  ])('undoes only the failing unit: one %s', async (_case, work, error) => {
    const first = engine.write((tx) => insert(tx, '1'));
    const failing = engine.write(work);
    const third = engine.write((tx) => insert(tx, '3'));
    await expect(failing).rejects.toThrow(error);
    await Promise.all([first, third]);
    expect(await phones()).toEqual(['1', '3']);
  });

  it('runs units one after another, even when one waits between its statements', async () => {
    const slow = engine.write(async (tx) => {
      await insert(tx, '1');
      await nextTurn();
      throw new Error('changed its mind');
    });
    // Begun while the first waits: had it run inside the first one's unit, it would go too.
    const quick = engine.write((tx) => insert(tx, '2'));
    await expect(slow).rejects.toThrow('changed its mind');
    await quick;
    expect(await phones()).toEqual(['2']);
  });

  it('shows a unit outside it only once it resolved, with its result', async () => {
    const seen: string[][] = [];
    const result = await engine.write(async (tx) => {
      await insert(tx, '1');
      seen.push(await phones());
      await nextTurn();
      seen.push(await phones());
      return 'done';
    });
    expect(result).toBe('done');
    expect(seen).toEqual([[], []]);
    expect(await phones()).toEqual(['1']);
  });

  it('runs a statement that writes outside a unit as a unit of its own', async () => {
    const row = await engine.get<{ id: number }>(
      `INSERT INTO member (phone, name, password_hash, created_at) VALUES ('1', '张三', 'h', 0)
       RETURNING id`,
    );
    await engine.run(
      "INSERT INTO member (phone, name, password_hash, created_at) VALUES ('2', '李四', 'h', 0)",
    );
    expect(await phones()).toEqual(['1', '2']);
    expect(await engine.run("UPDATE member SET name = 'x'")).toEqual({ changes: 2 });
    expect(await engine.get('SELECT id FROM member WHERE phone = ?', ['9'])).toBeUndefined();
    expect(typeof row!.id).toBe('number');
  });

  it('gives integers, counts and sums among them, as numbers', async () => {
    await engine.write(async (tx) => {
      await insert(tx, '1');
      await insert(tx, '2');
    });
    const row = await engine.get(
      'SELECT count(*) AS n, sum(id) AS ids, max(created_at) AS at FROM member',
    );
    expect(row).toEqual({ n: 2, ids: expect.any(Number), at: 0 });
  });

  it('finds nothing to do when migrated again', async () => {
    const { from, to } = await engine.migrate();
    expect(from).toBeGreaterThan(0);
    expect(to).toBe(from);
  });
}
