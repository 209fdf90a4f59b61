/*
 * Checks the registration rules as plain functions, with no page or mock. Each case starts from
 * one valid form and changes only what it names, so the text returned can be traced to that
 * change. The cases also fix the order of the rules and the trimming of the record.
 */
import { describe, expect, it } from 'vitest';
import { isValidPhone, registrationError, registrationRecord, type RegistrationForm } from './rules';

const valid: RegistrationForm = {
  nickname: '新玩家',
  phone: '13912345678',
  code: '123456',
  password: 'abc123',
  agreed: true,
};

describe('registration rules', () => {
  // Rows that break two rules pin the order: an empty code with phone "123" reports the incomplete
  // form, not the phone. Full-width digits fail because \d matches ASCII digits only. The password
  // bounds are inclusive: "A1" repeated 16 times is 32 characters and passes, while 33 fails.
  it.each<[string, Partial<RegistrationForm>, string | null]>([
    ['a complete form', {}, null],
    ['an empty nickname', { nickname: '  ' }, '请填写完整信息'],
    ['an empty code before a bad phone', { code: '', phone: '123' }, '请填写完整信息'],
    ['a phone whose second digit is 2', { phone: '12912345678' }, '请输入正确的手机号'],
    ['a ten-digit phone', { phone: '1391234567' }, '请输入正确的手机号'],
    ['full-width digits', { phone: '１３９１２３４５６７８' }, '请输入正确的手机号'],
    ['a bad phone before a bad code', { phone: '12345', code: '12' }, '请输入正确的手机号'],
    ['a five-digit code', { code: '12345' }, '请输入6位验证码'],
    ['a code with a letter', { code: '12345a' }, '请输入6位验证码'],
    ['a bad code before a bad password', { code: '1', password: '_' }, '请输入6位验证码'],
    ['a 5-character password', { password: 'abc12' }, '密码应由6到32位数字字母组成'],
    ['a 33-character password', { password: 'a'.repeat(33) }, '密码应由6到32位数字字母组成'],
    ['a password with "_"', { password: 'abc_123' }, '密码应由6到32位数字字母组成'],
    ['a 32-character password', { password: 'A1'.repeat(16) }, null],
    ['a bad password before the agreement', { password: 'x', agreed: false }, '密码应由6到32位数字字母组成'],
    ['no agreement', { agreed: false }, '请阅读并同意《用户服务协议》和《隐私政策》'],
  ])('%s gives %s', (_what, change, expected) => {
    expect(registrationError({ ...valid, ...change })).toBe(expected);
  });

  it('sends every value trimmed, with the phone as the account and user type "PC"', () => {
    // toEqual would fail on an extra key, so this also keeps agreed out of the record.
    expect(
      registrationRecord({
        nickname: ' 新玩家 ',
        phone: ' 13912345678 ',
        code: ' 123456',
        password: 'abc123 ',
        agreed: true,
      }),
    ).toEqual({
      nickname: '新玩家',
      account: '13912345678',
      password: 'abc123',
      code: '123456',
      user_type: 'PC',
    });
  });

  // The second digit is tried at both ends of its range, 3 and 9, and just below it at 2 and 0
  // across these tables; ten and twelve digits miss the length on either side.
  it.each([
    ['13012345678', true],
    [' 19912345678 ', true],
    ['12012345678', false],
    ['1391234567', false],
    ['139123456789', false],
    ['23912345678', false],
  ])('phone %s is valid: %s', (phone, expected) => {
    expect(isValidPhone(phone)).toBe(expected);
  });
});
