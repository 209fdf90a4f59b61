import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountOpened } from './test-support';
// The form rules themselves are tested in rules.test.ts: the control kit, loaded by Node here, cannot
// build its validator, so forms pass every validation in these tests.

const mocks = vi.hoisted(() => ({ submitApplyInfo: vi.fn(), toast: { success: vi.fn(), error: vi.fn() } }));
vi.mock('../../../../services/profile/developer', async (original) => ({
  ...(await original<typeof import('../../../../services/profile/developer')>()),
  developerService: { submitApplyInfo: mocks.submitApplyInfo },
}));
vi.mock('../../../../utils/toast', () => ({ toast: mocks.toast }));

const { default: ApplyDeveloperDialog } = await import('./ApplyDeveloperDialog.vue');

let dialog: VueWrapper | undefined;

async function open() {
  dialog = await mountOpened(ApplyDeveloperDialog);
  return dialog;
}

const body = () => document.body;
const field = (placeholder: string) =>
  body().querySelector<HTMLInputElement | HTMLTextAreaElement>(`[placeholder="${placeholder}"]`)!;
const messages = () => [...body().querySelectorAll('.el-form-item__error')].map((e) => e.textContent?.trim());
const button = (text: string) =>
  [...body().querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === text)!;

async function type(placeholder: string, value: string) {
  const input = field(placeholder);
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await flushPromises();
}

async function fill(name: string, phone: string, description: string) {
  await type('请输入真实姓名', name);
  await type('请输入联系电话', phone);
  await type('请简要描述您的开发经验、代表作品和申请理由', description);
}

async function submit() {
  button('提交申请').click();
  await flushPromises();
  await new Promise((r) => setTimeout(r, 0));
  await flushPromises();
}

beforeEach(() => vi.clearAllMocks());
afterEach(() => {
  dialog?.unmount();
  dialog = undefined;
  document.body.innerHTML = '';
});

describe('developer application dialog', () => {
  it.each([
    ['a mobile number', ['张三', '13800000000', '做过两款游戏']],
    ['texts of spaces', [' ', '13800000000', '   ']],
  ])('accepts %s and sends the fields as typed', async (_case, [name, phone, description]) => {
    mocks.submitApplyInfo.mockResolvedValue({ success: true });
    const w = await open();
    await fill(name, phone, description);
    await submit();
    expect(mocks.submitApplyInfo).toHaveBeenCalledWith({ name, phone, description });
    expect(w.emitted('applySuccess')).toHaveLength(1);
    expect(mocks.toast.success).toHaveBeenCalledWith('申请已提交，请等待管理员审核');
    expect(w.emitted('update:modelValue')?.at(-1)).toEqual([false]);
  });

  it.each([
    ['refused', async () => ({ success: false, error: '您的申请正在审核中' }), '您的申请正在审核中'],
    [
      'failed in the REST client',
      async () => {
        throw new Error('请求超时，请稍后重试');
      },
      null,
    ],
  ])('keeps the fields when the application is %s, ready to send again', async (_case, answer, toast) => {
    mocks.submitApplyInfo.mockImplementation(answer);
    const w = await open();
    await fill('张三', '13800000000', '简介');
    await submit();
    if (toast) expect(mocks.toast.error).toHaveBeenCalledWith(toast);
    else expect(mocks.toast.error).not.toHaveBeenCalled();
    expect(w.emitted('applySuccess')).toBeUndefined();
    expect(field('请输入真实姓名').value).toBe('张三');
    expect(button('提交申请').disabled).toBe(false);
    await submit();
    expect(mocks.submitApplyInfo).toHaveBeenCalledTimes(2);
  });

  it.each(['abc', '12345678901'])('refuses the phone %j and sends nothing', async (phone) => {
    await open();
    await fill('张三', phone, '做过两款游戏');
    await submit();
    expect(mocks.submitApplyInfo).not.toHaveBeenCalled();
  });

  it('opens again with empty fields and no messages after a cancel', async () => {
    const w = await open();
    await type('请输入真实姓名', '张三');
    button('取消').click();
    await flushPromises();
    expect(w.emitted('update:modelValue')?.at(-1)).toEqual([false]);
    await w.setProps({ modelValue: true });
    await flushPromises();
    expect(field('请输入真实姓名').value).toBe('');
    expect(messages()).toEqual([]);
  });
});
