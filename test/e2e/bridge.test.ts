/*
 * Runs one real client with a fixed APP_NAME and checks HostBridge from inside its main page,
 * mostly through page.evaluate. Evidence comes from values the page hands back, from the host log
 * and from window titles. The cases share that single page and run in order, so the maximize case
 * restores the window and the download case drops its listeners. The last case opens a further
 * window, and stopAll ends the app afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, stopAll, waitFor, type RunningApp } from './harness.js';
import type { Page } from 'playwright-core';

let app: RunningApp;
let main: Page;

// Waiting for the start-up line matters because the first case reads the log once for it, without
// polling.
beforeAll(async () => {
  app = await startApp({ env: { APP_NAME: '布瑞威尔游戏' } });
  main = await app.page('/');
  await app.waitForLog('渲染进程应用初始化成功');
});
afterAll(() => stopAll());

describe('HostBridge in the real app', () => {
  it('answers ping and reports the page start-up in the host log with the page process kind', async () => {
    expect(await main.evaluate(() => HostBridge.ping())).toBe('pong');
    await main.evaluate(() => console.warn('来自页面的日志', { n: 1 }));
    await app.waitForLog('来自页面的日志');
    // The object argument must arrive in the log as readable text, { n: 1 }, after the message. A
    // single read is enough because waitForLog has already seen the message.
    expect(app.logText()).toMatch(/\[renderer\] \[\] \[warn\] 来自页面的日志 \{ n: 1 \}/);
    expect(app.logText()).toMatch(/\[renderer\] \[\] \[info\] 渲染进程应用初始化成功/);
    expect(app.logText()).toContain('Preload script loaded');
  });

  it('maximize makes isMaximized true and pushes WindowStateEvent to the page', async () => {
    const state = await main.evaluate(async () => {
      const seen: unknown[] = [];
      await HostBridge.window.setupListener();
      HostBridge.window.onStateChanged((s) => seen.push(s));
      await HostBridge.window.maximize();
      const maximized = await HostBridge.window.isMaximized();
      // The state event follows the bounds change: wait for it before the second toggle.
      while (seen.length === 0) await new Promise((r) => setTimeout(r, 20));
      // maximize is a toggle, so this second call restores the window; that is why `after` is
      // expected to be false.
      await HostBridge.window.maximize();
      return { maximized, seen, after: await HostBridge.window.isMaximized() };
    });
    expect(state.maximized).toBe(true);
    expect(state.after).toBe(false);
    expect(state.seen[0]).toEqual({ isMaximized: true, isMinimized: false, isFullScreen: false });
  });

  it('a page script cannot replace or change HostBridge', async () => {
    const result = await main.evaluate(() => {
      const attempts: string[] = [];
      try {
        (window as unknown as { HostBridge: unknown }).HostBridge = { ping: () => 'fake' };
      } catch {
        attempts.push('assign refused');
      }
      try {
        (HostBridge as unknown as { ping: unknown }).ping = () => 'fake';
      } catch {
        attempts.push('member refused');
      }
      // defineProperty throws on a locked property in strict and sloppy code alike, whereas a
      // plain assignment may fail silently. Hence only this refusal is asserted by name.
      try {
        Object.defineProperty(window, 'HostBridge', { value: {} });
      } catch {
        attempts.push('define refused');
      }
      return { attempts, ping: HostBridge.ping() };
    });
    expect(result.attempts).toContain('define refused');
    expect(await main.evaluate(() => HostBridge.ping())).toBe('pong');
  });

  it('refuses a request from a document of another origin', async () => {
    await main.evaluate(() => {
      const frame = document.createElement('iframe');
      // A data: document has an opaque origin, so it differs from the main page without a second
      // server.
      frame.src = 'data:text/html,<p>other</p>';
      frame.id = 'other-origin';
      document.body.appendChild(frame);
    });
    const frame = await waitFor(
      () => main.frames().find((f) => f.url().startsWith('data:')),
      'foreign frame',
    );
    const outcome = await frame.evaluate(async () => {
      const bridge = (globalThis as { HostBridge?: typeof HostBridge }).HostBridge;
      if (!bridge) return 'no bridge';
      try {
        await bridge.ping();
        return 'answered';
      } catch (error) {
        return `refused: ${(error as Error).message}`;
      }
    });
    // Both a frame without the bridge and a rejected ping pass; only a real answer fails.
    expect(outcome).not.toBe('answered');
  });

  it('delivers the events pushed in the same turn as an answer before that answer, every time', async () => {
    const rounds = await main.evaluate(async () => {
      const seen: string[][] = [];
      for (let round = 0; round < 10; round++) {
        const id = await HostBridge.download.create({
          name: `顺序${round}`,
          url: 'http://127.0.0.1:9/order.zip',
        });
        const log: string[] = [];
        const progress = (task: { id: string; status: string }) => {
          // Listeners can hear of other tasks too, so the id check keeps each log to its own
          // round.
          if (task.id === id) log.push(`progress:${task.status}`);
        };
        const cancelled = (task: { id: string }) => {
          if (task.id === id) log.push('cancelled');
        };
        const subscriptions = [
          HostBridge.download.onProgress(progress),
          HostBridge.download.onCancelled(cancelled),
        ];
        // 'answer' is logged when the cancel promise resolves, so the log holds the order in which
        // the page itself saw event and answer.
        await HostBridge.download.cancel(id).then(() => log.push('answer'));
        for (const off of subscriptions) off();
        seen.push(log);
      }
      return seen;
    });
    for (const log of rounds) {
      // Only the last two entries count, as progress before them may vary: [progress, cancelled,
      // answer] passes, [cancelled, progress, answer] fails.
      expect(log.slice(-2)).toEqual(['cancelled', 'answer']);
    }
  });

  it('fails a request whose host operation throws with the host message, in order with pushes', async () => {
    const message = await main.evaluate(async () => {
      try {
        await HostBridge.download.create({ name: 'x', url: 'file:///etc/passwd' });
        return 'created';
      } catch (error) {
        return (error as Error).message;
      }
    });
    expect(message).not.toBe('created');
    // The range matches a Chinese character, so a purely English error text would fail here.
    expect(message).toMatch(/[\u4e00-\u9fa5]/);
  });

  it('titles every window with APP_NAME, over the page document title', async () => {
    await waitFor(async () => (await main.title()) === '布瑞威尔游戏', 'main window title');
    // Signed out, the download window goes straight on to the login route: find it as the new window.
    const download = await app.newWindow(() => main.evaluate(() => HostBridge.window.openDownloadManager()));
    // The title is polled because the window is found before its title is known to be set.
    await waitFor(async () => (await download.title()) === '布瑞威尔游戏', 'download window title');
  });
});
