/*
 * Runs the game service against a mocked bridge and checks what a user would notice: overlay
 * texts, toasts and the entry remembered per game. The setup builds a fresh service per call and
 * records overlay steps and toasts in plain arrays, so their order is asserted along with their
 * content. Progress reaches the service by pushing payloads to whatever listener it subscribed
 * during an install. Tests that measure the launch overlay install fake timers first, since its
 * closing is scheduled through the injected timer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HostBridgeApi, InstallProgress } from '../../host/bridge/contract';
import { hostFailure } from '../components/test-host-bridge';
import { createGameService, LAUNCH_OVERLAY_MS } from './game';

type ProgressListener = (payload: InstallProgress) => void;

function setup() {
  const listeners = new Set<ProgressListener>();
  // These default answers carry no `success` field, yet the tests expect `success: true`: the
  // service passes them through `fieldsOf` before it looks at them. The mocks are spread into the
  // bridge below, so a test that changes `t.game.install` changes what the service calls.
  const game = {
    install: vi.fn(async (_r: unknown): Promise<{ gameDir: string }> => ({ gameDir: '/g/1/h' })),
    launch: vi.fn(async (_r: unknown) => ({ executablePath: '/g/1/h/a.exe', launchParam: 'p', pid: 9 })),
    uninstall: vi.fn(async (_r: unknown): Promise<void> => {}),
    isInstalled: vi.fn(async (_r: unknown) => true),
    getInstalledList: vi.fn(async (_r: unknown) => ['h']),
    getInfo: vi.fn(async (_r: unknown): Promise<unknown> => null),
  };
  const bridge = {
    game: {
      ...game,
      onInstallProgress: vi.fn((cb: ProgressListener) => {
        // Removing the same callback from the set makes `listeners.size` a direct check that the
        // service ended its subscription.
        listeners.add(cb);
        return () => void listeners.delete(cb);
      }),
    },
  };
  const push = (payload: InstallProgress) => listeners.forEach((cb) => cb(payload));
  // What the overlay showed, in order; "closed" when it closed.
  const shown: string[] = [];
  const toasts: [string, string][] = [];
  const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const service = createGameService({
    bridge: () => bridge as unknown as HostBridgeApi,
    toast: (type, message) => void toasts.push([type, message]),
    openOverlay: (text) => {
      // Opening and rewording are recorded alike, so the first text after a start or a 'closed' is
      // the one the overlay opened with.
      shown.push(text);
      return { setText: (t) => void shown.push(t), close: () => void shown.push('closed') };
    },
    logger,
    // The global is looked up when the timer is set, so fake timers installed by a test apply to
    // the launch overlay.
    setTimeout: (run, ms) => setTimeout(run, ms),
  }).useGameService();
  return { service, game, bridge, push, listeners, shown, toasts, logger };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('installing', () => {
  it('follows a 30-entry extraction in the overlay, then toasts and records the installed game', async () => {
    const t = setup();
    const states: boolean[] = [];
    // The pushes happen inside the install call, when the service has already subscribed but has
    // no answer yet. That is the one period in which reports may change the entry.
    t.game.install.mockImplementation(async () => {
      // The repeated 100 shows that equal reports are not merged: each one writes the overlay text
      // again.
      for (const progress of [0, 33, 67, 100, 100]) {
        t.push({ gameId: '42', status: 'extracting', progress, total: 30, current: 0 });
        states.push(t.service.isInstalling('42'));
      }
      return { gameDir: '/games/7/42' };
    });
    const result = await t.service.installGame({
      userId: 7,
      gameId: '42',
      filePath: '/d/a.zip',
      gameName: '星际远征',
    });
    expect(result.success).toBe(true);
    expect(t.shown).toEqual([
      '正在安装 星际远征...',
      '正在安装 星际远征... 0%',
      '正在安装 星际远征... 33%',
      '正在安装 星际远征... 67%',
      '正在安装 星际远征... 100%',
      '正在安装 星际远征... 100%',
      'closed',
    ]);
    // Even at 100 percent the game still counts as installing, because the status is 'extracting'.
    // Only the host's answer turns the entry into 'installed'.
    expect(states).toEqual([true, true, true, true, true]);
    expect(t.toasts).toEqual([['success', '星际远征 安装成功!']]);
    expect(t.service.getInstallStatus('42')).toEqual({
      status: 'installed',
      progress: 100,
      gameName: '星际远征',
      gameDir: '/games/7/42',
    });
    expect(t.service.isInstalling('42')).toBe(false);
    expect(t.listeners.size).toBe(0);
  });

  it('ignores reports of another game and reports after the answer', async () => {
    const t = setup();
    t.game.install.mockImplementation(async () => {
      // The id does not match the running installation, so neither the overlay text nor the entry
      // moves to 50%.
      t.push({ gameId: 'other', status: 'copying', progress: 50, total: 2, current: 1 });
      return { success: true, gameDir: '/g' };
    });
    await t.service.installGame({ userId: 7, gameId: 42, filePath: '/d/a.zip' });
    // By now the service has unsubscribed, so this push finds no listener and the entry stays
    // 'installed' instead of falling back to 'extracting'.
    t.push({ gameId: 42, status: 'extracting', progress: 10, total: 1, current: 0 });
    // Without a `gameName` the texts use the general word '游戏'.
    expect(t.shown).toEqual(['正在安装 游戏...', 'closed']);
    expect(t.service.getInstallStatus(42)?.status).toBe('installed');
    expect(t.toasts).toEqual([['success', '游戏 安装成功!']]);
  });

  // The empty text is the edge case: the toast falls back to '未知错误', while the returned record
  // keeps the empty error unchanged.
  it.each([
    ['下载文件不存在', '安装失败: 下载文件不存在'],
    ['', '安装失败: 未知错误'],
  ])('a failure answer %j toasts %s and leaves no entry', async (failure, text) => {
    const t = setup();
    t.game.install.mockImplementation(() => hostFailure(failure));
    expect(await t.service.installGame({ userId: 7, gameId: 'h', filePath: '/gone.zip' })).toEqual({
      success: false,
      error: failure,
    });
    expect(t.toasts).toEqual([['error', text]]);
    expect(t.service.getInstallStatus('h')).toBeNull();
    expect(t.shown.at(-1)).toBe('closed');
  });

  it('a failed request toasts its text and answers a failure record', async () => {
    const t = setup();
    // A rejection takes the catch path, whose toast prefix differs from that of a failure answer:
    // '安装游戏失败' here, '安装失败' there.
    t.game.install.mockRejectedValue(new Error('通道已关闭'));
    expect(await t.service.installGame({ userId: 7, gameId: 'h', filePath: '/a.zip' })).toEqual({
      success: false,
      error: '通道已关闭',
    });
    expect(t.toasts).toEqual([['error', '安装游戏失败: 通道已关闭']]);
    expect(t.service.isInstalling('h')).toBe(false);
    expect(t.listeners.size).toBe(0);
    expect(t.shown.at(-1)).toBe('closed');
  });
});

describe('launching', () => {
  it('answers at once and closes the overlay 5000 ms later, without a toast', async () => {
    vi.useFakeTimers();
    const t = setup();
    const result = await t.service.launchGame({ userId: 7, gameId: 'h' });
    expect(result.success).toBe(true);
    // The request named no executable, so the service sends an empty path rather than leaving the
    // field undefined.
    expect(t.game.launch).toHaveBeenCalledWith({ userId: 7, gameId: 'h', executablePath: '' });
    expect(t.shown).toEqual(['游戏启动中，请稍候...']);
    // Checks both sides of the limit: still open after 4999 ms, closed at 5000 ms.
    vi.advanceTimersByTime(LAUNCH_OVERLAY_MS - 1);
    expect(t.shown).not.toContain('closed');
    vi.advanceTimersByTime(1);
    expect(t.shown.at(-1)).toBe('closed');
    expect(t.toasts).toEqual([]);
  });

  // The first two rows are answers that report failure, the third a rejected call. All of them
  // must close the overlay without waiting for the 5000 ms.
  it.each([
    ['answer', '未找到游戏执行文件', '启动失败: 未找到游戏执行文件'],
    ['answer', '', '启动失败: 未知错误'],
    ['request', new Error('断开'), '启动游戏失败: 断开'],
  ])('a failed %s closes the overlay at once and toasts %j', async (_kind, outcome, text) => {
    const t = setup();
    if (outcome instanceof Error) t.game.launch.mockRejectedValue(outcome);
    else t.game.launch.mockImplementation(() => hostFailure(outcome));
    const result = await t.service.launchGame({ userId: 7, gameId: 'h' });
    expect(result.success).toBe(false);
    expect(t.shown).toEqual(['游戏启动中，请稍候...', 'closed']);
    expect(t.toasts).toEqual([['error', text]]);
  });

  it('an installation during the launch overlay keeps the overlay until both are over', async () => {
    vi.useFakeTimers();
    const t = setup();
    await t.service.launchGame({ userId: 7, gameId: 'a' });
    await t.service.installGame({ userId: 7, gameId: 'b', filePath: '/b.zip', gameName: '乙' });
    // The install takes over the text while it runs. When it ends, its claim is released and the
    // launch text returns, with no 'closed' in between because the launch claim is still held.
    expect(t.shown).toEqual(['游戏启动中，请稍候...', '正在安装 乙...', '游戏启动中，请稍候...']);
    vi.advanceTimersByTime(LAUNCH_OVERLAY_MS);
    expect(t.shown.at(-1)).toBe('closed');
  });
});

describe('uninstalling and queries', () => {
  it('uninstalling a game without a folder toasts that it is gone and forgets the entry', async () => {
    const t = setup();
    // Installing first leaves an 'installed' entry, so the null below proves that the uninstall
    // removed it.
    await t.service.installGame({ userId: 7, gameId: 'h', filePath: '/a.zip', gameName: '甲' });
    await t.service.uninstallGame({ userId: 7, gameId: 'h', gameName: '甲' });
    expect(t.toasts.at(-1)).toEqual(['success', '甲 已卸载!']);
    expect(t.service.getInstallStatus('h')).toBeNull();
  });

  it('answers false, empty and null when the bridge fails', async () => {
    const t = setup();
    // The default answer is checked before the mocks are made to fail, so the later false comes
    // from the failure and not from the setup.
    expect(await t.service.isGameInstalled(7, 'h')).toBe(true);
    t.game.isInstalled.mockRejectedValue(new Error('x'));
    t.game.getInstalledList.mockRejectedValue(new Error('x'));
    t.game.getInfo.mockImplementation(() => hostFailure('x'));
    expect(await t.service.isGameInstalled(7, 'h')).toBe(false);
    expect(await t.service.getInstalledGames(7)).toEqual([]);
    expect(await t.service.getGameInfo(7, 'h')).toBeNull();
    expect(t.logger.error).toHaveBeenCalledWith('检查游戏安装状态失败:', expect.any(Error));
  });
});
