/*
 * Mounts the two layouts on real vue-router instances with in-memory history, then checks the
 * markup they render and how the scrolling area moves between pages. The markup tests share one
 * route table, while the scrolling test builds its own three-page router, because it needs several
 * history entries to walk through. Each test waits for its first navigation before mounting, so
 * the layout starts on a resolved route.
 */
import '../services/test-support';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import DefaultLayout from './DefaultLayout.vue';
import SimpleLayout from './SimpleLayout.vue';
import { installFakeHostBridge, removeHostBridge } from '../components/test-host-bridge';

const Page = defineComponent({ template: '<p class="page">页面</p>' });

/**
 * Both pages are children of a SimpleLayout record, so an outermost RouterView renders
 * SimpleLayout and `Page` comes one level below it.
 */
async function routerAt(path: string) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      {
        path: '/windows',
        component: SimpleLayout,
        children: [
          { path: 'download', name: 'download', component: Page, meta: { title: '下载管理' } },
          { path: 'untitled', name: 'untitled', component: Page },
        ],
      },
    ],
  });
  await router.push(path);
  await router.isReady();
  return router;
}

afterEach(removeHostBridge);

describe('SimpleLayout', () => {
  it('shows the route title in a dragging bar with the window controls, above the page', async () => {
    installFakeHostBridge();
    const router = await routerAt('/windows/download');
    const layout = mount(SimpleLayout, { global: { plugins: [router] } });
    const bar = layout.get('.simple-layout__bar');
    expect(bar.classes()).toContain('drag-region');
    expect(bar.get('.simple-layout__title').text()).toBe('下载管理');
    expect(bar.find('.window-controls').exists()).toBe(true);
    expect(layout.get('.main-content').find('.page').exists()).toBe(true);

    // This route has no `meta.title`, so the bar must fall back to its default text instead of
    // keeping the previous title.
    await router.push('/windows/untitled');
    expect(layout.get('.simple-layout__title').text()).toBe('应用');
  });
});

describe('DefaultLayout', () => {
  it('puts the page in the first main-content element, between header and status bar', async () => {
    const router = await routerAt('/windows/download');
    const layout = mount(DefaultLayout, {
      global: { plugins: [router], stubs: { Header: true, StatusBar: true } },
      attachTo: document.body,
    });
    const children = [...layout.element.children].map((el) => el.tagName.toLowerCase());
    expect(children).toEqual(['header-stub', 'main', 'status-bar-stub']);
    // SimpleLayout, the parent record in this table, has a `.main-content` of its own. The lookup
    // goes through the document, in document order, to prove that the outer one is found first;
    // that is why the layout is attached to the body.
    const first = document.querySelector('.main-content');
    expect(first).toBe(layout.get('main').element);
    expect(first?.querySelector('.page')).not.toBeNull();
    layout.unmount();
  });
});

describe('DefaultLayout scrolling', () => {
  it('opens each new page at the top, and Back and Forward return to where the user was', async () => {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: ['a', 'b', 'c'].map((name) => ({ path: `/${name}`, name, component: Page })),
    });
    await router.push('/a');
    await router.isReady();
    const layout = mount(DefaultLayout, {
      global: { plugins: [router], stubs: { Header: true, StatusBar: true } },
      attachTo: document.body,
    });
    const area = layout.get('.main-content').element as HTMLElement;
    // `router.back()` and `router.forward()` return no promise, so the helper polls the route name
    // for pushes and history moves alike. The flush afterwards lets work that follows the
    // navigation, such as setting the offset, finish before the caller reads it.
    const arrive = async (name: string, go: () => unknown) => {
      go();
      await vi.waitFor(() => expect(router.currentRoute.value.name).toBe(name));
      await flushPromises();
    };

    area.scrollTop = 300;
    await arrive('b', () => router.push('/b'));
    expect(area.scrollTop).toBe(0);
    area.scrollTop = 120;
    await arrive('c', () => router.push('/c'));
    expect(area.scrollTop).toBe(0);
    await arrive('b', () => router.back());
    expect(area.scrollTop).toBe(120);
    await arrive('a', () => router.back());
    expect(area.scrollTop).toBe(300);
    // Going forward needs the 120 to have survived the visit to `/a`, so going back must not use
    // up an entry's offset.
    await arrive('b', () => router.forward());
    expect(area.scrollTop).toBe(120);
    // The same page opened anew is a new visit: the top again.
    await arrive('a', () => router.push('/a'));
    // `/a` was last left at 300, yet a push must not bring that back.
    expect(area.scrollTop).toBe(0);
    layout.unmount();
  });
});
