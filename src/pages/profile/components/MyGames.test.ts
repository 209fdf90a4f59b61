import { mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GameAsset } from '../../../services/owned-games';

const OWNED: GameAsset[] = Array.from({ length: 45 }, (_, i) => ({
  id: 5001 + i,
  store_name: `游戏${i + 1}`,
  product_image: '',
  product_id: i + 1,
  game_hash: `h${i + 1}`,
  game_name: `游戏${i + 1}`,
  game_description: '一段简短的介绍',
  create_time: '2024-03-01 12:00:00',
  game_size: i === 0 ? 0 : 1536,
}));

const mocks = vi.hoisted(() => ({
  getMyGameAssets: vi.fn(),
  getGameDetail: vi.fn(),
  createDownload: vi.fn(async () => 'task-1'),
  isGameInstalled: vi.fn(async (_u: unknown, _h: unknown) => false),
  launchGame: vi.fn(async (_r: unknown) => ({ success: true })),
  toast: { success: vi.fn(), error: vi.fn() },
}));
vi.mock('../../../services/owned-games', async (original) => ({
  ...(await original<typeof import('../../../services/owned-games')>()),
  myGameService: { getMyGameAssets: mocks.getMyGameAssets, getGameDetail: mocks.getGameDetail },
}));
vi.mock('../../../services/download', () => ({
  useDownloadService: () => ({ createDownload: mocks.createDownload }),
}));
vi.mock('../../../services/game', () => ({
  useGameService: () => ({ isGameInstalled: mocks.isGameInstalled, launchGame: mocks.launchGame }),
}));
vi.mock('../../../services/auth', async () => {
  const { ref } = await import('vue');
  return { useAuthService: () => ({ currentUser: ref({ uid: 10002 }) }) };
});
vi.mock('../../../utils/toast', () => ({ toast: mocks.toast }));

const { default: MyGames } = await import('./MyGames.vue');

let panel: VueWrapper | undefined;

async function settle() {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await panel?.vm.$nextTick();
}

async function mountPanel() {
  panel = mount(MyGames, { attachTo: document.body, global: { plugins: [ElementPlus] } });
  await settle();
  return panel;
}

const rowNames = () =>
  panel!.findAll('.el-table__body-wrapper tbody tr').map((row) => row.find('td .cell').text());

beforeEach(() => {
  mocks.getMyGameAssets
    .mockReset()
    .mockImplementation(async ({ page, limit }: { page: number; limit: number }) => ({
      success: true,
      data: OWNED.slice((page - 1) * limit, page * limit),
      total: OWNED.length,
    }));
  mocks.isGameInstalled.mockReset().mockImplementation(async (_u, hash) => hash === 'h2');
  mocks.launchGame.mockClear();
  mocks.toast.success.mockClear();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  panel?.unmount();
  panel = undefined;
});

describe('my games panel', () => {
  it('shows 45 owned games as pages of 20, 20 and 5 with a total of 45', async () => {
    await mountPanel();
    expect(mocks.getMyGameAssets).toHaveBeenLastCalledWith({ page: 1, limit: 20 });
    expect(rowNames()).toHaveLength(20);
    expect(panel!.find('.el-pagination__total').text()).toContain('45');

    for (const [page, count, first] of [
      [2, 20, '游戏21'],
      [3, 5, '游戏41'],
    ] as const) {
      await panel!.find(`.el-pager li:nth-child(${page})`).trigger('click');
      await settle();
      expect(mocks.getMyGameAssets).toHaveBeenLastCalledWith({ page, limit: 20 });
      expect(rowNames()).toHaveLength(count);
      expect(rowNames()[0]).toBe(first);
    }
  });

  it('shows 加载中... in place of the table while a page loads', async () => {
    await mountPanel();
    let release!: () => void;
    mocks.getMyGameAssets.mockImplementationOnce(
      () =>
        new Promise(
          (resolve) => (release = () => resolve({ success: true, data: OWNED.slice(20, 40), total: 45 })),
        ),
    );
    await panel!.find('.el-pager li:nth-child(2)').trigger('click');
    await settle();
    expect(panel!.text()).toContain('加载中...');
    expect(panel!.find('.el-table').exists()).toBe(false);
    release();
    await settle();
    expect(rowNames()[0]).toBe('游戏21');
  });

  it('sizes read 未知 for 0; an installed game launches with its name and shows 启动中... meanwhile', async () => {
    await mountPanel();
    const cells = panel!.findAll('.el-table__body-wrapper tbody tr')[0].findAll('td');
    expect(cells[3].text()).toBe('未知');
    const button = () => panel!.find('.el-table__body-wrapper tbody tr:nth-child(2) .el-button');
    expect(button().text()).toBe('启动游戏');
    let finish!: () => void;
    mocks.launchGame.mockImplementationOnce(
      () => new Promise((resolve) => (finish = () => resolve({ success: true }))),
    );
    await button().trigger('click');
    await settle();
    expect(button().text()).toBe('启动中...');
    expect(mocks.launchGame).toHaveBeenCalledWith({ userId: 10002, gameId: 'h2', gameName: '游戏2' });
    finish();
    await settle();
    expect(button().text()).toBe('启动游戏');
  });

  it('"下载中..." shows while the record is fetched and is gone while the download window opens', async () => {
    let fetched!: () => void;
    mocks.getGameDetail.mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          fetched = () =>
            resolve({
              success: true,
              data: { name: '游戏1', file: 'http://f/1.zip', hash: 'h1', image: '' },
            });
        }),
    );
    let opened!: () => void;
    mocks.createDownload.mockImplementationOnce(
      () => new Promise((resolve) => (opened = () => resolve('t'))),
    );
    await mountPanel();
    const button = () => panel!.find('.el-table__body-wrapper tbody tr:nth-child(1) .el-button');
    await button().trigger('click');
    await settle();
    expect(button().text()).toBe('下载中...');
    fetched();
    await settle();
    expect(mocks.createDownload).toHaveBeenCalledTimes(1);
    expect(button().text()).toBe('下载游戏');
    opened();
    await settle();
    expect(mocks.toast.success).toHaveBeenCalledWith('已创建下载任务');
  });

  it('an empty or failed list shows 暂无购买的游戏 and no pager', async () => {
    mocks.getMyGameAssets.mockReset().mockRejectedValue(new Error('网络连接已断开，请检查您的网络设置'));
    await mountPanel();
    expect(panel!.text()).toContain('暂无购买的游戏');
    expect(panel!.find('.el-pagination').exists()).toBe(false);
  });
});
