/*
 * Runs the profile service over a stubbed picture dialog, file reader and REST client. One half
 * follows an avatar from the picked entry through its data address to a typed `File` or a refusal;
 * the other half checks the paths and bodies handed to the REST client. `service` builds new mocks
 * on every call, so call counts never carry over from one case to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { filesAnswer, readAnswer } from '../../components/test-host-bridge';
import type { ApiService } from '../api';
import { AVATAR_MAX_BYTES, sniffPictureType } from './avatar-file';
import { createProfileService, type ProfileServiceDeps } from './profile';

/**
 * `btoa` takes one character per byte and throws above 0xFF, so byte lists become characters of
 * the same code first, while strings must already stay within that range.
 */
const b64 = (bytes: number[] | string) =>
  btoa(typeof bytes === 'string' ? bytes : String.fromCharCode(...bytes));
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13];
const JPEG = [0xff, 0xd8, 0xff, 0xe0, 0, 16];
const GIF = 'GIF89a\x01\x00\x01\x00';

/**
 * When a case passes `undefined` as `read`, the default applies and the reader answers with a
 * valid PNG. A refusal in such a case can then only come from the dialog's answer or the picked
 * size.
 */
function service(
  picked: unknown,
  read: unknown = { success: true, url: `data:image/png;base64,${b64(PNG)}` },
) {
  const file = {
    selectImageFiles: vi.fn(() => filesAnswer(picked as Parameters<typeof filesAnswer>[0])),
    readImageFile: vi.fn((_path: string) => readAnswer(read as Parameters<typeof readAnswer>[0])),
  };
  // `get` resolves to nothing, which `toResult` turns into a failure result instead of throwing,
  // so tests using it can check the request but not a successful answer.
  const api = { get: vi.fn(), post: vi.fn(async () => ({ status: 200, data: {} })), del: vi.fn() };
  return {
    profile: createProfileService({
      api: api as unknown as ApiService,
      // Takes the return type out of the `file` dependency, so the cast follows that declaration
      // if it changes.
      file: () => file as unknown as ProfileServiceDeps['file'] extends () => infer F ? F : never,
    }),
    file,
    api,
  };
}

/**
 * `size` is only what the dialog reports; it is independent of the bytes the reader returns, so
 * the limit can be passed without building a large file.
 */
const one = (name = 'a.png', size = 100) => ({
  canceled: false,
  files: [{ path: `/p/${name}`, name, size }],
});

describe('avatar picker', () => {
  // Columns are the case name, the dialog's answer, the reader's answer and the expected pick. The
  // oversize row reports one byte over the limit, the smallest size that `chosen.size >
  // AVATAR_MAX_BYTES` refuses.
  it.each([
    ['the dialog is cancelled', { canceled: true }, undefined, { status: 'canceled' }],
    ['nothing is picked', { canceled: false, files: [] }, undefined, { status: 'canceled' }],
    [
      'the dialog fails',
      { canceled: true, error: '没有可用的窗口' },
      undefined,
      { status: 'refused', error: '打开图片选择失败: 没有可用的窗口' },
    ],
    [
      'the file is over 10 MiB by its picked size',
      one('big.png', AVATAR_MAX_BYTES + 1),
      undefined,
      { status: 'refused', error: '图片大小不能超过10MB' },
    ],
    [
      'the file cannot be read',
      one(),
      { success: false, error: '文件不存在' },
      { status: 'refused', error: '文件不存在' },
    ],
    [
      'a text file named .png',
      one(),
      { success: true, url: `data:image/png;base64,${b64('<svg onload="x">')}` },
      { status: 'refused', error: '请选择图片文件' },
    ],
    [
      'an unknown kind',
      one('a.bmp'),
      { success: true, url: `data:unknown/unknown;base64,${b64('BM\x00\x00')}` },
      { status: 'refused', error: '请选择图片文件' },
    ],
  ])('refuses or ignores before any request when %s', async (_case, picked, read, expected) => {
    const { profile, api, file } = service(picked, read);
    expect(await profile.pickAvatar()).toEqual(expected);
    expect(api.post).not.toHaveBeenCalled();
    // Only a cancelled pick has to leave the reader alone in every row; some refusals are decided
    // from the bytes and need the read.
    if (expected.status === 'canceled') expect(file.readImageFile).not.toHaveBeenCalled();
  });

  // Name and data address both claim GIF in each row, so the PNG and JPEG rows pass only if the
  // type comes from the leading bytes.
  it.each([
    ['a PNG', PNG, 'image/png'],
    ['a JPEG named .gif', JPEG, 'image/jpeg'],
    ['a GIF', GIF, 'image/gif'],
  ])('takes %s with the type its content shows', async (_case, bytes, type) => {
    const { profile } = service(one('头像.gif'), {
      success: true,
      url: `data:image/gif;base64,${b64(bytes)}`,
    });
    const picked = await profile.pickAvatar();
    expect(picked.status).toBe('picked');
    // `expect` doesn't narrow the union, so the cast relies on the status check above it.
    const file = (picked as { file: File }).file;
    expect(file.type).toBe(type);
    expect(file.name).toBe('头像.gif');
    // The length must survive the base64 round trip: the GIF text has 10 characters, each one
    // byte, so the file holds 10 bytes.
    expect(new Uint8Array(await file.arrayBuffer()).length).toBe(
      typeof bytes === 'string' ? bytes.length : bytes.length,
    );
  });

  it('sniffs only the three picture kinds', () => {
    expect(sniffPictureType(new Uint8Array([0x89, 0x50, 0x4e, 0x47]))).toBeNull(); // cut short
    // One wrong character inside the signature is enough for null, so matching on "GIF" alone
    // would fail here.
    expect(sniffPictureType(new TextEncoder().encode('GIF88a'))).toBeNull();
    expect(sniffPictureType(new Uint8Array([]))).toBeNull();
  });
});

describe('profile requests', () => {
  // One form object serves both requests, so neither call may change it or need a form of its own.
  it('sends the avatar form with the file and "store/avatar", and the same form to the forum', async () => {
    const { profile, api } = service(one());
    const form = profile.avatarForm(new File([new Uint8Array(PNG)], 'a.png', { type: 'image/png' }));
    await profile.uploadImage(form);
    await profile.setForumAvatar(form);
    expect(api.post.mock.calls.map((c: unknown[]) => c[0])).toEqual([
      '/upload/image',
      '/set-bbs-account-avatar',
    ]);
    const sent = (api.post.mock.calls[0] as unknown[])[1] as FormData;
    expect(sent.get('type')).toBe('store/avatar');
    expect((sent.get('file') as File).name).toBe('a.png');
  });

  // The spaces around the password must reach the platform as typed; trimming it would fail the
  // last row. `sendPhoneCode` takes just the number and adds the `reset` type itself.
  it.each([
    [
      'editUser',
      (p: ReturnType<typeof createProfileService>) => p.editUser({ uid: 1, nickname: 'n' }),
      '/user/edit',
      { uid: 1, nickname: 'n' },
    ],
    [
      'sendPhoneCode',
      (p: ReturnType<typeof createProfileService>) => p.sendPhoneCode('13900000001'),
      '/register/verify',
      { phone: '13900000001', type: 'reset' },
    ],
    [
      'updatePhone',
      (p: ReturnType<typeof createProfileService>) =>
        p.updatePhone({ password: ' pw ', phone: '13900000001', captcha: '123456' }),
      '/user/updatePhone',
      { password: ' pw ', phone: '13900000001', captcha: '123456' },
    ],
  ])('%s posts its body unchanged', async (_name, run, path, body) => {
    const { profile, api } = service(one());
    await run(profile);
    expect(api.post).toHaveBeenCalledWith(path, body);
  });

  // `pm: 0` is a real filter value, so dropping falsy parameters from the query would break this
  // request.
  it('asks for balance records with page, limit, pm and category', async () => {
    const { profile, api } = service(one());
    await profile.getBalanceRecords({ page: 2, limit: 20, pm: 0, category: 'gold' });
    expect(api.get).toHaveBeenCalledWith('/integral/list', { page: 2, limit: 20, pm: 0, category: 'gold' });
  });
});
