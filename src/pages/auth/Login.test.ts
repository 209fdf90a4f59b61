/*
 * Drives the login page through its form, with the auth service and the toasts replaced by doubles
 * and the host bridge by a fake. A test opens the page at a path, fills and submits the form, then
 * reads the outcome from three places: the calls the doubles received, the route the router ended
 * on and the text on the page. The doubles are shared by the whole file, so they are reset before
 * each test, and sign-in succeeds unless a test says otherwise.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeHostBridge, removeHostBridge } from '../../components/test-host-bridge';
import { privacyUrl, termsUrl } from '../../config/app-config';
import { mountAuthPage } from './test-support';

/**
 * `vi.mock` calls are moved above the imports, so a factory can use just what exists by then;
 * `vi.hoisted` creates the double early enough.
 */
const auth = vi.hoisted(() => ({ login: vi.fn() }));
vi.mock('../../services/auth', () => ({ useAuthService: () => auth }));
const toast = vi.hoisted(() => ({ success: vi.fn(), warning: vi.fn(), error: vi.fn() }));
vi.mock('../../utils/toast', () => ({ toast }));

const { default: Login } = await import('./Login.vue');

let wrapper: VueWrapper | undefined;
let openExternal: ReturnType<typeof vi.fn>;

beforeEach(() => {
  const fake = installFakeHostBridge();
  openExternal = vi.fn(async () => ({ success: true }));
  // This replaces the fake's whole `shell` member, leaving `openExternal` as its one function. The
  // mock is new for each test, so its call list starts empty.
  Object.assign(fake.bridge, { shell: { openExternal } });
  auth.login.mockReset().mockResolvedValue({ success: true, data: {} });
  Object.values(toast).forEach((fn) => fn.mockReset());
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  removeHostBridge();
});

/**
 * The wrapper is kept in the outer variable so that `afterEach` can unmount it even when a test
 * fails halfway.
 */
async function open(path = '/public/login') {
  const mounted = await mountAuthPage(Login, path);
  wrapper = mounted.wrapper;
  return mounted;
}

/**
 * `agree` can tick the box but not clear it; false relies on the box starting unticked. The submit
 * event goes straight to the form, not through the button, so it arrives even while the button is
 * disabled.
 */
async function fill(phone: string, password: string, agree: boolean) {
  await wrapper!.find('input[name="phone"]').setValue(phone);
  await wrapper!.find('input[name="password"]').setValue(password);
  if (agree) await wrapper!.find('.el-checkbox input').setValue(true);
  await wrapper!.find('form').trigger('submit');
  await flushPromises();
}

describe('login page', () => {
  it('shows the heading, the fields marked required and the footer link without the redirect', async () => {
    await open('/public/login?redirect=%2Fstore');
    expect(wrapper!.find('h1').text()).toBe('Brivel');
    expect(wrapper!.text()).toContain('欢迎回来');
    expect(wrapper!.find('input[name="phone"]').attributes()).toMatchObject({ placeholder: '请输入手机号' });
    expect(wrapper!.find('input[name="password"]').attributes()).toMatchObject({ type: 'password' });
    expect(wrapper!.findAll('.el-form-item.is-required')).toHaveLength(2);
    // The browser's own English bubble never shows: no native validation, the page's texts only.
    expect(wrapper!.find('form').attributes()).toHaveProperty('novalidate');
    expect(wrapper!.findAll('input[required]')).toHaveLength(0);
    expect(wrapper!.find('.el-checkbox input').element).toHaveProperty('checked', false);
    const link = wrapper!.find('.auth-card__footer a');
    expect(link.text()).toBe('立即注册');
    expect(link.attributes('href')).toBe('/public/register');
  });

  it.each([
    ['empty fields', '', '', true, '请输入用户名和密码'],
    ['a phone of only blanks', '   ', 'pw', true, '请输入用户名和密码'],
    ['a password of only blanks', '13800000001', '  ', true, '请输入用户名和密码'],
    ['no agreement', '13800000001', 'brivel2024', false, '请先阅读并同意《服务协议》和《隐私政策》'],
  ])('warns about %s and does not sign in', async (_what, phone, password, agree, warning) => {
    await open();
    await fill(phone, password, agree);
    expect(toast.warning).toHaveBeenCalledWith(warning);
    expect(auth.login).not.toHaveBeenCalled();
  });

  it('sends the fields exactly as typed and returns to the redirect', async () => {
    // The question mark and equals sign are encoded too, so `productId=3` stays inside the
    // redirect value instead of becoming a query parameter of the login page.
    const { router } = await open('/public/login?redirect=%2Fstore%2Fdetail%3FproductId%3D3');
    await fill(' 13800000001', ' brivel2024 ', true);
    // The blanks around both values must survive: trimming serves to detect blank fields, not to
    // change what is sent.
    expect(auth.login).toHaveBeenCalledWith({ account: ' 13800000001', password: ' brivel2024 ' });
    expect(router.currentRoute.value.fullPath).toBe('/store/detail?productId=3');
  });

  // The last case decodes to `//evil.example`. It begins with a slash like a local path, yet a
  // browser reads it as another host, so testing for a leading slash alone would not be enough.
  it.each([
    ['no redirect', '/public/login'],
    ['a redirect to another site', '/public/login?redirect=https%3A%2F%2Fevil.example%2F'],
    ['a protocol-relative redirect', '/public/login?redirect=%2F%2Fevil.example'],
  ])('goes home after sign-in with %s', async (_what, path) => {
    const { router } = await open(path);
    await fill('13800000001', 'brivel2024', true);
    expect(router.currentRoute.value.fullPath).toBe('/');
  });

  it.each([
    ['the service error', { success: false, error: '账号或密码错误' }, '账号或密码错误'],
    ['a fallback without one', { success: false }, '登录失败，请检查用户名和密码'],
  ])('shows %s on failure and keeps the fields', async (_what, result, message) => {
    auth.login.mockResolvedValue(result);
    const { router } = await open();
    await fill('13800000001', 'wrong', true);
    expect(toast.error).toHaveBeenCalledWith(message);
    expect(router.currentRoute.value.name).toBe('login');
    expect((wrapper!.find('input[name="password"]').element as HTMLInputElement).value).toBe('wrong');
  });

  it('shows "登录中..." and takes no second submit while signing in', async () => {
    let finish!: (value: unknown) => void;
    // The promise stays open until `finish` is called, so the flush inside `fill` leaves the page
    // in its signing-in state.
    auth.login.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    await open();
    await fill('13800000001', 'brivel2024', true);
    const button = wrapper!.find('button[type="submit"]');
    expect(button.text()).toBe('登录中...');
    expect(button.attributes('disabled')).toBeDefined();
    // A disabled button cannot stop an event sent to the form itself, so this tests the page's own
    // guard.
    await wrapper!.find('form').trigger('submit');
    expect(auth.login).toHaveBeenCalledTimes(1);
    // A failed answer keeps the user on this page, where the button has to return to its first
    // label.
    finish({ success: false, error: 'x' });
    await flushPromises();
    expect(wrapper!.find('button[type="submit"]').text()).toBe('登录');
  });

  it('opens the agreements in the system browser without ticking the box', async () => {
    await open();
    await wrapper!.find('.agreement__terms').trigger('click');
    await wrapper!.find('.agreement__privacy').trigger('click');
    // Comparing the whole call list checks the order, the single argument and that each link
    // opened once.
    expect(openExternal.mock.calls).toEqual([[termsUrl], [privacyUrl]]);
    expect(wrapper!.find('.el-checkbox input').element).toHaveProperty('checked', false);
  });
});
