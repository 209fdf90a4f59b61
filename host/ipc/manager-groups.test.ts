/*
 * Drives the download, IM, file, upload and game handlers through the bridge, as a page would,
 * with in-memory windows and fake managers behind them. A test opens windows, then sends a request
 * or raises a manager event, and checks both the answer and what each page was sent. The fakes are
 * shared by the whole module, while the platform and the handlers are set up anew for each test.
 * Much of the checking concerns which window gets an event and which must not.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPlatform, type MemoryWindow } from '../platform/memory.js';
import { setPlatform } from '../platform/index.js';

/**
 * A real emitter, so tests can raise download events themselves. The mock factory below returns
 * this same object, which is why emitting here reaches whatever the handlers subscribed.
 */
const fakeDownloads = Object.assign(new EventEmitter(), {
  getAllDownloads: vi.fn(() => []),
  getDownload: vi.fn(() => null),
});
vi.mock('../downloads/download-manager.js', () => ({ downloadManager: fakeDownloads }));
vi.mock('../im/im-manager.js', () => ({
  imManager: {
    setMainWindowPageLookup: vi.fn(),
    setWebContents: vi.fn(),
    createImageMessage: vi.fn(async () => ({ success: true, data: { messageType: 1 } })),
    getIMStatus: () => ({ isIMInitialized: true, isIMConnected: false, currentIMAccount: null }),
  },
}));
vi.mock('../games/index.js', () => ({
  gameManager: {
    installGame: vi.fn(async (request: { onProgress: (r: object) => void }) => {
      // The three reports are made before the promise resolves, so a test that has awaited the
      // answer can expect all of them on the page.
      for (const progress of [0, 50, 100])
        request.onProgress({ status: 'extracting', progress, total: 2, current: 1 });
      return { success: true, gameDir: '/games/1/g', message: '游戏安装成功' };
    }),
    isGameInstalled: vi.fn(() => {
      // Throws for any input, so the game test that expects this text checks how the handler
      // treats an error, not how an id is validated.
      throw new Error('游戏编号无效');
    }),
  },
}));
vi.mock('../uploads/oss-upload-manager.js', () => ({
  ossUploadManager: {
    uploadFile: vi.fn(
      async (_path: string, onProgress: (t: object) => void, onState: (t: object) => void) => {
        // State is reported before progress, although onProgress is the earlier parameter; the
        // upload test relies on this order of events.
        onState({ id: 'u1', state: 'uploading' });
        onProgress({ id: 'u1', progress: 100 });
        return { fileName: 'a.png', fileSize: 1, fileUrl: 'http://cdn/a.png', fileHash: '1' };
      },
    ),
    cancelUpload: vi.fn(() => {
      throw new Error('取消失败：任务状态异常');
    }),
  },
}));

/**
 * vi.mock calls are hoisted above the imports, but their factories run only when the mocked module
 * is first loaded. Loading the handlers here, after fakeDownloads is assigned, lets the factory
 * read it; a static import would run too early.
 */
const { registerDownloadHandlers } = await import('./download.js');
const { registerGameHandlers } = await import('./game.js');
const { registerIMHandlers } = await import('./im.js');
const { registerOSSUploadHandlers } = await import('./oss.js');
const { registerFileHandlers } = await import('./file.js');
const { clearHandlers } = await import('./registry.js');
const { clearPickedPaths } = await import('./host-paths.js');
const { bridgeInitScript } = await import('../bridge/inject.js');
const { dispatch } = await import('./registry.js');
const wm = await import('../window-manager.js');

let platform: MemoryPlatform;

beforeEach(() => {
  platform = new MemoryPlatform();
  setPlatform(platform);
  // The emitter outlives each test, so listeners from an earlier one would still receive events.
  // This has to come before the registering below, or it would remove the new listeners too.
  fakeDownloads.removeAllListeners();
  for (const register of [
    registerDownloadHandlers,
    registerIMHandlers,
    registerFileHandlers,
    registerOSSUploadHandlers,
    registerGameHandlers,
  ]) {
    register();
  }
  // Joins the pages to the host: platform.request in the tests ends in dispatch, which finds the
  // handler by channel name.
  platform.setBridge({ initScript: bridgeInitScript(), handle: dispatch });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Keeps expected failures out of the test output, and also records the calls that the cancel
  // test reads.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  // Handlers, picked paths and windows are module state, so they are cleared here; a path picked
  // in one test would otherwise be accepted in the next.
  clearHandlers();
  clearPickedPaths();
  wm.resetWindowRegistry();
  vi.restoreAllMocks();
});

/**
 * `stream` and `request` stand for live objects the host holds on a task; the relay must leave
 * them out of what it sends to a page.
 */
const task = { id: '7', name: 'g', status: 'completed', stream: { live: true }, request: { live: true } };

describe('download relay', () => {
  it('pushes handle-free copies to the main and download windows only, in the order raised', () => {
    const main = wm.createMainWindow() as MemoryWindow;
    const download = wm.createDownloadManagerWindow() as MemoryWindow;
    const chat = wm.createFriendsChatWindow() as MemoryWindow;
    fakeDownloads.emit('downloadUpdated', { ...task, status: 'downloading' });
    fakeDownloads.emit('downloadCompleted', task);
    for (const win of [main, download]) {
      expect(win.page.sent.map((s) => s.channel)).toEqual([
        'DownloadProgressEvent',
        'DownloadCompletedEvent',
      ]);
      expect(win.page.sent[1].payload).toEqual({ id: '7', name: 'g', status: 'completed' });
    }
    expect(chat.page.sent).toEqual([]);
  });

  it('keeps game completions for the download window until it takes them, each once', async () => {
    const main = wm.createMainWindow() as MemoryWindow;
    // Raised while no download window exists, so it must not turn up in the later take.
    fakeDownloads.emit('downloadCompleted', { ...task, id: 'before', gameId: 'g' });
    const download = wm.createDownloadManagerWindow() as MemoryWindow;
    // Has no gameId, so it is not kept as a game completion; of the three events only "fast"
    // qualifies.
    fakeDownloads.emit('downloadCompleted', { ...task, id: 'plain' });
    fakeDownloads.emit('downloadCompleted', { ...task, id: 'fast', gameId: 'g' });
    // The main window gets an empty list, and its asking must not use up the entry: the download
    // window still receives "fast" next, and nothing on its second take.
    expect(await platform.request(main, 'download.takeCompleted')).toEqual([]);
    expect(await platform.request(download, 'download.takeCompleted')).toEqual([
      { id: 'fast', name: 'g', status: 'completed', gameId: 'g' },
    ]);
    expect(await platform.request(download, 'download.takeCompleted')).toEqual([]);
  });

  it('drops events when neither window is open', () => {
    const chat = wm.createFriendsChatWindow() as MemoryWindow;
    // The chat window is open but is not a target of the relay, so the event must vanish without
    // an error.
    expect(() => fakeDownloads.emit('downloadCancelled', task)).not.toThrow();
    expect(chat.page.sent).toEqual([]);
  });
});

describe('game group', () => {
  it('pushes install progress to the asking window only, all before the answer', async () => {
    const main = wm.createMainWindow() as MemoryWindow;
    const download = wm.createDownloadManagerWindow() as MemoryWindow;
    const answer = await platform.request(download, 'game.install', {
      userId: 1,
      gameId: 'g',
      filePath: '/x.zip',
    });
    expect(answer).toMatchObject({ success: true, message: '游戏安装成功' });
    expect(download.page.sent.map((s) => (s.payload as { progress: number }).progress)).toEqual([0, 50, 100]);
    // The manager's report has no gameId; the handler adds it from the request, so the page can
    // tell which game the progress belongs to.
    expect(download.page.sent[0].payload).toEqual({
      gameId: 'g',
      status: 'extracting',
      progress: 0,
      total: 2,
      current: 1,
    });
    expect(main.page.sent).toEqual([]);
  });

  it('answers a request without its argument record with a failure record', async () => {
    const main = wm.createMainWindow() as MemoryWindow;
    // With no argument there is no record to read fields from; the page must still get an answer
    // rather than a rejected promise.
    expect(await platform.request(main, 'game.install')).toMatchObject({ success: false });
  });

  it('turns a manager error into a failure record', async () => {
    const main = wm.createMainWindow() as MemoryWindow;
    expect(await platform.request(main, 'game.isInstalled', { userId: 1, gameId: '../x' })).toEqual({
      success: false,
      error: '游戏编号无效',
    });
  });
});

describe('paths a page hands back', () => {
  it('uploads and image messages take only files this host picked; events go to the asking page', async () => {
    const main = wm.createMainWindow() as MemoryWindow;
    const other = wm.createDownloadManagerWindow() as MemoryWindow;
    // Both fake managers succeed for every path, so a failure here can only come from the
    // handler's own check that the file was picked.
    expect(await platform.request(main, 'oss.uploadFile', '/etc/passwd')).toMatchObject({ success: false });
    expect(
      await platform.request(main, 'im.createImageMessage', '/etc/passwd', 'p', 'nim', 1, 1),
    ).toMatchObject({
      success: false,
    });
    platform.focused = main;
    // Queues the dialog's answer before the request that opens it. The path is this test file
    // itself, a file sure to exist.
    platform.openDialogAnswers.push({ canceled: false, filePaths: [new URL(import.meta.url).pathname] });
    await platform.request(main, 'file.selectImageFiles');
    const picked = new URL(import.meta.url).pathname;
    expect(await platform.request(main, 'oss.uploadFile', picked)).toMatchObject({
      success: true,
      data: { fileName: 'a.png' },
    });
    expect(main.page.sent.map((s) => s.channel)).toEqual(['UploadStateEvent', 'UploadProgressEvent']);
    expect(other.page.sent).toEqual([]);
    // The path refused above would pass the fake just as well; what differs is that the dialog has
    // returned this one.
    expect(await platform.request(main, 'im.createImageMessage', picked, 'p', 'nim', 1, 1)).toMatchObject({
      success: true,
    });
  });

  it('logs a cancel that failed before it answers the failure', async () => {
    const main = wm.createMainWindow() as MemoryWindow;
    // The spy was installed in beforeEach; vi.mocked only gives it the mock's type.
    const error = vi.mocked(console.error);
    expect(await platform.request(main, 'oss.cancelUpload', 'upload_1_a')).toEqual({
      success: false,
      error: '取消失败：任务状态异常',
    });
    expect(error).toHaveBeenCalledWith('取消上传失败:', '取消失败：任务状态异常');
  });

  it('answers getStatus in the IM form', async () => {
    const main = wm.createMainWindow() as MemoryWindow;
    // The manager returns the bare status; the handler wraps it in the success and data form.
    expect(await platform.request(main, 'im.getStatus')).toEqual({
      success: true,
      data: { isIMInitialized: true, isIMConnected: false, currentIMAccount: null },
    });
  });
});
