// The thread feed that the community home and the section list share: two tabs, pages of 20
// appended as the main content area is scrolled near its bottom, one load at a time. A tab switch
// during a load discards the earlier answer, so the list holds only the chosen tab's threads.
import { computed, ref, shallowRef } from 'vue';
import { listGeneration, unlisted } from '../../components/list-guard';
import type { ForumThread } from '../../services/community/types';

export type FeedTab = 'hot' | 'newest';

export const FEED_PAGE_SIZE = 20;
/** Distance to the bottom, in pixels, within which the next page is asked for. */
export const FEED_SCROLL_THRESHOLD = 100;
const SCROLL_SETTLE_MS = 100;

export type FeedLoader = (tab: FeedTab, page: number, pageSize: number) => Promise<ForumThread[]>;

export function usePostFeed(load: FeedLoader) {
  const posts = shallowRef<ForumThread[]>([]);
  const activeTab = ref<FeedTab>('hot');
  const currentPage = ref(1);
  const hasMore = ref(true);
  const loading = ref(false);
  const firstLoadEnded = ref(false);
  /**
   * What the feed shows as loading: a load under way, or none ended yet. The community home loads
   * its sections before the first page, and "暂无帖子" must not flash up meanwhile.
   */
  const waiting = computed(() => loading.value || !firstLoadEnded.value);
  const generation = listGeneration();
  let disposed = false;
  let scrollTimer: ReturnType<typeof setTimeout> | undefined;
  let scrollElement: Element | null = null;

  async function loadPosts(): Promise<void> {
    if (loading.value || !hasMore.value || disposed) return;
    const current = generation.ask();
    loading.value = true;
    let list: ForumThread[];
    try {
      list = await load(activeTab.value, currentPage.value, FEED_PAGE_SIZE);
    } catch {
      list = [];
    }
    // A later tab switch (or leaving the page) owns the feed now.
    if (!current() || disposed) return;
    loading.value = false;
    firstLoadEnded.value = true;
    if (Array.isArray(list) && list.length > 0) {
      // A thread posted between two loads shifts the pages: the one that ended the last page
      // comes again at the start of this one.
      posts.value = [...posts.value, ...unlisted(posts.value, list, (thread) => thread.tid)];
      hasMore.value = list.length >= FEED_PAGE_SIZE;
    } else {
      hasMore.value = false;
    }
  }

  /** Also for the tab already shown: it starts again from an empty list. */
  function switchTab(tab: FeedTab): Promise<void> {
    generation.reset();
    activeTab.value = tab;
    posts.value = [];
    currentPage.value = 1;
    hasMore.value = true;
    loading.value = false;
    return loadPosts();
  }

  function measure(): void {
    const el = scrollElement;
    if (!el || loading.value || !hasMore.value) return;
    if (el.scrollTop + el.clientHeight >= el.scrollHeight - FEED_SCROLL_THRESHOLD) {
      currentPage.value += 1;
      void loadPosts();
    }
  }

  function handleScroll(): void {
    if (loading.value || !hasMore.value) return;
    clearTimeout(scrollTimer);
    scrollTimer = setTimeout(measure, SCROLL_SETTLE_MS);
  }

  /** Listens to the main layout's content area; without one the feed never pages. */
  function watchScroll(root: ParentNode = document): void {
    if (disposed) return;
    scrollElement = root.querySelector('.main-content');
    scrollElement?.addEventListener('scroll', handleScroll);
  }

  function dispose(): void {
    disposed = true;
    clearTimeout(scrollTimer);
    scrollElement?.removeEventListener('scroll', handleScroll);
    scrollElement = null;
  }

  return {
    posts,
    activeTab,
    currentPage,
    hasMore,
    loading,
    waiting,
    loadPosts,
    switchTab,
    handleScroll,
    watchScroll,
    dispose,
  };
}
