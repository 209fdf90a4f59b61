// A scriptable in-memory platform for unit tests of the host: windows are records, dialogs answer
// from a queue, exits and shell calls are recorded instead of performed.
import { Emitter, createCancellableEvent } from '../base/emitter.js';
import type {
  AppEvents,
  BridgeSetup,
  Disposer,
  MessageBoxOptions,
  OpenDialogOptions,
  OpenDialogResult,
  PageHandle,
  Platform,
  PlatformWindow,
  WindowEvents,
  WindowOptions,
} from './types.js';

/**
 * A window is in one mode at a time, so minimizing a maximized window makes `isMaximized()` false.
 */
type WindowMode = 'normal' | 'maximized' | 'minimized' | 'fullscreen';

export class MemoryPage implements PageHandle {
  readonly sent: { channel: string; payload: unknown }[] = [];
  destroyed = false;
  constructor(readonly id: number) {}
  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(channel: string, payload: unknown): void {
    // The payload is kept by reference, so an object changed after the send also changes in
    // `sent`. Once `destroy()` of the window has marked the page destroyed, pushes are dropped
    // without an error.
    if (!this.destroyed) this.sent.push({ channel, payload });
  }
}

/**
 * Mode changes happen synchronously and set the state before they emit, so a listener that asks
 * `isMaximized()` or its siblings sees the new state. Focus and the list of open windows live in
 * the owning platform, not here.
 */
export class MemoryWindow extends Emitter<WindowEvents> implements PlatformWindow {
  readonly page: MemoryPage;
  readonly loads: string[] = [];
  reloads = 0;
  devToolsOpen = false;
  visible: boolean;
  destroyed = false;
  private mode: WindowMode = 'normal';
  private beforeFullScreen: WindowMode = 'normal';
  private openHandler: ((url: string) => void) | null = null;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly owner: MemoryPlatform,
  ) {
    super();
    this.page = new MemoryPage(id);
    this.visible = options.show;
  }

  async loadURL(url: string): Promise<void> {
    // Only the address is recorded: no `page-ready` or `page-load-failed` follows, so a test has
    // to emit those itself.
    this.loads.push(url);
  }
  reload(): void {
    this.reloads++;
  }
  setWindowOpenHandler(handler: (url: string) => void): void {
    this.openHandler = handler;
  }
  /** Test helper: the page asks to open a new window. */
  pageOpensWindow(url: string): void {
    this.openHandler?.(url);
  }
  /** Test helper: the page drew its first frame. */
  firstPaint(): void {
    // Visibility is untouched here; a window created with `show: false` stays hidden until a
    // listener calls `show()`.
    this.emit('ready-to-show', undefined);
  }
  show(): void {
    this.visible = true;
  }
  focus(): void {
    this.owner.focused = this;
  }
  restore(): void {
    const was = this.mode;
    this.mode = 'normal';
    // Leaving the maximized mode is reported as `unmaximize`, leaving the minimized one as
    // `restore`; a window already in normal mode emits nothing.
    if (was === 'minimized' || was === 'maximized')
      this.emit(was === 'maximized' ? 'unmaximize' : 'restore', undefined);
  }
  minimize(): void {
    if (this.mode === 'minimized') return;
    this.mode = 'minimized';
    this.emit('minimize', undefined);
  }
  maximize(): void {
    if (this.mode === 'maximized') return;
    this.mode = 'maximized';
    this.emit('maximize', undefined);
  }
  unmaximize(): void {
    if (this.mode !== 'maximized') return;
    this.mode = 'normal';
    this.emit('unmaximize', undefined);
  }
  setFullScreen(on: boolean): void {
    if (on && this.mode !== 'fullscreen') {
      // The guard above keeps a repeated call from saving 'fullscreen' as the mode to return to.
      // Example: a maximized window saves 'maximized', and `setFullScreen(false)` brings that back
      // with `leave-full-screen` alone, without a second `maximize`.
      this.beforeFullScreen = this.mode;
      this.mode = 'fullscreen';
      this.emit('enter-full-screen', undefined);
    } else if (!on && this.mode === 'fullscreen') {
      this.mode = this.beforeFullScreen;
      this.emit('leave-full-screen', undefined);
    }
  }
  isMaximized(): boolean {
    return this.mode === 'maximized';
  }
  isMinimized(): boolean {
    return this.mode === 'minimized';
  }
  isFullScreen(): boolean {
    return this.mode === 'fullscreen';
  }
  isVisible(): boolean {
    return this.visible;
  }
  isFocused(): boolean {
    return this.owner.focused === this;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  close(): void {
    if (this.destroyed) return;
    const event = createCancellableEvent();
    this.emit('close', event);
    // The flag is read as soon as `emit` returns, so a handler that calls `preventDefault` later,
    // say after an await, no longer holds the window.
    if (!event.defaultPrevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    // Set before anything is emitted, so a `closed` listener that calls `close()` or `destroy()`
    // again returns early instead of recursing.
    this.destroyed = true;
    this.page.destroyed = true;
    // Leaving the platform's list first means `closed` listeners no longer find this window there.
    this.owner.windowGone(this);
    this.emit('closed', undefined);
    // Counted after the `closed` listeners ran: if one of them opens a replacement window,
    // `window-all-closed` is not raised.
    if (this.owner.getAllWindows().length === 0) this.owner.emitApp('window-all-closed', undefined);
  }
  openDevTools(): void {
    this.devToolsOpen = true;
  }
  toggleDevTools(): void {
    this.devToolsOpen = !this.devToolsOpen;
  }
}

export class MemoryPlatform implements Platform {
  readonly appOrigin = 'https://brivel.local';
  readonly versions = { shell: '156.0.0.0', runtime: process.versions.node };
  readonly switches: string[] = [];
  readonly messageBoxes: MessageBoxOptions[] = [];
  readonly openDialogs: OpenDialogOptions[] = [];
  readonly externalOpened: string[] = [];
  readonly pathsOpened: string[] = [];
  readonly itemsShown: string[] = [];
  /** Answers for the next message boxes; a box with none queued is dismissed. */
  readonly messageBoxAnswers: number[] = [];
  readonly openDialogAnswers: OpenDialogResult[] = [];
  openPathResult = '';
  exitCodes: number[] = [];
  relaunches = 0;
  quitRequests = 0;
  lockGranted = true;
  focused: MemoryWindow | null = null;
  bridge: BridgeSetup | null = null;
  private userData = '';
  private windows: MemoryWindow[] = [];
  private nextId = 1;
  private events = new Emitter<AppEvents>();
  /**
   * Must stay declared before `ready`: the promise executor runs at once and assigns it, and under
   * native class field semantics a later bare declaration would reset it to undefined.
   */
  private readyResolve!: () => void;
  private ready = new Promise<void>((resolve) => (this.readyResolve = resolve));

  constructor(private readonly appPath = process.cwd()) {}

  on<K extends keyof AppEvents>(event: K, listener: (payload: AppEvents[K]) => void): Disposer {
    return this.events.on(event, listener);
  }
  emitApp<K extends keyof AppEvents>(event: K, payload: AppEvents[K]): void {
    this.events.emit(event, payload);
  }
  appendSwitch(name: string, value?: string): void {
    // An empty value still counts as a value: `('a')` records "a", while `('a', '')` records "a=".
    this.switches.push(value === undefined ? name : `${name}=${value}`);
  }
  setUserDataPath(dir: string): void {
    this.userData = dir;
  }
  getUserDataPath(): string {
    return this.userData;
  }
  getAppPath(): string {
    return this.appPath;
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    return this.lockGranted;
  }
  whenReady(): Promise<void> {
    return this.ready;
  }
  /** Test helper: what takeStartupNotices hands out. */
  startupNotices: string[] = [];
  takeStartupNotices(): string[] {
    // `splice(0)` empties the array as it returns the contents, so a second call gives an empty
    // list.
    return this.startupNotices.splice(0);
  }
  /** Test helper: the engine has started. */
  becomeReady(): void {
    this.readyResolve();
  }
  quit(): void {
    this.quitRequests++;
    const event = createCancellableEvent();
    this.events.emit('before-quit', event);
    // `exit` merely records the code, so the caller keeps running and open windows stay open; a
    // cancelled quit still counts in `quitRequests`.
    if (!event.defaultPrevented) this.exit(0);
  }
  exit(code: number): void {
    this.exitCodes.push(code);
  }
  relaunch(): void {
    this.relaunches++;
  }
  createWindow(options: WindowOptions): MemoryWindow {
    const win = new MemoryWindow(this.nextId++, options, this);
    this.windows.push(win);
    // A new window takes the focus at once, even when it was created hidden.
    this.focused = win;
    return win;
  }
  windowGone(win: MemoryWindow): void {
    this.windows = this.windows.filter((w) => w !== win);
    // Focus does not pass to another open window; it stays null until `focus()` or
    // `createWindow()` sets it.
    if (this.focused === win) this.focused = null;
  }
  getAllWindows(): MemoryWindow[] {
    // A copy, so callers can close windows while looping over the result.
    return [...this.windows];
  }
  getFocusedWindow(): MemoryWindow | null {
    return this.focused;
  }
  async showMessageBox(
    _parent: PlatformWindow | null,
    options: MessageBoxOptions,
  ): Promise<{ response: number }> {
    this.messageBoxes.push(options);
    const answer = this.messageBoxAnswers.shift();
    // `??` keeps a queued 0 as a real answer. With answers [0] and `cancelId` 2, the first box
    // gives 0 and the next gives 2; without a `cancelId` the fallback is 0. `unshownId` is not
    // consulted.
    return { response: answer ?? options.cancelId ?? 0 };
  }
  async showOpenDialog(
    _parent: PlatformWindow | null,
    options: OpenDialogOptions,
  ): Promise<OpenDialogResult> {
    this.openDialogs.push(options);
    // With no answer queued the dialog counts as cancelled. Answers are used up in the order they
    // were pushed.
    return this.openDialogAnswers.shift() ?? { canceled: true, filePaths: [] };
  }
  async openExternal(url: string): Promise<void> {
    this.externalOpened.push(url);
  }
  async openPath(p: string): Promise<string> {
    this.pathsOpened.push(p);
    return this.openPathResult;
  }
  showItemInFolder(p: string): void {
    this.itemsShown.push(p);
  }
  setBridge(bridge: BridgeSetup): void {
    this.bridge = bridge;
  }
  /** Test helper: a page request as the bridge transport would deliver it. */
  async request(win: MemoryWindow, channel: string, ...args: unknown[]): Promise<unknown> {
    if (!this.bridge) throw new Error('no bridge');
    // Arguments reach the handler as the same objects, without a trip through JSON, and the
    // handler's result or rejection goes straight back to the test.
    return this.bridge.handle({ window: win, page: win.page }, channel, args);
  }
}
