// The desktop platform the host runs on: application lifecycle, windows, dialogs, the OS shell and
// the channel between the host and its pages. The host codes against this interface only, so the
// engine underneath (system Chromium today, an in-memory fake in unit tests) can be swapped.

import type { CancellableEvent, Disposer, Listener } from '../base/emitter.js';

export type { CancellableEvent, Disposer, Listener };

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  /** Application icon, relative to the application folder. */
  icon?: string;
  /** False: the window stays hidden until its page has drawn its first frame and `show()` is called. */
  show: boolean;
  /** Frameless windows draw their own controls; the engine may not be able to drop the system frame. */
  frame: boolean;
}

export interface PageCrashDetails {
  killed: boolean;
  reason: string;
}

export interface PageLoadFailure {
  errorCode: number;
  errorDescription: string;
  url: string;
}

export interface WindowEvents {
  'ready-to-show': void;
  /** The user or the host asked the window to close; a handler may hold it with `preventDefault`. */
  close: CancellableEvent;
  closed: void;
  minimize: void;
  maximize: void;
  unmaximize: void;
  restore: void;
  'enter-full-screen': void;
  'leave-full-screen': void;
  /** The page finished loading (also after a reload). */
  'page-ready': void;
  'page-crashed': PageCrashDetails;
  unresponsive: void;
  responsive: void;
  'page-load-failed': PageLoadFailure;
}

/** The page shown in a window: the target of pushes from the host. */
export interface PageHandle {
  readonly id: number;
  isDestroyed(): boolean;
  /** Pushes an event to the page; dropped when the page is gone. */
  send(channel: string, payload: unknown): void;
}

export interface PlatformWindow {
  readonly id: number;
  readonly page: PageHandle;
  on<K extends keyof WindowEvents>(event: K, listener: Listener<WindowEvents[K]>): Disposer;
  once<K extends keyof WindowEvents>(event: K, listener: Listener<WindowEvents[K]>): Disposer;
  /** Loads an address of the app origin into the window. */
  loadURL(url: string): Promise<void>;
  reload(): void;
  /**
   * Every request of the page to open a new window is refused by the platform; the handler learns
   * the address that was asked for.
   */
  setWindowOpenHandler(handler: (url: string) => void): void;
  show(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  setFullScreen(on: boolean): void;
  isMaximized(): boolean;
  isMinimized(): boolean;
  isFullScreen(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  /** Raises a close request (which handlers may hold), as the user's close button does. */
  close(): void;
  /** Closes at once, without a close request. */
  destroy(): void;
  openDevTools(): void;
  toggleDevTools(): void;
}

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'error' | 'question' | 'warning';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  /** The answer when the box is dismissed. */
  cancelId?: number;
  /**
   * The answer when no box can be shown at all (the dialog program is missing or failed); defaults
   * to `cancelId`. A question that would otherwise trap the user (closing the app) sets it.
   */
  unshownId?: number;
}

export interface OpenDialogOptions {
  title?: string;
  filters?: { name: string; extensions: string[] }[];
  multiSelections?: boolean;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

/** Who sent a page request. The platform forwards only requests from the top frame of one of its windows. */
export interface RequestSender {
  window: PlatformWindow;
  page: PageHandle;
}

export type RequestHandler = (sender: RequestSender, channel: string, args: unknown[]) => Promise<unknown>;

export interface BridgeSetup {
  /**
   * Script run in every page before any page script. It reaches the host through
   * `globalThis[BRIDGE_INVOKE](channel, argsJson, callId) => Promise<resultJson>` and receives pushes
   * through the function it stores as `globalThis[BRIDGE_PUSH](channel, payloadJson)`. A platform
   * whose pushes travel apart from binding answers resolves the call with `BRIDGE_DEFERRED` and
   * delivers the answer in the push stream instead, as channel `BRIDGE_ANSWER` with the payload
   * `[callId, ok, resultJson or error message]`, so pushes and answers keep the order they were sent.
   */
  initScript: string;
  handle: RequestHandler;
}

/** Name of the binding through which the injected script sends requests to the host. */
export const BRIDGE_INVOKE = '__brivelInvoke';
/** Name of the page function through which the host delivers pushes. */
export const BRIDGE_PUSH = '__brivelPush';
/** Push channel of answers that travel in the push stream; no event kind is empty. */
export const BRIDGE_ANSWER = '';
/** What a binding call resolves with when its answer comes in the push stream. */
export const BRIDGE_DEFERRED = '\u0000deferred';

export interface AppEvents {
  /** A quit was asked for; a handler may cancel it to run its own shutdown first. */
  'before-quit': CancellableEvent;
  'window-all-closed': void;
  'second-instance': { argv: string[]; workingDirectory: string };
  'gpu-process-crashed': { killed: boolean };
  'render-process-gone': { reason: string; exitCode: number };
}

export interface SystemVersions {
  /** Version of the engine that renders the pages. */
  shell: string;
  runtime: string;
}

export interface Platform {
  /** The fixed origin of the app's pages, for example "https://brivel.local". */
  readonly appOrigin: string;
  readonly versions: SystemVersions;

  on<K extends keyof AppEvents>(event: K, listener: Listener<AppEvents[K]>): Disposer;
  appendSwitch(name: string, value?: string): void;
  setUserDataPath(dir: string): void;
  getUserDataPath(): string;
  /** The application folder (where `dist/` and `assets/` live). */
  getAppPath(): string;
  /** True when this process holds the lock that belongs to the user-data folder. */
  requestSingleInstanceLock(): Promise<boolean>;
  whenReady(): Promise<void>;
  /** What the start noticed before the log was open (a discarded cache); each is handed out once. */
  takeStartupNotices(): string[];
  /** Asks to quit: raises `before-quit`; when no handler cancels it, the platform exits with code 0. */
  quit(): void;
  /** Ends the process at once with the code, raising nothing. */
  exit(code: number): void;
  /** Schedules a new instance with the same executable, arguments and working directory. */
  relaunch(): void;

  createWindow(options: WindowOptions): PlatformWindow;
  getAllWindows(): PlatformWindow[];
  getFocusedWindow(): PlatformWindow | null;

  showMessageBox(parent: PlatformWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  showOpenDialog(parent: PlatformWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;

  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with the desktop's default program; gives an error text, empty on success. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;

  /** Installs the page bridge: the injected script and the handler of page requests. */
  setBridge(bridge: BridgeSetup): void;
}
