// Stand-in platform REST API, in memory on 127.0.0.1: sign-in with phone and password, registration
// with an SMS code, the token check and user records, IM account creation at the IM stand-in,
// following, ads and announcements, and the maker's web pages. Every answer is the platform's
// envelope {status, msg, data} over HTTP 200. Further areas add their routes with `route`.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { listenOnLoopback, type RunningService, type ServiceOptions } from '../service.js';
import { AccountTable, PHONE_PATTERN, userInfoOf, type StandinAccount } from './accounts.js';
import {
  BodyTooLarge,
  DEFAULT_ALLOWED_ORIGINS,
  applyCors,
  applyFaults,
  noFaults,
  parseBody,
  readBody,
  sendJson,
  text,
  type Envelope,
  type HttpFaults,
  type RouteHandler,
  type RouteOptions,
} from './http.js';
import { siteAsset } from './seed.js';
import { contentAsset, registerContent } from './content.js';
import { registerCatalogue, type Catalogue, type CataloguePublisher } from './catalogue.js';
import { registerAddresses, type AddressBook } from './addresses.js';
import { registerOrders, type OrderBook } from './orders.js';
import { registerDevelopers, type DeveloperDesk, type StoredObjectLookup } from './developers.js';
import { registerCommunity } from './community.js';
import { registerFollows } from './follows.js';
import { registerIntegral, type IntegralLedger } from './integral.js';
import { registerProfile } from './profile.js';

/** What the platform needs of the IM service: creating an account. */
export interface ImAccountAdmin {
  /**
   * Returns nothing; a failure is reported by throwing, which the im_login route turns into a
   * refusal.
   */
  createAccount(
    accid: string,
    token: string,
    profile?: { name?: string; avatar?: string; mobile?: string },
  ): void;
  hasAccount(accid: string): boolean;
}

export interface PlatformServerOptions extends ServiceOptions {
  /**
   * Pass a table to share accounts with another server, such as the forum; otherwise the server
   * creates its own.
   */
  accounts?: AccountTable;
  /** The IM service; without it IM account creation is refused. */
  im?: ImAccountAdmin | null;
  allowedOrigins?: readonly string[];
  /** The registration code every SMS "sends" (the demo has no SMS gateway). */
  smsCode?: string;
  /**
   * The clock in milliseconds, Date.now by default. The lifetime of SMS codes is measured with it,
   * so a test can expire a code without waiting.
   */
  now?: () => number;
  /** Where the catalogue's pictures and game files go; without it their addresses reach nothing. */
  publisher?: CataloguePublisher;
  /** The object store, for checking submitted game files; without it no submission is taken. */
  objects?: StoredObjectLookup;
}

export interface RunningPlatformServer extends RunningService {
  /** The REST base address the client's `API_BASE_URL` names: url + "/api". */
  apiUrl: string;
  /** The maker's web pages: url + "/site". */
  siteUrl: string;
  accounts: AccountTable;
  /**
   * The live object consulted on each request: setting a field takes effect from the next one.
   */
  faults: HttpFaults;
  /** The last registration code sent to a phone (tests read it as the SMS would). */
  lastSmsCode(phone: string): string | undefined;
  /** Adds an API route, e.g. route('GET', '/goods/:id', handler) answers "/api/goods/3". */
  route(method: string, pattern: string, handler: RouteHandler, options?: RouteOptions): void;
  /** The account a platform token belongs to. */
  accountOfToken(token: string): StandinAccount | undefined;
  catalogue: Catalogue;
  addresses: AddressBook;
  orders: OrderBook;
  /** The developer centre and its reviewer's side. */
  developers: DeveloperDesk;
  /** Gold-coin and point records. */
  integral: IntegralLedger;
}

export const ok = (data: unknown = {}, msg = 'success'): Envelope => ({ status: 200, msg, data });
/**
 * `status` is the envelope's code, not the HTTP one: even refuse(text, 500) goes out over HTTP
 * 200. `data` is left out.
 */
export const refuse = (msg: string, status = 400): Envelope => ({ status, msg });
export const NOT_SIGNED_IN: Envelope = { status: 410000, msg: '登录已过期，请重新登录' };

/**
 * Ten minutes, 600000 ms. A code exactly that old still counts; one millisecond later it does not.
 */
const SMS_CODE_LIFETIME_MS = 10 * 60 * 1000;

interface Route {
  method: string;
  /**
   * The pattern split at its slashes with empty pieces dropped: '/goods/:id' becomes 'goods' and
   * ':id'.
   */
  parts: string[];
  handler: RouteHandler;
  auth: boolean;
  bodyLimit?: number;
}

/**
 * Returns the path parameters, or null when the route does not fit. A route without parameters
 * gives an empty object, which is still truthy, so callers can simply test the result. For
 * example, 'goods', '3' against '/goods/:id' gives id '3'.
 */
function matchRoute(route: Route, method: string, segments: string[]): Record<string, string> | null {
  if (route.method !== method || route.parts.length !== segments.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < segments.length; i += 1) {
    const part = route.parts[i];
    if (part.startsWith(':')) {
      try {
        // Decoded only after the path was split, so an encoded slash stays inside its parameter
        // and does not add a segment.
        params[part.slice(1)] = decodeURIComponent(segments[i]);
      } catch {
        // decodeURIComponent throws on a malformed escape; the path then counts as not matching.
        return null;
      }
    } else if (part !== segments[i]) return null;
  }
  return params;
}

/**
 * Builds the state and the routes first and listens last, so no request can arrive before the
 * built-in routes exist. All state lives in this call: two servers share nothing but what is
 * passed to both in the options.
 */
export async function startPlatformServer(
  options: PlatformServerOptions = {},
): Promise<RunningPlatformServer> {
  const accounts = options.accounts ?? new AccountTable();
  const now = options.now ?? Date.now;
  const smsCode = options.smsCode ?? '123456';
  const origins = options.allowedOrigins ?? DEFAULT_ALLOWED_ORIGINS;
  const faults = noFaults();
  const routes: Route[] = [];
  /** sha256 of a token → uid; the tokens themselves are not kept. */
  const sessions = new Map<string, number>();
  // Keyed by phone, so a new code replaces the earlier one and restarts its lifetime. An expired
  // entry stays until it is replaced.
  const smsCodes = new Map<string, { code: string; at: number }>();
  // Empty until the server listens. Code that needs the address is given a function and must call
  // it per request, not at registration.
  let baseUrl = '';

  const digest = (token: string) => createHash('sha256').update(token).digest('hex');
  // Goes from token to uid to the current record, so a session survives a change of phone or
  // nickname.
  const accountOfToken = (token: string) => {
    const uid = sessions.get(digest(token));
    return uid === undefined ? undefined : accounts.get(uid);
  };
  // Each sign-in adds a session and leaves the earlier ones working.
  const issueToken = (account: StandinAccount) => {
    const token = randomBytes(32).toString('base64url');
    sessions.set(digest(token), account.uid);
    return token;
  };

  // Routes are tried in the order they were added, and the first match wins. A route needs a
  // signed-in account unless it passes `auth: false`. Adding one after the start works too, as the
  // list is read on every request.
  function route(method: string, pattern: string, handler: RouteHandler, opts: RouteOptions = {}) {
    routes.push({
      method,
      parts: pattern.split('/').filter(Boolean),
      handler,
      auth: opts.auth ?? true,
      bodyLimit: opts.bodyLimit,
    });
  }

  // ---- sign-in and registration

  route(
    'POST',
    '/login',
    ({ body }) => {
      const account = text(body.account, 64);
      const password = text(body.password, 128);
      if (!account || !password) return refuse('请输入手机号和密码');
      const found = accounts.verify(account, password);
      // One text for both cases, so the answer does not tell whether the phone or the password was
      // wrong.
      if (!found) return refuse('账号或密码错误');
      return ok(
        {
          token: issueToken(found),
          user: userInfoOf(found),
          im_account: found.im_account,
          im_token: found.im_token,
        },
        '登录成功',
      );
    },
    { auth: false },
  );

  route(
    'POST',
    '/register/verify',
    ({ body }) => {
      const phone = text(body.phone, 32) ?? '';
      if (!PHONE_PATTERN.test(phone)) return refuse('请输入正确的手机号');
      // Only registration demands an unused phone. Other types pass, which the phone change relies
      // on to get its code.
      if (body.type === 'register' && accounts.findByPhone(phone)) return refuse('该手机号已注册');
      smsCodes.set(phone, { code: smsCode, at: now() });
      return ok({}, '验证码已发送');
    },
    { auth: false },
  );

  route(
    'POST',
    '/register-account',
    ({ body }) => {
      const phone = text(body.account, 32) ?? '';
      const nickname = (text(body.nickname, 64) ?? '').trim();
      const password = text(body.password, 128) ?? '';
      const code = text(body.code, 16) ?? '';
      if (!PHONE_PATTERN.test(phone)) return refuse('请输入正确的手机号');
      if (!nickname || nickname.length > 20) return refuse('昵称长度为1到20个字符');
      if (password.length < 6) return refuse('密码至少6位');
      const sent = smsCodes.get(phone);
      // A code that was never sent, differs or is too old gives the same refusal. The stored code
      // is kept, so the user can try again.
      if (!sent || sent.code !== code || now() - sent.at > SMS_CODE_LIFETIME_MS)
        return refuse('验证码错误或已过期');
      // Checked again here because the phone may have been registered after its code was sent.
      if (accounts.findByPhone(phone)) return refuse('该手机号已注册');
      // From here on the code is spent, so it serves for one registration.
      smsCodes.delete(phone);
      // A missing or non-numeric value becomes NaN and then falls back to 0 below.
      const userType = Number(body.user_type);
      accounts.create({
        phone,
        password,
        nickname,
        add_time: Math.floor(now() / 1000),
        user_type: Number.isInteger(userType) ? userType : 0,
      });
      return ok({}, '注册成功');
    },
    { auth: false },
  );

  // ---- users

  route('GET', '/userinfo', ({ account }) => ok(userInfoOf(account!)));

  route('GET', '/userinfo/:id', ({ params }) => {
    const other = accounts.get(Number(params.id));
    // The digits test is needed because Number accepts more spellings: '10001.0' would find uid
    // 10001, but is refused here.
    if (!other || !/^\d+$/.test(params.id)) return refuse('用户不存在');
    // The empty phone must come after the spread, or the other user's real number would stay in
    // the answer.
    return ok({ ...userInfoOf(other), phone: '', im_account: other.im_account });
  });

  route('POST', '/v2/im_login', ({ account }) => {
    const me = account!;
    if (!options.im) return refuse('IM 服务暂不可用', 500);
    // Makes the call repeatable: an account that already exists is left alone and the answer is
    // the same.
    if (!options.im.hasAccount(me.im_account)) {
      try {
        // Registers the same `im_token` that the login answer gave the client, so both sides hold
        // one token.
        options.im.createAccount(me.im_account, me.im_token, {
          name: me.nickname,
          avatar: me.avatar,
          mobile: me.phone,
        });
      } catch {
        return refuse('创建IM账号失败', 500);
      }
    }
    return ok({ accid: me.im_account }, '创建成功');
  });

  // The searcher's own record is found too: the client marks it.
  route('GET', '/v2/im_search', ({ query }) => {
    const keyword = (query.get('keyword') ?? '').trim();
    // Every nickname includes the empty string, so without this line a blank search would list all
    // accounts.
    if (!keyword) return ok([]);
    const found = accounts
      .all()
      .filter((a) => a.phone === keyword || a.nickname.includes(keyword))
      .map((a) => ({
        id: a.uid,
        nickname: a.nickname,
        avatar: a.avatar,
        account: a.phone,
        im_account: a.im_account,
      }));
    return ok(found);
  });

  registerFollows(route, { accounts, now });

  // ---- shared content: ads and articles

  registerContent(route, () => baseUrl);

  // Has to precede the orders and the developer centre, which are given the catalogue; the orders
  // also need the address book. The accounts are passed as a function so that users registered
  // later are seen.
  const catalogue = registerCatalogue(route, () => accounts.all(), options.publisher);
  const addresses = registerAddresses(route, { accounts: () => accounts.all() });
  route('GET', '/user/assetsCount', ({ account }) =>
    ok({ game: catalogue.assets.filter((a) => a.uid === account!.uid).length, mall: 0 }),
  );
  const orders = registerOrders(route, {
    accounts: () => accounts.all(),
    catalogue,
    addresses,
    objects: options.objects,
    now,
  });
  const developers = registerDevelopers(route, {
    accounts: () => accounts.all(),
    catalogue,
    objects: options.objects,
    now,
  });

  registerCommunity(route, { now });
  const profile = registerProfile(route, {
    accounts,
    baseUrl: () => baseUrl,
    // The phone change asks twice: first with `take` false to check the code, then with true once
    // the phone has been changed. A change refused in between therefore does not cost the user the
    // code.
    smsCode: (phone, code, take) => {
      const sent = smsCodes.get(phone);
      const valid = !!sent && sent.code === code && now() - sent.at <= SMS_CODE_LIFETIME_MS;
      if (valid && take) smsCodes.delete(phone);
      return valid;
    },
  });
  const integral = registerIntegral(route, { accounts, now });

  // ---- the server

  async function handleApi(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const segments = url.pathname.slice('/api'.length).split('/').filter(Boolean);
    let matched: { route: Route; params: Record<string, string> } | null = null;
    for (const candidate of routes) {
      const params = matchRoute(candidate, req.method ?? 'GET', segments);
      if (params) {
        matched = { route: candidate, params };
        break;
      }
    }
    if (!matched) {
      // Discards the unread body so that the connection is not left stuck on it.
      req.resume();
      return sendJson(res, 404, { status: 404, msg: '接口不存在' });
    }
    let body: Record<string, unknown> = {};
    let raw: Buffer = Buffer.alloc(0);
    try {
      // The route is already known here, so its own size limit applies; the picture uploads set a
      // larger one this way.
      raw = await readBody(req, matched.route.bodyLimit);
      body = parseBody(req, raw);
    } catch (error) {
      if (error instanceof BodyTooLarge) return sendJson(res, 413, { message: '请求过大' });
      return sendJson(res, 200, refuse('请求格式错误'));
    }
    const header = req.headers['authori-zation'];
    // 'Bearer ' is seven characters long. A missing or differently formed header gives an empty
    // token, treated as not signed in.
    const token = typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7) : '';
    const account = token ? accountOfToken(token) : undefined;
    // This check is what lets handlers of signed-in routes write `account!`. Public routes may
    // still receive an account when a valid token was sent.
    if (matched.route.auth && !account) return sendJson(res, 200, NOT_SIGNED_IN);
    try {
      const envelope = await matched.route.handler({
        req,
        url,
        params: matched.params,
        query: url.searchParams,
        body,
        raw,
        account,
      });
      sendJson(res, 200, envelope);
    } catch {
      sendJson(res, 500, { message: '服务器内部错误' });
    }
  }

  const server = createServer((req, res) => {
    // createServer ignores a returned promise, so errors have to be caught at the end of this
    // chain.
    void (async () => {
      // The request line holds only a path; the base is there to make it parse.
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      // True means the request has already been answered, as with a preflight or a foreign origin.
      // It runs before the faults so that these also apply after the origin check.
      if (
        applyCors(req, res, {
          origins,
          headers: ['content-type', 'form-type', 'authori-zation'],
          methods: ['GET', 'POST', 'DELETE', 'OPTIONS'],
        })
      )
        return;
      if (await applyFaults(res, faults)) return;
      // Returning the promise passes a rejection on to the catch below.
      if (url.pathname.startsWith('/api/')) return handleApi(req, res, url);
      req.resume();
      // The sources are tried in turn and the first hit is served. No token is looked at on this
      // path.
      const asset = contentAsset(url.pathname) ?? siteAsset(url.pathname) ?? profile.asset(url.pathname);
      if (asset && (req.method === 'GET' || req.method === 'HEAD')) {
        res.writeHead(200, { 'content-type': asset.type, 'x-content-type-options': 'nosniff' });
        res.end(req.method === 'HEAD' ? undefined : asset.body);
        return;
      }
      sendJson(res, 404, { message: '不存在' });
    })().catch(() => {
      // Once headers are out the status can no longer change, so the connection is cut and the
      // client sees a broken answer, not a complete one.
      if (!res.headersSent) sendJson(res, 500, { message: '服务器内部错误' });
      else res.destroy();
    });
  });

  const url = await listenOnLoopback(server, options.port);
  // From here the functions handed to the content and profile routes return the real address.
  baseUrl = url;

  return {
    url,
    apiUrl: `${url}/api`,
    siteUrl: `${url}/site`,
    accounts,
    faults,
    route,
    accountOfToken,
    catalogue,
    addresses,
    orders,
    developers,
    integral,
    lastSmsCode: (phone) => smsCodes.get(phone)?.code,
    async close() {
      // server.close waits for open connections, and a kept-alive one could hold it up, so they
      // are dropped first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
