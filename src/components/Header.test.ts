/*
 * Mounts the header with a real router on an in-memory history and a fake host bridge, then checks
 * what it marks, where its buttons lead and which window calls it makes. The bridge has to be
 * installed before mountHeader runs, and it is removed after each test. Clicks start navigations
 * that end later, so tests wait with settle before they read the current route.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { afterEach, describe, expect, it } from 'vitest';
import Header from './Header.vue';
import { flushPromises, installFakeHostBridge, removeHostBridge } from './test-host-bridge';

/**
 * All routes share one empty page, since the tests look at the route's name and not at its
 * content.
 */
const Page = defineComponent({ template: '<div />' });
const NAMES = ['home', 'game', 'community', 'store', 'store-list', 'community-detail', 'profile'];

async function mountHeader(at = 'home'): Promise<{ header: VueWrapper; router: Router }> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: NAMES.map((name) => ({ path: name === 'home' ? '/' : `/${name}`, name, component: Page })),
  });
  // The route is set before mounting, so that the header's first render already has a current
  // route to mark.
  await router.push({ name: at });
  const header = mount(Header, { global: { plugins: [router] } });
  await flushPromises();
  return { header, router };
}

/** Route changes finish after a turn of the event loop. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A label that matches no entry gives undefined despite the "!", and the trigger call on it then
 * throws, which fails the test.
 */
const entry = (header: VueWrapper, label: string) =>
  header.findAll('.app-header__entry').find((button) => button.text() === label)!;
const activeLabels = (header: VueWrapper) =>
  header.findAll('.app-header__entry.is-active').map((b) => b.text());

afterEach(removeHostBridge);

describe('Header', () => {
  it('lists the entries in order and marks only an exact route name', async () => {
    installFakeHostBridge();
    const { header, router } = await mountHeader('store');
    expect(header.findAll('.app-header__entry').map((b) => b.text())).toEqual([
      '首页',
      '游戏',
      '社区',
      '商城',
      '好友',
      '我的',
    ]);
    expect(activeLabels(header)).toEqual(['商城']);
    // store-list and community-detail begin with the name of an entry's route, so matching by
    // prefix would mark 商城 or 社区 here.
    for (const [route, marked] of [
      ['store-list', []],
      ['community-detail', []],
      ['community', ['社区']],
      ['profile', ['我的']],
    ] as const) {
      await router.push({ name: route });
      await flushPromises();
      expect(activeLabels(header), route).toEqual(marked);
    }
  });

  it('goes to an entry by name, and opens the chat window for "好友" without navigating', async () => {
    const fake = installFakeHostBridge();
    const { header, router } = await mountHeader('home');
    await entry(header, '游戏').trigger('click');
    await settle();
    expect(router.currentRoute.value.name).toBe('game');

    await entry(header, '好友').trigger('click');
    await settle();
    expect(fake.bridge.window.openFriendsChat).toHaveBeenCalledTimes(1);
    // Still on game from the click before: 好友 neither navigates nor takes the mark.
    expect(router.currentRoute.value.name).toBe('game');
    expect(activeLabels(header)).toEqual(['游戏']);
  });

  it('moves through the history with back and forward', async () => {
    installFakeHostBridge();
    const { header, router } = await mountHeader('home');
    // This push leaves store on top of home, which gives back, and then forward, somewhere to go.
    await router.push({ name: 'store' });
    await header.get('button[aria-label="后退"]').trigger('click');
    await settle();
    expect(router.currentRoute.value.name).toBe('home');
    await header.get('button[aria-label="前进"]').trigger('click');
    await settle();
    expect(router.currentRoute.value.name).toBe('store');
  });

  it('maximises or restores on a double click of the logo', async () => {
    const fake = installFakeHostBridge();
    const { header } = await mountHeader();
    const logo = header.get('img.app-header__logo');
    expect(logo.attributes('alt')).toBe('Brivel');
    await logo.trigger('dblclick');
    expect(fake.bridge.window.maximize).toHaveBeenCalledTimes(1);
  });
});
