// Buyers' reviews of one product, ten a page, paged in as the content scrolls while shown.
import { productService, type ProductReview } from '../../services/store/product';
import { usePagedList } from '../use-paged-list';

const PAGE_SIZE = 10;

export function useReviewPages(productId: () => string | number | null | undefined, isShown: () => boolean) {
  // Zero counts as an id here; a plain truthiness test would turn it away along with the empty
  // string.
  const known = (id: string | number | null | undefined): id is string | number =>
    id !== undefined && id !== null && id !== '';
  const pages = usePagedList<ProductReview>({
    pageSize: PAGE_SIZE,
    // The getter runs again for each fetch, so the request carries the product shown at that
    // moment. The cast checks nothing at run time.
    fetch: (page, size) => productService.getProductReviews(productId() as string | number, page, size),
    onError: (error) => console.error('获取评价失败:', error),
    ready: () => known(productId()),
    isShown,
  });
  return {
    reviews: pages.items,
    loading: pages.loading,
    load: pages.load,
    reset: pages.reset,
    listen: pages.listen,
    stop: pages.stop,
  };
}
