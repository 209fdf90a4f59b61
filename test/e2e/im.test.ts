/*
 * Starts the real client and checks, through its bridge and its log, that IM is initialised at
 * start-up with no account connected, and that quitting cleans it up before the saved data is
 * reported.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandins, type RunningStandins } from '../../standins/main.js';
import { startApp, stopAll } from './harness.js';

let standins: RunningStandins;

beforeAll(async () => {
  standins = await startStandins({ platform: 0, im: 0, forum: 0, oss: 0, files: 0 });
});
afterAll(async () => {
  await stopAll();
  await standins?.close();
});

describe('IM in the real host', () => {
  it('initialises IM at start-up with the app key and cleans it up at quit', async () => {
    const app = await startApp({ env: standins.clientEnv });
    const main = await app.page('/');
    await app.waitForLog('MAIN窗口已准备好');
    const status = await main.evaluate(() => HostBridge.im.getStatus());
    expect(status).toEqual({ isIMInitialized: true, isIMConnected: false, currentIMAccount: null });
    const log = app.logText();
    expect(log).toContain('正在初始化IM系统...');
    expect(log).not.toContain('IM系统初始化失败');
    expect(log).not.toContain('未找到IM APPKEY环境变量');
    expect(log).not.toContain(standins.clientEnv.imAppKey);

    // Queued before the close, so that button index 1 is ready when the dialog asks.
    app.queueDialogAnswers(1);
    // The page may vanish before it can reply, so the call is not awaited and its rejection is
    // dropped.
    void main.evaluate(() => HostBridge.window.close()).catch(() => {});
    expect(await app.exited).toBe(0);
    const quitLog = app.logText().slice(app.logText().indexOf('应用即将退出...'));
    const order = ['应用即将退出...', '正在清理IM系统...', '应用数据保存完成'].map((t) => quitLog.indexOf(t));
    expect(order.every((p) => p >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(quitLog).not.toContain('清理IM系统时出错');
  });
});
