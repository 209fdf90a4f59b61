/*
 * Mounts the real EditProfile component with Element Plus, while the user service, the profile
 * service and the toast module are mocks, and checks what the page shows, which requests go out
 * and which updateProfile events are emitted. beforeEach gives the mocks successful answers; a
 * test that needs a refusal, an error or a delay replaces one of them before the step that
 * triggers the request. Helpers read the page through document and the events through the shared
 * panel variable, so a panel must be mounted first. Phone validation and the countdown label are
 * plain functions and are tested directly.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { phoneFormError, countdownText } from './edit-profile-rules';

/**
 * Edits are expected to send and emit this whole record with one field replaced. The empty avatar
 * lets a test tell an uploaded picture from the starting state. add_time is in seconds: 1704067200
 * is midnight UTC on 2024-01-01.
 */
const USER = {
  uid: 10001,
  nickname: '星河旅人',
  avatar: '',
  phone: '13800000001',
  add_time: 1704067200,
  integral: 5,
};
const picture = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'a.png', { type: 'image/png' });

/**
 * vi.mock calls are moved above the imports, so the objects their factories use must be created in
 * vi.hoisted. avatarForm builds a new object on each call, which is why the identity check in the
 * upload tests proves that one form was reused and not built twice.
 */
const mocks = vi.hoisted(() => ({
  getUserInfo: vi.fn(),
  profile: {
    pickAvatar: vi.fn(),
    avatarForm: vi.fn((_file: File) => ({ form: true }) as unknown as FormData),
    uploadImage: vi.fn(),
    setForumAvatar: vi.fn(),
    editUser: vi.fn(),
    sendPhoneCode: vi.fn(),
    updatePhone: vi.fn(),
  },
  toast: { success: vi.fn(), warning: vi.fn(), error: vi.fn() },
}));
vi.mock('../../../services/user', () => ({ userService: { getUserInfo: mocks.getUserInfo } }));
vi.mock('../../../services/profile/profile', () => ({ useProfileService: () => mocks.profile }));
vi.mock('../../../utils/toast', () => ({ toast: mocks.toast }));

/**
 * Loaded with a dynamic import once the mocks exist, so the component binds to the fake services
 * and toast.
 */
const { default: EditProfile } = await import('./EditProfile.vue');

let panel: VueWrapper | undefined;

/**
 * Attaching to document.body is required because the helpers search document. The flush lets the
 * answer of getUserInfo arrive and render before the test goes on.
 */
async function mountPanel() {
  panel = mount(EditProfile, { attachTo: document.body, global: { plugins: [ElementPlus] } });
  await flushPromises();
  return panel;
}

const text = (selector: string) => document.querySelector(selector)?.textContent?.trim();
/**
 * Flattens the toast calls to strings such as "error:上传失败". The result is grouped by kind in the
 * order success, warning, error, so it does not show which kind came first in time.
 */
const toasts = () =>
  Object.entries(mocks.toast).flatMap(([kind, fn]) => fn.mock.calls.map((c) => `${kind}:${c[0] as string}`));
const emitted = () => (panel!.emitted('updateProfile') ?? []).map((e) => e[0]);
/**
 * Matches the whole trimmed label. Both dialogs have a 确定 button, so pass the dialog as within for
 * that label. The cast hides a missing button: the result is then undefined and the following
 * click throws.
 */
const button = (label: string, within: ParentNode = document) =>
  [...within.querySelectorAll('button')].find((b) => b.textContent?.trim() === label) as HTMLButtonElement;
const dialog = (title: string) =>
  [...document.querySelectorAll('.el-dialog')].find((d) => d.textContent?.includes(title)) as HTMLElement;

/**
 * Assigning value from script fires no event, so the input event is dispatched by hand; without it
 * the component's model would keep the old text.
 */
async function fill(placeholder: string, value: string) {
  const input = document.querySelector(`input[placeholder="${placeholder}"]`) as HTMLInputElement;
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await flushPromises();
}

// Clearing drops recorded calls but keeps implementations, so an answer replaced by one test would
// leak into the next if it were not set again here. avatarForm is not set again and relies on its
// implementation surviving.
beforeEach(() => {
  vi.clearAllMocks();
  mocks.getUserInfo.mockResolvedValue({ success: true, data: { ...USER } });
  mocks.profile.pickAvatar.mockResolvedValue({ status: 'picked', file: picture });
  mocks.profile.uploadImage.mockResolvedValue({ success: true, data: { url: 'http://cdn.test/new.png' } });
  mocks.profile.editUser.mockResolvedValue({ success: true });
  mocks.profile.setForumAvatar.mockResolvedValue({ success: true });
  mocks.profile.sendPhoneCode.mockResolvedValue({ success: true });
  mocks.profile.updatePhone.mockResolvedValue({ success: true });
});
// Unmounting comes before the return to real timers, so a countdown started on the fake clock is
// also cleared on it. A test that unmounts by itself must set panel to undefined, or the panel
// would be unmounted twice.
afterEach(() => {
  panel?.unmount();
  panel = undefined;
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('edit-profile panel', () => {
  it('shows the defaults until the record arrives, then the record with the phone masked', async () => {
    // Captures the resolver so the test decides when the record arrives; until then the request
    // stays pending and the defaults are visible.
    let answer!: (value: unknown) => void;
    mocks.getUserInfo.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    panel = mount(EditProfile, { attachTo: document.body, global: { plugins: [ElementPlus] } });
    await flushPromises();
    expect([
      text('.edit-profile__nickname'),
      text('.edit-profile__phone'),
      text('.edit-profile__registered'),
    ]).toEqual(['未设置', '未绑定', '']);
    answer({ success: true, data: { ...USER } });
    await flushPromises();
    expect([text('.edit-profile__nickname'), text('.edit-profile__phone')]).toEqual([
      '星河旅人',
      '138****0001',
    ]);
    expect(text('.edit-profile__registered')).toMatch(/^2024-01-01 \d\d:\d\d$/);
  });

  // The answers are functions so that the rejected promise is created when the component asks for
  // it, not while the table is built. A thrown error is shown as the fallback text, a colon and
  // the error's message.
  it.each([
    ['a failure record', () => ({ success: false, error: '登录已过期' }), 'error:登录已过期'],
    ['a failure record without text', () => ({ success: false }), 'error:获取用户信息失败'],
    ['a thrown error', () => Promise.reject(new Error('网络断开')), 'error:获取用户信息失败: 网络断开'],
  ])('says so when the record cannot be read: %s', async (_case, answer, shown) => {
    mocks.getUserInfo.mockImplementation(answer);
    await mountPanel();
    expect(toasts()).toEqual([shown]);
  });

  it('covers the card while the upload runs', async () => {
    let finish!: (value: unknown) => void;
    // The upload stays pending until finish is called, which holds the panel in its busy state.
    // Ending it with a refusal shows that failure also lifts that state.
    mocks.profile.uploadImage.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    await mountPanel();
    button('更换头像').click();
    await flushPromises();
    expect(document.querySelector('.edit-profile__card .el-loading-mask')).not.toBeNull();
    expect(button('更换头像').disabled).toBe(true);
    finish({ success: false });
    await flushPromises();
    expect(button('更换头像').disabled).toBe(false);
  });

  describe('avatar upload', () => {
    const merged = { ...USER, avatar: 'http://cdn.test/new.png' };
    // requests lists the calls expected to go out, shown the toasts and updates the emitted
    // records. An empty updates list also means that the old avatar stays on the card.
    it.each([
      {
        case: 'success',
        setup: () => {},
        requests: ['upload', 'edit', 'forum'],
        shown: ['success:修改成功'],
        updates: [merged],
      },
      {
        case: 'upload refused',
        setup: () =>
          mocks.profile.uploadImage.mockResolvedValue({
            success: false,
            error: '只能上传 JPG、PNG 或 GIF 图片',
          }),
        requests: ['upload'],
        shown: ['error:只能上传 JPG、PNG 或 GIF 图片'],
        updates: [],
      },
      {
        case: 'upload refused without text',
        setup: () => mocks.profile.uploadImage.mockResolvedValue({ success: false }),
        requests: ['upload'],
        shown: ['error:上传失败'],
        updates: [],
      },
      {
        case: 'upload throws',
        setup: () => mocks.profile.uploadImage.mockRejectedValue(new Error('请求超时，请稍后重试')),
        requests: ['upload'],
        shown: ['error:上传失败: 请求超时，请稍后重试'],
        updates: [],
      },
      {
        case: 'profile edit refused after a good upload: the forum still gets the picture',
        // A refused edit does not stop the forum request, but nothing is emitted and the card
        // keeps its avatar.
        setup: () =>
          mocks.profile.editUser.mockResolvedValue({ success: false, error: '头像地址无效，请重新上传' }),
        requests: ['upload', 'edit', 'forum'],
        shown: ['error:头像地址无效，请重新上传'],
        updates: [],
      },
      {
        case: 'forum request fails after a good upload and edit',
        // The edit has already succeeded when the forum call rejects, so the user gets both toasts
        // and the new avatar stays.
        setup: () => mocks.profile.setForumAvatar.mockRejectedValue(new Error('HTTP Error: 502')),
        requests: ['upload', 'edit', 'forum'],
        shown: ['success:修改成功', 'error:上传失败: HTTP Error: 502'],
        updates: [merged],
      },
      {
        case: 'the picked file is no picture',
        setup: () =>
          mocks.profile.pickAvatar.mockResolvedValue({ status: 'refused', error: '请选择图片文件' }),
        requests: [],
        shown: ['error:请选择图片文件'],
        updates: [],
      },
      {
        case: 'the picker is cancelled',
        setup: () => mocks.profile.pickAvatar.mockResolvedValue({ status: 'canceled' }),
        requests: [],
        shown: [],
        updates: [],
      },
    ])('$case', async ({ setup, requests, shown, updates }) => {
      setup();
      await mountPanel();
      button('更换头像').click();
      await flushPromises();
      // Built per mock, not by time: the comparison proves which requests were sent and how often,
      // but not their order.
      const sent = [
        ...mocks.profile.uploadImage.mock.calls.map(() => 'upload'),
        ...mocks.profile.editUser.mock.calls.map(() => 'edit'),
        ...mocks.profile.setForumAvatar.mock.calls.map(() => 'forum'),
      ];
      expect(sent).toEqual(requests);
      expect(toasts().sort()).toEqual([...shown].sort());
      expect(emitted()).toEqual(updates);
      if (requests.includes('edit')) expect(mocks.profile.editUser).toHaveBeenCalledWith(merged);
      // The forum gets the very form the upload sent.
      if (requests.includes('forum'))
        expect(mocks.profile.setForumAvatar.mock.calls[0][0]).toBe(
          mocks.profile.uploadImage.mock.calls[0][0],
        );
      const shownAvatar = document.querySelector('.edit-profile__avatar img')?.getAttribute('src');
      // Checks both directions: the new address must be on the card when an update was emitted and
      // must be absent otherwise.
      expect(shownAvatar === 'http://cdn.test/new.png').toBe(updates.length > 0);
      expect(button('更换头像').disabled).toBe(false);
    });
  });

  describe('nickname', () => {
    // edits serves twice, as the records sent to editUser and as those emitted. The name is
    // trimmed first, so "  新名字 " is saved as "新名字" and three spaces count as empty. The limit is
    // inclusive: 20 characters pass, 21 are refused. A warning leaves the dialog open for
    // correction.
    it.each([
      ['spaces only', '   ', [], ['warning:请输入昵称'], true],
      ['spaces around', '  新名字 ', [{ ...USER, nickname: '新名字' }], ['success:修改成功'], false],
      ['21 characters, refused rather than cut', '名'.repeat(21), [], ['warning:昵称不能超过20个字'], true],
      [
        '20 characters',
        '名'.repeat(20),
        [{ ...USER, nickname: '名'.repeat(20) }],
        ['success:修改成功'],
        false,
      ],
    ])('%s', async (_case, typed, edits, shown, staysOpen) => {
      await mountPanel();
      (document.querySelector('.edit-profile__edit-nickname') as HTMLElement).click();
      await flushPromises();
      expect((document.querySelector('input[placeholder="请输入新昵称"]') as HTMLInputElement).value).toBe(
        '星河旅人',
      );
      await fill('请输入新昵称', typed);
      button('确定', dialog('修改昵称')).click();
      await flushPromises();
      expect(mocks.profile.editUser.mock.calls.map((c) => c[0])).toEqual(edits);
      expect(toasts()).toEqual(shown);
      expect(emitted()).toEqual(edits);
      // Reads the model because a closed dialog can stay in the document, so finding its element
      // would not prove that it is open. findComponent returns the first dialog, the one for the
      // nickname.
      expect(panel!.findComponent({ name: 'ElDialog' }).props('modelValue')).toBe(staysOpen);
    });

    it('Enter in the field saves the name, once however often it is pressed while saving', async () => {
      let answer!: (value: unknown) => void;
      mocks.profile.editUser.mockReturnValue(new Promise((resolve) => (answer = resolve)));
      await mountPanel();
      (document.querySelector('.edit-profile__edit-nickname') as HTMLElement).click();
      await flushPromises();
      await fill('请输入新昵称', '新名字');
      // Enter in a form's only field submits the form.
      const form = dialog('修改昵称').querySelector('form')!;
      // Both events are dispatched without waiting in between, while the editUser promise is still
      // pending, so the second one meets a save in progress. Exactly one request and one toast may
      // result.
      form.dispatchEvent(new Event('submit', { cancelable: true }));
      form.dispatchEvent(new Event('submit', { cancelable: true }));
      answer({ success: true, data: {} });
      await flushPromises();
      expect(mocks.profile.editUser.mock.calls.map((c) => c[0])).toEqual([{ ...USER, nickname: '新名字' }]);
      expect(toasts()).toEqual(['success:修改成功']);
    });

    // Unlike a validation warning, a refusal by the service closes this dialog. The phone dialog
    // behaves differently and stays open after a refusal.
    it('closes the dialog after a refused change, the card unchanged', async () => {
      mocks.profile.editUser.mockResolvedValue({ success: false });
      await mountPanel();
      (document.querySelector('.edit-profile__edit-nickname') as HTMLElement).click();
      await flushPromises();
      await fill('请输入新昵称', '新名字');
      button('确定', dialog('修改昵称')).click();
      await flushPromises();
      expect(toasts()).toEqual(['error:修改失败']);
      expect(text('.edit-profile__nickname')).toBe('星河旅人');
      expect(panel!.findComponent({ name: 'ElDialog' }).props('modelValue')).toBe(false);
    });
  });

  describe('phone', () => {
    // The checks run in the order password, phone, code, and the first failure wins: with all
    // three wrong, the password message appears. A phone needs exactly 11 digits; prefixes 11 and
    // 12 are refused, and so is a leading space. Password and code are not trimmed, so a single
    // space passes, and null means no error.
    it.each([
      [{ password: '', newPhone: '13900000001', captcha: '123456' }, '请输入登录密码'],
      [{ password: 'pw', newPhone: '', captcha: '123456' }, '请输入正确的手机号'],
      [{ password: 'pw', newPhone: '12900000001', captcha: '123456' }, '请输入正确的手机号'],
      [{ password: 'pw', newPhone: '11900000001', captcha: '123456' }, '请输入正确的手机号'],
      [{ password: 'pw', newPhone: '1390000000', captcha: '123456' }, '请输入正确的手机号'],
      [{ password: 'pw', newPhone: '139000000011', captcha: '123456' }, '请输入正确的手机号'],
      [{ password: 'pw', newPhone: ' 13900000001', captcha: '123456' }, '请输入正确的手机号'],
      [{ password: 'pw', newPhone: '13900000001', captcha: '' }, '请输入验证码'],
      [{ password: '', newPhone: 'x', captcha: '' }, '请输入登录密码'],
      [{ password: ' ', newPhone: '19900000001', captcha: ' ' }, null],
    ])('the form %o gives %s', (form, warning) => {
      expect(phoneFormError(form)).toBe(warning);
    });

    it.each([
      [60, '60秒后重发'],
      [1, '1秒后重发'],
      [0, '获取验证码'],
    ])('the code button with %i seconds left reads %s', (seconds, label) => {
      expect(countdownText(seconds)).toBe(label);
    });

    async function openPhoneDialog() {
      await mountPanel();
      (document.querySelector('.edit-profile__edit-phone') as HTMLElement).click();
      await flushPromises();
      return dialog('修改手机号');
    }

    // An undefined answer keeps the successful default, so the empty sent list shows that the
    // wrong phone was stopped before any request. The label shows that the countdown starts after
    // success and not after a refusal.
    it.each([
      ['a wrong phone', '12900000001', undefined, [], ['warning:请输入正确的手机号'], '获取验证码'],
      [
        'a refusal',
        '13900000001',
        { success: false, error: '发送太频繁' },
        ['13900000001'],
        ['error:发送太频繁'],
        '获取验证码',
      ],
      [
        'a refusal without text',
        '13900000001',
        { success: false },
        ['13900000001'],
        ['error:发送失败'],
        '获取验证码',
      ],
      ['success', '13900000001', { success: true }, ['13900000001'], ['success:验证码已发送'], '60秒后重发'],
    ])('asks for the code: %s', async (_case, phone, answer, sent, shown, label) => {
      if (answer) mocks.profile.sendPhoneCode.mockResolvedValue(answer);
      const box = await openPhoneDialog();
      await fill('请输入新手机号', phone);
      box.querySelector<HTMLButtonElement>('.edit-profile__code-button')!.click();
      await flushPromises();
      expect(mocks.profile.sendPhoneCode.mock.calls.map((c) => c[0])).toEqual(sent);
      expect(toasts()).toEqual(shown);
      expect(box.querySelector('.edit-profile__code-button')!.textContent!.trim()).toBe(label);
    });

    it('counts down once a second, sends nothing while counting, and is enabled again after 60 s', async () => {
      // Must come before the click that starts the countdown, or its interval would run on the
      // real clock.
      vi.useFakeTimers();
      const box = await openPhoneDialog();
      await fill('请输入新手机号', '13900000001');
      const codeButton = () => box.querySelector<HTMLButtonElement>('.edit-profile__code-button')!;
      codeButton().click();
      await flushPromises();
      expect([codeButton().textContent!.trim(), codeButton().disabled]).toEqual(['60秒后重发', true]);
      await vi.advanceTimersByTimeAsync(1000);
      expect(codeButton().textContent!.trim()).toBe('59秒后重发');
      codeButton().click();
      await flushPromises();
      expect(mocks.profile.sendPhoneCode).toHaveBeenCalledTimes(1);
      // Closing and opening the dialog again leaves the countdown running.
      button('取消', box).click();
      (document.querySelector('.edit-profile__edit-phone') as HTMLElement).click();
      // With the first second this makes 59 s, so 60 - 59 = 1 is shown; one more second reaches 0
      // and brings back the idle label.
      await vi.advanceTimersByTimeAsync(58000);
      expect(codeButton().textContent!.trim()).toBe('1秒后重发');
      await vi.advanceTimersByTimeAsync(1000);
      expect([codeButton().textContent!.trim(), codeButton().disabled]).toEqual(['获取验证码', false]);
      // Zero pending timers proves that the interval was cleared at the end of the countdown and
      // does not keep ticking.
      expect(vi.getTimerCount()).toBe(0);
    });

    it('stops the countdown when the panel ends', async () => {
      vi.useFakeTimers();
      const box = await openPhoneDialog();
      await fill('请输入新手机号', '13900000001');
      // Installed right before the click so that the first recorded result is the countdown's own
      // interval. That handle is then compared with the one passed to clearInterval on unmount.
      const started = vi.spyOn(globalThis, 'setInterval');
      box.querySelector<HTMLButtonElement>('.edit-profile__code-button')!.click();
      await flushPromises();
      const timer = started.mock.results[0].value;
      const stopped = vi.spyOn(globalThis, 'clearInterval');
      panel!.unmount();
      panel = undefined;
      expect(stopped).toHaveBeenCalledWith(timer);
      started.mockRestore();
      stopped.mockRestore();
      // A new panel starts with the button enabled.
      const again = await openPhoneDialog();
      const codeButton = again.querySelector<HTMLButtonElement>('.edit-profile__code-button')!;
      expect([codeButton.textContent!.trim(), codeButton.disabled]).toEqual(['获取验证码', false]);
    });

    // An Error as answer makes updatePhone reject; other values are its resolved result. staysOpen
    // also marks failure: when it is true, no update may be emitted and the card must keep the old
    // masked number.
    it.each([
      ['success', { success: true }, ['success:手机号修改成功'], '139****0001', false],
      ['a refusal', { success: false, error: '登录密码错误' }, ['error:登录密码错误'], '138****0001', true],
      ['a refusal without text', { success: false }, ['error:修改失败'], '138****0001', true],
      ['a thrown error', new Error('网络断开'), ['error:修改失败: 网络断开'], '138****0001', true],
    ])('saves the new phone: %s', async (_case, answer, shown, phoneShown, staysOpen) => {
      if (answer instanceof Error) mocks.profile.updatePhone.mockRejectedValue(answer);
      else mocks.profile.updatePhone.mockResolvedValue(answer);
      const box = await openPhoneDialog();
      await fill('请输入登录密码', ' secret ');
      await fill('请输入新手机号', '13900000001');
      await fill('请输入验证码', '123456');
      button('确定', box).click();
      await flushPromises();
      // The password is sent with its surrounding spaces, unlike the nickname, which is trimmed.
      expect(mocks.profile.updatePhone).toHaveBeenCalledWith({
        password: ' secret ',
        phone: '13900000001',
        captcha: '123456',
      });
      expect(mocks.profile.editUser).not.toHaveBeenCalled();
      expect(toasts()).toEqual(shown);
      expect(text('.edit-profile__phone')).toBe(phoneShown);
      expect(emitted()).toEqual(staysOpen ? [] : [{ ...USER, phone: '13900000001' }]);
      const dialogs = panel!.findAllComponents({ name: 'ElDialog' });
      // The phone dialog is the second one in the component, after the nickname dialog.
      expect(dialogs[1].props('modelValue')).toBe(staysOpen);
    });

    it('empties the form each time the dialog opens', async () => {
      const box = await openPhoneDialog();
      await fill('请输入登录密码', 'secret');
      button('取消', box).click();
      (document.querySelector('.edit-profile__edit-phone') as HTMLElement).click();
      await flushPromises();
      // box is still the right element here, because reopening reuses the dialog. That is also why
      // old input would survive if the form were not emptied.
      expect((box.querySelector('input[placeholder="请输入登录密码"]') as HTMLInputElement).value).toBe('');
    });
  });
});
