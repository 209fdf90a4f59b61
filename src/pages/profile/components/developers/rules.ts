// Validation rules of the developer centre's forms. A required text is refused only when empty:
// a text of spaces counts as filled. Picture and file rules run only when the form is submitted.
import type { FormItemRule } from 'element-plus';
import type { HeldPicture, PickedFile } from '../../../../services/profile/developer-upload';
import { PHONE_PATTERN } from '../../../auth/rules';

const TEXT_TRIGGERS = ['blur', 'change'];
/** A trigger no control raises: the rule runs only in a whole-form validation. */
const ON_SUBMIT = 'submit';

const required = (message: string): FormItemRule => ({ required: true, message, trigger: TEXT_TRIGGERS });

export const applyRules: Record<'name' | 'phone' | 'description', FormItemRule[]> = {
  name: [required('请输入真实姓名')],
  // A contact phone is a mobile number by the platform's one phone rule; an empty one is told only
  // that it is missing.
  phone: [
    required('请输入联系电话'),
    { pattern: PHONE_PATTERN, message: '请输入正确的手机号', trigger: TEXT_TRIGGERS },
  ],
  description: [required('请输入个人简介')],
};

export const VERSION_PATTERN = /^\d+\.\d+\.\d+$/;
export const VERSION_MESSAGE = '版本号格式不正确，如：1.0.0';

function holds(message: string, test: (value: unknown) => boolean): FormItemRule {
  return {
    trigger: ON_SUBMIT,
    validator: (_rule, value, callback) => (test(value) ? callback() : callback(new Error(message))),
  };
}

export const uploadRules: Record<
  'gameName' | 'description' | 'images' | 'gameFile' | 'version' | 'changelog',
  FormItemRule[]
> = {
  gameName: [required('请输入游戏名称')],
  description: [required('请输入游戏描述')],
  images: [holds('请上传游戏图片', (v) => Array.isArray(v) && (v as HeldPicture[]).length > 0)],
  gameFile: [holds('请上传游戏文件', (v) => Boolean(v && (v as PickedFile).path))],
  version: [
    required('请输入版本号'),
    { pattern: VERSION_PATTERN, message: VERSION_MESSAGE, trigger: TEXT_TRIGGERS },
  ],
  // The field is "发行说明" on the form and in the game detail: its message says the same.
  changelog: [required('请输入发行说明')],
};
