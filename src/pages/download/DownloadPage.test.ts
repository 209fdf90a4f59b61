/*
 * Mounts the download page over a fake host bridge and mocked services, then checks the buttons
 * each task status offers, what a finished download sets off and which account is used. Tasks
 * reach the page either through the list that getAll answers or through a pushed
 * DownloadCompletedEvent. The mocks object is shared between tests, so beforeEach resets the sets
 * and call records they rely on. mountPage keeps its wrapper in page, which buttons reads and
 * afterEach unmounts.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  downloadTask,
  flushPromises,
  installFakeHostBridge,
  removeHostBridge,
  type FakeHostBridge,
} from '../../components/test-host-bridge';

/**
 * vi.mock factories are hoisted above the imports, so the objects they refer to have to be hoisted
 * as well.
 */
const mocks = vi.hoisted(() => ({
  installed: new Set<string>(),
  installing: new Set<string>(),
  installGame: vi.fn(async (_r: { gameId: string }) => ({ success: true, gameDir: '/g' })),
  launchGame: vi.fn(async (_r: unknown) => ({ success: true })),
  notify: vi.fn(),
  confirm: vi.fn(async () => 'confirm'),
  toast: { success: vi.fn(), error: vi.fn(), info: vi.fn() },
  currentUser: { value: { uid: 10001 } as { uid: number } },
}));
vi.mock('../../services/game', () => ({
  useGameService: () => ({
    // Both answers are looked up at call time, so a test sets a game's state by adding its id to a
    // set.
    isGameInstalled: async (_u: unknown, gameId: string) => mocks.installed.has(gameId),
    isInstalling: (gameId: string) => mocks.installing.has(gameId),
    installGame: mocks.installGame,
    launchGame: mocks.launchGame,
  }),
}));
// The plain currentUser object is replaced by a Vue ref, so that a later change of account is
// reactive as well as readable. Tests must assign its value and not the ref itself, or the page
// would keep the old one.
vi.mock('../../services/auth', async () => {
  const { ref } = await import('vue');
  mocks.currentUser = ref({ uid: 10001 });
  return { useAuthService: () => ({ currentUser: mocks.currentUser }) };
});
vi.mock('../../components/feedback', () => ({
  ElNotification: mocks.notify,
  ElMessageBox: { confirm: mocks.confirm },
}));
vi.mock('../../utils/toast', () => ({ toast: mocks.toast }));

const { default: DownloadPage } = await import('./DownloadPage.vue');

let fake: FakeHostBridge;
let page: VueWrapper | undefined;

async function mountPage(tasks: ReturnType<typeof downloadTask>[]) {
  // The answer is set before mounting, so a request made during the mount already gets these
  // tasks.
  fake.bridge.download.getAll.mockResolvedValue(tasks);
  page = mount(DownloadPage, { global: { plugins: [ElementPlus] } });
  await flushPromises(30);
  await page.vm.$nextTick();
  return page;
}

/**
 * Gives the labels in page order; an id that is not on the page gives an empty array.
 */
const buttons = (id: string) =>
  page!.findAll(`[data-task="${id}"] .download-task__actions .el-button`).map((b) => b.text());

beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  fake = installFakeHostBridge();
  Object.assign(fake.bridge, { shell: { showItemInFolder: vi.fn(async () => ({ success: true })) } });
  mocks.installed.clear();
  mocks.installing.clear();
  mocks.installGame.mockClear();
  mocks.launchGame.mockClear();
  mocks.notify.mockClear();
  // One test switches to account 10002, so the first account is restored here.
  mocks.currentUser.value = { uid: 10001 };
});

afterEach(() => {
  page?.unmount();
  page = undefined;
  removeHostBridge();
});

describe('download window', () => {
  it('offers the actions of each status', async () => {
    mocks.installed.add('g-installed');
    mocks.installing.add('g-busy');
    // c1, c2 and c3 share the completed status and differ only in which set holds their gameId:
    // installed, installing or neither. c4 is given no gameId and offers only the folder.
    await mountPage([
      downloadTask({ id: 'p', status: 'pending' }),
      downloadTask({ id: 'd', status: 'downloading', speed: 0, downloadedSize: 10 }),
      downloadTask({ id: 'z', status: 'paused' }),
      downloadTask({ id: 'e', status: 'error', error: '校验失败' }),
      downloadTask({ id: 'c1', status: 'completed', gameId: 'g-installed' }),
      downloadTask({ id: 'c2', status: 'completed', gameId: 'g-busy' }),
      downloadTask({ id: 'c3', status: 'completed', gameId: 'g-new' }),
      downloadTask({ id: 'c4', status: 'completed', totalSize: 1536 }),
    ]);
    expect(buttons('p')).toEqual(['取消']);
    expect(buttons('d')).toEqual(['暂停', '取消']);
    expect(buttons('z')).toEqual(['继续', '取消']);
    expect(buttons('e')).toEqual(['重试', '取消']);
    expect(buttons('c1')).toEqual(['启动游戏', '打开文件夹']);
    expect(buttons('c2')).toEqual(['安装中...', '打开文件夹']);
    expect(buttons('c3')).toEqual(['安装游戏', '打开文件夹']);
    expect(buttons('c4')).toEqual(['打开文件夹']);
    expect(page!.find('[data-task="d"] .download-task__speed').text()).toBe('0 B/s - 计算中...');
    expect(page!.find('[data-task="e"] .download-task__details').text()).toBe('错误: 校验失败');
    // 1536 bytes / 1024 = 1.5 KB.
    expect(page!.find('[data-task="c4"] .download-task__details').text()).toBe('已完成 1.5 KB');
  });

  it('installs a finished game automatically, or only marks it when it is installed already', async () => {
    // The list starts empty, so the row checked below can come only from the event.
    await mountPage([]);
    const done = downloadTask({
      id: 'c',
      name: '星际远征',
      status: 'completed',
      gameId: 'g1',
      filePath: '/d/a.zip',
    });
    fake.push('DownloadCompletedEvent', done);
    await flushPromises(30);
    await page!.vm.$nextTick();
    expect(mocks.installGame).toHaveBeenCalledWith({
      userId: 10001,
      gameId: 'g1',
      filePath: '/d/a.zip',
      gameName: '星际远征',
    });
    expect(mocks.notify.mock.calls.map(([n]) => n.title)).toEqual([
      '下载完成',
      '开始自动安装',
      '自动安装完成',
    ]);
    // The installGame mock adds nothing to mocks.installed, so this label has to follow from the
    // successful install result.
    expect(buttons('c')).toEqual(['启动游戏', '打开文件夹']);

    // Earlier calls are dropped so that the checks below see only the second event.
    mocks.installGame.mockClear();
    mocks.notify.mockClear();
    mocks.installed.add('g2');
    fake.push('DownloadCompletedEvent', downloadTask({ id: 'c2', status: 'completed', gameId: 'g2' }));
    await flushPromises(30);
    expect(mocks.installGame).not.toHaveBeenCalled();
    expect(mocks.notify.mock.calls.map(([n]) => n.title)).toEqual(['下载完成']);
  });

  // The second column is either the marker 'auto' or the label of the button to press; `as const`
  // keeps the method names literal so they can index mocks.
  it.each([
    ['the automatic install', 'auto', 'installGame'],
    ['安装游戏', '安装游戏', 'installGame'],
    ['启动游戏', '启动游戏', 'launchGame'],
  ] as const)('%s runs for the account signed in at that moment', async (_case, how, method) => {
    // A completed task offers "启动游戏" only when its game counts as installed.
    if (how === '启动游戏') mocks.installed.add('g1');
    const task = downloadTask({ id: 'c', status: 'completed', gameId: 'g1', filePath: '/d/a.zip' });
    await mountPage(how === 'auto' ? [] : [task]);
    // Another account signed in while this window stayed open.
    mocks.currentUser.value = { uid: 10002 };
    if (how === 'auto') fake.push('DownloadCompletedEvent', task);
    else {
      const button = page!.findAll('[data-task="c"] .el-button').find((b) => b.text() === how);
      await button!.trigger('click');
    }
    await flushPromises(30);
    expect(mocks[method]).toHaveBeenCalledWith(expect.objectContaining({ userId: 10002, gameId: 'g1' }));
  });

  it('reveals a finished file in its folder', async () => {
    await mountPage([downloadTask({ id: 'c', status: 'completed', filePath: '/work/download/a.zip' })]);
    // Takes the first button, which is "打开文件夹" because this task is given no gameId.
    await page!.find('[data-task="c"] .download-task__actions .el-button').trigger('click');
    await flushPromises();
    expect(
      (fake.bridge as unknown as { shell: { showItemInFolder: ReturnType<typeof vi.fn> } }).shell
        .showItemInFolder,
    ).toHaveBeenCalledWith('/work/download/a.zip');
  });
});
