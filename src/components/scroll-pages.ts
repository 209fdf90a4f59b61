// A list asked page by page: the next page is asked when the scrolling area nears its bottom
// (a short pause after the last scroll), while the list is shown and more may come.
import { ref, type Ref } from 'vue';
import { listGeneration } from './list-guard';

const BOTTOM_THRESHOLD_PX = 100;
const SCROLL_DELAY_MS = 100;

export interface ScrollPagesOptions {
  pageSize: number;
  /** Asks for one page; anything but a list is not a page. */
  fetch: (page: number, pageSize: number) => Promise<unknown>;
  /** The log line of a failed request. */
  failureText: string;
  /** Whether a page can be asked at all now (say, the record it belongs to is known). */
  ready?: () => boolean;
  /** Whether the list is on screen, so scrolling should page it in. */
  isShown?: () => boolean;
  /** What to do with an answer that is not a list; by default nothing. */
  notAList?: (answer: unknown) => void;
}

export function useScrollPages<T>(options: ScrollPagesOptions) {
  const items = ref([]) as Ref<T[]>;
  const loading = ref(false);
  const hasMore = ref(true);
  const page = ref(1);
  // Answers to requests made before a reset belong to the old settings and are dropped.
  const generation = listGeneration();
  let container: HTMLElement | null = null;
  let scrollTimer: ReturnType<typeof setTimeout> | undefined;

  async function load(): Promise<void> {
    if (loading.value || !hasMore.value || options.ready?.() === false) return;
    const current = generation.ask();
    loading.value = true;
    try {
      const answer = await options.fetch(page.value, options.pageSize);
      if (!current()) return;
      if (Array.isArray(answer)) {
        items.value.push(...(answer as T[]));
        hasMore.value = answer.length >= options.pageSize;
      } else {
        options.notAList?.(answer);
      }
    } catch (error) {
      if (current()) console.error(`${options.failureText}:`, error);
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

  function handleScroll(): void {
    if (options.isShown?.() === false || loading.value || !hasMore.value) return;
    if (scrollTimer !== undefined) clearTimeout(scrollTimer);
    scrollTimer = setTimeout(() => {
      scrollTimer = undefined;
      const box = container;
      if (box && box.scrollTop + box.clientHeight >= box.scrollHeight - BOTTOM_THRESHOLD_PX) next();
    }, SCROLL_DELAY_MS);
  }

  function listen(box: HTMLElement | null): void {
    container = box;
    box?.addEventListener('scroll', handleScroll);
  }

  function stop(): void {
    container?.removeEventListener('scroll', handleScroll);
    if (scrollTimer !== undefined) clearTimeout(scrollTimer);
  }

  return { items, loading, hasMore, load, next, reset, listen, stop };
}
