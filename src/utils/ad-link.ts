// Ad links: a goods or game page, a forum post or an announcement inside the app, or a Taobao item
// in the system browser.
import type { AdItem } from '../services/common';
import type { LocationQueryRaw } from 'vue-router';

/** Scheme and host of the marketplace's item pages. */
export const TAOBAO_ITEM_BASE_URL = 'https://item.taobao.com';

/** The raw (not decoded) value of `name` after a "?" or "&" in the link, or undefined. */
export function extractQueryParam(link: string, name: string): string | undefined {
  const found = [`?${name}=`, `&${name}=`].map((needle) => link.indexOf(needle)).filter((at) => at !== -1);
  if (found.length === 0) return undefined;
  const start = Math.min(...found) + name.length + 2;
  const end = link.indexOf('&', start);
  return link.slice(start, end === -1 ? undefined : end);
}

export interface AdClickDeps {
  navigateTo: (routeName: string, params?: Record<string, string>, query?: LocationQueryRaw) => void;
  /** Asks for a new window; the host shows such addresses in the system browser. */
  openWindow: (url: string) => void;
  logger: { warn(...values: unknown[]): void };
}

export function createAdClickHandler(deps: () => AdClickDeps) {
  return function handleAdClick(adItem: Partial<AdItem> | null | undefined): void {
    const { navigateTo, openWindow, logger } = deps();
    const link = adItem?.link;
    if (!adItem || !link) {
      logger.warn('广告对象不存在或link属性为空', adItem);
      return;
    }
    const inApp: [string, string, string, string][] = [
      ['/pages/mall/detail', 'id', 'store-detail', 'productId'],
      ['/pages/community/detail', 'postId', 'community-detail', 'postId'],
      ['/pages/community/announcement', 'id', 'article-detail', 'articleId'],
    ];
    for (const [marker, param, routeName, queryKey] of inApp) {
      if (!link.includes(marker)) continue;
      const value = extractQueryParam(link, param);
      if (value) navigateTo(routeName, {}, { [queryKey]: value });
      return;
    }
    if (link.startsWith('taobao://')) {
      const itemId = link.slice('taobao://'.length);
      if (itemId) openWindow(`${TAOBAO_ITEM_BASE_URL}/item.htm?id=${encodeURIComponent(itemId)}`);
      return;
    }
    logger.warn('未知的广告链接格式：', link);
  };
}

/** Works outside page components: it routes through the window-wide `navigateTo`. */
export const handleAdClick = createAdClickHandler(() => ({
  navigateTo: (routeName, params, query) => window.navigateTo?.(routeName, params, query),
  openWindow: (url) => void window.open(url, '_blank'),
  logger: console,
}));
