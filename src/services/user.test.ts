/*
 * Runs the user and common services over a fake REST client that gives a prepared envelope, then
 * checks two sides: the path and parameters that were requested, and the result made from the
 * envelope. Together the cases fix how refused answers look to callers, which differs by method:
 * an error result, an empty page, or the data passed on regardless of status.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ApiService } from './api';
import { createCommonService } from './common';
import { createUserService } from './user';

/**
 * `get` and `post` give the same answer on each call unless a test overrides it. Both names refer
 * to one object: `api` exposes the spies, `asService` is the same object cast for the factories.
 */
function fakeApi(answer: unknown) {
  const api = { get: vi.fn(async () => answer), post: vi.fn(async () => answer), del: vi.fn() };
  return { api, asService: api as unknown as ApiService };
}

describe('user service', () => {
  // The first row shows that the account data is dropped from the success result. The last shows
  // that an empty `msg` counts as no message and gives way to the fixed text.
  it.each([
    [{ status: 200, data: { accid: 'x' } }, { success: true }],
    [
      { status: 500, msg: 'IM 服务不可用' },
      { success: false, error: 'IM 服务不可用' },
    ],
    [
      { status: 500, msg: '' },
      { success: false, error: '创建失败' },
    ],
  ])('createIMAccount answered %j gives %j', async (answer, result) => {
    const { api, asService } = fakeApi(answer);
    await expect(createUserService(asService).createIMAccount()).resolves.toEqual(result);
    expect(api.post).toHaveBeenCalledWith('/v2/im_login');
  });

  it('puts an id into the path as one encoded segment', async () => {
    const { api, asService } = fakeApi({ status: 404 });
    await expect(createUserService(asService).getUserInfoById('7/../admin?x')).resolves.toEqual({
      success: false,
      error: '获取用户信息失败',
    });
    // Slashes and the question mark must arrive encoded; raw, they would change the route or start
    // a query string.
    expect(api.get).toHaveBeenCalledWith('/userinfo/7%2F..%2Fadmin%3Fx');
  });

  it('copies the display fields of follow and fans rows, keeping the others', async () => {
    const fans = {
      status: 200,
      data: { count: 1, list: [{ uid: 2, user_nickname: '阿花', user_avatar: 'a.png', is_follow: false }] },
    };
    const { api, asService } = fakeApi(fans);
    await expect(createUserService(asService).getFansList()).resolves.toEqual({
      count: 1,
      list: [
        {
          uid: 2,
          user_nickname: '阿花',
          user_avatar: 'a.png',
          is_follow: false,
          nickname: '阿花',
          avatar: 'a.png',
        },
      ],
    });
    expect(api.get).toHaveBeenCalledWith('/user/fans/list', { page: 1, limit: 20 });
    // Overrides the next `get` alone. A status other than 200 has to give an empty page, not a
    // rejection.
    api.get.mockResolvedValueOnce({ status: 400 });
    await expect(createUserService(asService).getFollowList(2, 10)).resolves.toEqual({ count: 0, list: [] });
  });
});

describe('common service', () => {
  it('asks for the first page of five announcements and a slot by number', async () => {
    const { api, asService } = fakeApi({ status: 200, data: [] });
    const common = createCommonService(asService);
    await common.getAnnouncementList();
    // The query is part of the path text here, so the call is expected with a single argument and
    // no parameter object.
    expect(api.get).toHaveBeenCalledWith('/article/list/1?page=1&limit=5');
    await common.getAdImages(6);
    expect(api.get).toHaveBeenCalledWith('/groom/list/6');
  });

  // One refused envelope feeds both methods: the ad list ignores the 500 and returns its rows,
  // while the announcements turn it into an error.
  it('hands the ad list over whatever the status, and answers announcements as a result', async () => {
    const ads = [{ id: 1, img: 'http://x/1.png', link: '' }];
    const { asService } = fakeApi({ status: 500, msg: '', data: ads });
    const common = createCommonService(asService);
    await expect(common.getAdImages(1)).resolves.toEqual(ads);
    await expect(common.getAnnouncementList()).resolves.toEqual({
      success: false,
      error: '获取公告列表失败',
    });
  });
});
