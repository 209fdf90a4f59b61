import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, BrowserType, CDPSession, Frame, Page, Request, Route } from 'playwright-core';
import { APP_ORIGIN } from '../app-origin.js';
import { acquireSingleInstanceLock, type SingleInstanceLock } from '../single-instance.js';
import type {
  AppEvents,
  BridgeSetup,
  Disposer,
  Listener,
  MessageBoxOptions,
  OpenDialogOptions,
  OpenDialogResult,
  Platform,
  PlatformWindow,
  SystemVersions,
  WindowOptions,
} from '../types.js';
import { BRIDGE_INVOKE } from '../types.js';
import { serveAppFile } from './app-files.js';
import { answerBridgeCall } from './bridge-call.js';
import { openFrom, PendingPopups, requestedUrl } from './popups.js';
import { sleep } from '../../base/sleep.js';
import { relaunchOnExit, waitForRelaunchingParent } from './relaunch.js';
import { codeCacheDir, playwrightVersion, requireWithCodeCache } from './code-cache.js';
import * as dialogs from './dialogs.js';
import { EarlyBrowser } from './early-browser.js';
import { Emitter, createCancellableEvent } from '../../base/emitter.js';
import { findChromium } from './executable.js';
import { composeLaunchLine } from './launch-line.js';
import * as shell from './shell.js';
import { ChromiumWindow, originOf, type WindowOwner } from './window.js';

export { queueDialogAnswers, clearDialogAnswers, type DialogAnswer } from './dialogs.js';
export { ChromiumWindow } from './window.js';

export interface ChromiumPlatformOptions {
  /** The application folder: pages are served from its `dist/`. */
  appPath: string;
  /** When set, pages come from this development server instead of the app origin. */
  devServerUrl?: string;
  /** Headless browser; defaults to `BRIVEL_HEADLESS=1`. */
  headless?: boolean;
  /** Environment to read the `BRIVEL_*` settings from; defaults to the process's. */
  env?: NodeJS.ProcessEnv;
  /**
   * Lets the app origin reach addresses on this machine and the local network. Only for pages whose
   * own services are local (the stand-ins, development): otherwise server content could make the
   * browser send requests into the user's network.
   */
  localNetworkAccess?: boolean;
}

/** A launch with its browser possibly started already: what playwright-core is then asked for. */
interface PreparedLaunch {
  early: EarlyBrowser;
  profile: string;
  launchOptions: NonNullable<Parameters<BrowserType['launchPersistentContext']>[1]>;
}

/** Who called the exposed binding, as playwright-core describes it. */
interface BindingSource {
  page: Page;
  frame: Frame;
}

export const REFUSED_REQUEST = '拒绝来自非应用页面的请求';
const ORPHAN_URL_TTL_MS = 10_000;
const CLOSE_TIMEOUT_MS = 3000;
const ORPHAN_EXIT_MS = 15_000;

/**
 * Runs in the top frame of every page before the page's own scripts. The layer answers every
 * beforeunload prompt itself: prompts of navigations are accepted, a window close by the user is
 * held and handed to the host as a close request.
 */
const CLOSE_GUARD_SCRIPT = `(() => {
  if (window.top !== window) return;
  addEventListener('beforeunload', (event) => { event.preventDefault(); event.returnValue = ''; });
})();`;

/**
 * The desktop platform over the system's Chromium, driven by playwright-core.
 *
 * - One persistent browser context per running app; its profile lives in `<user data>/chromium-profile`,
 *   so storage and cookies are shared by all windows and kept across restarts.
 * - The first window is the app window Chromium opens at start (`--app`); later ones are app popups.
 * - Pages come from the intercepted origin `https://brivel.local` (files of `<app>/dist/`), or from
 *   the development server when one is given.
 * - When the browser goes away on its own, the windows report `closed`, `window-all-closed` follows,
 *   and the process ends with code 0 if the host has not ended it within a short while.
 */
export class ChromiumPlatform implements Platform, WindowOwner {
  readonly appOrigin: string;
  readonly versions: SystemVersions = { shell: '', runtime: process.versions.node };
  readonly headless: boolean;

  private readonly events = new Emitter<AppEvents>();
  private readonly env: NodeJS.ProcessEnv;
  private readonly switches: string[] = [];
  private userDataPath = path.join(os.homedir(), '.config', 'brivel');
  private context: BrowserContext | null = null;
  private ready: Promise<void> | null = null;
  private lockResult: Promise<boolean> | null = null;
  private lock: SingleInstanceLock | null = null;
  private bridge: BridgeSetup | null = null;
  private bridgeInstalled = false;
  private earlyBrowser: EarlyBrowser | null = null;
  private prepared: Promise<PreparedLaunch> | null = null;
  private readonly startupNotices: string[] = [];
  private nextWindowId = 1;
  private readonly windows = new Map<number, ChromiumWindow>();
  private readonly byPage = new Map<Page, ChromiumWindow>();
  private readonly pendingPopups = new PendingPopups<ChromiumWindow>();
  private launchPage: Page | null = null;
  private browserSession: CDPSession | null = null;
  private orphanUrls: { url: string; at: number }[] = [];
  private readonly refused = new WeakSet<Request>();
  private lastFocused: ChromiumWindow | null = null;
  private exiting = false;
  private relaunchScheduled = false;

  constructor(private readonly options: ChromiumPlatformOptions) {
    this.env = options.env ?? process.env;
    this.headless = options.headless ?? this.env.BRIVEL_HEADLESS === '1';
    this.appOrigin = options.devServerUrl ? new URL(options.devServerUrl).origin : APP_ORIGIN;
  }

  /** The browser context, once ready (for end-to-end tests and diagnostics). */
  get browserContext(): BrowserContext | null {
    return this.context;
  }

  /** The Playwright page shown in a window of this platform. */
  pageOf(win: PlatformWindow): Page | null {
    return win instanceof ChromiumWindow ? win.playwrightPage : null;
  }

  // ----- app

  on<K extends keyof AppEvents>(event: K, listener: Listener<AppEvents[K]>): Disposer {
    return this.events.on(event, listener);
  }

  appendSwitch(name: string, value?: string): void {
    const flag = name.replace(/^--/, '');
    this.switches.push(value === undefined ? `--${flag}` : `--${flag}=${value}`);
  }

  setUserDataPath(dir: string): void {
    this.userDataPath = path.resolve(dir);
  }

  getUserDataPath(): string {
    return this.userDataPath;
  }

  getAppPath(): string {
    return this.options.appPath;
  }

  requestSingleInstanceLock(): Promise<boolean> {
    this.lockResult ??= (async () => {
      await waitForRelaunchingParent();
      this.lock = await acquireSingleInstanceLock(this.userDataPath, (notice) =>
        this.events.emit('second-instance', notice),
      );
      return this.lock !== null;
    })();
    return this.lockResult;
  }

  /** Whether the browser of this launch was started before playwright-core was loaded. */
  get browserStartedEarly(): boolean {
    return this.earlyBrowser?.handedOver ?? false;
  }

  whenReady(): Promise<void> {
    this.ready ??= this.launch();
    return this.ready;
  }

  takeStartupNotices(): string[] {
    return this.startupNotices.splice(0);
  }

  quit(): void {
    if (this.exiting) return;
    const event = createCancellableEvent();
    this.events.emit('before-quit', event);
    if (!event.defaultPrevented) this.exit(0);
  }

  /** Ends the process: closes the browser (briefly, so the profile is written out), then exits. */
  exit(code: number): void {
    if (this.exiting) return;
    this.exiting = true;
    void (async () => {
      await Promise.race([this.shutdown(), sleep(CLOSE_TIMEOUT_MS)]);
      // Whatever is still running of the browser is killed by playwright-core on exit.
      process.exit(code);
    })();
  }

  relaunch(): void {
    if (this.relaunchScheduled) return;
    this.relaunchScheduled = true;
    relaunchOnExit();
  }

  /** Closes the browser and releases the lock without ending the process (tests, shutdown). */
  async shutdown(): Promise<void> {
    this.exiting = true;
    const context = this.context;
    this.context = null;
    await Promise.all([context?.close().catch(() => {}), this.lock?.release()]);
  }

  // ----- launch

  /**
   * Starts the browser with the last launch's command line (see EarlyBrowser), before playwright-core
   * is loaded; `whenReady` then takes it over. Asked for by the entry together with the lock: the
   * browser starts once this instance holds it.
   */
  startBrowserEarly(): Promise<void> {
    return this.preparedLaunch().then(() => undefined);
  }

  private preparedLaunch(): Promise<PreparedLaunch> {
    this.prepared ??= this.prepareLaunch();
    return this.prepared;
  }

  private async prepareLaunch(): Promise<PreparedLaunch> {
    const executablePath = await findChromium(this.env);
    const profile = path.join(this.userDataPath, 'chromium-profile');
    fs.mkdirSync(profile, { recursive: true });
    const args = [
      '--test-type',
      '--no-first-run',
      '--disable-quic',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...this.switches,
    ];
    const port = this.env.BRIVEL_DEVTOOLS_PORT;
    if (port && /^\d+$/.test(port)) {
      args.push('--remote-debugging-address=127.0.0.1', `--remote-debugging-port=${port}`);
    }
    if (this.options.devServerUrl && !this.headless) args.push('--auto-open-devtools-for-tabs');
    args.push('--app=about:blank');
    // The whole command line is the host's: playwright-core passes it on unchanged, and the browser
    // started early gets exactly the same.
    const browserArgs = composeLaunchLine({
      profile,
      headless: this.headless,
      // Chromium will not start sandboxed as root; every other user keeps its sandbox.
      sandbox: process.getuid?.() !== 0,
      switches: args,
    });
    const launchOptions = {
      executablePath,
      headless: this.headless,
      viewport: null,
      args: browserArgs,
      ignoreDefaultArgs: true,
    };
    const launchName = 'chromium-launch.json';
    const early = new EarlyBrowser({
      launchFiles: [
        path.join(codeCacheDir(this.options.appPath), launchName),
        path.join(this.userDataPath, launchName),
      ],
      key: JSON.stringify({ playwright: playwrightVersion(), headless: this.headless }),
      profile,
      command: executablePath,
      args: browserArgs,
    });
    this.earlyBrowser = early;
    // Prepared while the lock is asked for; started only by the instance that holds it.
    if (!this.lockResult || (await this.lockResult)) early.start();
    return { early, profile, launchOptions };
  }

  private async launch(): Promise<void> {
    const { early, profile, launchOptions } = await this.preparedLaunch();
    let playwright;
    try {
      playwright = requireWithCodeCache<typeof import('playwright-core')>(
        'playwright-core',
        codeCacheDir(this.options.appPath),
        { onDiscard: (reason) => this.startupNotices.push(reason) },
      );
    } catch (err) {
      early.abandon();
      throw err;
    }
    const { chromium } = playwright.exports;
    const context = await early.launch(() => chromium.launchPersistentContext(profile, launchOptions));
    this.context = context;
    this.versions.shell = context.browser()?.version() ?? '';
    context.on('page', (page) => void this.onNewPage(page));
    context.on('close', () => this.onBrowserGone());

    const [first, ...extra] = context.pages();
    this.launchPage = first ?? null;
    for (const page of extra) await page.close().catch(() => {});

    // Independent of each other, so asked for together: each is a round trip to the browser.
    await Promise.all([
      context.route(/.*/, (route) => this.onRoute(route)),
      context.addInitScript({ content: CLOSE_GUARD_SCRIPT }),
      this.bridge && this.installBridge(this.bridge),
      // Notifications for the pages' web Notification API; local network access only when the
      // pages' services are on this machine (Chromium otherwise blocks the app origin from them).
      ...['notifications', ...(this.options.localNetworkAccess ? ['local-network-access'] : [])].map(
        (permission) => context.grantPermissions([permission], { origin: this.appOrigin }).catch(() => {}),
      ),
    ]);
    // Once the browser is up, so that the cache holds what the launch compiled too (first start only).
    setImmediate(playwright.save);
  }

  private onBrowserGone(): void {
    this.context = null;
    if (this.exiting) return;
    for (const win of [...this.windows.values()]) win.onPageClosed();
    setTimeout(() => process.exit(0), ORPHAN_EXIT_MS);
  }

  // ----- requests

  private async onRoute(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    const sameOrigin = originOf(url) === this.appOrigin;
    try {
      if (request.isNavigationRequest()) {
        let frame = null;
        try {
          frame = request.frame();
        } catch {
          // Chromium asks for a new window's first document before the window exists:
          // a window the page opens by itself. It never gets any content.
          // ('failed' rather than 'aborted': only a failed first load lets the window surface, to be closed.)
          this.orphanUrls.push({ url, at: Date.now() });
          this.refused.add(request);
          return await route.abort('failed');
        }
        const page = frame.page();
        if (!this.byPage.has(page)) {
          this.refused.add(request);
          return await route.abort('aborted');
        }
        if (frame === page.mainFrame() && !sameOrigin) {
          this.refused.add(request);
          await route.abort('aborted');
          if (/^https?:/i.test(url)) this.openExternal(url).catch(() => {});
          return;
        }
      }
      if (sameOrigin && !this.options.devServerUrl)
        return await serveAppFile(route, request, path.join(this.options.appPath, 'dist'));
      await route.continue();
    } catch {
      // The page or the browser went away while the request was handled.
    }
  }

  isRefusedRequest(request: Request): boolean {
    return this.refused.has(request);
  }

  // ----- bridge

  setBridge(bridge: BridgeSetup): void {
    const first = this.bridge === null;
    this.bridge = bridge;
    if (first && this.context) void this.installBridge(bridge);
  }

  private async installBridge(bridge: BridgeSetup): Promise<void> {
    const context = this.context;
    if (!context || this.bridgeInstalled) return;
    this.bridgeInstalled = true;
    await context.exposeBinding(
      BRIDGE_INVOKE,
      (source: BindingSource, channel: unknown, argsJson: unknown, callId: unknown) =>
        this.onBridgeCall(source, channel, argsJson, callId),
    );
    await context.addInitScript({ content: bridge.initScript });
  }

  private async onBridgeCall(
    source: BindingSource,
    channel: unknown,
    argsJson: unknown,
    callId: unknown,
  ): Promise<string> {
    const win = this.byPage.get(source.page);
    if (
      !win ||
      win.isDestroyed() ||
      source.frame !== source.page.mainFrame() ||
      originOf(source.frame.url()) !== this.appOrigin
    ) {
      throw new Error(REFUSED_REQUEST);
    }
    return answerBridgeCall(win, this.bridge?.handle, { channel, argsJson, callId });
  }

  // ----- windows

  createWindow(options: WindowOptions): PlatformWindow {
    if (!this.context) throw new Error('平台尚未就绪，不能创建窗口');
    const win = new ChromiumWindow(this.nextWindowId++, options, this);
    this.windows.set(win.id, win);
    this.windowFocused(win);
    const launchPage = this.launchPage;
    this.launchPage = null;
    if (launchPage && !launchPage.isClosed()) this.adopt(win, launchPage);
    else void this.openPopup(win, options);
    return win;
  }

  private adopt(win: ChromiumWindow, page: Page): void {
    this.byPage.set(page, win);
    win.attach(page, true).catch(() => win.destroy());
  }

  private async openPopup(win: ChromiumWindow, options: WindowOptions): Promise<void> {
    const url = this.pendingPopups.reserve(win);
    const opener = this.pickOpener();
    try {
      if (!opener) throw new Error('no opener');
      await openFrom(opener, url, options);
    } catch {
      // No opener could do it: the window opens on its own.
      if (this.pendingPopups.isWaiting(url)) await this.openTarget(url).catch(() => {});
    }
  }

  /** A new top-level window without an opener (a normal browser window: no other window is left). */
  private async openTarget(url: string): Promise<void> {
    const browser = this.context?.browser();
    if (!browser) throw new Error('浏览器不可用');
    this.browserSession ??= await browser.newBrowserCDPSession();
    await this.browserSession.send('Target.createTarget', { url, newWindow: true });
  }

  private pickOpener(): Page | null {
    const candidates = [this.lastFocused, ...[...this.windows.values()].reverse()];
    for (const win of candidates) {
      const page = win?.playwrightPage;
      if (win && !win.isDestroyed() && page && !page.isClosed() && originOf(page.url()) === this.appOrigin) {
        return page;
      }
    }
    return null;
  }

  private async onNewPage(page: Page): Promise<void> {
    const url = page.url();
    const waiting = this.pendingPopups.claim(url);
    if (waiting) {
      this.adopt(waiting, page);
      return;
    }
    if (this.byPage.has(page) || page === this.launchPage) return;

    // A window the page opened by itself: refuse it and tell the window that asked.
    const now = Date.now();
    this.orphanUrls = this.orphanUrls.filter((o) => now - o.at < ORPHAN_URL_TTL_MS);
    const asked = (await requestedUrl(() => this.newCDPSession(page))) ?? this.orphanUrls[0]?.url ?? url;
    const index = this.orphanUrls.findIndex((o) => o.url === asked);
    if (index >= 0) this.orphanUrls.splice(index, 1);
    const opener = await page.opener().catch(() => null);
    page.close({ runBeforeUnload: false }).catch(() => {});
    const win = (opener && this.byPage.get(opener)) || this.liveLastFocused();
    win?.reportRefusedOpen(asked);
  }

  getAllWindows(): PlatformWindow[] {
    return [...this.windows.values()];
  }

  getFocusedWindow(): PlatformWindow | null {
    return this.liveLastFocused();
  }

  private liveLastFocused(): ChromiumWindow | null {
    if (this.lastFocused && !this.lastFocused.isDestroyed()) return this.lastFocused;
    const all = [...this.windows.values()];
    return all[all.length - 1] ?? null;
  }

  windowFocused(win: ChromiumWindow): void {
    this.lastFocused = win;
    for (const other of this.windows.values()) other.setFocused(other === win);
  }

  windowClosed(win: ChromiumWindow): void {
    if (!this.windows.delete(win.id)) return;
    for (const [page, w] of this.byPage) if (w === win) this.byPage.delete(page);
    if (this.lastFocused === win) this.lastFocused = null;
    if (this.windows.size === 0 && !this.exiting) this.events.emit('window-all-closed', undefined);
  }

  pageCrashed(): void {
    this.events.emit('render-process-gone', { reason: 'crashed', exitCode: -1 });
  }

  newCDPSession(page: Page): Promise<CDPSession> {
    if (!this.context) return Promise.reject(new Error('浏览器不可用'));
    return this.context.newCDPSession(page);
  }

  // ----- dialogs and shell

  showMessageBox(_parent: PlatformWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    return dialogs
      .showMessageBox(options, { headless: this.headless, env: this.env })
      .then((response) => ({ response }));
  }

  showOpenDialog(_parent: PlatformWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    return dialogs.showOpenDialog(options, { headless: this.headless, env: this.env });
  }

  openExternal(url: string): Promise<void> {
    return shell.openExternal(url, { headless: this.headless, env: this.env });
  }

  openPath(target: string): Promise<string> {
    return shell.openPath(target, { headless: this.headless, env: this.env });
  }

  showItemInFolder(target: string): void {
    shell.showItemInFolder(target, { headless: this.headless, env: this.env });
  }
}

export function createChromiumPlatform(options: ChromiumPlatformOptions): ChromiumPlatform {
  return new ChromiumPlatform(options);
}
