/*
 * Drives usePagedList with scripted fetches and checks what the list holds, and whether paging
 * goes on, after full, short, repeated, late, failed and unusable answers and while scrolling.
 * Pages come from `list`, which looks answers up by page number, or from a mock of the test's own,
 * where a held promise keeps a request open while other calls are tried. `next` returns no
 * promise, so tests that page on with it wait for a visible effect.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { usePagedList, type PagedListOptions } from '.';

interface Row {
  id: number;
}
const rows = (from: number, n: number): Row[] => Array.from({ length: n }, (_, i) => ({ id: from + i }));

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

function list(answers: unknown[], extra: Partial<PagedListOptions<Row>> = {}) {
  // Pages count from 1, so page 1 takes `answers[0]`; a page past the script is an empty list.
  const fetch = vi.fn(async (page: number) => answers[page - 1] ?? []);
  return { fetch, pages: usePagedList<Row>({ pageSize: 3, fetch, keyOf: (row) => row.id, ...extra }) };
}

// Done here so that real timers come back even when a scrolling test fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

describe('a paged list', () => {
  it.each([
    ['a full page keeps paging on', [rows(1, 3)], [1, 2, 3], true],
    ['a short page ends it', [rows(1, 2)], [1, 2], false],
    ['a page that says more follows keeps it on', [{ items: rows(1, 2), more: true }], [1, 2], true],
    ['a full page that says none follow ends it', [{ items: rows(1, 3), more: false }], [1, 2, 3], false],
    // Rows added meanwhile shift the pages: page 2 starts with the end of page 1.
    ['drops entries already listed', [rows(1, 3), rows(3, 3)], [1, 2, 3, 4, 5], true],
  ])('%s', async (_name, answers, ids, more) => {
    const { pages } = list(answers);
    await pages.load();
    if (answers.length > 1) {
      pages.next();
      // `next` sets `loading` before it returns, so this waits for page 2 and cannot pass too
      // early.
      await vi.waitFor(() => expect(pages.loading.value).toBe(false));
    }
    expect(pages.items.value.map((row) => row.id)).toEqual(ids);
    expect(pages.hasMore.value).toBe(more);
  });

  it('asks one page at a time, and nothing once a short page came', async () => {
    const pending = deferred<Row[]>();
    const fetch = vi.fn(() => pending.promise);
    const pages = usePagedList<Row>({ pageSize: 3, fetch });
    const first = pages.load();
    // Returns at once because a page is on its way; if it waited for that page, the test would
    // hang here.
    await pages.load();
    pages.next();
    expect(fetch).toHaveBeenCalledTimes(1);
    // One entry is short of the page size of 3, so the last `load` below has nothing to ask for.
    pending.resolve(rows(1, 1));
    await first;
    await pages.load();
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a reset', 'reset', [7]],
    ['a stop', 'stop', []],
  ] as const)('drops the answer of a page asked before %s', async (_name, action, ids) => {
    const stale = deferred<Row[]>();
    const fetch = vi
      .fn()
      .mockReturnValueOnce(stale.promise)
      .mockResolvedValue([{ id: 7 }]);
    const pages = usePagedList<Row>({ pageSize: 3, fetch });
    const late = pages.load();
    pages[action]();
    if (action === 'reset') await pages.load();
    // The old answer comes last, after the new list is filled; if it landed, the ids after a reset
    // would be 7, 1, 2, 3.
    stale.resolve(rows(1, 3));
    await late;
    expect(pages.items.value.map((row) => row.id)).toEqual(ids);
  });

  it('a failed page keeps the list and its paging, and says so once', async () => {
    const onError = vi.fn();
    const fetch = vi.fn().mockResolvedValueOnce(rows(1, 3)).mockRejectedValueOnce(new Error('断开'));
    const pages = usePagedList<Row>({ pageSize: 3, fetch, onError });
    await pages.load();
    pages.next();
    await vi.waitFor(() => expect(onError).toHaveBeenCalledWith(new Error('断开')));
    expect(pages.items.value).toHaveLength(3);
    // Paging stays on because the full first page set it so and the failure leaves it alone.
    expect([pages.loading.value, pages.hasMore.value]).toEqual([false, true]);
  });

  it('an answer that is no list reaches notAList and changes nothing', async () => {
    const notAList = vi.fn();
    // Neither an array nor an object with `items` and `more`, so it counts as no page at all.
    const { pages } = list([{ error: '无' }], { notAList });
    await pages.load();
    expect(notAList).toHaveBeenCalledWith({ error: '无' });
    expect([pages.items.value.length, pages.hasMore.value]).toEqual([0, true]);
  });

  it.each([
    ['within the threshold, once the burst settles', 250, true, 2],
    ['outside it', 249, true, 1],
    ['while the list is not shown', 400, false, 1],
  ])('scrolling %s', async (_name, top, shown, calls) => {
    vi.useFakeTimers();
    const box = document.createElement('div');
    // The box is never attached to a document and has no layout, so its sizes are set by hand;
    // writable, so that `scrollTop` can move later.
    for (const [key, value] of Object.entries({ scrollTop: 0, clientHeight: 500, scrollHeight: 1000 }))
      Object.defineProperty(box, key, { value, writable: true });
    const { pages, fetch } = list([rows(1, 3), rows(4, 3)], { threshold: 250, isShown: () => shown });
    await pages.load();
    pages.listen(box);
    // The edge lies at 1000 - 250 = 750: a top of 250 plus the visible 500 reaches it, 249 ends at
    // 749.
    box.scrollTop = top;
    // Four events within one settling time may ask for one page at most; the expected calls
    // include the first `load`.
    for (let i = 0; i < 4; i += 1) box.dispatchEvent(new Event('scroll'));
    await vi.advanceTimersByTimeAsync(100);
    expect(fetch).toHaveBeenCalledTimes(calls);
    pages.stop();
    // In the first case the box is still near the bottom and page 2 was full, so only `stop` keeps
    // a third request from going out.
    box.dispatchEvent(new Event('scroll'));
    await vi.advanceTimersByTimeAsync(100);
    expect(fetch).toHaveBeenCalledTimes(calls);
  });
});
