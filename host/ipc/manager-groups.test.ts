/*
 * Drives the bridge groups for downloads, games, sessions, files, uploads and IM from a page's
 * side, over an in-memory platform. A test opens windows, sends a request through the registry's
 * dispatch, then checks the answer, the events the pages received and what reached the managers or
 * the log. The managers are mostly fakes shared by the whole module, while the platform, registry,
 * windows, picked paths and account are rebuilt before each test. Two places build real managers
 * with a registry of their own: the install checks and the unconfigured upload.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bridgeInitScript } from '../bridge/inject.js';
import { DownloadManager } from '../downloads/manager.js';
import { makeRoot } from '../downloads/test-support.js';
import { assertHttpUrl } from '../downloads/task-file.js';
import type { GameManager } from '../games/game-manager.js';
import type { IMManager } from '../im/im-manager.js';
import { MemoryPlatform, type MemoryWindow } from '../platform/memory.js';
import { OSSUploadManager } from '../uploads/oss-upload-manager.js';
import { WindowManager } from '../windows/window-manager.js';
import { downloadHandlers } from './download.js';
import { fileHandlers } from './file.js';
import { gameHandlers } from './game.js';
import { PickedPaths } from './picked-paths.js';
import { imHandlers } from './im.js';
import { uploadHandlers } from './oss.js';
import { sessionHandlers } from './session.js';
import { SignedInAccount } from '../app/signed-in-account.js';
import { BridgeRegistry } from './registry.js';
import { PageFacingError } from '../base/page-error.js';
import { answerRecord } from '../base/test-support.js';

/**
 * Shared by the registries and handlers below, so a test can check which detail went to the log
 * while the page got a shorter text. Its recorded calls are cleared after each test.
 */
const log = { error: vi.fn(), warn: vi.fn(), info: vi.fn(), debug: vi.fn() };

/**
 * The handlers subscribe to the download manager as well as calling it, so the fake is a real
 * event emitter with the methods mixed in. `createDownload` runs the real URL check, so a bad
 * scheme throws the genuine refusal text. `finishedFileOf` knows a single pair, game `g` with
 * `/x.zip`; an install request with other values gets null and is refused.
 */
const fakeDownloads = Object.assign(new EventEmitter(), {
  createDownload: vi.fn((options: { url: string }) => assertHttpUrl(options.url) && 'id'),
  getAllDownloads: vi.fn(() => []),
  getDownload: vi.fn((id: string) => {
    // A plain Error naming a host path, unlike a PageFacingError: the page must get a fixed text
    // in its place.
    if (id === 'held') throw new Error("EBUSY: resource busy, open '/home/user/download/a.zip'");
    return null;
  }),
  finishedFileOf: vi.fn((gameId: unknown, filePath: unknown) =>
    gameId === 'g' && filePath === '/x.zip' ? '/x.zip' : null,
  ),
});
/**
 * Holds just the operations these tests reach, hence the cast through `unknown` where it is
 * registered. `loginIM` resolves with a failure record and does not reject, so the handler has to
 * turn that record into a failed request.
 */
const fakeIm = {
  loginIM: vi.fn(async () => ({ success: false, code: 102404, error: '账号不存在' })),
  createImageMessage: vi.fn(async () => ({ success: true, data: { messageType: 1 } })),
  getIMStatus: () => ({ isIMInitialized: true, isIMConnected: false, currentIMAccount: null }),
};
const fakeGames = {
  installGame: vi.fn(async (request: { onProgress: (r: object) => void }) => {
    // The three reports are made synchronously, before the promise resolves, so a relay that
    // pushes at once delivers them ahead of the install's answer.
    for (const progress of [0, 50, 100])
      request.onProgress({ status: 'extracting', progress, total: 2, current: 1 });
    return { success: true, gameDir: '/games/1/g', message: '游戏安装成功' };
  }),
  isGameInstalled: vi.fn((_userId: unknown, gameId: unknown) => {
    // The two throws cover both kinds of failure: a PageFacingError, whose text may reach the
    // page, and a plain Error carrying a system path, whose text may not.
    if (gameId === '../x') throw new PageFacingError('游戏编号无效');
    throw new Error(`EACCES: permission denied, scandir '/home/user/games/1/${String(gameId)}'`);
  }),
  launchGame: vi.fn(async () => ({ success: true, message: '游戏已启动' })),
  uninstallGame: vi.fn(async () => ({ success: true, message: '游戏卸载成功' })),
  getInstalledGames: vi.fn(() => ['g']),
  getGameInfo: vi.fn(async () => null),
};
const fakeUploads = {
  uploadFile: vi.fn(async (_path: string, onProgress: (t: object) => void, onState: (t: object) => void) => {
    // State first, then progress, both before the result: the upload test expects its two events
    // in this order.
    onState({ id: 'u1', state: 'uploading' });
    onProgress({ id: 'u1', progress: 100 });
    return { fileName: 'a.png', fileSize: 1, fileUrl: 'http://cdn/a.png', fileHash: '1' };
  }),
  cancelUpload: vi.fn(() => {
    throw new Error('取消失败：任务状态异常');
  }),
};

let platform: MemoryPlatform;
let wm: WindowManager;
let account: SignedInAccount;

/** A request settled into a record of its data or its failure text. */
const answer = (win: MemoryWindow, channel: string, ...args: unknown[]) =>
  answerRecord(platform.request(win, channel, ...args));

// Everything a request can change is built anew here, so windows, picked files or a changed
// account do not leak from one test into the next. The fakes are module-wide and outlive a test,
// which is why they are reset separately.
beforeEach(() => {
  platform = new MemoryPlatform();
  // `downloadHandlers` subscribes to this one emitter on every run. Without the removal, relays
  // from earlier tests would keep receiving events for their discarded windows.
  fakeDownloads.removeAllListeners();
  wm = new WindowManager(platform, log);
  const registry = new BridgeRegistry(log);
  // One instance goes to the file, IM and upload groups: what the file dialog adds to it is what
  // the other two check against.
  const picked = new PickedPaths();
  const downloads = fakeDownloads as unknown as DownloadManager;
  registry.group('download', downloadHandlers({ downloads, windows: wm }));
  registry.group('im', imHandlers({ im: fakeIm as unknown as IMManager, picked }));
  registry.group('file', fileHandlers({ platform, log, picked, root: process.cwd() }));
  const uploads = fakeUploads as unknown as OSSUploadManager;
  registry.group('oss', uploadHandlers({ uploads, picked, log }));
  account = new SignedInAccount();
  // Signs in with the number 1, while `userId` reads back as the string '1'. Requests in these
  // tests send the number and are accepted.
  account.signIn(1);
  const games = fakeGames as unknown as GameManager;
  registry.group('game', gameHandlers({ games, downloads, log, account, windows: wm }));
  registry.group('session', sessionHandlers({ account, windows: wm, log }));
  platform.setBridge({ initScript: bridgeInitScript(), handle: registry.dispatch });
});

afterEach(() => {
  // Forgets recorded calls but keeps the fakes' implementations. The `not.toHaveBeenCalled` checks
  // depend on it, since other tests call the same functions.
  vi.clearAllMocks();
});

/**
 * `stream` and `request` play the live handles a running task carries. They must not show up in
 * what a page receives.
 */
const task = { id: '7', name: 'g', status: 'completed', stream: { live: true }, request: { live: true } };

describe('download relay', () => {
  // The exact channel lists prove order and count together. The chat window is open too, so its
  // empty list shows that the relay picks its targets and does not broadcast.
  it('pushes handle-free copies to the main and download windows only, in the order raised', () => {
    const main = wm.openMain() as MemoryWindow;
    const download = wm.openDownloadManager() as MemoryWindow;
    const chat = wm.openFriendsChat() as MemoryWindow;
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

  // Of three completions one is kept: `before` came while no download window was open, `plain` has
  // no `gameId`, and `fast` meets both conditions. The main window asks first and gets an empty
  // list, which must not use up the entry; the download window then takes it, and its second
  // request finds nothing left.
  it('keeps game completions for the download window until it takes them, each once', async () => {
    const main = wm.openMain() as MemoryWindow;
    fakeDownloads.emit('downloadCompleted', { ...task, id: 'before', gameId: 'g' });
    const download = wm.openDownloadManager() as MemoryWindow;
    fakeDownloads.emit('downloadCompleted', { ...task, id: 'plain' });
    fakeDownloads.emit('downloadCompleted', { ...task, id: 'fast', gameId: 'g' });
    expect(await platform.request(main, 'download.takeCompleted')).toEqual([]);
    expect(await platform.request(download, 'download.takeCompleted')).toEqual([
      { id: 'fast', name: 'g', status: 'completed', gameId: 'g' },
    ]);
    expect(await platform.request(download, 'download.takeCompleted')).toEqual([]);
  });

  it('drops events when neither window is open', () => {
    const chat = wm.openFriendsChat() as MemoryWindow;
    // `emit` runs listeners synchronously, so an error thrown by the relay would surface right
    // here.
    expect(() => fakeDownloads.emit('downloadCancelled', task)).not.toThrow();
    expect(chat.page.sent).toEqual([]);
  });
});

describe('game group', () => {
  // Progress is read after the request has settled, so the list 0, 50, 100 is complete by then.
  // The payload is the manager's report with the `gameId` added, which tells the page which
  // install it belongs to. The answer keeps `gameDir` and drops the manager's own `success` and
  // `message`.
  it('pushes install progress to the asking window only, all before the answer', async () => {
    const main = wm.openMain() as MemoryWindow;
    const download = wm.openDownloadManager() as MemoryWindow;
    const installed = await platform.request(download, 'game.install', {
      userId: 1,
      gameId: 'g',
      filePath: '/x.zip',
    });
    expect(installed).toEqual({ gameDir: '/games/1/g' });
    const progress = (win: MemoryWindow) => win.page.sent.filter((s) => s.channel === 'InstallProgressEvent');
    expect(progress(download).map((s) => (s.payload as { progress: number }).progress)).toEqual([0, 50, 100]);
    expect(progress(download)[0].payload).toEqual({
      gameId: 'g',
      status: 'extracting',
      progress: 0,
      total: 2,
      current: 1,
    });
    expect(progress(main)).toEqual([]);
  });

  // Either window may ask: the download window installs and the main window uninstalls, yet both
  // hear both events. The account goes out as the string '1' although the requests carried the
  // number.
  it('tells every window of a finished install and uninstall', async () => {
    const main = wm.openMain() as MemoryWindow;
    const download = wm.openDownloadManager() as MemoryWindow;
    await platform.request(download, 'game.install', { userId: 1, gameId: 'g', filePath: '/x.zip' });
    await platform.request(main, 'game.uninstall', { userId: 1, gameId: 'g' });
    const told = (win: MemoryWindow) =>
      win.page.sent.filter((s) => s.channel === 'GameInstallStateEvent').map((s) => s.payload);
    const both = [
      { userId: '1', gameId: 'g', installed: true },
      { userId: '1', gameId: 'g', installed: false },
    ];
    expect(told(main)).toEqual(both);
    expect(told(download)).toEqual(both);
  });

  // Two refusals are told apart: account 2 while 1 is signed in, then account 1 after the
  // sign-out. The manager method must stay uncalled through both, so the account check has to come
  // before the manager is reached.
  it.each([
    ['game.install', { gameId: 'g', filePath: '/x.zip' }, 'installGame'],
    ['game.launch', { gameId: 'g', executablePath: '' }, 'launchGame'],
    ['game.uninstall', { gameId: 'g' }, 'uninstallGame'],
    ['game.isInstalled', { gameId: 'g' }, 'isGameInstalled'],
    ['game.getInstalledList', {}, 'getInstalledGames'],
    ['game.getInfo', { gameId: 'g' }, 'getGameInfo'],
  ] as const)('%s runs only for the signed-in account', async (channel, request, method) => {
    const download = wm.openDownloadManager() as MemoryWindow;
    expect(await answer(download, channel, { ...request, userId: 2 })).toEqual({
      success: false,
      error: '登录账号已变更，请重新打开窗口后再试',
    });
    account.signOut();
    expect(await answer(download, channel, { ...request, userId: 1 })).toEqual({
      success: false,
      error: '请先登录',
    });
    expect(fakeGames[method]).not.toHaveBeenCalled();
  });

  it('answers a request without its argument record with a failure record', async () => {
    const main = wm.openMain() as MemoryWindow;
    expect(await answer(main, 'game.install')).toMatchObject({ success: false });
  });

  // The game id selects the failure: '../x' makes the fake throw a page-facing error, and 'h'
  // falls through to the system error with the path.
  it.each([
    ['its own text', '../x', '游戏编号无效'],
    ['a fixed text for a system error naming a host path', 'h', '检查游戏安装状态失败'],
  ])('fails the request on a manager error with %s', async (_what, gameId, text) => {
    const main = wm.openMain() as MemoryWindow;
    expect(await answer(main, 'game.isInstalled', { userId: 1, gameId })).toEqual({
      success: false,
      error: text,
    });
  });

  // Counterpart of the fixed text above: the path withheld from the page must still be in the
  // logged error, or the cause would be lost.
  it('keeps the system text of a failure for the log', async () => {
    const main = wm.openMain() as MemoryWindow;
    await answer(main, 'game.isInstalled', { userId: 1, gameId: 'h' });
    expect(log.error).toHaveBeenCalledWith(
      'IPC: 检查游戏安装状态失败',
      expect.objectContaining({ message: expect.stringContaining('/home/user/games') }),
    );
  });
});

// These cases run a real download manager over task records on disk, because the rule under test
// is which file the manager itself counts as finished for a game. The folder is filled once, while
// the suite is being collected, and the cases share it.
describe('what a page may install', () => {
  // The host's own tasks: game g1 finished as a.zip, g3 as c.zip, g2 is still under way as b.zip.
  const root = makeRoot();
  const download = path.join(root, 'download');
  fs.mkdirSync(path.join(download, '.meta'), { recursive: true });
  const tasks = [
    ['1700000000000001', 'g1', 'a.zip', 'completed'],
    ['1700000000000002', 'g2', 'b.zip', 'paused'],
    ['1700000000000003', 'g3', 'c.zip', 'completed'],
  ];
  for (const [id, gameId, file, status] of tasks) {
    const filePath = path.join(download, file);
    fs.writeFileSync(filePath, 'PK');
    // Both sizes are 2, the length of 'PK', for the paused task as well. So b.zip exists with its
    // full byte count, and its status is what sets it apart from a.zip.
    const meta = { id, name: file, url: 'http://127.0.0.1:9/' + file, hash: gameId, gameId, totalSize: 2 };
    const rest = { downloadedSize: 2, status, filePath, tempFilePath: filePath + '.downloading' };
    fs.writeFileSync(
      path.join(download, '.meta', `${id}.meta`),
      JSON.stringify({ ...meta, ...rest, createTime: '2026-01-01T00:00:00.000Z', icon: '' }),
    );
  }
  // A file that really exists in the download folder but has no record, so its refusal cannot come
  // from the file being absent.
  fs.writeFileSync(path.join(download, 'other.exe'), 'MZ');

  it.each([
    ['the finished file of its own task', 'g1', path.join(download, 'a.zip'), true],
    ['the same file spelled with a "." segment', 'g1', path.join(download, '.', 'a.zip'), true],
    ['a file in download/ that no task holds', 'g1', path.join(download, 'other.exe'), false],
    ["another game's finished file", 'g1', path.join(download, 'c.zip'), false],
    ['the file of a task not yet finished', 'g2', path.join(download, 'b.zip'), false],
    ['a file outside download/', 'g1', '/etc/passwd', false],
    ['no file at all', 'g1', undefined, false],
  ])('%s (game %s, installs: %s)', async (_what, gameId, filePath, installs) => {
    const downloads = new DownloadManager({
      rootDir: root,
      log,
      // The hash '0' matches none of the records, whose hashes are their game ids, and the
      // finished file is still expected to install. The one-hour delay below far outlasts a test.
      calculateFileHash: async () => '0',
      autoStartDelayMs: 3_600_000,
    });
    try {
      // The registry from `beforeEach` is bound to the fake download manager, so a separate one is
      // wired here to the real manager, with its own account 1 to match the request's `userId`.
      const here = new MemoryPlatform();
      const registry = new BridgeRegistry(log);
      const games = fakeGames as unknown as GameManager;
      const signedIn = new SignedInAccount();
      signedIn.signIn(1);
      const windows = new WindowManager(here, log);
      registry.group('game', gameHandlers({ games, downloads, log, account: signedIn, windows }));
      here.setBridge({ initScript: bridgeInitScript(), handle: registry.dispatch });
      const page = windows.openDownloadManager() as MemoryWindow;
      const outcome = await answerRecord(here.request(page, 'game.install', { userId: 1, gameId, filePath }));
      if (installs) {
        expect(outcome).toMatchObject({ success: true });
        expect(fakeGames.installGame).toHaveBeenCalledWith(
          expect.objectContaining({ gameId, filePath: path.join(download, 'a.zip') }),
        );
      } else {
        // The refusals share one text, whatever the reason, and the game manager is not reached.
        expect(outcome).toEqual({ success: false, error: '只能安装已下载完成的游戏文件' });
        expect(fakeGames.installGame).not.toHaveBeenCalled();
      }
    } finally {
      // In `finally`, so the manager is disposed of even when an expectation above throws.
      downloads.dispose();
    }
  });
});

describe('session group', () => {
  // The refused request must also leave the account as it was, so `userId` is read after both
  // attempts: still '1' after the chat window's, '2' after the main window's.
  it('takes a sign-in only from the main window', async () => {
    const main = wm.openMain() as MemoryWindow;
    const chat = wm.openFriendsChat() as MemoryWindow;
    expect(await answer(chat, 'session.signIn', 2)).toMatchObject({ success: false });
    expect(account.userId).toBe('1');
    expect(await answer(main, 'session.signIn', 2)).toEqual({ success: true });
    expect(account.userId).toBe('2');
  });

  // The download and chat windows were opened for the previous account, so they must not outlive
  // it; the main window, which made the request, stays.
  it.each([
    ['a sign-out', 'session.signOut', [], null],
    ['a sign-in of another account', 'session.signIn', [3], '3'],
  ])('%s closes the download and chat windows', async (_case, channel, args, userId) => {
    const main = wm.openMain() as MemoryWindow;
    const download = wm.openDownloadManager() as MemoryWindow;
    const chat = wm.openFriendsChat() as MemoryWindow;
    await platform.request(main, channel, ...args);
    expect([main.isDestroyed(), download.isDestroyed(), chat.isDestroyed()]).toEqual([false, true, true]);
    expect(account.userId).toBe(userId);
  });

  // The account was signed in as the number 1 and the page now sends the string '1'. The two must
  // count as the same account, or a repeated sign-in would close the user's windows.
  it('a sign-in of the same account again keeps the windows', async () => {
    const main = wm.openMain() as MemoryWindow;
    const download = wm.openDownloadManager() as MemoryWindow;
    await platform.request(main, 'session.signIn', '1');
    expect(download.isDestroyed()).toBe(false);
  });
});

describe('paths a page hands back', () => {
  // The same two requests are made with a path no dialog returned and then with a picked one, so
  // the pick is what changes the outcome. A file chosen through the image dialog serves the upload
  // as well as the IM message.
  it('uploads and image messages take only files this host picked; events go to the asking page', async () => {
    const main = wm.openMain() as MemoryWindow;
    const other = wm.openDownloadManager() as MemoryWindow;
    expect(await answer(main, 'oss.uploadFile', '/etc/passwd')).toMatchObject({ success: false });
    expect(await answer(main, 'im.createImageMessage', '/etc/passwd', 'p', 'nim', 1, 1)).toMatchObject({
      success: false,
    });
    platform.focused = main;
    // Queues the dialog's answer before the request that opens it. The chosen path is this test
    // module's own, a file sure to exist.
    platform.openDialogAnswers.push({ canceled: false, filePaths: [new URL(import.meta.url).pathname] });
    await platform.request(main, 'file.selectImageFiles');
    const picked = new URL(import.meta.url).pathname;
    expect(await platform.request(main, 'oss.uploadFile', picked)).toMatchObject({ fileName: 'a.png' });
    expect(main.page.sent.map((s) => s.channel)).toEqual(['UploadStateEvent', 'UploadProgressEvent']);
    expect(other.page.sent).toEqual([]);
    expect(await platform.request(main, 'im.createImageMessage', picked, 'p', 'nim', 1, 1)).toEqual({
      messageType: 1,
    });
  });

  // Uses a real upload manager whose settings are null. The path is remembered directly, without a
  // dialog, so the request passes the picked-file check and fails in the upload itself, whose text
  // lists the settings it lacks.
  it("answers an upload's failure with the upload's own text", async () => {
    const here = new MemoryPlatform();
    const registry = new BridgeRegistry(log);
    const picked = new PickedPaths();
    const uploads = new OSSUploadManager({ settings: () => null, log });
    registry.group('oss', uploadHandlers({ uploads, picked, log }));
    here.setBridge({ initScript: bridgeInitScript(), handle: registry.dispatch });
    const page = new WindowManager(here, log).openMain() as MemoryWindow;
    const file = new URL(import.meta.url).pathname;
    picked.remember([file]);
    expect(await answerRecord(here.request(page, 'oss.uploadFile', file))).toEqual({
      success: false,
      error: '上传服务未配置，缺少设置：bucket、region、accessKeyId、accessKeySecret、cdn',
    });
  });

  // Page and log get different texts: the page a fixed one, the log the error thrown by the
  // manager.
  it('logs a cancel that failed before it answers the failure', async () => {
    const main = wm.openMain() as MemoryWindow;
    expect(await answer(main, 'oss.cancelUpload', 'upload_1_a')).toEqual({
      success: false,
      error: '取消上传失败',
    });
    expect(log.error).toHaveBeenCalledWith(
      '取消上传失败:',
      expect.objectContaining({ message: '取消失败：任务状态异常' }),
    );
  });

  // Three routes to a failed request: a failure record from the IM manager, which keeps its
  // numeric code; a plain Error, replaced by a fixed text; and a page-facing refusal, passed on as
  // written. The first two columns of arguments are spread into the request, so a single argument
  // is still wrapped in an array.
  it.each([
    [
      'an IM failure with its SDK text and code',
      'im.login',
      ['a', 't'],
      { error: '账号不存在', code: 102404 },
    ],
    ['a system error of a bare handler with a fixed text', 'download.get', ['held'], { error: '操作失败' }],
    [
      "a download refusal with the manager's own text",
      'download.create',
      [{ name: 'x', url: 'file:///etc/passwd' }],
      { error: '不支持的下载地址: file: (仅支持 http 和 https)' },
    ],
  ])('fails %s', async (_what, channel, args, failure) => {
    const main = wm.openMain() as MemoryWindow;
    expect(await answer(main, channel, ...args)).toEqual({ success: false, ...failure });
  });

  // The status record has no `success` field, so the IM group returns it directly. Passed through
  // `dataOf`, it would be taken for a failure.
  it('answers getStatus with the status record', async () => {
    const main = wm.openMain() as MemoryWindow;
    expect(await platform.request(main, 'im.getStatus')).toEqual({
      isIMInitialized: true,
      isIMConnected: false,
      currentIMAccount: null,
    });
  });
});
