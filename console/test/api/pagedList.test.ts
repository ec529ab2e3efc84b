/*
 * Tests the list that loads its pages from a server, and the paging of rows already in memory. The
 * first group holds every reply back and releases it by hand, so that replies can arrive late, out
 * of order or not at all. Timeouts are faked to step through the search pause exactly. After a
 * reply is released, a test must wait for `settle` before it looks at the view.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Page, PageQuery } from '@training/protocol/admin';
import { pageOf, pagedList, SEARCH_PAUSE_MS } from '../../src/api/pagedList';

/** A server whose replies the test releases one by one, in any order. */
function slowServer() {
  const pending: {
    query: Required<PageQuery>;
    answer(page: Page<string>): void;
    fail(e: unknown): void;
  }[] = [];
  // Each call leaves its query and the two ends of its promise in `pending`, in the order of the
  // calls, so an index there names one request.
  const load = (query: Required<PageQuery>) =>
    new Promise<Page<string>>((answer, fail) => pending.push({ query, answer, fail }));
  return { load, pending };
}

/**
 * An immediate runs after the promise callbacks already queued, so the list has handled the reply
 * by then.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe('the paged list', () => {
  // Only the timeouts are faked; with `setImmediate` faked as well, `settle` would never finish.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  it('shows only the reply to the latest request', async () => {
    const { load, pending } = slowServer();
    const list = pagedList(load, vi.fn());
    void list.reload();
    list.view.query = ' 张 ';
    void list.search();
    // Both requests went out, the second with its text trimmed.
    expect(pending.map((p) => p.query)).toEqual([
      { query: '', page: 1, pageSize: 20 },
      { query: '张', page: 1, pageSize: 20 },
    ]);
    pending[1]!.answer({ total: 1, rows: ['张三'] });
    await settle();
    // The older reply comes last and must not overwrite the newer rows.
    pending[0]!.answer({ total: 40, rows: ['old'] });
    await settle();
    expect(list.view).toMatchObject({ rows: ['张三'], total: 1, loading: false });
  });

  it('waits for a pause in typing and starts the search at page 1', async () => {
    const { load, pending } = slowServer();
    const list = pagedList(load, vi.fn());
    list.view.page = 3;
    list.view.query = '1';
    list.searchSoon();
    vi.advanceTimersByTime(SEARCH_PAUSE_MS - 1);
    list.view.query = '13';
    list.searchSoon();
    // The two waits together exceed one pause, yet nothing is sent: the second call started the
    // wait again.
    vi.advanceTimersByTime(SEARCH_PAUSE_MS - 1);
    expect(pending).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(pending.map((p) => p.query)).toEqual([{ query: '13', page: 1, pageSize: 20 }]);
  });

  it('moves to the last page when the one shown has emptied', async () => {
    const { load, pending } = slowServer();
    const list = pagedList(load, vi.fn());
    void list.goTo(3);
    // 21 rows at 20 a page make 2 pages, so page 3 is empty and the list itself asks for page 2.
    pending.at(-1)!.answer({ total: 21, rows: [] });
    await settle();
    expect(pending.at(-1)!.query.page).toBe(2);
    pending.at(-1)!.answer({ total: 21, rows: ['last'] });
    await settle();
    expect(list.view).toMatchObject({ page: 2, rows: ['last'], loading: false });
  });

  it('reports a failure of the latest request only, and keeps the rows it had', async () => {
    const { load, pending } = slowServer();
    const onError = vi.fn();
    const list = pagedList(load, onError);
    void list.reload();
    pending[0]!.answer({ total: 1, rows: ['a'] });
    await settle();
    void list.reload();
    void list.reload();
    // The request before the last fails first; its error must not reach `onError`.
    pending[1]!.fail(new Error('old'));
    pending[2]!.fail(new Error('new'));
    await settle();
    expect(onError.mock.calls).toEqual([[new Error('new')]]);
    expect(list.view).toMatchObject({ rows: ['a'], loading: false });
  });

  it('drops what arrives after it was disposed', async () => {
    const { load, pending } = slowServer();
    const list = pagedList(load, vi.fn());
    void list.reload();
    list.view.query = 'x';
    list.searchSoon();
    list.dispose();
    // Disposal has to stop both the search still waiting and the reply still on its way: no second
    // request, no rows.
    vi.advanceTimersByTime(SEARCH_PAUSE_MS);
    pending[0]!.answer({ total: 1, rows: ['late'] });
    await settle();
    expect(pending).toHaveLength(1);
    expect(list.view.rows).toEqual([]);
  });
});

describe('a page of rows already held', () => {
  const rows = Array.from({ length: 45 }, (_, i) => `成员${i + 1}`);
  const has = (row: string, text: string) => row.includes(text);

  // 成员1 is found in 成员1 and 成员10 to 成员19, which makes 11. A page past the end stays empty with its
  // total intact, rather than moving back.
  it.each([
    { query: '', page: 3, total: 45, shown: ['成员41', '成员45'] },
    { query: '成员1', page: 1, total: 11, shown: ['成员1', '成员19'] },
    { query: '成员1', page: 2, total: 11, shown: [] },
    { query: '无', page: 1, total: 0, shown: [] },
  ])('"$query", page $page', ({ query, page, total, shown }) => {
    const reply = pageOf(rows, { query, page, pageSize: 20 }, has);
    expect(reply.total).toBe(total);
    // An empty page gives `undefined` at both ends; the filter turns that into an empty list.
    expect([reply.rows[0], reply.rows.at(-1)].filter(Boolean)).toEqual(shown);
  });
});
