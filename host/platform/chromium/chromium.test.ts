/*
 * Drives the Chromium platform end to end with a real headless browser, a built-page folder on
 * disk and a second HTTP server that plays another origin. The tests share one platform and one
 * main window and depend on their order: a token stored midway is read again after the restart,
 * and the main window is destroyed near the end. What happens in the page is read back through
 * `evaluate`, and what happens outside it through the shell log and the recorded picture requests.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { PlatformWindow, WindowOptions } from '../types.js';
import { APP_ORIGIN } from '../app-origin.js';
import { createChromiumPlatform, REFUSED_REQUEST, type ChromiumPlatform } from './index.js';
import { findChromium } from './executable.js';

/**
 * The lookup rejects when no browser is found; that turns into false here, and both the hooks and
 * the suite then do nothing.
 */
const haveChromium = await findChromium().then(
  () => true,
  () => false,
);

/**
 * The page's side of the bridge, reduced to what the tests need: pushes are collected in
 * `__pushes`, and `hostCall` sends its arguments as a JSON array. It passes no call id, so it
 * relies on the promise itself carrying the JSON answer.
 */
const INIT_SCRIPT = `(() => {
  const invoke = globalThis.__brivelInvoke;
  const pushes = [];
  Object.defineProperty(globalThis, '__pushes', { value: pushes });
  globalThis.__brivelPush = (channel, payloadJson) => pushes.push([channel, JSON.parse(payloadJson)]);
  globalThis.hostCall = (channel, ...args) => invoke(channel, JSON.stringify(args)).then(JSON.parse);
})();`;

const OPTIONS: WindowOptions = {
  width: 1000,
  height: 700,
  minWidth: 900,
  minHeight: 600,
  title: 'Brivel',
  show: false,
  frame: false,
};

const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x80, 0xff]);

let base: string;
let platform: ChromiumPlatform;
let foreign: http.Server;
let foreignOrigin: string;
let shellLog: string;
let main: PlatformWindow;
let mainPage: Page;
const allClosed: number[] = [];
const pictureRequests: string[] = [];

/** Loads a picture in the page: "load" when it arrived, "error" when the browser refused it. */
function loadPicture(page: Page, src: string): Promise<string> {
  // The function runs inside the browser and cannot see this file's variables, so the address is
  // handed over as an argument.
  return page.evaluate(
    (address) =>
      new Promise<string>((resolve) => {
        const picture = new Image();
        picture.onload = () => resolve('load');
        picture.onerror = () => resolve('error');
        picture.src = address;
      }),
    src,
  );
}

function until<T>(fn: () => T | Promise<T>) {
  // Page and host run in separate processes, so effects show up late: this repeats the check every
  // 50 ms for up to ten seconds. The returned assertion must be awaited.
  return expect.poll(fn, { timeout: 10_000, interval: 50 });
}

beforeAll(async () => {
  if (!haveChromium) return;
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'chromium-platform-'));
  const dist = path.join(base, 'app', 'dist');
  fs.mkdirSync(dist, { recursive: true });
  fs.writeFileSync(path.join(base, 'app', 'package.json'), '{"name":"secret"}');
  fs.writeFileSync(
    path.join(dist, 'index.html'),
    '<!doctype html><meta charset="utf-8"><title>主页</title><p>首页</p>',
  );
  fs.writeFileSync(path.join(dist, 'logo.png'), png);

  // A page of another origin, served over loopback, that tries the bridge from inside an iframe.
  foreign = http.createServer((req, res) => {
    // The request is noted before it is answered, so an empty list later proves that none reached
    // the server, whatever the page saw.
    if (req.url?.startsWith('/picture.svg')) {
      pictureRequests.push(req.url);
      res.setHeader('content-type', 'image/svg+xml');
      return res.end('<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"/>');
    }
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(`<script>
      globalThis.__brivelInvoke('echo', '[1]').then(
        (r) => parent.postMessage({ ok: r }, '*'),
        (e) => parent.postMessage({ err: String(e && e.message) }, '*'));
    </script>`);
  });
  // Port 0 lets the system choose a free port. The number is known only once the server listens,
  // so `frame.html`, which holds the address, is written after this.
  await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r));
  foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
  fs.writeFileSync(
    path.join(dist, 'frame.html'),
    `<!doctype html><script>addEventListener('message', (e) => { window.__frameAnswer = e.data; });</script>
     <iframe src="${foreignOrigin}/"></iframe>`,
  );

  // The test for outside addresses reads this file to see what was passed to the system browser.
  shellLog = path.join(base, 'shell.log');
  // The foreign page below is served over loopback, as the stand-ins are: the pages may reach it.
  platform = createChromiumPlatform({
    appPath: path.join(base, 'app'),
    headless: true,
    env: { ...process.env, BRIVEL_SHELL_LOG: shellLog },
    localNetworkAccess: true,
  });
  // The restart test opens the same folder again and expects to find the storage this run leaves
  // there.
  platform.setUserDataPath(path.join(base, 'userdata'));
  platform.on('window-all-closed', () => allClosed.push(Date.now()));
  platform.setBridge({
    initScript: INIT_SCRIPT,
    // `echo` returns the ids of the sender, which lets a test tell which window the host believes
    // is calling; any other channel fails.
    handle: async (sender, channel, args) => {
      if (channel === 'echo') return { window: sender.window.id, page: sender.page.id, args };
      throw new Error(`未知操作: ${channel}`);
    },
  });
  await platform.whenReady();

  main = platform.createWindow(OPTIONS);
  // The listeners are attached before the page loads, so neither event can be missed and their
  // order can be compared.
  const ready: string[] = [];
  main.once('ready-to-show', () => ready.push('ready-to-show'));
  main.on('page-ready', () => ready.push('page-ready'));
  await main.loadURL(`${APP_ORIGIN}/index.html#/home`);
  mainPage = platform.pageOf(main)!;
  await vi.waitFor(() => expect(ready).toEqual(['ready-to-show', 'page-ready']), { timeout: 10_000 });
}, 60_000);

afterAll(async () => {
  if (!haveChromium) return;
  await platform?.shutdown();
  await new Promise<void>((r) => foreign.close(() => r()));
  fs.rmSync(base, { recursive: true, force: true });
});

describe.skipIf(!haveChromium)('Chromium platform', () => {
  // The page's own title is 主页, so finding `OPTIONS.title` in the document shows that the window's
  // title wins.
  it('serves the app origin as a secure context, titles the window itself and keeps it hidden until shown', async () => {
    expect(platform.appOrigin).toBe(APP_ORIGIN);
    expect(platform.versions.shell).toMatch(/^\d+\./);
    expect(await mainPage.evaluate(() => [location.origin, isSecureContext, document.title])).toEqual([
      APP_ORIGIN,
      true,
      OPTIONS.title,
    ]);
    expect(main.isVisible()).toBe(false);
    main.show();
    expect(main.isVisible()).toBe(true);
  });

  it('with local network access, the app origin reaches a service on loopback', async () => {
    // The list is shared with the last test, so each of the two empties it before loading its
    // picture.
    pictureRequests.length = 0;
    expect(await loadPicture(mainPage, `${foreignOrigin}/picture.svg?granted`)).toBe('load');
    expect(pictureRequests).toEqual(['/picture.svg?granted']);
  });

  it('answers a bridge call of the top frame with the sender window', async () => {
    const answer = await mainPage.evaluate(() =>
      (globalThis as unknown as { hostCall: (c: string, ...a: unknown[]) => Promise<unknown> }).hostCall(
        'echo',
        '中文',
        { n: 1 },
      ),
    );
    expect(answer).toEqual({ window: main.id, page: main.page.id, args: ['中文', { n: 1 }] });
    const failure = await mainPage.evaluate(() =>
      (globalThis as unknown as { hostCall: (c: string) => Promise<unknown> })
        .hostCall('nope')
        .catch((e: Error) => e.message),
    );
    expect(failure).toContain('未知操作: nope');
  });

  it('delivers pushes in order, batched', async () => {
    // The sends are not awaited, so the 200 messages pile up; the test first waits for the full
    // count and then compares the sequence, which would show a lost, doubled or swapped one.
    for (let i = 0; i < 200; i++) main.page.send('progress', { i });
    await until(() =>
      mainPage.evaluate(() => (globalThis as unknown as { __pushes: unknown[] }).__pushes.length),
    ).toBe(200);
    const pushes = await mainPage.evaluate(
      () => (globalThis as unknown as { __pushes: [string, { i: number }][] }).__pushes,
    );
    expect(pushes.map(([c, p]) => `${c}:${p.i}`)).toEqual(
      Array.from({ length: 200 }, (_, i) => `progress:${i}`),
    );
  });

  it('refuses bridge calls from an iframe of another origin', async () => {
    await main.loadURL(`${APP_ORIGIN}/frame.html`);
    // The iframe cannot be read directly from the app page, so it posts its outcome to the parent,
    // which keeps it in `__frameAnswer`.
    await until(() =>
      mainPage.evaluate(() => (window as unknown as { __frameAnswer?: unknown }).__frameAnswer),
    ).toEqual({
      err: expect.stringContaining(REFUSED_REQUEST),
    });
    // Puts the shared window back on the main page for the tests that follow.
    await main.loadURL(`${APP_ORIGIN}/index.html`);
  });

  it('serves files byte for byte, refuses paths outside dist and reports missing ones', async () => {
    const statuses = await mainPage.evaluate(async () => {
      // The slash is escaped because the browser would fold a plain `/../` away before sending;
      // `..%2F` arrives intact and is decoded only by the host.
      const get = (p: string) => fetch(p).then((r) => r.status);
      return [await get('/..%2Fpackage.json'), await get('/missing.js'), await get('/index.html')];
    });
    expect(statuses).toEqual([403, 404, 200]);
    const bytes = await mainPage.evaluate(async () => [
      ...new Uint8Array(await (await fetch('/logo.png')).arrayBuffer()),
    ]);
    expect(Buffer.from(bytes).equals(png)).toBe(true);
  });

  it('refuses windows the page opens itself and reports what was asked for', async () => {
    const asked: string[] = [];
    main.setWindowOpenHandler((url) => asked.push(url));
    await mainPage.evaluate(() => {
      window.open('https://example.com/a');
      const link = document.createElement('a');
      link.href = `${location.origin}/index.html#/other`;
      link.target = '_blank';
      document.body.append(link);
      link.click();
    });
    // The two reports are sorted because their order is not part of the check; the app address
    // comes first since "b" sorts before "e".
    await until(() => [...asked].sort()).toEqual([
      `${APP_ORIGIN}/index.html#/other`,
      'https://example.com/a',
    ]);
    await until(() => platform.browserContext!.pages().length).toBe(1);
    expect(platform.getAllWindows()).toEqual([main]);
  });

  it('keeps a window on the app origin and sends outside addresses to the system browser', async () => {
    await mainPage.evaluate(() => {
      location.href = 'https://example.com/page';
    });
    // The log may not exist until the first entry is written, so a missing file counts as empty
    // text and the polling goes on.
    await until(() => (fs.existsSync(shellLog) ? fs.readFileSync(shellLog, 'utf8') : '')).toContain(
      JSON.stringify({ op: 'openExternal', url: 'https://example.com/page' }),
    );
    expect(new URL(mainPage.url()).origin).toBe(APP_ORIGIN);
    // A load asked for by the host is rejected outright, unlike the page's own navigation above,
    // which is handed to the system browser.
    await expect(main.loadURL('https://example.com/')).rejects.toThrow();
  });

  it('tracks window states and their events', async () => {
    const events: string[] = [];
    for (const name of [
      'maximize',
      'unmaximize',
      'minimize',
      'restore',
      'enter-full-screen',
      'leave-full-screen',
    ] as const) {
      main.on(name, () => events.push(name));
    }
    // Each state is read right after its call, without waiting. Minimizing keeps the maximized
    // state underneath: `restore` brings the window back maximized and raises only `restore`, not
    // a second `maximize`.
    main.maximize();
    expect(main.isMaximized()).toBe(true);
    main.minimize();
    expect(main.isMinimized()).toBe(true);
    main.restore();
    expect(main.isMaximized()).toBe(true);
    main.unmaximize();
    main.setFullScreen(true);
    expect(main.isFullScreen()).toBe(true);
    main.setFullScreen(false);
    expect([main.isMaximized(), main.isMinimized(), main.isFullScreen()]).toEqual([false, false, false]);
    expect(events).toEqual([
      'maximize',
      'minimize',
      'restore',
      'unmaximize',
      'enter-full-screen',
      'leave-full-screen',
    ]);
  });

  it('opens further windows as popups of the app, each with its own bridge sender', async () => {
    const child = platform.createWindow({ ...OPTIONS, show: true });
    await child.loadURL(`${APP_ORIGIN}/index.html#/windows/chat`);
    const page = platform.pageOf(child)!;
    const answer = await page.evaluate(() =>
      (globalThis as unknown as { hostCall: (c: string) => Promise<{ window: number }> }).hostCall('echo'),
    );
    expect(answer.window).toBe(child.id);
    expect(platform.getAllWindows()).toEqual([main, child]);
    // The shared storage partition: what one window stores, the other reads.
    await mainPage.evaluate(() => localStorage.setItem('token', 'abc'));
    // The token stays in storage on purpose: the restart test reads it again.
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBe('abc');
    child.destroy();
    await until(() => child.isDestroyed()).toBe(true);
    expect(platform.getAllWindows()).toEqual([main]);
  });

  it('raises a close by the user as a close request, and lets a page reload through', async () => {
    const child = platform.createWindow({ ...OPTIONS, show: true });
    let loads = 0;
    child.on('page-ready', () => loads++);
    await child.loadURL(`${APP_ORIGIN}/index.html#/x`);
    await until(() => loads).toBe(1);
    const page = platform.pageOf(child)!;
    let hold = true;
    let asked = 0;
    child.on('close', (e) => {
      asked++;
      if (hold) e.preventDefault();
    });
    // The timer lets `evaluate` return before the reload destroys the page context it runs in.
    await page.evaluate(() => setTimeout(() => location.reload(), 0));
    await until(() => loads).toBe(2);
    // A reload also unloads the page, so this makes sure it was not taken for a close request.
    expect(asked).toBe(0);

    // What the window manager's close button does: the page's beforeunload runs first.
    await page.close({ runBeforeUnload: true });
    await until(() => asked).toBe(1);
    expect(child.isDestroyed()).toBe(false);
    // With the hold lifted, the same action goes through; the final count of 2 covers one refused
    // and one accepted request.
    hold = false;
    await page.close({ runBeforeUnload: true });
    await until(() => child.isDestroyed()).toBe(true);
    expect(asked).toBe(2);
  });

  it('holds a close request that a handler prevents, and destroys without asking', async () => {
    let asked = 0;
    const hold = (e: { preventDefault(): void }) => {
      asked++;
      e.preventDefault();
    };
    // This handler stays attached and refuses every close, so the later `destroy` succeeds only
    // because it does not ask; `asked` staying at 1 confirms it.
    main.on('close', hold);
    main.close();
    expect(asked).toBe(1);
    expect(main.isDestroyed()).toBe(false);

    // Subscribed before `destroy`, so the event cannot slip by before anyone listens.
    const closed = new Promise<void>((r) => main.once('closed', () => r()));
    main.destroy();
    await closed;
    expect(asked).toBe(1);
    expect(main.isDestroyed()).toBe(true);
    expect(main.page.isDestroyed()).toBe(true);
    // The child windows of earlier tests closed while the main one was open, so only this last
    // close counts.
    expect(allClosed).toHaveLength(1);
  });
  it('keeps storage across a restart on the same user-data folder, with the browser started early', async () => {
    await platform.shutdown();
    // The new platform takes the place of the old one in `platform`, so `afterAll` shuts down the
    // one that is running.
    platform = createChromiumPlatform({ appPath: path.join(base, 'app'), headless: true });
    platform.setUserDataPath(path.join(base, 'userdata'));
    await platform.whenReady();
    // The first start kept a digest of its launch: this one started the browser before playwright-core.
    expect(platform.browserStartedEarly).toBe(true);
    const win = platform.createWindow(OPTIONS);
    await win.loadURL(`${APP_ORIGIN}/index.html`);
    expect(await platform.pageOf(win)!.evaluate(() => localStorage.getItem('token'))).toBe('abc');
  });

  it('lets the app origin reach this machine only when its services are local', async () => {
    // This platform was made without local network access: a picture address on loopback, as a
    // forum reply could hold, never reaches the server.
    const win = platform.createWindow(OPTIONS);
    await win.loadURL(`${APP_ORIGIN}/index.html`);
    const page = platform.pageOf(win)!;
    pictureRequests.length = 0;
    // An error alone could have other causes, so the request list is checked too. The same server
    // delivered this picture earlier, when access was granted.
    expect(await loadPicture(page, `${foreignOrigin}/picture.svg?action=delete`)).toBe('error');
    expect(pictureRequests).toEqual([]);
  });
});
