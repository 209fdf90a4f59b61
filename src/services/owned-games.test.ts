/*
 * Checks how the owned-games service turns a REST envelope into a result, and how an icon is cut
 * from a picture list. Each service test gets a fake client whose get resolves to one fixed
 * answer, so the request and its translation are checked together.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ApiService } from './api';
import { createMyGameService, firstImage } from './owned-games';

function service(answer: unknown) {
  const api = { get: vi.fn(async () => answer), post: vi.fn(), del: vi.fn() };
  return { api, games: createMyGameService(api as unknown as ApiService) };
}

describe('owned games', () => {
  // Only status 200 succeeds. An empty msg falls back to the fixed text, as does the HTML string,
  // which has no status or msg.
  it.each([
    [
      { status: 200, data: {} },
      { success: true, data: [], total: 0 },
    ],
    [
      { status: 200, data: { list: [{ id: 1 }], count: 45 } },
      { success: true, data: [{ id: 1 }], total: 45 },
    ],
    [
      { status: 410000, msg: '登录已过期，请重新登录' },
      { success: false, error: '登录已过期，请重新登录' },
    ],
    [
      { status: 500, msg: '' },
      { success: false, error: '获取游戏资产列表失败' },
    ],
    ['<html>not json</html>', { success: false, error: '获取游戏资产列表失败' }],
  ])('the list answered %j gives %j', async (answer, result) => {
    const { api, games } = service(answer);
    await expect(games.getMyGameAssets({ page: 3, limit: 20 })).resolves.toEqual(result);
    expect(api.get).toHaveBeenCalledWith('/game/assets', { page: 3, limit: 20 });
  });

  it('asks one asset by its id as one path segment', async () => {
    const { api, games } = service({ status: 400, msg: '' });
    await expect(games.getGameDetail('5/../x?#')).resolves.toEqual({
      success: false,
      error: '获取游戏详情失败',
    });
    // Encoding the slashes, the question mark and the hash keeps the id from adding segments, a
    // query or a fragment.
    expect(api.get).toHaveBeenCalledWith('/game/assets/5%2F..%2Fx%3F%23');
  });

  // A leading comma sits at index 0, so the slice is empty; the second address is not tried.
  it.each([
    ['https://cdn/a.svg,https://cdn/b.svg', 'https://cdn/a.svg'],
    ['https://cdn/a.svg', 'https://cdn/a.svg'],
    [',https://cdn/b.svg', ''],
    ['', ''],
    [undefined, ''],
  ])('the icon of %j is %j', (image, icon) => {
    expect(firstImage(image)).toBe(icon);
  });
});
