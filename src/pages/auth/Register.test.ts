/*
 * Drives the registration page in two parts: the button that requests an SMS code, with its phone
 * check and countdown, and the submission of the whole form. Auth, user and toast modules are
 * doubles reset before each test to succeed by default, so a test states just the answer it needs
 * changed. Results are read from the arguments the services received, the toast texts, the button
 * label and the final route. The countdown test swaps in fake interval timers, which the shared
 * clean-up undoes.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeHostBridge, removeHostBridge } from '../../components/test-host-bridge';
import { mountAuthPage } from './test-support';

const auth = vi.hoisted(() => ({ register: vi.fn() }));
vi.mock('../../services/auth', () => ({ useAuthService: () => auth }));
const user = vi.hoisted(() => ({ sendSmsCode: vi.fn() }));
vi.mock('../../services/user', () => ({ userService: user }));
const toast = vi.hoisted(() => ({ success: vi.fn(), warning: vi.fn(), error: vi.fn() }));
vi.mock('../../utils/toast', () => ({ toast }));

/**
 * Loaded once the mocks are in place, so the page's own imports of auth, user and toast resolve to
 * the doubles above.
 */
const { default: Register } = await import('./Register.vue');

let wrapper: VueWrapper | undefined;

beforeEach(() => {
  installFakeHostBridge();
  auth.register.mockReset().mockResolvedValue({ success: true, data: {} });
  user.sendSmsCode.mockReset().mockResolvedValue({ success: true, data: {} });
  Object.values(toast).forEach((fn) => fn.mockReset());
});

afterEach(() => {
  // Unmounting comes before the real timers return, so an interval cleared on unmount goes through
  // the same fake clock that started it.
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
  removeHostBridge();
});

async function open() {
  const mounted = await mountAuthPage(Register, '/public/register');
  wrapper = mounted.wrapper;
  return mounted;
}

/**
 * The name becomes part of a class selector, so the keys given to `fillForm` must match the form's
 * class names. Both helpers search anew on each call and so see the current rendering.
 */
const input = (field: string) => wrapper!.find(`.register-form__${field} input`);
const sendButton = () => wrapper!.find('.register-form__send');

async function clickSend() {
  await sendButton().trigger('click');
  await flushPromises();
}

/**
 * Values are entered one field at a time, and a second call overwrites them. Ticking a box that is
 * already ticked changes nothing, so the form can be refilled within one test.
 */
async function fillForm(
  values: { nickname: string; phone: string; code: string; password: string },
  agree = true,
) {
  for (const [field, value] of Object.entries(values)) await input(field).setValue(value);
  if (agree) await wrapper!.find('.el-checkbox input').setValue(true);
}

describe('registration page: the code button', () => {
  // Each number breaks one rule alone: the first has eleven digits but starts with 12, the second
  // starts well but is one digit short.
  it.each([
    ['a second digit of 2', '12912345678'],
    ['ten digits', '1391234567'],
  ])('refuses a phone with %s', async (_what, phone) => {
    await open();
    await input('phone').setValue(phone);
    await clickSend();
    expect(toast.error).toHaveBeenCalledWith('请输入正确的手机号');
    expect(user.sendSmsCode).not.toHaveBeenCalled();
  });

  it('sends the trimmed phone, counts down from 60 and ignores clicks until the end', async () => {
    // Just the interval functions are faked, because `flushPromises` needs a real scheduler to
    // resolve. This has to run before the countdown starts, or its interval would belong to the
    // real clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await open();
    await input('phone').setValue(' 13912345678 ');
    await clickSend();
    expect(user.sendSmsCode).toHaveBeenCalledWith({ phone: '13912345678', type: 'register' });
    expect(toast.success).toHaveBeenCalledWith('验证码已发送');
    expect(sendButton().text()).toBe('60秒后重发');

    vi.advanceTimersByTime(30_000);
    await flushPromises();
    expect(sendButton().text()).toBe('30秒后重发');
    await clickSend();
    expect(user.sendSmsCode).toHaveBeenCalledTimes(1);

    // The phone test still comes first during the countdown.
    await input('phone').setValue('123');
    await clickSend();
    expect(toast.error).toHaveBeenCalledWith('请输入正确的手机号');
    // A valid number is put back so that the click after the countdown is not stopped by the phone
    // check.
    await input('phone').setValue('13912345678');

    // The label has gone from 60 to 30, and 29 more ticks bring it to 1. The sixtieth second then
    // restores the first label, not a zero.
    vi.advanceTimersByTime(29_000);
    await flushPromises();
    expect(sendButton().text()).toBe('1秒后重发');
    vi.advanceTimersByTime(1_000);
    await flushPromises();
    expect(sendButton().text()).toBe('发送验证码');
    await clickSend();
    expect(user.sendSmsCode).toHaveBeenCalledTimes(2);
  });

  it('ignores a second click while the request is under way', async () => {
    let answer!: (value: unknown) => void;
    user.sendSmsCode.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    await open();
    await input('phone').setValue('13912345678');
    await clickSend();
    await clickSend();
    expect(user.sendSmsCode).toHaveBeenCalledTimes(1);
    // Answering the request lets the click handler run to its end inside this test.
    answer({ success: false, error: '' });
    await flushPromises();
  });

  // The answers are functions so that a rejected promise comes into being when the page asks for
  // it. One created in the table would have no handler yet and be reported as an unhandled
  // rejection.
  it.each([
    [
      'a refusal with its message',
      () => Promise.resolve({ success: false, error: '该手机号已注册' }),
      '该手机号已注册',
    ],
    ['a refusal without a message', () => Promise.resolve({ success: false, error: '' }), '发送验证码失败'],
    [
      'no connection',
      () => Promise.reject(new Error('网络连接已断开，请检查您的网络设置')),
      '发送验证码失败',
    ],
  ])('after %s shows the error and stays usable', async (_what, answer, message) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    user.sendSmsCode.mockImplementation(answer);
    await open();
    await input('phone').setValue('13912345678');
    await clickSend();
    expect(toast.error).toHaveBeenCalledWith(message);
    expect(sendButton().text()).toBe('发送验证码');
    user.sendSmsCode.mockResolvedValue({ success: true });
    await clickSend();
    // The second request going out proves that a failed one started no countdown and left no busy
    // state behind.
    expect(user.sendSmsCode).toHaveBeenCalledTimes(2);
  });
});

describe('registration page: submitting', () => {
  // The nickname, phone and code carry outer blanks so that the tests can see them trimmed.
  const values = { nickname: ' 新玩家 ', phone: '13912345678 ', code: ' 123456', password: 'abc123' };

  it('checks the rules in order before anything is sent', async () => {
    await open();
    // The empty code and the two-digit phone break two rules at once; the message about missing
    // fields shows that completeness is judged before the phone's format.
    await fillForm({ ...values, code: '', phone: '12' });
    await wrapper!.find('.register-form__submit').trigger('click');
    await flushPromises();
    expect(toast.error).toHaveBeenCalledWith('请填写完整信息');
    expect(auth.register).not.toHaveBeenCalled();
  });

  it('registers with the trimmed record and goes home', async () => {
    const { router } = await open();
    await fillForm(values);
    await wrapper!.find('.register-form__submit').trigger('click');
    await flushPromises();
    // The phone travels as `account`, and `user_type` is a constant that no field supplies. The
    // agreement is not part of the record.
    expect(auth.register).toHaveBeenCalledWith({
      nickname: '新玩家',
      account: '13912345678',
      password: 'abc123',
      code: '123456',
      user_type: 'PC',
    });
    expect(toast.success).toHaveBeenCalledWith('注册成功');
    expect(router.currentRoute.value.fullPath).toBe('/');
  });

  it('Enter in a field submits through 注册, once', async () => {
    await open();
    await fillForm(values);
    const form = wrapper!.find('form').element as HTMLFormElement;
    // Enter in a field presses the form's default button: its first submit button.
    const defaultButton = form.querySelector('button[type="submit"]');
    // A scripted key event does not submit a form, so the test finds the default button and clicks
    // it instead. Were the code button a submit button placed earlier, it would be found here and
    // Enter would request a code.
    expect(defaultButton).toBe(wrapper!.find('.register-form__submit').element);
    await wrapper!.find('.register-form__submit').trigger('click');
    await flushPromises();
    // In a connected form, a click on a submit button also fires the form's submit event, so
    // handling both would register twice.
    expect(auth.register).toHaveBeenCalledTimes(1);
  });

  it.each([
    [{ success: false, error: '登录失败[3]' }, '登录失败[3]'],
    [{ success: false }, '注册失败，请重试'],
  ])('stays on the page after %o', async (result, message) => {
    auth.register.mockResolvedValue(result);
    const { router } = await open();
    await fillForm(values);
    await wrapper!.find('.register-form__submit').trigger('click');
    await flushPromises();
    expect(toast.error).toHaveBeenCalledWith(message);
    expect(router.currentRoute.value.name).toBe('register');
  });

  it('cuts nothing the user typed: the rules judge the whole input', async () => {
    await open();
    // Setting a value from script ignores `maxlength`, so the entries below could not reveal one;
    // its absence is checked directly.
    expect(wrapper!.findAll('input[maxlength]')).toHaveLength(0);
    // At 33 letters this is one over the limit. Cut to 32 it would pass, and the user would have a
    // password other than the one typed.
    await fillForm({ ...values, password: 'a'.repeat(33) });
    await wrapper!.find('.register-form__submit').trigger('click');
    await flushPromises();
    expect(toast.error).toHaveBeenCalledWith('密码应由6到32位数字字母组成');
    // With its leading blank the phone is 12 characters long. A limit of 11 would drop the last
    // digit and leave ten after trimming.
    await fillForm({ ...values, phone: ' 13912345678' });
    await wrapper!.find('.register-form__submit').trigger('click');
    await flushPromises();
    // One call in total also confirms that the attempt with the long password sent nothing.
    expect(auth.register).toHaveBeenCalledTimes(1);
    expect(auth.register.mock.calls[0][0]).toMatchObject({ account: '13912345678', password: 'abc123' });
  });

  it('switches the password between masked and plain with the eye', async () => {
    await open();
    expect(input('password').attributes('type')).toBe('password');
    await wrapper!.find('.register-form__eye').trigger('click');
    expect(input('password').attributes('type')).toBe('text');
  });
});
