// A scriptable stand-in for the host bridge in component tests: every request is a mock that
// answers a plain default, and `push` delivers host events to whatever the page subscribed.
import { vi } from 'vitest';
import {
  BRIDGE_FAILURE,
  type BridgeFailure,
  type DownloadOptions,
  type DownloadSummary,
  type DownloadTask,
  type HostBridgeApi,
  type HostEvents,
  type IMEvent,
  type IMStatus,
  type PickedFile,
  type WindowState,
} from '../../host/bridge/contract';

type Listener<T> = (payload: T) => void;

/** Adds `callback` to `set`; the disposer takes it out again, as the bridge's do. */
function join<T>(set: Set<Listener<T>>, callback: Listener<T>): () => void {
  const entry: Listener<T> = (payload) => callback(payload);
  set.add(entry);
  return () => void set.delete(entry);
}

/** The bridge's answer for a result record: its data, or its failure as the bridge fails a request. */
export function hostAnswer<T>(record: {
  success: boolean;
  data?: T;
  error?: string;
  code?: number;
}): Promise<T> {
  return record.success ? Promise.resolve(record.data as T) : hostFailure(record.error ?? '', record.code);
}

/** The bridge's answer to a picture dialog, given as the pages' picker record. */
export function filesAnswer(record: { canceled: boolean; files?: PickedFile[]; error?: string }) {
  if (record.error !== undefined) return hostFailure(record.error);
  return Promise.resolve(record.canceled ? [] : (record.files ?? []));
}

/** The bridge's answer to the game file dialog, given as the pages' picker record. */
export function fileAnswer(record: { canceled: boolean; file?: PickedFile; error?: string }) {
  if (record.error !== undefined) return hostFailure(record.error);
  return Promise.resolve(record.canceled ? null : (record.file ?? null));
}

/** The bridge's answer to a picture read, given as the pages' read record. */
export function readAnswer(record: { success: boolean; url?: string; error?: string }): Promise<string> {
  return hostAnswer({ ...record, data: record.url });
}

/** A request failing as the bridge fails one: an Error with the host's text and, if given, its code. */
export function hostFailure(text: string, code?: number): Promise<never> {
  const error = Object.assign(new Error(text), { name: BRIDGE_FAILURE } as const);
  const failure: BridgeFailure = code === undefined ? error : Object.assign(error, { code });
  return Promise.reject(failure);
}

export function fakeHostBridge() {
  // Game completions the host keeps for the download window until it takes them, as the host does.
  const completions: DownloadTask[] = [];
  const windowState = new Set<Listener<WindowState>>();
  const imPush = new Set<Listener<IMEvent>>();
  const download = {
    progress: new Set<Listener<DownloadTask>>(),
    completed: new Set<Listener<DownloadTask>>(),
    cancelled: new Set<Listener<DownloadTask>>(),
  };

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
      onStateChanged: vi.fn((callback: Listener<WindowState>) => join(windowState, callback)),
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
      onProgress: vi.fn((cb: Listener<DownloadTask>) => join(download.progress, cb)),
      onCompleted: vi.fn((cb: Listener<DownloadTask>) => join(download.completed, cb)),
      onCancelled: vi.fn((cb: Listener<DownloadTask>) => join(download.cancelled, cb)),
    },
    im: {
      getStatus: vi.fn(async (): Promise<IMStatus> => ({
        isIMInitialized: true,
        isIMConnected: true,
        currentIMAccount: 'me',
      })),
      addEventListener: vi.fn(async (_eventName: string): Promise<unknown> => undefined),
      removeAllEventListeners: vi.fn(async (): Promise<unknown> => undefined),
      getTotalUnreadCount: vi.fn(async () => 0),
      getAddApplicationUnreadCount: vi.fn(async () => 0),
      getDndConfig: vi.fn(async (): Promise<unknown> => ({})),
      getP2PMessageMuteMode: vi.fn(async (_accountId: string): Promise<unknown> => 0),
      onEvent: vi.fn((callback: Listener<IMEvent>) => join(imPush, callback)),
    },
  };

  function push<E extends keyof HostEvents>(event: E, payload: HostEvents[E]): void {
    if (event === 'DownloadCompletedEvent') {
      const task = payload as DownloadTask;
      if (task.gameId !== undefined && task.gameId !== null && String(task.gameId) !== '')
        completions.push(task);
    }
    const targets: Set<Listener<never>> | undefined = {
      WindowStateEvent: windowState,
      IMEventPush: imPush,
      DownloadProgressEvent: download.progress,
      DownloadCompletedEvent: download.completed,
      DownloadCancelledEvent: download.cancelled,
    }[event as string] as Set<Listener<never>> | undefined;
    for (const listener of targets ?? []) (listener as Listener<HostEvents[E]>)(payload);
  }

  const listenerCounts = () => ({
    windowState: windowState.size,
    imPush: imPush.size,
    downloads: download.progress.size + download.completed.size + download.cancelled.size,
  });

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
