// The thread feed that the community home and the section list share: two tabs, pages of 20
// appended as the main content area is scrolled near its bottom, one load at a time. A tab switch
// during a load discards the earlier answer, so the list holds only the chosen tab's threads.
import { computed, ref } from 'vue';
import { usePagedList } from '../../composables/use-paged-list';
import type { ForumThread } from '../../services/community/types';

export type FeedTab = 'hot' | 'newest';

export const FEED_PAGE_SIZE = 20;

export type FeedLoader = (tab: FeedTab, page: number, pageSize: number) => Promise<ForumThread[]>;

export function usePostFeed(load: FeedLoader) {
  const activeTab = ref<FeedTab>('hot');
  const firstLoadEnded = ref(false);
  let disposed = false;
  // A failed page counts as an empty one: it ends the paging.
  const pages = usePagedList<ForumThread>({
    pageSize: FEED_PAGE_SIZE,
    fetch: (page, size) => load(activeTab.value, page, size).catch(() => []),
    keyOf: (thread) => String(thread.tid),
    notAList: () => (pages.hasMore.value = false),
  });
  const { items: posts, page: currentPage, hasMore, loading } = pages;
  /**
   * What the feed shows as loading: a load under way, or none ended yet. The community home loads
   * its sections before the first page, and "暂无帖子" must not flash up meanwhile.
   */
  const waiting = computed(() => loading.value || !firstLoadEnded.value);

  async function loadPosts(): Promise<void> {
    if (disposed) return;
    await pages.load();
    if (!disposed && !loading.value) firstLoadEnded.value = true;
  }

  /** Also for the tab already shown: it starts again from an empty list. */
  function switchTab(tab: FeedTab): Promise<void> {
    pages.reset();
    activeTab.value = tab;
    return loadPosts();
  }

  /** Listens to the main layout's content area; without one the feed never pages. */
  function watchScroll(root: ParentNode = document): void {
    if (!disposed) pages.listen(root.querySelector('.main-content'));
  }

  function dispose(): void {
    disposed = true;
    pages.stop();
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
    watchScroll,
    dispose,
  };
}
