// A scriptable stand-in for the host bridge in component tests: every request is a mock that
// answers a plain default, and `push` delivers host events to whatever the page subscribed.
import { vi } from 'vitest';
import type {
  BridgeResult,
  DownloadOptions,
  DownloadSummary,
  DownloadTask,
  HostBridgeApi,
  HostEvents,
  IMEvent,
  IMStatus,
  WindowState,
} from '../../host/bridge/contract';

type Listener<T> = (payload: T) => void;

/**
 * Builds one independent fake. The listener sets and the completions queue live in this closure
 * and are shared by the mocks that subscribe, by push, which delivers, and by listenerCounts.
 * Nothing goes on the global object here; installFakeHostBridge does that.
 */
export function fakeHostBridge() {
  // Game completions the host keeps for the download window until it takes them, as the host does.
  const completions: DownloadTask[] = [];
  // A Set keeps a callback once however often it is added, so subscribing the same function twice
  // counts as 1. removeStateListener clears the whole set, while the download removers delete just
  // the callback they are given.
  const windowState = new Set<Listener<WindowState>>();
  const imPush = new Set<Listener<IMEvent>>();
  const download = {
    progress: new Set<Listener<DownloadTask>>(),
    completed: new Set<Listener<DownloadTask>>(),
    cancelled: new Set<Listener<DownloadTask>>(),
  };

  // Requests answer through promises, so a page sees even a default answer only after a microtask
  // turn. takeCompleted uses splice(0), which hands over the queued tasks and empties the same
  // array, so a second call straight after gives an empty list.
  const bridge = {
    window: {
      minimize: vi.fn(async () => {}),
      maximize: vi.fn(async () => {}),
      close: vi.fn(async () => {}),
      forceClose: vi.fn(async () => {}),
      isMaximized: vi.fn(async () => false),
      setupListener: vi.fn(async () => {}),
      openDownloadManager: vi.fn(async () => {}),
      openFriendsChat: vi.fn(async () => {}),
      onStateChanged: vi.fn((callback: Listener<WindowState>) => void windowState.add(callback)),
      removeStateListener: vi.fn(() => windowState.clear()),
    },
    download: {
      create: vi.fn(async (_options: DownloadOptions) => 'task-new'),
      start: vi.fn(async (_taskId: string) => {}),
      pause: vi.fn(async (_taskId: string) => {}),
      resume: vi.fn(async (_taskId: string) => {}),
      retry: vi.fn(async (_taskId: string) => {}),
      cancel: vi.fn(async (_taskId: string) => {}),
      getAll: vi.fn(async (): Promise<DownloadSummary[]> => []),
      get: vi.fn(async (_taskId: string) => null),
      clearAll: vi.fn(async () => {}),
      pauseAll: vi.fn(async () => 0),
      startAll: vi.fn(async () => 0),
      getIncompleteCount: vi.fn(async () => 0),
      takeCompleted: vi.fn(async (): Promise<DownloadTask[]> => completions.splice(0)),
    },
    im: {
      getStatus: vi.fn(async (): Promise<BridgeResult<IMStatus>> => ({
        success: true,
        data: { isIMInitialized: true, isIMConnected: true, currentIMAccount: 'me' },
      })),
      addEventListener: vi.fn(async (_eventName: string): Promise<BridgeResult> => ({ success: true })),
      removeAllEventListeners: vi.fn(async (): Promise<BridgeResult> => ({ success: true })),
      getTotalUnreadCount: vi.fn(async () => 0),
      getAddApplicationUnreadCount: vi.fn(async () => 0),
      getDndConfig: vi.fn(async (): Promise<BridgeResult> => ({ success: true, data: {} })),
      getP2PMessageMuteMode: vi.fn(async (_accountId: string): Promise<BridgeResult> => ({
        success: true,
        data: 0,
      })),
      onEvent: vi.fn((callback: Listener<IMEvent>) => void imPush.add(callback)),
      removeRendererEventListener: vi.fn(() => imPush.clear()),
    },
    onDownloadProgress: vi.fn((cb: Listener<DownloadTask>) => void download.progress.add(cb)),
    onDownloadCompleted: vi.fn((cb: Listener<DownloadTask>) => void download.completed.add(cb)),
    onDownloadCancelled: vi.fn((cb: Listener<DownloadTask>) => void download.cancelled.add(cb)),
    removeDownloadProgressListener: vi.fn((cb: Listener<DownloadTask>) => void download.progress.delete(cb)),
    removeDownloadCompletedListener: vi.fn(
      (cb: Listener<DownloadTask>) => void download.completed.delete(cb),
    ),
    removeDownloadCancelledListener: vi.fn(
      (cb: Listener<DownloadTask>) => void download.cancelled.delete(cb),
    ),
  };

  // Listeners are called synchronously and have run by the time this returns; rendering and
  // promise work they start still need a flush.
  function push<E extends keyof HostEvents>(event: E, payload: HostEvents[E]): void {
    if (event === 'DownloadCompletedEvent') {
      const task = payload as DownloadTask;
      // A game id of 0 becomes '0' and is queued, while undefined, null and '' are not. Queueing
      // comes before delivery, so a listener that calls takeCompleted at once already finds the
      // task.
      if (task.gameId !== undefined && task.gameId !== null && String(task.gameId) !== '')
        completions.push(task);
    }
    // An event name outside this table gives undefined, and the loop below then runs over an empty
    // list, so such a push reaches nobody. Listener<never> lets sets with different payload types
    // share one record.
    const targets: Set<Listener<never>> | undefined = {
      WindowStateEvent: windowState,
      IMEventPush: imPush,
      DownloadProgressEvent: download.progress,
      DownloadCompletedEvent: download.completed,
      DownloadCancelledEvent: download.cancelled,
    }[event as string] as Set<Listener<never>> | undefined;
    for (const listener of targets ?? []) (listener as Listener<HostEvents[E]>)(payload);
  }

  // The three download sets are added up: one progress and one completed listener give downloads
  // 2.
  const listenerCounts = () => ({
    windowState: windowState.size,
    imPush: imPush.size,
    downloads: download.progress.size + download.completed.size + download.cancelled.size,
  });

  // bridge and api are the same object under two types: bridge keeps the mock methods for
  // overriding answers and counting calls, api fits code that expects the contract. The cast goes
  // through unknown, so the compiler does not compare the two.
  return { bridge, api: bridge as unknown as HostBridgeApi, push, listenerCounts, completions };
}

export type FakeHostBridge = ReturnType<typeof fakeHostBridge>;

/** Puts a fake bridge on the global object for the pages to find; returns it. */
export function installFakeHostBridge(): FakeHostBridge {
  const fake = fakeHostBridge();
  (globalThis as { HostBridge?: unknown }).HostBridge = fake.bridge;
  return fake;
}

/**
 * Deleting a property that is absent does nothing, so this can run after tests that installed no
 * bridge.
 */
export function removeHostBridge(): void {
  delete (globalThis as { HostBridge?: unknown }).HostBridge;
}

/** A download task record with the given fields over plain defaults. */
export function downloadTask(fields: Partial<DownloadTask> & { id: string }): DownloadTask & DownloadSummary {
  // Given fields are spread over the defaults and win, even when passed as undefined. error is set
  // after the spread, so an omitted or undefined error ends up as null.
  return {
    name: `游戏 ${fields.id}`,
    url: `https://cdn.example.test/${fields.id}.zip`,
    icon: '',
    hash: undefined,
    gameId: undefined,
    totalSize: 100,
    downloadedSize: 0,
    status: 'pending',
    progress: 0,
    speed: 0,
    filePath: '',
    tempFilePath: '',
    createTime: '2026-01-01T00:00:00.000Z',
    startTime: null,
    ...fields,
    error: fields.error ?? null,
  };
}

/** Lets pending promise callbacks run. */
export async function flushPromises(rounds = 5): Promise<void> {
  // Each round yields one microtask turn, so a promise chain longer than the given rounds needs a
  // higher number. Timers do not fire here.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
