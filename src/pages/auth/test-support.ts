// What the sign-in page tests share: a router over the routes these pages reach, and a mount with
// the control kit installed.
import { mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import type { Component } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';

const Blank = { template: '<div />' };

export async function mountAuthPage(page: Component, path: string) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/public/login', name: 'login', component: page },
      { path: '/public/register', name: 'register', component: page },
      { path: '/', name: 'home', component: Blank },
      { path: '/store/detail', name: 'store-detail', component: Blank },
    ],
  });
  await router.push(path);
  await router.isReady();
  const wrapper = mount(page, { global: { plugins: [router, ElementPlus] }, attachTo: document.body });
  return { wrapper, router };
}
