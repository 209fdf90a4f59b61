/*
 * Checks the host's life as a process: start-up order, one instance per working directory, the
 * question before quitting, and a link the desktop cannot open. The tests start their own clients
 * and judge them by log lines, exit codes, recorded dialogs and calls made inside the page.
 * Clients are stopped after each test, while the folders stay until the end of the file.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { makeWorkDir, startApp, stopAll, waitFor } from './harness.js';

afterEach(() => stopAll({ removeFolders: false }));
afterAll(() => stopAll());

/**
 * In the order the log must show them. The missing-key line belongs to the list because this test
 * passes no IM key to startApp.
 */
const STARTUP_LINES = [
  '日志系统初始化完成',
  '初始化环境变量...',
  '初始化应用...',
  '应用初始化完成',
  '应用已准备就绪',
  '正在初始化IM系统...',
  '未找到IM APPKEY环境变量',
  '正在创建主窗口...',
  'MAIN窗口已准备好',
];

/**
 * Gives the first matching line for each text, or -1. Callers must rule out -1 before checking the
 * order: [-1, 0, 1] is already sorted and would pass.
 */
function indexesOf(lines: string[], texts: string[]): number[] {
  return texts.map((text) => lines.findIndex((line) => line.includes(text)));
}

describe('host lifecycle', () => {
  it('opens the main window at the home route and logs the start-up steps in order', async () => {
    const app = await startApp();
    const main = await app.page('/');
    await app.waitForLog('MAIN窗口已准备好');
    expect(new URL(main.url()).pathname).toBe('/index.html');
    const positions = indexesOf(app.logLines(), STARTUP_LINES);
    expect(positions.every((p) => p >= 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(app.logText()).toMatch(
      /\[\d\d:\d\d:\d\d\.\d{3}\] \[main\] \[\] \[error\] 未找到IM APPKEY环境变量/,
    );
    await expect(main.evaluate(() => HostBridge.ping())).resolves.toBe('pong');
  });

  it('a second instance in the same folder exits 0 and the first brings its main window back', async () => {
    const first = await startApp();
    const main = await first.page('/');
    await first.waitForLog('MAIN窗口已准备好');
    await main.evaluate(async () => {
      const w = window as unknown as { states: unknown[] };
      // Kept on window so that the array outlives this evaluate call and the polling below can
      // read it. The listener is set before minimize(), so that change is recorded too.
      w.states = [];
      await HostBridge.window.setupListener();
      HostBridge.window.onStateChanged((s) => w.states.push(s));
      await HostBridge.window.minimize();
    });
    await first.waitForLog('MAIN窗口已最小化');

    // The shared working directory makes this a second instance. It exits by itself, so connecting
    // over DevTools would only wait for a port that never serves.
    const second = await startApp({ workDir: first.workDir, connect: false });
    expect(await second.exited).toBe(0);
    expect(second.stdout.join('\n')).toContain('应用已在运行，退出当前实例');
    await first.waitForLog('检测到第二个实例启动');
    const states = await waitFor(
      () =>
        main.evaluate(() => {
          // Two states are needed, the minimising and the return; with only the first, the last
          // entry would still say minimised.
          const s = (window as unknown as { states: { isMinimized: boolean }[] }).states;
          return s.length >= 2 ? s : null;
        }),
      'restore state event',
    );
    expect(states.at(-1)?.isMinimized).toBe(false);
    expect(first.logText()).not.toContain('应用已在运行');
  });

  it('an instance in another working directory runs beside the first', async () => {
    const a = await startApp({ workDir: makeWorkDir() });
    const b = await startApp({ workDir: makeWorkDir() });
    await Promise.all([a.waitForLog('MAIN窗口已准备好'), b.waitForLog('MAIN窗口已准备好')]);
    expect(a.exitCode).toBeNull();
    expect(b.exitCode).toBeNull();
  });

  it('closing the main window asks first: 取消 keeps everything, 确定 quits once with code 0', async () => {
    const app = await startApp();
    const main = await app.page('/');
    await app.waitForLog('MAIN窗口已准备好');

    app.queueDialogAnswers(0);
    // Can be awaited, unlike the confirmed close below, because cancelling leaves the page alive
    // to answer.
    await main.evaluate(() => HostBridge.window.close());
    await app.waitForLog('用户取消关闭操作');
    expect(app.dialogsShown()[0]).toMatchObject({
      title: '确认关闭',
      message: '确定要关闭应用程序吗？',
      buttons: ['取消', '确定'],
    });
    await expect(main.evaluate(() => HostBridge.ping())).resolves.toBe('pong');

    app.queueDialogAnswers(1);
    void main.evaluate(() => HostBridge.window.close()).catch(() => {});
    expect(await app.exited).toBe(0);
    const log = app.logText();
    expect(log).toContain('用户确认关闭应用');
    // Splitting on a text that occurs once gives two pieces, so 2 - 1 = 1; a repeated quit would
    // give 2.
    expect(log.split('应用即将退出...').length - 1).toBe(1);
    expect(log.split('正在清理IM系统...').length - 1).toBe(1);
    expect(log).toContain('应用数据保存完成');
  });

  it('a new-window address the desktop cannot open is logged; no error box, the host keeps running', async () => {
    // The shell cannot record the address (its log path is a folder): the hand-off fails.
    const workDir = makeWorkDir();
    // startApp spreads options.env last, so this value replaces the shell log path it would
    // otherwise set.
    const app = await startApp({ workDir, env: { BRIVEL_SHELL_LOG: workDir } });
    const main = await app.page('/');
    await app.waitForLog('MAIN窗口已准备好');
    await main.evaluate(() => window.open('https://example.com/'));
    await app.waitForLog('无法在系统浏览器中打开链接: https://example.com/');
    await expect(main.evaluate(() => HostBridge.ping())).resolves.toBe('pong');
    expect(app.dialogsShown().filter((d) => d.title === '似乎出现了一些问题')).toEqual([]);
  });
});
