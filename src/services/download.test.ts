/*
 * Tests of the download store in `download.ts` and its display texts, run without a real host.
 * Each store test builds its own store over a fake bridge, lets the bridge's methods answer or
 * reject, sends host pushes through `fake.push`, and then checks the list, the notices and the
 * logged errors. Completions take two steps: the push updates the list and shows a notice, while
 * the install hook gets its tasks from the host's kept completions. Push handlers are not awaited
 * by the sender, so a test flushes promises before checking what a completion led to.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  calculateRemainingTime,
  createDownloadStore,
  formatFileSize,
  formatSpeed,
  getStatusText,
  getStatusType,
  type StoreNotice,
} from './download';
import { downloadTask, fakeHostBridge, flushPromises } from '../components/test-host-bridge';

/**
 * Builds a new fake host and store for each call, so no list, hook or queued creation carries over
 * between tests. Notices land in a plain array, in the order they were shown.
 */
function setup() {
  const fake = fakeHostBridge();
  const notices: StoreNotice[] = [];
  const logger = { info: vi.fn(), error: vi.fn() };
  const store = createDownloadStore({ bridge: () => fake.api, notify: (n) => notices.push(n), logger });
  return { fake, notices, logger, service: store.useDownloadService(), store };
}

describe('download store list', () => {
  it('loads the task list with progress recomputed, then follows the pushes', async () => {
    const { fake, service } = setup();
    fake.bridge.download.getAll.mockResolvedValue([
      downloadTask({ id: 'a', totalSize: 400, downloadedSize: 100, progress: 7 }),
      downloadTask({ id: 'b', totalSize: 0, downloadedSize: 50, progress: 7 }),
    ]);
    // Both tasks arrive claiming progress 7, which the refresh replaces: 100 of 400 bytes gives
    // 25, and a total size of 0 gives 0 instead of a division by zero.
    await service.initDownloadService();
    expect(service.downloads.value.map((t) => [t.id, t.progress])).toEqual([
      ['a', 25],
      ['b', 0],
    ]);

    // The four pushes cover each path: a known id is replaced in place, an unknown one is
    // appended, a cancelled one is removed, and cancelling an id not in the list changes nothing.
    fake.push('DownloadProgressEvent', downloadTask({ id: 'a', status: 'downloading', progress: 50 }));
    fake.push('DownloadProgressEvent', downloadTask({ id: 'c', status: 'downloading' }));
    fake.push('DownloadCancelledEvent', downloadTask({ id: 'b' }));
    fake.push('DownloadCancelledEvent', downloadTask({ id: 'unknown' }));
    expect(service.downloads.value.map((t) => [t.id, t.status])).toEqual([
      ['a', 'downloading'],
      ['c', 'downloading'],
    ]);

    // Ending the subscriptions leaves the list as it was; the two entries stay readable.
    service.cleanupEventListeners();
    expect(fake.listenerCounts().downloads).toBe(0);
    expect(service.downloads.value).toHaveLength(2);
  });

  it('keeps the list when a refresh fails', async () => {
    const { fake, service, logger } = setup();
    fake.bridge.download.getAll.mockResolvedValueOnce([downloadTask({ id: 'a' })]);
    await service.refreshDownloads();
    // The second answer rejects, so the assignment to `downloads` is never reached and the entry
    // from the first refresh remains.
    fake.bridge.download.getAll.mockRejectedValueOnce(new Error('gone'));
    await service.refreshDownloads();
    expect(service.downloads.value.map((t) => t.id)).toEqual(['a']);
    expect(logger.error).toHaveBeenCalledWith('刷新下载列表失败:', expect.any(Error));
  });

  it('subscribes nothing without a host bridge and never fails', async () => {
    const logger = { info: vi.fn(), error: vi.fn() };
    const store = createDownloadStore({ bridge: () => undefined, notify: vi.fn(), logger });
    const service = store.useDownloadService();
    // The refresh inside catches the missing bridge itself and the subscription step is skipped,
    // so initialising resolves. Creating a task logs the same error and answers undefined.
    await expect(service.initDownloadService()).resolves.toBeUndefined();
    expect(await service.createDownload({ name: 'x', url: 'https://x.test/x.zip' })).toBeUndefined();
    expect(logger.error).toHaveBeenCalledWith('创建下载任务失败:', expect.any(Error));
  });
});

describe('createDownload', () => {
  // The status plays no part in the match: the address alone decides, so even a failed or paused
  // task blocks a second one.
  it.each(['completed', 'paused', 'error'] as const)(
    'refuses an address a %s task already has, after raising the download window',
    async (status) => {
      const { fake, notices, service } = setup();
      fake.bridge.download.getAll.mockResolvedValue([
        downloadTask({ id: 'other', url: 'https://cdn.test/b.zip' }),
        downloadTask({ id: 'old', name: '星际远征', url: 'https://cdn.test/a.zip', status }),
      ]);
      // The new options differ from the listed task by carrying a hash, yet the equal address is
      // enough to return the old id.
      const id = await service.createDownload({ name: '星际远征', url: 'https://cdn.test/a.zip', hash: '1' });
      expect(id).toBe('old');
      expect(fake.bridge.window.openDownloadManager).toHaveBeenCalledTimes(1);
      expect(fake.bridge.download.create).not.toHaveBeenCalled();
      expect(notices).toEqual([
        { title: '文件已在下载列表', message: '星际远征 已存在于下载列表中', type: 'info', duration: 2500 },
      ]);
      // The list read for the duplicate check is not stored, so the store's own list is still
      // empty here.
      expect(service.downloads.value).toEqual([]);
    },
  );

  it('creates a new task with the options unchanged and refreshes the list', async () => {
    const { fake, service, notices } = setup();
    const options = { name: '新游戏', url: 'https://cdn.test/new.zip', hash: '42', icon: 'i.png' };
    // `getAll` is asked twice: first for the duplicate check, which must find nothing, then by the
    // refresh after the creation.
    fake.bridge.download.getAll
      .mockResolvedValueOnce([])
      .mockResolvedValueOnce([downloadTask({ id: 'task-new', url: options.url })]);
    expect(await service.createDownload(options)).toBe('task-new');
    expect(fake.bridge.download.create).toHaveBeenCalledWith(options);
    expect(service.downloads.value.map((t) => t.id)).toEqual(['task-new']);
    expect(notices).toEqual([]);
  });

  it('runs a quick double click one after the other, so the second finds the first task', async () => {
    const { fake, service, notices } = setup();
    // Plays the host's task list: `create` adds to it and `getAll` copies it, so what a creation
    // sees depends on when it runs.
    const listed: ReturnType<typeof downloadTask>[] = [];
    fake.bridge.download.getAll.mockImplementation(async () => [...listed]);
    fake.bridge.download.create.mockImplementation(async (options: { url: string; name: string }) => {
      listed.push(downloadTask({ id: 'made', url: options.url, name: options.name }));
      return 'made';
    });
    const options = { name: '双击', url: 'https://cdn.test/twice.zip' };
    // Both calls start before either has finished. Unqueued, both would read an empty list and
    // create a task; queued, the second reads the list after `made` was added and returns that id
    // with a notice.
    const ids = await Promise.all([service.createDownload(options), service.createDownload(options)]);
    expect(ids).toEqual(['made', 'made']);
    expect(fake.bridge.download.create).toHaveBeenCalledTimes(1);
    expect(notices.map((n) => n.title)).toEqual(['文件已在下载列表']);
  });

  it('answers nothing and shows nothing when the download window cannot be opened', async () => {
    const { fake, service, notices, logger } = setup();
    // Opening the window is the first awaited step, so its failure stops the creation before the
    // list is read or a task is made.
    fake.bridge.window.openDownloadManager.mockRejectedValue(new Error('no window'));
    expect(await service.createDownload({ name: 'a', url: 'https://cdn.test/a.zip' })).toBeUndefined();
    expect(fake.bridge.download.getAll).not.toHaveBeenCalled();
    expect(notices).toEqual([]);
    expect(logger.error).toHaveBeenCalledWith('创建下载任务失败:', expect.any(Error));
  });
});

describe('completion and the auto-install hook', () => {
  it('announces a completion and hands a game task to the hook, waiting for it', async () => {
    const { fake, service, notices } = setup();
    await service.initDownloadService();
    // Assigned when the hook runs and its promise is built, which lets the test hold the
    // installation open and end it later.
    let finish!: () => void;
    const hook = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    service.setAutoInstallCallback(hook);
    const task = downloadTask({
      id: 'g',
      name: '远航',
      gameId: '7',
      status: 'completed',
      filePath: '/d/g.zip',
    });
    fake.push('DownloadCompletedEvent', task);
    // The completion handler runs unawaited, so pending promises must settle before the hook call
    // can be seen.
    await flushPromises();
    expect(notices).toEqual([
      { title: '下载完成', message: '远航 已下载完成', type: 'success', duration: 3000 },
    ]);
    expect(hook).toHaveBeenCalledWith(task);
    // The task is put into the list twice, by the push and again when it is claimed, but the equal
    // id keeps it a single entry.
    expect(service.downloads.value).toEqual([task]);
    finish();
    await flushPromises();
    // A hook that succeeds adds no notice of its own; the completion notice stays the only one.
    expect(notices).toHaveLength(1);
  });

  // Three ways to miss the install step: no game id, an empty one, or no hook. The completion
  // notice is shown in all three.
  it.each([
    { label: 'a task without a game', gameId: undefined, hookSet: true },
    { label: 'an empty game id', gameId: '', hookSet: true },
    { label: 'no hook set (main window)', gameId: '7', hookSet: false },
  ])('only announces for $label', async ({ gameId, hookSet }) => {
    const { fake, service, notices } = setup();
    await service.initDownloadService();
    const hook = vi.fn();
    if (hookSet) service.setAutoInstallCallback(hook);
    fake.push('DownloadCompletedEvent', downloadTask({ id: 'x', gameId, status: 'completed' }));
    await flushPromises();
    expect(hook).not.toHaveBeenCalled();
    expect(notices.map((n) => n.title)).toEqual(['下载完成']);
  });

  // Claiming needs both a listening window and a hook. Whichever comes second triggers the claim,
  // so both orders must end in a single installation.
  it.each([
    { label: 'the hook is set before the store listens', hookFirst: true },
    { label: 'the store listens before the hook is set', hookFirst: false },
  ])('installs a game that completed before the window listened, once ($label)', async ({ hookFirst }) => {
    const { fake, service, notices } = setup();
    const task = downloadTask({ id: 'g', name: '远航', gameId: '7', status: 'completed' });
    // Completed while the window was still loading: the push found no listener.
    fake.completions.push(task);
    const hook = vi.fn(async () => {});
    if (hookFirst) service.setAutoInstallCallback(hook);
    await service.initDownloadService();
    if (!hookFirst) service.setAutoInstallCallback(hook);
    await flushPromises();
    // The first of the two steps returns without asking the host, so the completion is still there
    // for the second to collect.
    expect(hook.mock.calls).toEqual([[task]]);
    expect(service.downloads.value).toEqual([task]);
    // A later completion push of another game hands out only that one.
    const next = downloadTask({ id: 'h', gameId: '8', status: 'completed' });
    fake.push('DownloadCompletedEvent', next);
    await flushPromises();
    expect(hook.mock.calls).toEqual([[task], [next]]);
    // One notice for two installations: it comes from the push of the second game. A completion
    // that is merely claimed is installed without being announced.
    expect(notices.map((n) => n.title)).toEqual(['下载完成']);
  });

  it('reports a failing hook and keeps the task completed', async () => {
    const { fake, service, notices, logger } = setup();
    await service.initDownloadService();
    service.setAutoInstallCallback(vi.fn()); // replaced by the later setting
    service.setAutoInstallCallback(async () => {
      throw new Error('磁盘空间不足');
    });
    fake.push(
      'DownloadCompletedEvent',
      downloadTask({ id: 'g', name: '远航', gameId: '7', status: 'completed' }),
    );
    await flushPromises();
    // Index 1, because the completion notice comes first. The message joins the task's name with
    // the text of the thrown error.
    expect(notices[1]).toEqual({
      title: '自动安装失败',
      message: '远航 自动安装失败: 磁盘空间不足',
      type: 'error',
      duration: 5000,
    });
    expect(logger.error).toHaveBeenCalledWith('自动安装失败:', expect.any(Error));
    // A failed installation does not touch the list entry, so the download still counts as
    // completed.
    expect(service.downloads.value[0].status).toBe('completed');
  });
});

describe('actions', () => {
  it('refreshes after an action; a failure is logged and shown with the reason, never thrown', async () => {
    const { fake, service, logger, notices } = setup();
    await service.pauseDownload('a');
    expect(fake.bridge.download.pause).toHaveBeenCalledWith('a');
    // The single `getAll` call is the refresh that follows the successful pause.
    expect(fake.bridge.download.getAll).toHaveBeenCalledTimes(1);

    fake.bridge.download.resume.mockRejectedValue(new Error('x'));
    await expect(service.resumeDownload('a')).resolves.toBeUndefined();
    expect(logger.error).toHaveBeenCalledWith('恢复下载失败:', expect.any(Error));

    fake.bridge.download.retry.mockRejectedValue(new Error('磁盘空间不足，无法保存下载任务'));
    await service.retryDownload('a');
    // The failed resume left a notice too, so the last one is checked. Its title is the log text
    // without the closing colon.
    expect(notices.at(-1)).toMatchObject({
      title: '重试下载失败',
      message: '磁盘空间不足，无法保存下载任务',
      type: 'error',
    });

    // The host's number passes through the action unchanged, whereas a failed count falls back to
    // 0.
    fake.bridge.download.pauseAll.mockResolvedValue(3);
    expect(await service.pauseAllDownloads()).toBe(3);
    fake.bridge.download.getIncompleteCount.mockRejectedValue(new Error('x'));
    expect(await service.getIncompleteDownloadsCount()).toBe(0);
  });

  it('empties the list after clearing all', async () => {
    const { fake, service } = setup();
    fake.bridge.download.getAll.mockResolvedValue([downloadTask({ id: 'a' })]);
    await service.refreshDownloads();
    await service.clearAllDownloads();
    expect(service.downloads.value).toEqual([]);
    // One call, from the refresh before it: clearing empties the list locally and does not ask the
    // host again.
    expect(fake.bridge.download.getAll).toHaveBeenCalledTimes(1);
  });
});

describe('display texts', () => {
  // Edges of the units. One byte short of 1 MB still counts as KB and rounds up to 1024, and TB is
  // the largest unit, so 1024 ** 5 bytes read "1024 TB".
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1.5 * 1024, '1.5 KB'],
    [1024 * 1024 - 1, '1024 KB'],
    [1024 * 1024, '1 MB'],
    [1024 ** 3 * 2.25, '2.25 GB'],
    [1024 ** 4, '1 TB'],
    [1024 ** 5, '1024 TB'],
  ])('formatFileSize(%d) is "%s"', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });

  it('formats speeds', () => {
    expect(formatSpeed(0)).toBe('0 B/s');
    expect(formatSpeed(2048)).toBe('2 KB/s');
  });

  // The unit is chosen before rounding: 119 bytes at 2 per second is 59.5 seconds, which stays in
  // seconds and reads 60. An unknown total gives the waiting text even at a known speed.
  it.each([
    [{ totalSize: 100, downloadedSize: 0, speed: 0 }, '计算中...'],
    [{ totalSize: 119, downloadedSize: 0, speed: 2 }, '60秒'],
    [{ totalSize: 90, downloadedSize: 0, speed: 1 }, '2分钟'],
    [{ totalSize: 5400, downloadedSize: 0, speed: 1 }, '2小时'],
    [{ totalSize: 0, downloadedSize: 10, speed: 5 }, '计算中...'],
  ])('calculateRemainingTime(%o) is "%s"', (task, text) => {
    expect(calculateRemainingTime(task)).toBe(text);
  });

  // `toString` exists on every plain object through its prototype, so it proves that inherited
  // names are treated as unknown statuses.
  it.each([
    ['downloading', '下载中', 'primary'],
    ['paused', '已暂停', 'warning'],
    ['completed', '已完成', 'success'],
    ['cancelled', '已取消', 'danger'],
    ['waiting', '等待中', 'info'],
    ['error', '错误', 'danger'],
    ['pending', '准备中', 'info'],
    ['toString', '未知', 'info'],
  ])('status %s reads "%s" with style %s', (status, text, type) => {
    expect(getStatusText(status)).toBe(text);
    expect(getStatusType(status)).toBe(type);
  });
});
