// What the developer dialogs' tests share.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import type { Component } from 'vue';

/** Mounts a v-model dialog closed, then opens it as its parent would. */
export async function mountOpened(component: Component): Promise<VueWrapper> {
  const dialog: VueWrapper = mount(component, {
    props: { modelValue: false, 'onUpdate:modelValue': (v: boolean) => dialog.setProps({ modelValue: v }) },
    attachTo: document.body,
    global: { plugins: [ElementPlus] },
  });
  await dialog.setProps({ modelValue: true });
  await flushPromises();
  return dialog;
}
