// The phone dialog's rules and the code button's texts. Nothing is trimmed: what the user typed is
// checked and sent as it stands.

/** Eleven digits, the first 1 and the second 3 to 9, and nothing else. */
export const PHONE_RULE = /^1[3-9]\d{9}$/;

export const COUNTDOWN_SECONDS = 60;

export const PHONE_TEXTS = {
  noPassword: '请输入登录密码',
  badPhone: '请输入正确的手机号',
  noCode: '请输入验证码',
  codeSent: '验证码已发送',
  codeFailed: '发送失败',
  changed: '手机号修改成功',
  changeFailed: '修改失败',
  codeButton: '获取验证码',
} as const;

export interface PhoneForm {
  password: string;
  newPhone: string;
  captcha: string;
}

export const isPhoneNumber = (phone: string) => PHONE_RULE.test(phone);

/** The first rule the form breaks, as the warning shown; null when it passes. */
export function phoneFormError(form: PhoneForm): string | null {
  if (form.password === '') return PHONE_TEXTS.noPassword;
  if (!isPhoneNumber(form.newPhone)) return PHONE_TEXTS.badPhone;
  if (form.captcha === '') return PHONE_TEXTS.noCode;
  return null;
}

/** The code button's text with this many seconds left. */
export const countdownText = (seconds: number) =>
  seconds > 0 ? `${seconds}秒后重发` : PHONE_TEXTS.codeButton;
