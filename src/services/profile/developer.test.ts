/*
 * Checks the developer service's operations through one shared table, then the data they hand over
 * on success. Each table row supplies the call, the client method, the exact arguments and the
 * fallback text, and the same rows run three times: for a refusal with a message, one without, and
 * a client that rejects. A new operation needs only a new row to get all three checks.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ApiService } from '../api';
import { createDeveloperService, type GameSubmission } from './developer';

/**
 * All three client methods give the same answer, so a row passes the result check whichever it
 * uses; the separate call check pins down the method.
 */
function fakeApi(answer: unknown) {
  const api = {
    get: vi.fn(async () => answer),
    post: vi.fn(async () => answer),
    del: vi.fn(async () => answer),
  };
  return { api, service: createDeveloperService(api as unknown as ApiService) };
}

const SUBMISSION: GameSubmission = {
  name: '星海',
  description: '太空冒险',
  image: 'https://cdn/a.png,https://cdn/b.png',
  file: 'https://cdn/game.zip',
  size: 104857601,
  hash: '1234567890',
  version: '1.0.0',
  update_note: '首发',
};

type Service = ReturnType<typeof createDeveloperService>;
/**
 * The deletion row uses an id with slashes to show that it is encoded into a single path segment.
 */
const OPERATIONS: [string, (s: Service) => Promise<unknown>, 'get' | 'post' | 'del', unknown[], string][] = [
  ['getApplyInfo', (s) => s.getApplyInfo(), 'get', ['/dev/info'], '获取申请信息失败'],
  [
    'submitApplyInfo',
    (s) => s.submitApplyInfo({ name: '张三', phone: 'abc', description: '简介' }),
    'post',
    ['/dev/submit', { name: '张三', phone: 'abc', description: '简介' }],
    '提交申请信息失败',
  ],
  [
    'getGameList',
    (s) => s.getGameList({ page: 2, limit: 20 }),
    'get',
    ['/game/my_list', { page: 2, limit: 20 }],
    '获取游戏列表失败',
  ],
  [
    'submitGameData',
    (s) => s.submitGameData(SUBMISSION),
    'post',
    ['/game/submit', SUBMISSION],
    '提交游戏信息失败',
  ],
  ['deleteGame', (s) => s.deleteGame('7/../x'), 'del', ['/game/delete/7%2F..%2Fx'], '删除游戏失败'],
];

describe('developer service', () => {
  it.each(OPERATIONS)(
    '%s sends its request and answers the refusal msg',
    async (_name, run, method, args) => {
      const { api, service } = fakeApi({ status: 400, msg: '您还不是开发者' });
      await expect(run(service)).resolves.toEqual({ success: false, error: '您还不是开发者' });
      expect(api[method]).toHaveBeenCalledWith(...args);
    },
  );

  // The msg is an empty string rather than absent, so the fallback must treat empty as missing.
  it.each(OPERATIONS)(
    '%s answers its fixed text for a refusal without msg',
    async (_n, run, _m, _a, fixed) => {
      const { service } = fakeApi({ status: 500, msg: '' });
      await expect(run(service)).resolves.toEqual({ success: false, error: fixed });
    },
  );

  it.each(OPERATIONS)('%s lets a REST client failure through', async (_n, run) => {
    const api = { get: vi.fn(), post: vi.fn(), del: vi.fn() };
    // Every method rejects, so the rows need not say which one they use. The error must reach the
    // caller as a rejection, not as a failed result.
    for (const m of [api.get, api.post, api.del]) m.mockRejectedValue(new Error('请求超时，请稍后重试'));
    await expect(run(createDeveloperService(api as unknown as ApiService))).rejects.toThrow(
      '请求超时，请稍后重试',
    );
  });

  it('hands over the application and the page, and nothing for the writes', async () => {
    expect(
      await fakeApi({ status: 200, data: { status: 3, audit_note: '资料不全' } }).service.getApplyInfo(),
    ).toEqual({
      success: true,
      data: { status: 3, audit_note: '资料不全' },
    });
    expect(
      await fakeApi({ status: 200, data: { list: [] } }).service.getGameList({ page: 1, limit: 20 }),
    ).toEqual({
      success: true,
      data: { list: [] },
    });
    // The answer does carry data, but a write drops it and reports success alone.
    expect(await fakeApi({ status: 200, data: { x: 1 } }).service.submitGameData(SUBMISSION)).toEqual({
      success: true,
    });
  });
});
