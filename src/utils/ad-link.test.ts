/*
 * Feeds advertisement links to the click handler and checks which of its three injected effects
 * follows: a route change, an opened address or a warning. The tables separate links that lead
 * somewhere, links of a known form without a usable id, which are ignored silently, and missing or
 * unknown links, which are logged.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAdClickHandler, extractQueryParam } from './ad-link';

function setup() {
  const deps = { navigateTo: vi.fn(), openWindow: vi.fn(), logger: { warn: vi.fn() } };
  return { deps, handle: createAdClickHandler(() => deps) };
}

describe('handleAdClick', () => {
  // The parameter read depends on the page: `id` for products and announcements, `postId` for
  // community posts. In the last row the link nested in `next` must not win over the product page
  // it is attached to.
  it.each([
    ['/pages/mall/detail?id=34', 'store-detail', { productId: '34' }],
    ['/pages/mall/detail?from=home&id=7&x=1', 'store-detail', { productId: '7' }],
    ['/pages/community/detail?postId=12&from=ad', 'community-detail', { postId: '12' }],
    ['/pages/community/announcement?id=5', 'article-detail', { articleId: '5' }],
    ['/pages/mall/detail?id=3&next=/pages/community/detail?postId=9', 'store-detail', { productId: '3' }],
  ])('%s opens %s with %j', (link, routeName, query) => {
    const { deps, handle } = setup();
    handle({ id: 1, img: '', link });
    expect(deps.navigateTo).toHaveBeenCalledWith(routeName, {}, query);
    expect(deps.openWindow).not.toHaveBeenCalled();
  });

  // A wrong parameter name, an empty value and a bare scheme all count as no id. `productId=34`
  // must not be read as `id`, although the name ends in the same letters.
  it.each([
    '/pages/mall/detail',
    '/pages/mall/detail?productId=34',
    '/pages/community/detail?postId=',
    'taobao://',
  ])('%s does nothing and warns of nothing', (link) => {
    const { deps, handle } = setup();
    handle({ id: 1, img: '', link });
    expect(deps.navigateTo).not.toHaveBeenCalled();
    expect(deps.openWindow).not.toHaveBeenCalled();
    expect(deps.logger.warn).not.toHaveBeenCalled();
  });

  it('opens a Taobao item in the system browser with the id encoded', () => {
    const { deps, handle } = setup();
    // The text after the scheme is taken whole as the id. Encoding "&" and "=" keeps "6543&x=1"
    // one value instead of letting it add a second parameter.
    handle({ id: 1, img: '', link: 'taobao://6543&x=1' });
    expect(deps.openWindow).toHaveBeenCalledWith('https://item.taobao.com/item.htm?id=6543%26x%3D1');
  });

  it.each([
    [null, '广告对象不存在或link属性为空'],
    [{ id: 1, img: '', link: '' }, '广告对象不存在或link属性为空'],
    [{ id: 1, img: '', link: 'https://example.com/x' }, '未知的广告链接格式：'],
  ])('%j is only logged', (item, warning) => {
    const { deps, handle } = setup();
    handle(item);
    // Only the first logged value is compared, so further values may follow the text.
    expect(deps.logger.warn.mock.calls[0][0]).toBe(warning);
    expect(deps.navigateTo).not.toHaveBeenCalled();
  });

  it('reads a parameter only after "?" or "&", raw', () => {
    // Searching for "id=" alone would stop inside `productId=1` and give "1"; requiring the
    // separator before the name gives "2". The next check shows that percent escapes are returned
    // undecoded.
    expect(extractQueryParam('/x?productId=1&id=2', 'id')).toBe('2');
    expect(extractQueryParam('/x?a=1&postId=%E4%B8%80', 'postId')).toBe('%E4%B8%80');
    expect(extractQueryParam('/x?productId=1', 'id')).toBeUndefined();
  });
});
