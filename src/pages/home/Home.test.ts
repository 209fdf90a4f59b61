/*
 * Mounts the home page on an in-memory router, with the ad service, the ad link handler and the
 * host bridge replaced by fakes, and checks what it shows and where its clicks lead. Each test
 * sets the answer of getAdImages before it calls open(), because the page asks for its ads as it
 * mounts. Slot type 1 feeds the carousel and type 2 the grid. The wrapper and the fake bridge live
 * in module variables that the hooks renew around each test.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import {
  installFakeHostBridge,
  removeHostBridge,
  type FakeHostBridge,
} from '../../components/test-host-bridge';

/**
 * vi.mock factories are moved above the imports, so what they refer to must be created by
 * vi.hoisted or it would not exist yet.
 */
const common = vi.hoisted(() => ({ getAdImages: vi.fn() }));
vi.mock('../../services/common', () => ({ commonService: common }));
const adLink = vi.hoisted(() => ({ handleAdClick: vi.fn() }));
vi.mock('../../utils/ad-link', () => adLink);

const { default: Home } = await import('./Home.vue');

let wrapper: VueWrapper | undefined;
let fake: FakeHostBridge;

const ads = (...ids: number[]) =>
  ids.map((id) => ({ id, img: `http://127.0.0.1:8901/ad/${id}.svg`, link: `/pages/mall/detail?id=${id}` }));

/**
 * Hands out a promise together with its own settlers, so a test can decide when, and in which
 * order, two requests are answered.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The executor runs synchronously, so both settlers are assigned before the return; that is what
  // the "!" on their declarations relies on.
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

async function open() {
  const Blank = { template: '<div />' };
  const router = createRouter({
    history: createMemoryHistory(),
    routes: ['home', 'game', 'community', 'store'].map((name) => ({
      path: name === 'home' ? '/' : `/${name}`,
      name,
      component: name === 'home' ? Home : Blank,
    })),
  });
  // The first navigation has to finish before mounting, so that the page starts on the resolved
  // home route.
  await router.push('/');
  await router.isReady();
  wrapper = mount(Home, { global: { plugins: [router, ElementPlus] } });
  return router;
}

const slides = () => wrapper!.findAll('.home__slide img');
const gridImages = () => wrapper!.findAll('.home__grid-item img');

beforeEach(() => {
  fake = installFakeHostBridge();
  common.getAdImages.mockReset();
  adLink.handleAdClick.mockReset();
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  removeHostBridge();
  vi.restoreAllMocks();
});

describe('home page', () => {
  it('asks for both slots at once and fills each area as its answer arrives, in either order', async () => {
    const carousel = deferred<unknown>();
    const grid = deferred<unknown>();
    common.getAdImages.mockImplementation((type: number) => (type === 1 ? carousel.promise : grid.promise));
    await open();
    // Neither promise has settled here, so two recorded calls show that the second request does
    // not wait for the first.
    expect(common.getAdImages.mock.calls).toEqual([[1], [2]]);

    grid.resolve(ads(4, 5, 6, 7));
    await flushPromises();
    expect(gridImages().map((img) => img.attributes('alt'))).toEqual(['4', '5', '6', '7']);
    expect(slides()).toHaveLength(0);

    carousel.resolve(ads(1, 2, 3));
    await flushPromises();
    expect(slides().map((img) => img.attributes('src'))).toEqual(ads(1, 2, 3).map((ad) => ad.img));
    expect(slides()[0].attributes('alt')).toBe('1');
  });

  it('keeps a failed or empty slot empty and still shows the tagline and the cards', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // One slot rejects and the other resolves to undefined, which covers both ways of getting no
    // list in a single mount.
    common.getAdImages.mockImplementation((type: number) =>
      type === 1 ? Promise.reject(new Error('请求超时，请稍后重试')) : Promise.resolve(undefined),
    );
    await open();
    await flushPromises();
    expect(slides()).toHaveLength(0);
    expect(gridImages()).toHaveLength(0);
    expect(wrapper!.find('.home__tagline').text()).toContain('Vexara');
    expect(wrapper!.findAll('.home__card').map((card) => card.text())).toEqual([
      '游戏Game',
      '社区Community',
      '商城Mall',
      '好友Friend',
    ]);
    expect(wrapper!.find('.home__card.is-highlighted').text()).toBe('游戏Game');
  });

  it('hands a clicked ad to the ad link handler', async () => {
    // The slot type is encoded in the id: the carousel gets ad 10 and the grid ad 20, so the
    // handler's argument tells which area was clicked.
    common.getAdImages.mockImplementation((type: number) => Promise.resolve(ads(type * 10)));
    await open();
    await flushPromises();
    await wrapper!.find('.home__grid-item').trigger('click');
    await wrapper!.find('.home__slide').trigger('click');
    expect(adLink.handleAdClick.mock.calls).toEqual([[ads(20)[0]], [ads(10)[0]]]);
  });

  it.each([
    ['游戏', 'game'],
    ['社区', 'community'],
    ['商城', 'store'],
  ])('the %s card enters route %s', async (title, name) => {
    common.getAdImages.mockResolvedValue([]);
    const router = await open();
    // A card's text joins both titles, as in "游戏Game", hence the match on its beginning.
    const card = wrapper!.findAll('.home__card').find((c) => c.text().startsWith(title))!;
    await card.trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe(name);
  });

  it('the 好友 card opens the friends and chat window and stays home, also when that fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    common.getAdImages.mockResolvedValue([]);
    const router = await open();
    const friends = () => wrapper!.findAll('.home__card')[3];
    await friends().trigger('click');
    // Set after the first click, so the first opening succeeds and the second one rejects.
    fake.bridge.window.openFriendsChat.mockRejectedValueOnce(new Error('boom'));
    await friends().trigger('click');
    await flushPromises();
    expect(fake.bridge.window.openFriendsChat).toHaveBeenCalledTimes(2);
    expect(router.currentRoute.value.name).toBe('home');
  });
});
