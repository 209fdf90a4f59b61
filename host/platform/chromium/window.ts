import type { CDPSession, Dialog, Page, Request } from 'playwright-core';
import type {
  Disposer,
  Listener,
  PageHandle,
  PlatformWindow,
  WindowEvents,
  WindowOptions,
} from '../types.js';
import { BRIDGE_ANSWER, BRIDGE_PUSH } from '../types.js';
import { Emitter, createCancellableEvent } from '../../base/emitter.js';
import { fitToWorkArea, type WorkArea } from '../work-area.js';
import { Handoff } from './handoff.js';
import { netErrorCode } from './net-errors.js';
import { WindowStates, type Bounds } from './window-state.js';

/** What a window needs from the platform that owns it. */
export interface WindowOwner {
  readonly appOrigin: string;
  readonly headless: boolean;
  newCDPSession(page: Page): Promise<CDPSession>;
  windowFocused(win: ChromiumWindow): void;
  windowClosed(win: ChromiumWindow): void;
  pageCrashed(win: ChromiumWindow): void;
  isRefusedRequest(request: Request): boolean;
}

const TICK_MS = 500;
const UNRESPONSIVE_MS = 5000;
/** A beforeunload prompt this soon after a navigation started (and before it committed) belongs to it. */
const NAVIGATION_PROMPT_MS = 3000;
/** How long a prompt waits for its kind from the window's own protocol session. */
const PROMPT_WAIT_MS = 1000;

export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

class WindowPage implements PageHandle {
  constructor(private readonly win: ChromiumWindow) {}

  get id(): number {
    return this.win.id;
  }

  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }

  send(channel: string, payload: unknown): void {
    this.win.push(channel, payload);
  }
}

/**
 * One window of the app: a Chromium app window (the first) or app popup (the others) driven over
 * Playwright and the DevTools protocol.
 *
 * Chromium cannot keep a window hidden until its first frame: the window appears when it is created
 * and `ready-to-show` is raised after its first page load. `isVisible()` reports whether `show()` was
 * called (or the window was created with `show: true`).
 *
 * Window states are kept by this layer and applied to the real window. The user's own changes
 * (window manager buttons, a page's full-screen request) are picked up by polling the real bounds.
 * Where Chromium cannot change the real state (headless, no window manager), the layer's state
 * stands, so queries and events stay consistent.
 */
export class ChromiumWindow implements PlatformWindow {
  readonly page: PageHandle;
  private readonly events = new Emitter<WindowEvents>();
  private pw: Page | null = null;
  private cdp: CDPSession | null = null;
  private windowId: number | null = null;
  private mainFrameId: string | null = null;
  private readonly attached: Promise<void>;
  private resolveAttached!: () => void;
  /** Settled once the window's page may load its document (placing the window goes on meanwhile). */
  private readonly navigable: Promise<void>;
  private resolveNavigable!: () => void;
  private destroyed = false;
  private closing = false;
  private visible: boolean;
  private readonly states: WindowStates;
  private focused = false;
  private shownOnce = false;
  private openHandler: ((url: string) => void) | null = null;
  private navigationAt = 0;
  private readonly promptKinds = new Handoff<'navigation' | 'close'>(2 * PROMPT_WAIT_MS);
  private pushQueue: string[] = [];
  private pushScheduled = false;
  private pushing = false;
  private pingStartedAt = 0;
  private unresponsive = false;
  private timer: NodeJS.Timeout | null = null;
  /** The minimum size kept by the layer: the asked one, fitted into the work area. */

  constructor(
    readonly id: number,
    private readonly options: WindowOptions,
    private readonly owner: WindowOwner,
  ) {
    this.page = new WindowPage(this);
    this.visible = options.show;
    this.attached = new Promise((resolve) => (this.resolveAttached = resolve));
    this.navigable = new Promise((resolve) => (this.resolveNavigable = resolve));
    this.states = new WindowStates({
      bounds: { get: () => this.getBounds(), set: (bounds) => this.setBounds(bounds) },
      attached: this.attached,
      isDestroyed: () => this.destroyed,
      emit: (event) => this.events.emit(event, undefined),
      minSize: { width: options.minWidth, height: options.minHeight },
    });
  }

  /** The Playwright page of this window, once it exists (for the platform and tests). */
  get playwrightPage(): Page | null {
    return this.pw;
  }

  /** Binds the window to its Chromium page. `place` sets the outer size (and centres the window). */
  async attach(page: Page, place: boolean): Promise<void> {
    this.pw = page;
    page.on('close', () => this.onPageClosed());
    if (page.isClosed()) return this.onPageClosed();
    page.on('dialog', (dialog) => void this.onDialog(dialog));
    page.on('load', () => void this.onLoad());
    page.on('crash', () => this.onCrash());
    page.on('requestfailed', (request) => this.onRequestFailed(request));
    try {
      const cdp = await this.owner.newCDPSession(page);
      this.cdp = cdp;
      // Whether a beforeunload prompt belongs to a navigation or to a close is decided from the
      // events of this one session, which arrive in order: a navigation the page starts (location,
      // reload, a link) is announced before its prompt, and forgotten once it has committed. The
      // host's own navigations are noted by loadURL and reload.
      cdp.on('Page.frameRequestedNavigation', (e: { frameId: string }) => {
        if (e.frameId === this.mainFrameId) this.navigationAt = Date.now();
      });
      cdp.on('Page.frameNavigated', (e: { frame: { parentId?: string } }) => {
        if (!e.frame.parentId) this.navigationAt = 0;
      });
      cdp.on('Page.javascriptDialogOpening', (e: { type: string }) => {
        if (e.type !== 'beforeunload') return;
        const navigating = Date.now() - this.navigationAt < NAVIGATION_PROMPT_MS;
        this.promptKinds.deliver(navigating ? 'navigation' : 'close');
      });
      // Asked for together: each is a round trip. The screen is read from the page, so before the
      // window's first page load can replace its document.
      const [{ windowId }, , tree, area] = await Promise.all([
        cdp.send('Browser.getWindowForTarget') as Promise<{ windowId: number }>,
        cdp.send('Page.enable'),
        cdp.send('Page.getFrameTree') as Promise<{ frameTree: { frame: { id: string } } }>,
        place ? this.readWorkArea(cdp) : null,
      ]);
      this.windowId = windowId;
      this.mainFrameId = tree.frameTree.frame.id;
      this.resolveNavigable();
      // Playwright makes every page believe it has focus; a visible window should know the truth.
      if (!this.owner.headless) await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
      await this.applyInitialBounds(area);
    } catch (err) {
      this.resolveNavigable();
      if (!page.isClosed()) throw err;
      return;
    }
    this.timer = setInterval(() => this.tick(), TICK_MS);
    this.timer.unref();
    this.resolveAttached();
    this.flushPushes();
  }

  private async readWorkArea(cdp: CDPSession): Promise<WorkArea> {
    const screen = (await cdp.send('Runtime.evaluate', {
      expression: '[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]',
      returnByValue: true,
    })) as { result: { value?: number[] } };
    const [left, top, width, height] = screen.result.value ?? [0, 0, 0, 0];
    return { left, top, width, height };
  }

  private async applyInitialBounds(area: WorkArea | null): Promise<void> {
    // A headless browser has no real screen: there the size stands as asked.
    const fit = fitToWorkArea(this.options, this.owner.headless ? null : area);
    this.states.setMinSize({ width: fit.minWidth, height: fit.minHeight });
    const bounds: Bounds = { width: fit.width, height: fit.height };
    if (area) {
      bounds.left = fit.left ?? Math.max(area.left, Math.round(area.left + (area.width - fit.width) / 2));
      bounds.top = fit.top ?? Math.max(area.top, Math.round(area.top + (area.height - fit.height) / 2));
    }
    await this.states.place(bounds);
  }

  // ----- events

  on<K extends keyof WindowEvents>(event: K, listener: Listener<WindowEvents[K]>): Disposer {
    return this.events.on(event, listener);
  }

  once<K extends keyof WindowEvents>(event: K, listener: Listener<WindowEvents[K]>): Disposer {
    return this.events.once(event, listener);
  }

  // ----- page

  async loadURL(url: string): Promise<void> {
    if (originOf(url) !== this.owner.appOrigin) {
      throw new Error(`只能在窗口中加载应用页面: ${url}`);
    }
    if (this.destroyed) throw new Error('窗口已关闭');
    await this.navigable;
    const page = this.pw;
    if (!page || page.isClosed() || this.destroyed) throw new Error('窗口已关闭');
    this.navigationAt = Date.now();
    await page.goto(url, { waitUntil: 'load' });
  }

  reload(): void {
    const page = this.pw;
    if (!page || this.destroyed) return;
    this.navigationAt = Date.now();
    page.reload().catch(() => {
      // A failed reload is reported through page-load-failed.
    });
  }

  setWindowOpenHandler(handler: (url: string) => void): void {
    this.openHandler = handler;
  }

  /** A window-open request of this window's page was refused; tell the handler what was asked for. */
  reportRefusedOpen(url: string): void {
    this.openHandler?.(url);
  }

  push(channel: string, payload: unknown): void {
    if (this.destroyed) return;
    this.queueForPage(channel, JSON.stringify(payload) ?? 'null');
  }

  /**
   * Settles a page request down the same queue as the pushes, so the page sees events and answers in
   * the order the host sent them; a failure carries its text and its code, if any.
   */
  answer(callId: number, ok: boolean, text: string | undefined, code?: unknown): void {
    if (this.destroyed) return;
    const failureCode = !ok && typeof code === 'number' ? [code] : [];
    this.queueForPage(BRIDGE_ANSWER, JSON.stringify([callId, ok, text, ...failureCode]));
  }

  private queueForPage(channel: string, payloadJson: string): void {
    this.pushQueue.push(JSON.stringify([channel, payloadJson]));
    if (!this.pushScheduled) {
      this.pushScheduled = true;
      setImmediate(() => {
        this.pushScheduled = false;
        this.flushPushes();
      });
    }
  }

  /** Delivers every queued push in one evaluation; pushes that arrive meanwhile go in the next one. */
  private flushPushes(): void {
    const cdp = this.cdp;
    if (this.pushing || !cdp || this.destroyed || this.pushQueue.length === 0) return;
    const batch = this.pushQueue;
    this.pushQueue = [];
    this.pushing = true;
    const expression =
      `(() => { const f = globalThis[${JSON.stringify(BRIDGE_PUSH)}]; if (typeof f !== 'function') return;` +
      ` for (const [c, p] of [${batch.join(',')}]) { try { f(c, p); } catch (e) { console.error(e); } } })()`;
    cdp
      .send('Runtime.evaluate', { expression })
      .catch(() => {
        // The page is navigating or gone: its pushes are dropped, as they would be for a new page.
      })
      .finally(() => {
        this.pushing = false;
        this.flushPushes();
      });
  }

  private async onLoad(): Promise<void> {
    const page = this.pw;
    if (!page || this.destroyed || originOf(page.url()) !== this.owner.appOrigin) return;
    try {
      // An evaluation counts as a user gesture: it gives the page the activation Chromium wants
      // before it lets beforeunload hold a close. It also sets the window title: the host names its
      // windows, and the page's own <title> would otherwise win.
      await page.evaluate(`(() => { document.title = ${JSON.stringify(this.options.title)}; })()`);
    } catch {
      if (this.destroyed) return;
    }
    if (!this.shownOnce) {
      this.shownOnce = true;
      this.events.emit('ready-to-show', undefined);
    }
    this.events.emit('page-ready', undefined);
  }

  private onCrash(): void {
    this.events.emit('page-crashed', { killed: false, reason: 'crashed' });
    this.owner.pageCrashed(this);
  }

  private onRequestFailed(request: Request): void {
    if (!request.isNavigationRequest() || this.owner.isRefusedRequest(request)) return;
    try {
      if (request.frame() !== this.pw?.mainFrame()) return;
    } catch {
      return;
    }
    const text = (request.failure()?.errorText ?? 'net::ERR_FAILED').replace(/^net::/, '');
    this.events.emit('page-load-failed', {
      errorCode: netErrorCode(text),
      errorDescription: text,
      url: request.url(),
    });
  }

  private async onDialog(dialog: Dialog): Promise<void> {
    try {
      if (dialog.type() === 'beforeunload') {
        // The layer's own beforeunload guard asks on every unload: a navigation may go on, a close
        // by the user is held and raised as a close request.
        const kind = await this.promptKinds.take(PROMPT_WAIT_MS, 'close');
        if (kind === 'navigation') {
          await dialog.accept();
        } else {
          await dialog.dismiss();
          this.close();
        }
      } else if (dialog.type() === 'alert') {
        await dialog.accept();
      } else {
        await dialog.dismiss();
      }
    } catch {
      // The page went away while the dialog was open.
    }
  }

  // ----- visibility and focus

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    if (this.states.current === 'minimized') this.restore();
    this.focus();
  }

  focus(): void {
    if (this.destroyed) return;
    this.owner.windowFocused(this);
    void this.attached.then(() => this.pw?.bringToFront().catch(() => {}));
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }

  /** Set by the platform: whether this is the focused window. */
  setFocused(on: boolean): void {
    this.focused = on;
  }

  // ----- states

  minimize(): void {
    this.states.minimize();
  }

  maximize(): void {
    this.states.maximize();
  }

  unmaximize(): void {
    this.states.unmaximize();
  }

  restore(): void {
    this.states.restore();
  }

  setFullScreen(on: boolean): void {
    this.states.setFullScreen(on);
  }

  isMaximized(): boolean {
    return this.states.current === 'maximized';
  }

  isMinimized(): boolean {
    return this.states.current === 'minimized';
  }

  isFullScreen(): boolean {
    return this.states.current === 'fullscreen';
  }

  private async getBounds(): Promise<Bounds | null> {
    if (!this.cdp || this.windowId === null) return null;
    const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })) as {
      bounds: Bounds;
    };
    return bounds;
  }

  private async setBounds(bounds: Bounds): Promise<void> {
    if (!this.cdp || this.windowId === null) return;
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  private tick(): void {
    if (this.destroyed || !this.cdp) return;
    this.states.poll();
    this.ping(this.cdp);
  }

  /** A page that does not answer a trivial evaluation for a while is reported unresponsive. */
  private ping(cdp: CDPSession): void {
    const now = Date.now();
    if (this.pingStartedAt) {
      if (!this.unresponsive && now - this.pingStartedAt > UNRESPONSIVE_MS) {
        this.unresponsive = true;
        this.events.emit('unresponsive', undefined);
      }
      return;
    }
    this.pingStartedAt = now;
    cdp
      .send('Runtime.evaluate', { expression: 'document.hasFocus()', returnByValue: true })
      .then((answer) => {
        if (this.destroyed) return;
        if (this.unresponsive) {
          this.unresponsive = false;
          this.events.emit('responsive', undefined);
        }
        const hasFocus = (answer as { result?: { value?: unknown } }).result?.value === true;
        if (!this.owner.headless) {
          if (hasFocus && !this.focused) this.owner.windowFocused(this);
          this.focused = hasFocus;
        }
      })
      .catch(() => {
        // Navigating or closed: try again on the next tick.
      })
      .finally(() => {
        this.pingStartedAt = 0;
      });
  }

  // ----- closing

  isDestroyed(): boolean {
    return this.destroyed;
  }

  close(): void {
    if (this.destroyed || this.closing) return;
    const event = createCancellableEvent();
    this.events.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed || this.closing) return;
    this.closing = true;
    const page = this.pw;
    if (page) page.close({ runBeforeUnload: false }).catch(() => this.onPageClosed());
    else void this.attached.then(() => this.pw?.close({ runBeforeUnload: false }).catch(() => {}));
  }

  /** The page went away: the window is closed for good. */
  onPageClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.closing = false;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.pushQueue = [];
    this.resolveNavigable();
    this.resolveAttached();
    this.cdp?.detach().catch(() => {});
    this.cdp = null;
    this.events.emit('closed', undefined);
    this.owner.windowClosed(this);
  }

  // ----- developer tools

  openDevTools(): void {
    // Chromium opens developer tools only at start (--auto-open-devtools-for-tabs, used in
    // development); it offers no way to open them later from outside.
  }

  toggleDevTools(): void {
    // See openDevTools.
  }
}
