/*
 * Runs the IM service against a fake bridge and checks what callers get back and what is logged.
 * Each test calls `setup` for fresh mocks, then drives one or more operations and reads the mocks'
 * call records. The sign-in tests script a queue of login answers and creation results to steer
 * the retry loop. The remaining tests feed failed or empty answers to see which become empty
 * values and which log text goes with them.
 */
import { describe, expect, it, vi } from 'vitest';
import { hostAnswer } from '../components/test-host-bridge';
import { createIMService, type BridgeResult, type ImBridge } from './im';

const notFound: BridgeResult = { success: false, code: 102404, error: '账号不存在' };

/**
 * Both arrays are queues that the mocks empty in place. Once `loginAnswers` runs out, every
 * further login answers `notFound`, so `setup([])` is a host where the account never appears.
 */
function setup(loginAnswers: BridgeResult[], created: boolean[] = []) {
  const bridge = {
    login: vi.fn(() => hostAnswer(loginAnswers.shift() ?? notFound)),
    getConversationList: vi.fn(() =>
      hostAnswer<unknown>({
        success: false,
        code: 500,
        error: '坏了',
      }),
    ),
    getP2PMessageMuteMode: vi.fn(() => hostAnswer<unknown>({ success: false, error: 'x' })),
    stickTopConversation: vi.fn(() => hostAnswer<unknown>({ success: false, error: 'x' })),
    createTextMessage: vi.fn(() => hostAnswer<unknown>({ success: true, data: null })),
    deleteFriend: vi.fn(() => hostAnswer<unknown>({ success: true })),
  };
  // An empty queue means the creation succeeds; a scripted `false` is taken as it stands.
  const createIMAccount = vi.fn(async () => ({ success: created.length ? created.shift()! : true }));
  const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const service = createIMService({ im: () => bridge as unknown as ImBridge, createIMAccount, logger });
  return { bridge, createIMAccount, logger, service };
}

describe('page IM service: loginIM', () => {
  it('creates a missing account once and signs in again', async () => {
    const ok = { success: true, data: { account: 'a' } };
    const { service, bridge, createIMAccount, logger } = setup([notFound, ok]);
    await expect(service.loginIM('a', 't')).resolves.toEqual(ok);
    expect(bridge.login).toHaveBeenCalledTimes(2);
    expect(bridge.login).toHaveBeenCalledWith('a', 't', { forceMode: false });
    expect(createIMAccount).toHaveBeenCalledTimes(1);
    expect(logger.warn.mock.calls).toEqual([['IM账户不存在，尝试创建账户 (第1次重试)']]);
  });

  // Retry counts 0, 1 and 2 each create an account and sign in again; at 3 the cap stops the
  // creation, which makes 1 + 3 logins.
  it('stops after three creations: four attempts, the last answer returned', async () => {
    const { service, bridge, createIMAccount, logger } = setup([]);
    await expect(service.loginIM('a', 't')).resolves.toEqual(notFound);
    expect(bridge.login).toHaveBeenCalledTimes(4);
    expect(createIMAccount).toHaveBeenCalledTimes(3);
    expect(logger.warn.mock.calls.map((c) => c[0])).toEqual(
      [1, 2, 3].map((n) => `IM账户不存在，尝试创建账户 (第${n}次重试)`),
    );
    expect(logger.error).toHaveBeenCalledWith('IM登录失败:', notFound);
  });

  // Columns after the name: login answers, creation results, starting retry count, expected
  // logins, expected creations.
  it.each([
    ['a failed creation', [notFound], [false], 0, 1, 1],
    ['another failure code', [{ success: false, code: 302, error: '密码错误' }], [], 0, 1, 0],
    ['a caller at the retry cap', [notFound], [], 3, 1, 0],
  ])('%s ends the attempts', async (_name, answers, created, retry, logins, creations) => {
    // Read before the call, because the login mock shifts this answer out of the same array.
    const first = answers[0];
    const { service, bridge, createIMAccount } = setup(answers as BridgeResult[], created as boolean[]);
    await expect(service.loginIM('a', 't', retry as number, true)).resolves.toEqual(first);
    expect(bridge.login).toHaveBeenCalledTimes(logins as number);
    expect(bridge.login).toHaveBeenCalledWith('a', 't', { forceMode: true });
    expect(createIMAccount).toHaveBeenCalledTimes(creations as number);
  });

  // `loginIM` does not catch a rejected creation, so the caller sees that error instead of the
  // sign-in answer.
  it('lets an error of the account creation through', async () => {
    const { service, createIMAccount } = setup([notFound]);
    createIMAccount.mockRejectedValueOnce(new Error('请求超时，请稍后重试'));
    await expect(service.loginIM('a', 't')).rejects.toThrow('请求超时，请稍后重试');
  });
});

describe('page IM service: other operations', () => {
  // The text message call succeeds with null data, so it yields null without a log line; only the
  // two failed answers are logged.
  it('normalises failed answers to empty values and logs them', async () => {
    const { service, logger } = setup([]);
    await expect(service.getConversationList(0, 50)).resolves.toEqual({});
    await expect(service.getP2PMessageMuteMode('b')).resolves.toBe(0);
    await expect(service.createTextMessage('hi')).resolves.toBeNull();
    expect(logger.error.mock.calls.map((c) => c[0])).toEqual([
      '获取会话列表失败:',
      '获取单聊消息免打扰模式失败:',
    ]);
  });

  it('logs an unpinning failure with its own text and passes deletion options on', async () => {
    const { service, logger, bridge } = setup([]);
    await service.stickTopConversation('c1', false);
    expect(logger.error.mock.calls[0][0]).toBe('取消置顶会话失败:');
    await service.deleteFriend('b', { deleteAlias: true });
    expect(bridge.deleteFriend).toHaveBeenCalledWith('b', { deleteAlias: true });
  });
});
