// Buyers' reviews of one product, asked ten a page: the next page is asked when the scrolling
// area nears its bottom while the reviews are shown.
import { ref } from 'vue';
import { productService, type ProductReview } from '../services/store/product';

const PAGE_SIZE = 10;
const BOTTOM_THRESHOLD_PX = 100;
const SCROLL_DELAY_MS = 100;

/**
 * Both arguments are functions because they are read anew at each request or scroll; after a
 * change of product the caller runs `reset` and then `load`.
 */
export function useReviewPages(productId: () => string | number | null | undefined, isShown: () => boolean) {
  const reviews = ref<ProductReview[]>([]);
  const loading = ref(false);
  const hasMore = ref(true);
  const page = ref(1);
  // Pages asked before a reset belong to the product shown before; they are dropped.
  let generation = 0;
  let container: HTMLElement | null = null;
  let scrollTimer: ReturnType<typeof setTimeout> | undefined;

  async function load(): Promise<void> {
    const id = productId();
    // Zero passes as an id; only undefined, null and the empty text are turned away.
    if (loading.value || !hasMore.value || id === undefined || id === null || id === '') return;
    const asked = generation;
    loading.value = true;
    try {
      const answer = await productService.getProductReviews(id, page.value, PAGE_SIZE);
      if (asked !== generation) return;
      if (Array.isArray(answer)) {
        reviews.value.push(...answer);
        // Ten entries keep paging on, seven end it. With exactly 20 reviews a third, empty page is
        // what ends it.
        hasMore.value = answer.length === PAGE_SIZE;
      }
    } catch (error) {
      console.error('获取评价失败:', error);
    } finally {
      // After a reset the flag may belong to a newer request, which a late one must not mark as
      // finished.
      if (asked === generation) loading.value = false;
    }
  }

  function next(): void {
    if (loading.value || !hasMore.value) return;
    page.value += 1;
    void load();
  }

  function reset(): void {
    generation += 1;
    reviews.value = [];
    page.value = 1;
    hasMore.value = true;
    // Lets the `load` that follows go through even while a request for the former product is still
    // open.
    loading.value = false;
  }

  function handleScroll(): void {
    if (!isShown() || loading.value || !hasMore.value) return;
    // Each scroll event that gets this far restarts the wait, so a burst leads to one check.
    if (scrollTimer !== undefined) clearTimeout(scrollTimer);
    scrollTimer = setTimeout(() => {
      scrollTimer = undefined;
      const box = container;
      // With a scroll height of 1000 and 500 visible, this holds from a scrollTop of 400 on.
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

  return { reviews, loading, load, reset, listen, stop };
}
