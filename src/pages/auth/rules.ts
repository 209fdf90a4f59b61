// The rules of the sign-in and registration forms, in the order the user is told about them.

/** Eleven ASCII digits, the first 1 and the second 3 to 9. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/;
const CODE_PATTERN = /^\d{6}$/;
const PASSWORD_PATTERN = /^[A-Za-z0-9]{6,32}$/;

export interface RegistrationForm {
  nickname: string;
  phone: string;
  code: string;
  password: string;
  agreed: boolean;
}

/** What the platform's "/register-account" takes. */
export interface RegistrationRecord {
  nickname: string;
  account: string;
  password: string;
  code: string;
  user_type: 'PC';
  [field: string]: unknown;
}

export function isValidPhone(phone: string): boolean {
  return PHONE_PATTERN.test(phone.trim());
}

/** The first rule the form breaks, as the text shown to the user; null when it passes them all. */
export function registrationError(form: RegistrationForm): string | null {
  const nickname = form.nickname.trim();
  const phone = form.phone.trim();
  const code = form.code.trim();
  const password = form.password.trim();
  if (!nickname || !phone || !code || !password) return '请填写完整信息';
  if (!PHONE_PATTERN.test(phone)) return '请输入正确的手机号';
  if (!CODE_PATTERN.test(code)) return '请输入6位验证码';
  if (!PASSWORD_PATTERN.test(password)) return '密码应由6到32位数字字母组成';
  if (!form.agreed) return '请阅读并同意《用户服务协议》和《隐私政策》';
  return null;
}

export function registrationRecord(form: RegistrationForm): RegistrationRecord {
  return {
    nickname: form.nickname.trim(),
    account: form.phone.trim(),
    password: form.password.trim(),
    code: form.code.trim(),
    user_type: 'PC',
  };
}
