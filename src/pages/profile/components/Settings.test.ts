/*
 * Mounts the settings panel with the shell, auth and config modules replaced, and checks its rows,
 * the links it opens and the confirmed sign-out. The confirmation popup is searched for in
 * `document`, not in the wrapper, so the panel is attached to the body and the body is emptied
 * after each test. The location hash is set before each test and read back to tell whether the
 * panel navigated.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const mocks = vi.hoisted(() => ({
  openExternal: vi.fn(async (_url: string) => {}),
  logout: vi.fn(async () => ({ success: true })),
}));
vi.mock('../../../services/shell', () => ({ useShellService: () => ({ openExternal: mocks.openExternal }) }));
vi.mock('../../../services/auth', () => ({ useAuthService: () => ({ logout: mocks.logout }) }));
// A build whose about page is not set.
vi.mock('../../../config/app-config', () => ({
  termsUrl: 'https://site.test/service-agreement.html',
  privacyUrl: 'https://site.test/privacy-policy.html',
  aboutUrl: '',
}));

const { default: Settings } = await import('./Settings.vue');

let panel: VueWrapper | undefined;

/**
 * The real 30 ms pause lets short timers in the popup run before the promises are flushed.
 */
const settle = async () => {
  await new Promise((resolve) => setTimeout(resolve, 30));
  await flushPromises();
};

async function mountPanel() {
  panel = mount(Settings, { attachTo: document.body, global: { plugins: [ElementPlus] } });
  await flushPromises();
  return panel;
}

const rows = () =>
  panel!
    .findAll('.settings__row')
    .map((r) => [r.find('.settings__row-title').text(), r.find('.settings__note').text()]);
/**
 * The label must match exactly, since "退出" is also the start of the panel's own "退出登录" button.
 */
const popButton = (label: string) =>
  [...document.querySelectorAll('.el-popconfirm button')].find(
    (b) => b.textContent?.trim() === label,
  ) as HTMLElement;

beforeEach(() => {
  // Clears the recorded calls but keeps the implementations given to `vi.fn`, so `logout` still
  // answers with success.
  vi.clearAllMocks();
  window.location.hash = '#/profile?menu=settings';
});
afterEach(() => {
  panel?.unmount();
  panel = undefined;
  // A popup left in the body could otherwise be found by `popButton` in the next test.
  document.body.innerHTML = '';
});

describe('settings panel', () => {
  it('lists the three pages, the version and the sign-out button', async () => {
    await mountPanel();
    expect(rows()).toEqual([
      ['服务协议', '查看并了解我们的用户服务协议'],
      ['隐私政策', '了解我们如何收集、使用与保护您的信息'],
      ['关于我们', '认识团队与产品愿景'],
      ['当前版本', '来自应用构建信息'],
    ]);
    expect(panel!.find('.settings__version').text()).toBe('1.0.0');
    expect(panel!.find('.settings__logout-button').text()).toBe('退出登录');
  });

  it.each([
    [0, 'https://site.test/service-agreement.html'],
    [1, 'https://site.test/privacy-policy.html'],
    [2, null],
  ])('"查看" of row %i opens %s in the system browser', async (index, url) => {
    await mountPanel();
    await panel!.findAll('.settings__open')[index].trigger('click');
    await flushPromises();
    // A null `url` stands for a click that opens nothing; otherwise exactly one call is expected.
    expect(mocks.openExternal.mock.calls).toEqual(url ? [[url]] : []);
  });

  it('signs out only after "退出", then shows the login page', async () => {
    await mountPanel();
    await panel!.find('.settings__logout-button').trigger('click');
    await settle();
    expect(document.querySelector('.el-popconfirm')?.textContent).toContain('确认退出登录？');
    popButton('取消').click();
    await settle();
    // Cancelling must leave both the session call and the hash untouched before the popup is
    // opened again.
    expect(mocks.logout).not.toHaveBeenCalled();
    expect(window.location.hash).toBe('#/profile?menu=settings');
    await panel!.find('.settings__logout-button').trigger('click');
    await settle();
    popButton('退出').click();
    await settle();
    // The mock isn't cleared between the two rounds, so one call covers the cancelled and the
    // confirmed attempt together.
    expect(mocks.logout).toHaveBeenCalledTimes(1);
    expect(window.location.hash).toBe('#/public/login');
  });
});
