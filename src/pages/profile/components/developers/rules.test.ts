// The form rules through the validator the control kit runs them with: the whole-form validation of
// a submission (every rule, triggers aside, first failure per field).
import AsyncValidator from 'async-validator';
import type { FormItemRule } from 'element-plus';
import { describe, expect, it } from 'vitest';
import { applyRules, uploadRules, VERSION_MESSAGE } from './rules';

/**
 * Resolves to the messages per failing field, or to an empty object when the model passes, so one
 * equality check covers both outcomes.
 */
async function failures(rules: Record<string, FormItemRule[]>, model: Record<string, unknown>) {
  // The trigger key has to go: async-validator runs its bare required check only when a rule holds
  // nothing but required and a message. With another key left in, it would also check the type,
  // string by default, and a picture list would fail.
  const plain = Object.fromEntries(
    Object.entries(rules).map(([field, list]) => [field, list.map(({ trigger: _t, ...rule }) => rule)]),
  );
  try {
    // Each field stops at its first failing rule, but the other fields are still checked, so an
    // empty form reports all three of its fields.
    await new AsyncValidator(plain as never).validate(model, { firstFields: true });
    return {};
  } catch (error) {
    // An error without fields makes Object.entries throw here, so an unrelated failure breaks the
    // test instead of passing for a valid model.
    const fields = (error as { fields: Record<string, { message: string }[]> }).fields;
    return Object.fromEntries(
      Object.entries(fields).map(([field, list]) => [field, list.map((e) => e.message)]),
    );
  }
}

/**
 * Passes every rule; cases override single fields, so a message can only come from the changed
 * one.
 */
const applied = { name: '张三', phone: '13800000000', description: '做过两款游戏' };

describe('application form rules', () => {
  it.each([
    ['a filled form', applied, {}],
    [
      'an empty form',
      { name: '', phone: '', description: '' },
      {
        name: ['请输入真实姓名'],
        phone: ['请输入联系电话'],
        description: ['请输入个人简介'],
      },
    ],
    ['no name', { ...applied, name: '' }, { name: ['请输入真实姓名'] }],
    ['no phone', { ...applied, phone: '' }, { phone: ['请输入联系电话'] }],
    ['no introduction', { ...applied, description: '' }, { description: ['请输入个人简介'] }],
    ['a phone of letters', { ...applied, phone: 'abc' }, { phone: ['请输入正确的手机号'] }],
    [
      'a phone whose second digit is 2',
      { ...applied, phone: '12345678901' },
      { phone: ['请输入正确的手机号'] },
    ],
    ['a phone of ten digits', { ...applied, phone: '1380000000' }, { phone: ['请输入正确的手机号'] }],
    ['texts of spaces', { name: ' ', phone: '13800000000', description: '   ' }, {}],
  ])('%s', async (_case, model, expected) => {
    expect(await failures(applyRules, model)).toEqual(expected);
  });
});

const picture = (n: number) => ({ url: 'data:', path: `/p/${n}.png`, name: `${n}.png`, size: 1 });
const valid = {
  gameName: '星海',
  description: '太空冒险',
  images: [picture(1)],
  gameFile: { path: '/p/game.zip', name: 'game.zip', size: 10 },
  version: '1.0.0',
  changelog: '首发',
};

describe('upload form rules', () => {
  it.each([
    ['1.0.0', {}],
    ['10.20.30', {}],
    ['0.0.0', {}],
    ['', { version: ['请输入版本号'] }],
    ['1.0', { version: [VERSION_MESSAGE] }],
    ['1.0.0.1', { version: [VERSION_MESSAGE] }],
    ['1.0.0-beta', { version: [VERSION_MESSAGE] }],
    ['v1.0.0', { version: [VERSION_MESSAGE] }],
    [' 1.0.0', { version: [VERSION_MESSAGE] }],
    ['1.0.0\n', { version: [VERSION_MESSAGE] }],
    ['１.０.０', { version: [VERSION_MESSAGE] }],
  ])('version %j', async (version, expected) => {
    expect(await failures(uploadRules, { ...valid, version })).toEqual(expected);
  });

  // Blanks count as a filled name, since the text is not trimmed before the check.
  it.each([
    ['no picture', { images: [] }, { images: ['请上传游戏图片'] }],
    ['nine pictures', { images: Array.from({ length: 9 }, (_, i) => picture(i)) }, {}],
    ['no game file', { gameFile: null }, { gameFile: ['请上传游戏文件'] }],
    ['spaces for a name', { gameName: '  ' }, {}],
    [
      'empty texts',
      { gameName: '', description: '', changelog: '' },
      { gameName: ['请输入游戏名称'], description: ['请输入游戏描述'], changelog: ['请输入发行说明'] },
    ],
  ])('%s', async (_case, change, expected) => {
    expect(await failures(uploadRules, { ...valid, ...change })).toEqual(expected);
  });
});
