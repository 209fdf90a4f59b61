// A list asked page by page: the next page is asked when the scrolling area nears its bottom (once
// a burst of scroll events has settled), or by `next` from a load-more button. One page loads at a
// time; a reset or a stop drops the answers still on their way, so a late page of the old settings
// never lands in the new list.
import { ref, type Ref } from 'vue';
import { listGeneration, unlisted } from '../../utils/list-guard';

const DEFAULT_THRESHOLD_PX = 100;
const SCROLL_SETTLE_MS = 100;

/** A page, with whether more may follow when the entries' number alone does not tell. */
export interface PageOf<T> {
  items: T[];
  more: boolean;
}

export interface PagedListOptions<T> {
  pageSize: number;
  /** Asks for one page: a list (full when it holds `pageSize` entries), or a `PageOf`. */
  fetch: (page: number, pageSize: number) => Promise<unknown>;
  /**
   * The entry's identity: an entry already listed is not listed again (a page shifts when entries
   * are added meanwhile, and repeats the end of the one before).
   */
  keyOf?: (item: T) => unknown;
  /** Distance to the bottom, in pixels, within which scrolling asks for the next page. */
  threshold?: number;
  /** Whether a page can be asked at all now (say, the record it belongs to is known). */
  ready?: () => boolean;
  /** Whether the list is on screen, so scrolling should page it in. */
  isShown?: () => boolean;
  /** A failed request: the list and its paging stay as they were. */
  onError?: (error: unknown) => void;
  /** An answer that is neither a list nor a page; by default nothing happens. */
  notAList?: (answer: unknown) => void;
}

function isPage<T>(answer: unknown): answer is PageOf<T> {
  return (
    typeof answer === 'object' &&
    answer !== null &&
    Array.isArray((answer as PageOf<T>).items) &&
    typeof (answer as PageOf<T>).more === 'boolean'
  );
}

export function usePagedList<T>(options: PagedListOptions<T>) {
  const items = ref([]) as Ref<T[]>;
  const loading = ref(false);
  const hasMore = ref(true);
  const page = ref(1);
  const threshold = options.threshold ?? DEFAULT_THRESHOLD_PX;
  const generation = listGeneration();
  let container: Element | null = null;
  let scrollTimer: ReturnType<typeof setTimeout> | undefined;

  function append(entries: T[]): void {
    const fresh = options.keyOf ? unlisted(items.value, entries, options.keyOf) : entries;
    items.value = [...items.value, ...fresh];
  }

  /** Asks for the current page, unless one is on its way or no more are expected. */
  async function load(): Promise<void> {
    if (loading.value || !hasMore.value || options.ready?.() === false) return;
    const current = generation.ask();
    loading.value = true;
    try {
      const answer = await options.fetch(page.value, options.pageSize);
      if (!current()) return;
      if (Array.isArray(answer)) {
        append(answer as T[]);
        hasMore.value = answer.length >= options.pageSize;
      } else if (isPage<T>(answer)) {
        append(answer.items);
        hasMore.value = answer.more;
      } else {
        options.notAList?.(answer);
      }
    } catch (error) {
      if (current()) options.onError?.(error);
    } finally {
      if (current()) loading.value = false;
    }
  }

  function next(): void {
    if (loading.value || !hasMore.value) return;
    page.value += 1;
    void load();
  }

  /** Back to an empty first page; `load` asks for it. */
  function reset(): void {
    generation.reset();
    items.value = [];
    page.value = 1;
    hasMore.value = true;
    loading.value = false;
  }

  function nearBottom(box: Element): boolean {
    return box.scrollTop + box.clientHeight >= box.scrollHeight - threshold;
  }

  function handleScroll(): void {
    if (options.isShown?.() === false || loading.value || !hasMore.value) return;
    clearTimeout(scrollTimer);
    scrollTimer = setTimeout(() => {
      scrollTimer = undefined;
      if (container && nearBottom(container)) next();
    }, SCROLL_SETTLE_MS);
  }

  /** Pages the list in as `box` scrolls; without one it pages only by `next`. */
  function listen(box: Element | null): void {
    container = box;
    box?.addEventListener('scroll', handleScroll);
  }

  /** Stops listening and drops the answers still on their way: the list's owner is gone. */
  function stop(): void {
    generation.reset();
    container?.removeEventListener('scroll', handleScroll);
    container = null;
    clearTimeout(scrollTimer);
    scrollTimer = undefined;
  }

  return { items, loading, hasMore, page, load, next, reset, listen, stop };
}
