/*
 * Starts the host on an in-memory platform and follows it from launch through window handling to
 * exit. The scripted IM and download managers log their calls in one shared array, so the order of
 * steps can be checked across both, while the platform object records windows, prompts, exit codes
 * and links sent to the browser. Each test gets a new work folder and platform. The host variable
 * is filled by start(), so a test has to await that before using it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startHost, type Host, type Managers } from './compose.js';
import { MemoryPlatform, type MemoryWindow } from './platform/memory.js';
import { WindowTypes } from './windows/window-manager.js';

const calls: string[] = [];

const im = {
  setChatWindowPage: vi.fn((page: unknown) => calls.push(`setChatWindowPage:${(page as { id: number }).id}`)),
  setAppKey: vi.fn((key: string) => calls.push(`setAppKey:${key}`)),
  getIMStatus: vi.fn(() => ({ isIMInitialized: false, isIMConnected: false, currentIMAccount: null })),
  initIM: vi.fn(async () => (calls.push('initIM'), { success: false, error: 'SDK 不可用' })),
  removeAllEventListeners: vi.fn(async () => (calls.push('removeAllEventListeners'), { success: true })),
  logoutIM: vi.fn(async () => {
    // Logged before the throw, so the failed attempt still shows in the call order.
    calls.push('logoutIM');
    throw new Error('未登录');
  }),
  uninitIM: vi.fn(async () => (calls.push('uninitIM'), { success: true })),
};
/**
 * The comma operator drops the array length that push returns, so the caller gets 2.
 */
const downloads = { on: vi.fn(), pauseAllDownloads: vi.fn(() => (calls.push('pauseAllDownloads'), 2)) };
// Scripted IM and downloads; the real game and upload managers only make folders in the work folder.
const managers = { im, downloads } as unknown as Partial<Managers>;

let platform: MemoryPlatform;
let workDir: string;
let host: Host;

/**
 * The test's own entries are spread last and win over the same names in the real environment.
 */
const launch = (env: Record<string, string> = {}) =>
  startHost({ platform, workingDirectory: workDir, env: { ...process.env, ...env }, managers });

/**
 * Brings the host up to a painted main window. The platform is declared ready only after startHost
 * has resolved, and the window is polled for because it may appear some turns later.
 */
async function start(env: Record<string, string> = {}): Promise<MemoryWindow> {
  const started = await launch(env);
  expect(started).not.toBeNull();
  host = started!;
  platform.becomeReady();
  await vi.waitFor(() => expect(platform.getAllWindows()).toHaveLength(1));
  const main = platform.getAllWindows()[0];
  main.firstPaint();
  return main;
}

/**
 * One timer turn lets promise callbacks that are already due run before an assertion that
 * something did not happen.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  // Emptied in place, because the fakes above hold on to this same array.
  calls.length = 0;
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivel-life-'));
  platform = new MemoryPlatform(process.cwd());
  // Swallows what is written to stdout; returning true tells the writer it need not wait for a
  // drain.
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('start-up', () => {
  it('sets up folders and switches, then opens the main window at the home route once ready', async () => {
    const main = await start();
    expect(platform.switches).toContain('enable-gpu-rasterization');
    expect(platform.getUserDataPath()).toBe(path.join(workDir, 'userdata'));
    // A single load without a hash: child windows carry a route such as #/windows/download.
    expect(main.loads).toEqual(['https://brivel.local/index.html']);
    expect(main.options).toMatchObject({
      width: 1920,
      height: 1080,
      minWidth: 1200,
      minHeight: 800,
      title: 'Brivel',
    });
    expect(main.isVisible()).toBe(true);
    expect(calls).not.toContain('initIM');
  });

  it('initialises IM before the main window when a key is set, and opens the window even when it fails', async () => {
    await start({ imAppKey: 'a'.repeat(32) });
    // Comparing the whole array proves the key is set before initIM runs. The fake initIM reports
    // failure, yet start() resolves only once a window exists.
    expect(calls).toEqual([`setAppKey:${'a'.repeat(32)}`, 'initIM']);
  });

  it('a refused single-instance lock exits with code 0 before logging starts', async () => {
    platform.lockGranted = false;
    // Calls launch directly, since start() insists on a host that is not null.
    expect(await launch()).toBeNull();
    // More than one exit is tolerated, but at least one is required: every() on an empty list
    // would pass.
    expect(platform.exitCodes.length).toBeGreaterThan(0);
    expect(platform.exitCodes.every((code) => code === 0)).toBe(true);
    expect(fs.existsSync(path.join(workDir, 'userdata', 'logs'))).toBe(false);
  });
});

describe('windows', () => {
  it('a second request for an open window raises it without a reload', async () => {
    await start();
    const first = host.windows.openDownloadManager() as MemoryWindow;
    // Minimised first, so the second request has something to undo.
    first.minimize();
    const again = host.windows.openDownloadManager() as MemoryWindow;
    expect(again).toBe(first);
    expect(first.loads).toEqual(['https://brivel.local/index.html#/windows/download']);
    expect(first.isMinimized()).toBe(false);
    expect(platform.focused).toBe(first);
  });

  it('hands the chat page to the IM manager every time the chat window is asked for', async () => {
    await start();
    const chat = host.windows.openFriendsChat();
    host.windows.openFriendsChat();
    // Both entries carry the same page id: one window, announced twice.
    expect(calls.filter((c) => c.startsWith('setChatWindowPage'))).toEqual([
      `setChatWindowPage:${chat.page.id}`,
      `setChatWindowPage:${chat.page.id}`,
    ]);
  });

  it('closing a child window asks nothing and leaves the app running', async () => {
    await start();
    const download = host.windows.openDownloadManager();
    download.close();
    expect(download.isDestroyed()).toBe(true);
    expect(platform.messageBoxes).toHaveLength(0);
    expect(host.windows.get(WindowTypes.DOWNLOAD_MANAGER)).toBeNull();
    // The main window is still open, so this is not the last-window case that starts a quit.
    expect(platform.quitRequests).toBe(0);
  });

  it.each([
    ['https://example.com/a', ['https://example.com/a']],
    ['http://example.com/', ['http://example.com/']],
    ['file:///etc/passwd', []],
    ['javascript:alert(1)', []],
  ])('a page opening %s as a new window opens %j in the system browser', async (url, opened) => {
    const main = await start();
    main.pageOpensWindow(url);
    expect(platform.externalOpened).toEqual(opened);
    // The count stays at one for all four addresses: none becomes a window of the app, whether it
    // goes to the browser or is dropped.
    expect(platform.getAllWindows()).toHaveLength(1);
  });
});

describe('quitting', () => {
  it('answering 取消 (or dismissing) keeps the main window; 确定 closes all and quits once', async () => {
    const main = await start();
    const download = host.windows.openDownloadManager();
    // No answer is queued for this first close, and the window has to survive it.
    main.close();
    await tick();
    expect(platform.messageBoxes[0]).toMatchObject({
      title: '确认关闭',
      buttons: ['取消', '确定'],
      defaultId: 0,
      cancelId: 0,
    });
    expect(main.isDestroyed()).toBe(false);

    // 1 is the index of 确定 in the buttons; 取消 at index 0 is both the default and the cancel
    // choice.
    platform.messageBoxAnswers.push(1);
    main.close();
    await vi.waitFor(() => expect(platform.exitCodes).toEqual([0]));
    expect(download.isDestroyed()).toBe(true);
    // The sign-out throws here: that ends the IM clean-up, and the downloads are still paused.
    expect(calls.slice(-3)).toEqual(['removeAllEventListeners', 'logoutIM', 'pauseAllDownloads']);
  });

  it('the last window closing runs the quit sequence once, however many quit requests arrive', async () => {
    const main = await start();
    // Destroyed outright, with no prompt answer queued; the two quit requests then arrive while
    // the sequence may still be running.
    main.destroy();
    platform.quit();
    platform.quit();
    await vi.waitFor(() => expect(platform.exitCodes).toEqual([0]));
    // A second exit would come after the first, so one more turn passes before the list is
    // compared again.
    await tick();
    expect(platform.exitCodes).toEqual([0]);
    expect(calls.filter((c) => c === 'pauseAllDownloads')).toHaveLength(1);
  });

  it('restart relaunches and exits without the quit sequence', async () => {
    const main = await start();
    await platform.request(main, 'app.restart');
    expect(platform.relaunches).toBe(1);
    expect(platform.exitCodes).toEqual([0]);
    // Pausing downloads is a step of the quit sequence in the tests above, so its absence shows
    // the sequence was skipped.
    expect(calls).not.toContain('pauseAllDownloads');
  });
});
