// Profile editing at the platform stand-in: picture upload (stored in memory and served under
// "/uploads/"), the profile edit (nickname and avatar only), the forum account's avatar and the
// phone change confirmed by the login password and an SMS code.
import { createHash } from 'node:crypto';
import type { AccountTable } from './accounts.js';
import { parseMultipart, pictureKind } from './multipart.js';
import type { Envelope, RouteContext, RouteHandler, RouteOptions } from './server.js';

type Route = (method: string, pattern: string, handler: RouteHandler, options?: RouteOptions) => void;

/** Pictures larger than this are refused (the client checks the same before it sends). */
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
const UPLOAD_TYPES = new Set(['store/avatar', 'store/comment']);
const NICKNAME_MAX = 20;
const STRICT_PHONE = /^1[3-9]\d{9}$/;

export interface ProfileDeps {
  accounts: AccountTable;
  /** The platform's own address, for the stored pictures' addresses. */
  baseUrl: () => string;
  /** Whether the code was sent to this phone and is still valid; `take` also uses it up. */
  smsCode: (phone: string, code: string, take: boolean) => boolean;
}

interface StoredPicture {
  type: string;
  body: Buffer;
}

const ok = (data: unknown = {}, msg = 'success'): Envelope => ({ status: 200, msg, data });
const refuse = (msg: string): Envelope => ({ status: 400, msg });

export function registerProfile(route: Route, deps: ProfileDeps) {
  const pictures = new Map<string, StoredPicture>();
  const pictureUrl = (name: string) => `${deps.baseUrl()}/uploads/${name}`;
  const isStoredPicture = (url: string) => {
    const prefix = `${deps.baseUrl()}/uploads/`;
    return url.startsWith(prefix) && pictures.has(url.slice(prefix.length));
  };

  /** The posted picture, stored; or the refusal text. */
  function storePicture(ctx: RouteContext): { url: string } | { error: string } {
    const form = parseMultipart(String(ctx.req.headers['content-type'] ?? ''), ctx.raw);
    const file = form.find((p) => p.name === 'file' && p.filename !== undefined);
    const type = form.find((p) => p.name === 'type')?.body.toString('utf8');
    if (!file) return { error: '请选择要上传的图片' };
    if (!type || !UPLOAD_TYPES.has(type)) return { error: '不支持的上传类型' };
    if (file.body.length === 0) return { error: '图片内容为空' };
    if (file.body.length > MAX_PICTURE_BYTES) return { error: '图片大小不能超过10MB' };
    const kind = pictureKind(file.body);
    if (!kind) return { error: '只能上传 JPG、PNG 或 GIF 图片' };
    const digest = createHash('sha256').update(file.body).digest('hex').slice(0, 32);
    const name = `${type.replace('/', '-')}-${digest}.${kind.ext}`;
    pictures.set(name, { type: kind.type, body: Buffer.from(file.body) });
    return { url: pictureUrl(name) };
  }

  const uploadLimit = { bodyLimit: MAX_PICTURE_BYTES + 64 * 1024 };

  route(
    'POST',
    '/upload/image',
    (ctx) => {
      const stored = storePicture(ctx);
      return 'error' in stored ? refuse(stored.error) : ok({ url: stored.url }, '上传成功');
    },
    uploadLimit,
  );

  route(
    'POST',
    '/set-bbs-account-avatar',
    (ctx) => {
      const stored = storePicture(ctx);
      if ('error' in stored) return refuse(stored.error);
      ctx.account!.forum_avatar = stored.url;
      return ok({ avatar: stored.url }, '社区头像已更新');
    },
    uploadLimit,
  );

  // The client posts its whole user record; only the nickname and the avatar are taken from it.
  route('POST', '/user/edit', ({ body, account }) => {
    const me = account!;
    let nickname = me.nickname;
    if (body.nickname !== undefined) {
      nickname = typeof body.nickname === 'string' ? body.nickname.trim() : '';
      if (!nickname || [...nickname].length > NICKNAME_MAX) return refuse('昵称长度为1到20个字符');
    }
    let avatar = me.avatar;
    if (body.avatar !== undefined && body.avatar !== me.avatar) {
      if (typeof body.avatar !== 'string' || !isStoredPicture(body.avatar))
        return refuse('头像地址无效，请重新上传');
      avatar = body.avatar;
    }
    me.nickname = nickname;
    me.avatar = avatar;
    return ok({}, '修改成功');
  });

  route('POST', '/user/updatePhone', ({ body, account }) => {
    const me = account!;
    const password = typeof body.password === 'string' ? body.password : '';
    const phone = typeof body.phone === 'string' ? body.phone : '';
    const captcha = typeof body.captcha === 'string' ? body.captcha : '';
    if (!password) return refuse('请输入登录密码');
    if (!STRICT_PHONE.test(phone)) return refuse('请输入正确的手机号');
    if (!captcha) return refuse('请输入验证码');
    if (deps.accounts.verify(me.phone, password) !== me) return refuse('登录密码错误');
    if (phone === me.phone) return refuse('新手机号不能与当前手机号相同');
    if (deps.accounts.findByPhone(phone)) return refuse('该手机号已被其他账号使用');
    if (!deps.smsCode(phone, captcha, false)) return refuse('验证码错误或已过期');
    if (!deps.accounts.changePhone(me.uid, phone)) return refuse('该手机号已被其他账号使用');
    deps.smsCode(phone, captcha, true);
    return ok({}, '手机号修改成功');
  });

  return {
    /** A stored picture for a GET of its path, or undefined. */
    asset(pathname: string): { type: string; body: Buffer } | undefined {
      const match = /^\/uploads\/([a-z0-9.-]+)$/.exec(pathname);
      return match ? pictures.get(match[1]) : undefined;
    },
  };
}
