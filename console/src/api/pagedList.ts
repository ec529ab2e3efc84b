import { shallowReactive } from 'vue';
import type { Page, PageQuery } from '@training/protocol/admin';

export const PAGE_SIZES = [20, 50, 100] as const;
/** How long typing must pause before the search goes out. */
export const SEARCH_PAUSE_MS = 300;

/**
 * The one behaviour of the console's tables: the server searches and pages, the table shows
 * the reply to the latest request only (a slow older reply never overwrites a newer one).
 */
export function pagedList<Row, Reply extends Page<Row> = Page<Row>>(
  load: (query: Required<PageQuery>) => Promise<Reply>,
  onError: (error: unknown) => void,
) {
  // Shallow: rows are replaced whole by each reply, never changed in place.
  const view = shallowReactive({
    query: '',
    page: 1,
    pageSize: PAGE_SIZES[0] as number,
    total: 0,
    rows: [] as Row[],
    /** The whole latest reply, for what a table has beside its rows (totals). */
    reply: null as Reply | null,
    loading: false,
  });
  let latest = 0;
  let pause: ReturnType<typeof setTimeout> | undefined;

  async function reload(): Promise<void> {
    clearTimeout(pause);
    const ticket = ++latest;
    view.loading = true;
    try {
      const reply = await load({
        query: view.query.trim(),
        page: view.page,
        pageSize: view.pageSize,
      });
      if (ticket !== latest) return;
      view.reply = reply;
      view.total = reply.total;
      view.rows = reply.rows;
      // A page emptied by a change elsewhere (the last row disabled away) shows the last page.
      const lastPage = Math.max(1, Math.ceil(reply.total / view.pageSize));
      if (view.page > lastPage) {
        view.page = lastPage;
        return reload();
      }
    } catch (error) {
      if (ticket === latest) onError(error);
    } finally {
      if (ticket === latest) view.loading = false;
    }
  }

  return {
    view,
    reload,
    /** A new search starts at its first page. */
    search(): Promise<void> {
      view.page = 1;
      return reload();
    },
    /** The search once typing pauses. */
    searchSoon(): void {
      clearTimeout(pause);
      pause = setTimeout(() => {
        view.page = 1;
        void reload();
      }, SEARCH_PAUSE_MS);
    },
    goTo(page: number): Promise<void> {
      view.page = page;
      return reload();
    },
    resize(pageSize: number): Promise<void> {
      view.pageSize = pageSize;
      view.page = 1;
      return reload();
    },
    /** Stops a pending search; a reply still on its way is dropped. */
    dispose(): void {
      clearTimeout(pause);
      latest++;
    },
  };
}

export type PagedList<Row, Reply extends Page<Row> = Page<Row>> = ReturnType<
  typeof pagedList<Row, Reply>
>;

/**
 * One page of rows the console already holds (a reply that brings them all), searched by
 * `matches`: so that such a table pages as the others do and never builds thousands of rows.
 */
export function pageOf<Row>(
  rows: readonly Row[],
  { query, page, pageSize }: Required<PageQuery>,
  matches: (row: Row, query: string) => boolean = () => true,
): Page<Row> {
  const found = query ? rows.filter((row) => matches(row, query)) : rows;
  return { total: found.length, rows: found.slice((page - 1) * pageSize, page * pageSize) };
}
