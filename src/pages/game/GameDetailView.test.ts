import { mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProductReview } from '../../services/store/product';

const mocks = vi.hoisted(() => ({
  getProductReviews: vi.fn(),
  getGameDetail: vi.fn(),
  createDownload: vi.fn(async () => 'task-1'),
  isGameInstalled: vi.fn(async (_u: unknown, _h: unknown) => false),
  launchGame: vi.fn(async () => ({ success: true })),
  toast: { success: vi.fn(), error: vi.fn() },
  installListeners: [] as ((state: { userId: string; gameId: string; installed: boolean }) => void)[],
  currentUser: { value: { uid: 10001 } as { uid: number } },
}));
vi.mock('../../services/store/product', () => ({
  productService: { getProductReviews: mocks.getProductReviews },
}));
vi.mock('../../services/owned-games', async (original) => ({
  ...(await original<typeof import('../../services/owned-games')>()),
  myGameService: { getGameDetail: mocks.getGameDetail },
}));
vi.mock('../../services/download', () => ({
  useDownloadService: () => ({ createDownload: mocks.createDownload }),
}));
vi.mock('../../services/game', () => ({
  useGameService: () => ({
    isGameInstalled: mocks.isGameInstalled,
    launchGame: mocks.launchGame,
    onInstallStateChanged: (listener: (typeof mocks.installListeners)[number]) => {
      mocks.installListeners.push(listener);
      return () => mocks.installListeners.splice(mocks.installListeners.indexOf(listener), 1);
    },
  }),
}));
vi.mock('../../services/auth', async () => {
  const { ref } = await import('vue');
  mocks.currentUser = ref({ uid: 10001 });
  return { useAuthService: () => ({ currentUser: mocks.currentUser }) };
});
vi.mock('../../utils/toast', () => ({ toast: mocks.toast }));

const { default: GameDetailView } = await import('./GameDetailView.vue');

const GAME = { id: 1, store_name: '星际远征', slider_image: [], game_hash: '123', asset_id: 5003 };
const review = (n: number): ProductReview => ({
  avatar: '',
  nickname: `玩家${n}`,
  star: '4.5',
  comment: `评价${n}`,
  pics: [],
  add_time: '2024-05-01 10:00',
});
const page = (from: number, count: number) => Array.from({ length: count }, (_, i) => review(from + i));

let view: VueWrapper | undefined;
let box: HTMLElement;

async function settle() {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await view?.vm.$nextTick();
}

async function mountView(gameDetail: Record<string, unknown> = GAME) {
  box = document.createElement('div');
  box.className = 'game-page__content';
  document.body.append(box);
  // A container 600 px high whose content is 2000 px high.
  Object.defineProperty(box, 'clientHeight', { value: 600, configurable: true });
  Object.defineProperty(box, 'scrollHeight', { value: 2000, configurable: true });
  view = mount(GameDetailView, { props: { gameDetail }, attachTo: box, global: { plugins: [ElementPlus] } });
  await settle();
  return view;
}

async function openReviews() {
  await view!.find('#tab-reviews').trigger('click');
  await settle();
}

async function scrollTo(top: number) {
  box.scrollTop = top;
  box.dispatchEvent(new Event('scroll'));
  vi.advanceTimersByTime(100);
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  Object.values(mocks).forEach((m) => typeof m === 'function' && m.mockClear());
  mocks.isGameInstalled.mockReset().mockResolvedValue(false);
  mocks.currentUser.value = { uid: 10001 };
  mocks.toast.success.mockClear();
  mocks.toast.error.mockClear();
});

afterEach(() => {
  view?.unmount();
  view = undefined;
  box?.remove();
  vi.useRealTimers();
});

describe('game detail reviews', () => {
  it('pages reviews 10 at a time as the container is scrolled to within 100 px of its bottom', async () => {
    mocks.getProductReviews.mockResolvedValueOnce(page(1, 10)).mockResolvedValueOnce(page(11, 3));
    await mountView();
    await openReviews();
    expect(mocks.getProductReviews).toHaveBeenLastCalledWith(1, 1, 10);
    expect(view!.findAll('.review')).toHaveLength(10);

    await scrollTo(1299); // 1299 + 600 < 2000 - 100
    expect(mocks.getProductReviews).toHaveBeenCalledTimes(1);
    await scrollTo(1300);
    expect(mocks.getProductReviews).toHaveBeenLastCalledWith(1, 2, 10);
    expect(view!.findAll('.review')).toHaveLength(13);

    // Fewer than 10 ended the paging.
    await scrollTo(1400);
    expect(mocks.getProductReviews).toHaveBeenCalledTimes(2);
  });

  it('only the last scroll event of a burst counts', async () => {
    mocks.getProductReviews.mockResolvedValueOnce(page(1, 10)).mockResolvedValue([]);
    await mountView();
    await openReviews();
    box.scrollTop = 1400;
    for (let i = 0; i < 5; i++) {
      box.dispatchEvent(new Event('scroll'));
      vi.advanceTimersByTime(50);
    }
    vi.advanceTimersByTime(100);
    await settle();
    expect(mocks.getProductReviews).toHaveBeenCalledTimes(2);
  });

  it('a first page of fewer than 10, or an empty one, ends the paging', async () => {
    mocks.getProductReviews.mockResolvedValueOnce([]);
    await mountView();
    await openReviews();
    expect(view!.text()).toContain('暂无评价');
    await scrollTo(1400);
    expect(mocks.getProductReviews).toHaveBeenCalledTimes(1);
  });

  it('a reset shows the description again and the reviews tab then asks for page 1', async () => {
    mocks.getProductReviews.mockResolvedValue(page(1, 10));
    await mountView();
    await openReviews();
    await scrollTo(1400);
    expect(mocks.getProductReviews).toHaveBeenLastCalledWith(1, 2, 10);
    (view!.vm as unknown as { resetReviews(): void }).resetReviews();
    await settle();
    expect(view!.find('#tab-detail').classes()).toContain('is-active');
    await openReviews();
    expect(mocks.getProductReviews).toHaveBeenLastCalledWith(1, 1, 10);
    expect(view!.findAll('.review')).toHaveLength(10);
  });
});

describe('game detail action', () => {
  it.each([
    ['https://cdn.test/a.svg,https://cdn.test/b.svg', 'https://cdn.test/a.svg'],
    ['https://cdn.test/only.svg', 'https://cdn.test/only.svg'],
  ])('downloads by the asset id with the icon cut at the first comma of %s', async (image, icon) => {
    mocks.getGameDetail.mockResolvedValue({
      success: true,
      data: { name: '星际远征', file: 'http://files.test/games/1.zip', hash: '123', image },
    });
    await mountView();
    expect(view!.find('.game-detail__action').text()).toBe('下载游戏');
    await view!.find('.game-detail__action').trigger('click');
    await settle();
    expect(mocks.getGameDetail).toHaveBeenCalledWith(5003);
    expect(mocks.createDownload).toHaveBeenCalledWith({
      name: '星际远征',
      hash: '123',
      url: 'http://files.test/games/1.zip',
      icon,
    });
    expect(mocks.toast.success).toHaveBeenCalledWith('已创建下载任务');
  });

  it('shows the failure text of the download record in an error toast', async () => {
    mocks.getGameDetail.mockResolvedValue({ success: false, error: '游戏资产不存在' });
    await mountView();
    await view!.find('.game-detail__action').trigger('click');
    await settle();
    expect(mocks.createDownload).not.toHaveBeenCalled();
    expect(mocks.toast.error).toHaveBeenCalledWith('游戏资产不存在');
  });

  it('launches an installed game once its record arrives', async () => {
    mocks.isGameInstalled.mockResolvedValue(true);
    await mountView({});
    expect(mocks.isGameInstalled).not.toHaveBeenCalled();
    await view!.setProps({ gameDetail: GAME });
    await settle();
    expect(mocks.isGameInstalled).toHaveBeenCalledWith(10001, '123');
    const button = view!.find('.game-detail__action');
    expect(button.text()).toBe('启动游戏');
    expect(button.classes()).toContain('el-button--success');
    await button.trigger('click');
    await settle();
    expect(mocks.launchGame).toHaveBeenCalledWith({ userId: 10001, gameId: '123', gameName: '星际远征' });
  });

  it('"下载中..." covers only the record fetch, not the opening of the download window', async () => {
    mocks.getGameDetail.mockResolvedValue({
      success: true,
      data: { name: '星际远征', file: 'http://files.test/games/1.zip', hash: '123', image: '' },
    });
    let opened!: () => void;
    mocks.createDownload.mockImplementationOnce(
      () => new Promise((resolve) => (opened = () => resolve('t'))),
    );
    await mountView();
    await view!.find('.game-detail__action').trigger('click');
    await settle();
    expect(mocks.createDownload).toHaveBeenCalledTimes(1);
    const button = view!.find('.game-detail__action');
    expect(button.text()).toBe('下载游戏');
    expect(button.classes()).not.toContain('is-loading');
    opened();
    await settle();
    expect(mocks.toast.success).toHaveBeenCalledWith('已创建下载任务');
  });

  it.each([
    ['coming back to the window', 'focus'],
    ['pressing the button', 'click'],
  ])('a game installed meanwhile shows "启动游戏" on %s and launches', async (_label, how) => {
    await mountView();
    expect(view!.find('.game-detail__action').text()).toBe('下载游戏');
    // Installed by the download window while this view was shown.
    mocks.isGameInstalled.mockResolvedValue(true);
    if (how === 'focus') window.dispatchEvent(new Event('focus'));
    else await view!.find('.game-detail__action').trigger('click');
    await settle();
    if (how === 'focus') {
      expect(view!.find('.game-detail__action').text()).toBe('启动游戏');
      await view!.find('.game-detail__action').trigger('click');
      await settle();
    }
    expect(mocks.launchGame).toHaveBeenCalledWith({ userId: 10001, gameId: '123', gameName: '星际远征' });
    expect(mocks.getGameDetail).not.toHaveBeenCalled();
    expect(mocks.createDownload).not.toHaveBeenCalled();
  });

  it('an install answer about the game shown before says nothing about the one shown now', async () => {
    mocks.isGameInstalled.mockImplementation(async (_u: unknown, hash: unknown) => hash === '123');
    await mountView({});
    await view!.setProps({ gameDetail: GAME });
    await settle();
    expect(view!.find('.game-detail__action').text()).toBe('启动游戏');
    (view!.vm as unknown as { resetReviews(): void }).resetReviews(); // checks the old record again
    await view!.setProps({ gameDetail: { ...GAME, id: 2, store_name: '像素农场', game_hash: '456' } });
    await settle();
    expect(mocks.isGameInstalled).toHaveBeenCalledWith(10001, '456');
    expect(view!.find('.game-detail__action').text()).toBe('下载游戏');
  });

  it('a double click on "下载游戏" creates one download and one toast', async () => {
    mocks.getGameDetail.mockResolvedValue({
      success: true,
      data: { name: '星际远征', file: 'http://files.test/games/1.zip', hash: '123', image: '' },
    });
    await mountView();
    const button = view!.find('.game-detail__action');
    await Promise.all([button.trigger('click'), button.trigger('click')]);
    await settle();
    expect(mocks.getGameDetail).toHaveBeenCalledTimes(1);
    expect(mocks.createDownload).toHaveBeenCalledTimes(1);
    expect(mocks.toast.success).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'an install of this game for this account',
      { userId: '10001', gameId: '123', installed: true },
      '启动游戏',
    ],
    ['an install for another account', { userId: '10002', gameId: '123', installed: true }, '下载游戏'],
    ['an install of another game', { userId: '10001', gameId: '456', installed: true }, '下载游戏'],
  ])('%s made in another window shows %s', async (_case, state, text) => {
    await mountView();
    for (const listener of mocks.installListeners) listener(state);
    await settle();
    expect(view!.find('.game-detail__action').text()).toBe(text);
  });

  it('an uninstall made in another window turns "启动游戏" back into "下载游戏"; unmounting ends the subscription', async () => {
    mocks.isGameInstalled.mockResolvedValue(true);
    await mountView();
    expect(view!.find('.game-detail__action').text()).toBe('启动游戏');
    for (const listener of mocks.installListeners)
      listener({ userId: '10001', gameId: '123', installed: false });
    await settle();
    expect(view!.find('.game-detail__action').text()).toBe('下载游戏');
    view!.unmount();
    view = undefined;
    expect(mocks.installListeners).toEqual([]);
  });

  it('checks and launches as the account signed in at that moment', async () => {
    await mountView();
    mocks.currentUser.value = { uid: 10002 };
    mocks.isGameInstalled.mockResolvedValue(true);
    await view!.find('.game-detail__action').trigger('click');
    await settle();
    expect(mocks.isGameInstalled).toHaveBeenLastCalledWith(10002, '123');
    expect(mocks.launchGame).toHaveBeenCalledWith({ userId: 10002, gameId: '123', gameName: '星际远征' });
  });
});
