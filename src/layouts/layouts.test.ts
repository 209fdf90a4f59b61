/*
 * Mounts both layouts inside a real router and checks where the routed page lands relative to the
 * bars around it. routerAt finishes the navigation before a layout is mounted, so the title and
 * the page are there on the first render. Memory history keeps the routes away from the browser
 * address.
 */
import '../services/test-support';
import { mount } from '@vue/test-utils';
import { defineComponent } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { afterEach, describe, expect, it } from 'vitest';
import DefaultLayout from './DefaultLayout.vue';
import SimpleLayout from './SimpleLayout.vue';
import { installFakeHostBridge, removeHostBridge } from '../components/test-host-bridge';

const Page = defineComponent({ template: '<p class="page">页面</p>' });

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
  // isReady resolves once the first navigation is done, so the push has to come first.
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

    await router.push('/windows/untitled');
    // The untitled route has no meta.title, so the bar must fall back to the general name and not
    // keep the previous title.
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
    // Stubbed components render as tags named after them, which makes the order of the three parts
    // readable from tag names.
    const children = [...layout.element.children].map((el) => el.tagName.toLowerCase());
    expect(children).toEqual(['header-stub', 'main', 'status-bar-stub']);
    // The query covers the whole document, hence attachTo. The outer matched route is
    // SimpleLayout, which brings a .main-content of its own, so the layout's main element has to
    // come before it.
    const first = document.querySelector('.main-content');
    expect(first).toBe(layout.get('main').element);
    expect(first?.querySelector('.page')).not.toBeNull();
    layout.unmount();
  });
});
