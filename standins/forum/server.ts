// Stand-in community forum, in memory on 127.0.0.1. It speaks the forum's query-style mobile API
// ("/api/mobile/?module=...&version=..." or "/api/mobile/index.php?..."): answers are
// {Variables, Message}, the user is known by a sign-in cookie, and writes carry the form hash.
// Accounts are the platform's (same phone and password; forum uid = platform uid).
//
// The pages run on https://brivel.local and reach this service cross-site on loopback http, with
// credentials. Chromium keeps and sends the sign-in cookie then only as a partitioned third-party
// cookie: `SameSite=None; Secure; Partitioned` (Secure is accepted from http://127.0.0.1, a
// potentially trustworthy origin; an unpartitioned cookie is dropped as third-party). Its partition
// is the app's site, which every window shares. Every answer names the page's origin and allows
// credentials.
import { createHmac, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { listenOnLoopback, type RunningService, type ServiceOptions } from '../service.js';
import { AccountTable, type StandinAccount } from '../platform/accounts.js';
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
  type HttpFaults,
} from '../platform/http.js';
import { seedForum, type ForumThreadSeed } from './seed.js';

export const FORUM_COOKIE = 'brivel_bbs_auth';
const MAX_COOKIE_SECONDS = 365 * 86400;

export interface ForumServerOptions extends ServiceOptions {
  /** The platform's account table (shared). */
  accounts?: AccountTable;
  allowedOrigins?: readonly string[];
  now?: () => number;
}

export interface ForumFaults extends HttpFaults {
  /** Answer with an HTML error page (status 502). */
  html: boolean;
  /** Leave `Variables` out of the answer. */
  omitVariables: boolean;
  /** Leave `formhash` out of `Variables`. */
  omitFormhash: boolean;
  /** Leave `Message` out of the answer. */
  omitMessage: boolean;
  /** HTTP status of otherwise normal JSON answers. */
  answerStatus: number;
}

export interface ForumVariables {
  formhash?: string;
  member_uid: string;
  member_username: string;
  groupid: string;
  [member: string]: unknown;
}

export interface ForumAnswerBody {
  Variables?: ForumVariables;
  Message?: { messageval: string; messagestr: string };
}

export interface RunningForumServer extends RunningService {
  accounts: AccountTable;
  faults: ForumFaults;
  threads: ForumThreadSeed[];
  /** The signed-in uid of a session cookie value, for tests. */
  uidOfCookie(value: string): number | undefined;
}

interface Session {
  uid: number;
  expires: number;
}

function cookieValue(req: IncomingMessage, name: string): string | undefined {
  for (const part of String(req.headers.cookie ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return undefined;
}

export async function startForumServer(options: ForumServerOptions = {}): Promise<RunningForumServer> {
  const accounts = options.accounts ?? new AccountTable();
  const origins = options.allowedOrigins ?? DEFAULT_ALLOWED_ORIGINS;
  const now = options.now ?? Date.now;
  const key = randomBytes(32);
  const sessions = new Map<string, Session>();
  const faults: ForumFaults = {
    ...noFaults(),
    html: false,
    omitVariables: false,
    omitFormhash: false,
    omitMessage: false,
    answerStatus: 200,
  };
  const forum = seedForum(accounts);

  const formhashOf = (sessionId: string | undefined) =>
    createHmac('sha256', key)
      .update(sessionId ?? 'guest')
      .digest('hex')
      .slice(0, 8);

  function sessionOf(req: IncomingMessage): { id: string; account: StandinAccount } | undefined {
    const id = cookieValue(req, FORUM_COOKIE);
    if (!id) return undefined;
    const session = sessions.get(id);
    if (!session || session.expires <= now()) {
      sessions.delete(id);
      return undefined;
    }
    const account = accounts.get(session.uid);
    return account ? { id, account } : undefined;
  }

  function variables(sessionId: string | undefined, account: StandinAccount | undefined, extra = {}) {
    return {
      formhash: formhashOf(sessionId),
      member_uid: String(account?.uid ?? 0),
      member_username: account?.phone ?? '',
      member_nickname: account?.nickname ?? '',
      groupid: account ? '10' : '7',
      ...extra,
    } as ForumVariables;
  }

  function answer(res: ServerResponse, body: ForumAnswerBody, headers: Record<string, string> = {}) {
    if (faults.html) {
      res.writeHead(502, { 'content-type': 'text/html; charset=utf-8', ...headers });
      res.end('<html><body><h1>502 Bad Gateway</h1></body></html>');
      return;
    }
    const out: ForumAnswerBody = {};
    if (!faults.omitVariables && body.Variables) {
      out.Variables = { ...body.Variables };
      if (faults.omitFormhash) delete out.Variables.formhash;
    }
    if (!faults.omitMessage && body.Message) out.Message = body.Message;
    sendJson(res, faults.answerStatus, out, headers);
  }

  /** Without `maxAge` the cookie lasts the browser session. */
  function sessionCookie(id: string, maxAge?: number): string {
    const lifetime = maxAge === undefined ? '' : ` Max-Age=${maxAge};`;
    return `${FORUM_COOKIE}=${id}; Path=/;${lifetime} HttpOnly; SameSite=None; Secure; Partitioned`;
  }

  async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const query = url.searchParams;
    let body: Record<string, unknown> = {};
    try {
      body = parseBody(req, await readBody(req, 256 * 1024));
    } catch (error) {
      if (error instanceof BodyTooLarge) return sendJson(res, 413, { message: '请求过大' });
    }
    const current = sessionOf(req);
    const module = query.get('module') ?? '';

    if (module === 'login') {
      if (req.method === 'GET' && query.get('action') === 'logout') {
        if (!current || query.get('formhash') !== formhashOf(current.id)) {
          return answer(res, {
            Variables: variables(current?.id, current?.account),
            Message: {
              messageval: 'submit_invalid',
              messagestr: '您的请求来路不正确或表单验证串不符，无法提交',
            },
          });
        }
        sessions.delete(current.id);
        return answer(
          res,
          {
            Variables: variables(undefined, undefined),
            Message: { messageval: 'location_logout_succeed_mobile', messagestr: '您已退出站点' },
          },
          { 'set-cookie': sessionCookie('', 0) },
        );
      }
      if (req.method === 'POST' && body.loginsubmit === 'yes') {
        const username = text(body.username, 64) ?? '';
        const password = text(body.password, 128) ?? '';
        const account = username && password ? accounts.verify(username, password) : undefined;
        if (!account) {
          return answer(res, {
            Variables: variables(current?.id, current?.account),
            Message: { messageval: 'login_invalid', messagestr: '登录失败，用户名或密码错误' },
          });
        }
        if (current) sessions.delete(current.id);
        const requested = Number.parseInt(text(body.cookietime, 16) ?? '', 10);
        const seconds =
          Number.isInteger(requested) && requested > 0 ? Math.min(requested, MAX_COOKIE_SECONDS) : 0;
        const id = randomBytes(24).toString('base64url');
        // Without a lifetime the forum's sign-in lasts a day and its cookie the browser session.
        sessions.set(id, { uid: account.uid, expires: now() + (seconds || 86400) * 1000 });
        const cookie = sessionCookie(id, seconds || undefined);
        return answer(
          res,
          {
            Variables: variables(id, account),
            Message: { messageval: 'login_succeed', messagestr: `欢迎您回来，${account.nickname}` },
          },
          { 'set-cookie': cookie },
        );
      }
      return answer(res, { Variables: variables(current?.id, current?.account) });
    }

    if (module === 'forumindex') {
      return answer(res, {
        Variables: variables(current?.id, current?.account, {
          catlist: forum.categories,
          forumlist: forum.sections,
        }),
      });
    }

    if (module === 'mythread') {
      if (!current) {
        return answer(res, {
          Variables: variables(undefined, undefined),
          Message: { messageval: 'to_login', messagestr: '请先登录后再继续浏览' },
        });
      }
      const page = Math.max(1, Number.parseInt(query.get('page') ?? '1', 10) || 1);
      const tpp = Math.min(50, Math.max(1, Number.parseInt(query.get('tpp') ?? '10', 10) || 10));
      const uid = String(current.account.uid);
      const own =
        query.get('type') === 'reply'
          ? forum.threads.filter((t) => t.repliers.includes(uid))
          : forum.threads.filter((t) => t.authorid === uid);
      const data = own.slice((page - 1) * tpp, page * tpp).map(({ repliers: _r, ...thread }) => thread);
      return answer(res, {
        Variables: variables(current.id, current.account, { data, perpage: String(tpp) }),
      });
    }

    return answer(res, {
      Variables: variables(current?.id, current?.account),
      Message: { messageval: 'module_not_exists', messagestr: '该功能暂不可用' },
    });
  }

  const server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (applyCors(req, res, { origins, headers: ['content-type'], methods: ['GET', 'POST', 'OPTIONS'] }))
        return;
      if (await applyFaults(res, faults)) return;
      if (url.pathname === '/api/mobile/' || url.pathname === '/api/mobile/index.php') {
        return await handle(req, res, url);
      }
      req.resume();
      sendJson(res, 404, { message: '不存在' });
    })().catch(() => {
      if (!res.headersSent) sendJson(res, 500, { message: '服务器内部错误' });
      else res.destroy();
    });
  });

  const url = await listenOnLoopback(server, options.port);
  return {
    url,
    accounts,
    faults,
    threads: forum.threads,
    uidOfCookie: (value) => sessions.get(value)?.uid,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
