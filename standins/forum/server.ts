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
import { ForumStore, REFUSALS, type Refusal } from './store.js';
import {
  UPLOAD_CODES,
  MAX_UPLOAD_BYTES,
  allowedExtension,
  extensionOf,
  parseMultipart,
  readUploadBody,
  sniffPicture,
  uploadAnswer,
} from './upload.js';

export const FORUM_COOKIE = 'brivel_bbs_auth';
/**
 * Comes to 31,536,000 seconds. A longer `cookietime` is cut down to this at sign-in rather than
 * refused.
 */
const MAX_COOKIE_SECONDS = 365 * 86400;

export interface ForumServerOptions extends ServiceOptions {
  /** The platform's account table (shared). */
  accounts?: AccountTable;
  allowedOrigins?: readonly string[];
  /**
   * Gives milliseconds, like `Date.now`. Session expiry and the store's times both read this one
   * clock, so a caller that moves it moves both.
   */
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
  /**
   * Both members are optional because plain reads send `Variables` without a `Message`, and the
   * faults can drop either one.
   */
  Variables?: ForumVariables;
  Message?: { messageval: string; messagestr: string };
}

export interface RunningForumServer extends RunningService {
  accounts: AccountTable;
  /**
   * The same object the request handler reads, so setting a member takes effect on answers sent
   * after that, without a restart.
   */
  faults: ForumFaults;
  store: ForumStore;
  /** Every API request in arrival order: its module and the uid its cookie signed in (0: none). */
  requests: ForumRequest[];
  /** The signed-in uid of a session cookie value, for tests. */
  uidOfCookie(value: string): number | undefined;
}

export interface ForumRequest {
  module: string;
  method: string;
  uid: number;
}

interface Session {
  /**
   * Just the uid is kept. The account is looked up again on each request, so a change in the
   * account table shows at once.
   */
  uid: number;
  /**
   * Milliseconds on the server's `now` clock.
   */
  expires: number;
}

/**
 * Splits at the first `=` and joins the rest back, so a value that itself holds `=` survives:
 * `a=b=c` gives `b=c` for `a`. The first cookie of that name wins, and a missing header gives
 * undefined.
 */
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
  // Drawn anew at each start, so form hashes and upload hashes handed out by an earlier run no
  // longer match.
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
  // The address is known once the server listens, but the store is built before that. The store
  // therefore gets a function and reads the address when it builds a link; a plain string passed
  // here would stay empty.
  let baseUrl = '';
  const store = new ForumStore({ accounts, now, baseUrl: () => baseUrl });
  const requests: ForumRequest[] = [];

  // Derived from the session id instead of being stored: it stays the same for as long as the
  // session does and changes with a new sign-in. Requests without a session share the hash made
  // from 'guest'.
  const formhashOf = (sessionId: string | undefined) =>
    createHmac('sha256', key)
      .update(sessionId ?? 'guest')
      .digest('hex')
      .slice(0, 8);

  // Resolves the request's cookie to a live session. A missing cookie, an unknown id, an expired
  // session and a uid the account table no longer has all come out as undefined, which callers
  // treat as a guest. Expired sessions are removed here on lookup; there is no timer that clears
  // them.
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

  // The session and account are parameters rather than read from the request, because sign-in and
  // sign-out must describe the state after the change: sign-in passes the new id, sign-out passes
  // undefined twice. `extra` is spread last, so a member of the same name there would replace the
  // standard one.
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

  // The forum's own faults are applied here, after the module has done its work, so a reply
  // answered with the HTML page has still been stored. Headers go out in that case too, including
  // `set-cookie`.
  function answer(res: ServerResponse, body: ForumAnswerBody, headers: Record<string, string> = {}) {
    if (faults.html) {
      res.writeHead(502, { 'content-type': 'text/html; charset=utf-8', ...headers });
      res.end('<html><body><h1>502 Bad Gateway</h1></body></html>');
      return;
    }
    const out: ForumAnswerBody = {};
    if (!faults.omitVariables && body.Variables) {
      // Copied first, so that dropping `formhash` below leaves the caller's object as it was.
      out.Variables = { ...body.Variables };
      if (faults.omitFormhash) delete out.Variables.formhash;
    }
    if (!faults.omitMessage && body.Message) out.Message = body.Message;
    sendJson(res, faults.answerStatus, out, headers);
  }

  /** Without `maxAge` the cookie lasts the browser session. */
  function sessionCookie(id: string, maxAge?: number): string {
    // Tests for undefined, not for a falsy value: sign-out passes 0, and `Max-Age=0` is what makes
    // the browser drop the cookie.
    const lifetime = maxAge === undefined ? '' : ` Max-Age=${maxAge};`;
    return `${FORUM_COOKIE}=${id}; Path=/;${lifetime} HttpOnly; SameSite=None; Secure; Partitioned`;
  }

  // Tied to the uid and not to the session, so it outlives a new sign-in by the same user while
  // the server runs. The `newthread` form hands it out and `upload` compares it. The `upload:`
  // prefix keeps its input apart from that of the form hash.
  const uploadHashOf = (uid: number) =>
    createHmac('sha256', key).update(`upload:${uid}`).digest('hex').slice(0, 32);

  /** A whole number from the query, within bounds, else the fallback. */
  const whole = (value: string | null, fallback: number, max = 100) => {
    const n = /^\d+$/.test(value ?? '') ? Number(value) : NaN;
    // With a maximum of 100, '500' becomes 100, while '0', 'abc' and a missing value give the
    // fallback. A number too large to be a safe integer also gives the fallback, not the maximum.
    return Number.isSafeInteger(n) && n >= 1 ? Math.min(n, max) : fallback;
  };
  /** An id from the query or a form: digits only, else 0 (which names nothing). */
  const idOf = (value: unknown) => (typeof value === 'string' && /^\d{1,9}$/.test(value) ? Number(value) : 0);

  async function upload(req: IncomingMessage, res: ServerResponse, query: URLSearchParams) {
    const current = sessionOf(req);
    // The result travels as a code in a plain text body with status 200. This bypasses `answer`,
    // so `html`, `answerStatus` and the omit faults have no effect on uploads.
    const reply = (code: number, aid?: string) => {
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
      res.end(uploadAnswer(code, aid));
    };
    // The body has to be read before the rights can be checked, because `uid` and `hash` are form
    // fields inside it.
    const body = await readUploadBody(req);
    if (body === null) return reply(UPLOAD_CODES.tooLarge);
    const parts = parseMultipart(String(req.headers['content-type'] ?? ''), body);
    // The filename test keeps a file part that happens to be called `uid` or `hash` from being
    // read as a text field.
    const field = (name: string) =>
      parts.find((p) => p.name === name && p.filename === undefined)?.body.toString();
    const uid = field('uid');
    // These conditions share one code: a POST, a signed-in user, a `uid` field that names that
    // same user, that user's upload hash, and a known section in the query.
    if (
      req.method !== 'POST' ||
      !current ||
      uid !== String(current.account.uid) ||
      field('hash') !== uploadHashOf(current.account.uid) ||
      !store.hasSection(query.get('fid') ?? '')
    ) {
      return reply(UPLOAD_CODES.noRights);
    }
    const file = parts.find((p) => p.name === 'Filedata' && p.filename !== undefined);
    if (!file || !file.filename || file.body.length === 0) return reply(UPLOAD_CODES.noFile);
    const ext = extensionOf(file.filename);
    if (!allowedExtension(ext)) return reply(UPLOAD_CODES.wrongExtension);
    if (file.body.length > MAX_UPLOAD_BYTES) return reply(UPLOAD_CODES.tooLarge);
    // The stored type comes from the bytes, not from the extension or the type the client
    // declared. The extension goes on to form the stored file name.
    const type = sniffPicture(file.body);
    if (!type) return reply(UPLOAD_CODES.notPicture);
    // The attachment starts out unused. It joins a post when a later reply, new thread or edit by
    // the same user names the id returned here.
    const aid = store.addUpload(current.account, file.filename.slice(0, 120), { type, body: file.body }, ext);
    return reply(UPLOAD_CODES.ok, aid);
  }

  // Dispatches on `module`, with further conditions on method and submit flag. A request that
  // names a known module but misses its conditions, such as `sendreply` by GET, falls through to
  // the `module_not_exists` answer at the end. Refusals are ordinary answers with a `Message`, not
  // HTTP errors.
  async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const query = url.searchParams;
    const module = query.get('module') ?? '';
    // Logged before the module runs, so a guest's sign-in request is recorded with uid 0 even when
    // it succeeds.
    requests.push({ module, method: req.method ?? 'GET', uid: sessionOf(req)?.account.uid ?? 0 });
    // Must come before `readBody` below: `upload` reads the request stream itself under its own
    // limit, and a stream can be consumed once.
    if (module === 'forumupload') return upload(req, res, query);
    let body: Record<string, unknown> = {};
    try {
      body = parseBody(req, await readBody(req, 256 * 1024));
    } catch (error) {
      if (error instanceof BodyTooLarge) return sendJson(res, 413, { message: '请求过大' });
      // A body that cannot be parsed counts as empty and the request goes on. A signed-in user's
      // post then ends as `submit_invalid`, because no form hash is found.
      body = {};
    }
    const current = sessionOf(req);
    const me = current?.account;
    const vars = (extra: Record<string, unknown> = {}) => variables(current?.id, me, extra);
    // Sends the variables along with the refusal, so a refused client still learns its form hash
    // and who it is signed in as.
    const refuse = (r: Refusal, extra: Record<string, unknown> = {}) =>
      answer(res, {
        Variables: vars(extra),
        Message: { messageval: r.messageval, messagestr: r.messagestr },
      });
    const outcome = (messageval: string, messagestr: string, extra: Record<string, unknown> = {}) =>
      answer(res, { Variables: vars(extra), Message: { messageval, messagestr } });
    const TO_LOGIN = { ok: false, messageval: 'to_login', messagestr: '请先登录后再继续浏览' } as const;
    const BAD_HASH = {
      ok: false,
      messageval: 'submit_invalid',
      messagestr: '您的请求来路不正确或表单验证串不符，无法提交',
    } as const;
    /** A write needs a signed-in user and this session's form hash. */
    const writer = (hash: unknown): Refusal | StandinAccount => {
      // Callers tell the two results apart with `'ok' in who`, so an account must not gain a
      // member named `ok`. The sign-in check comes first because the expected hash is computed
      // from the session id.
      if (!current) return TO_LOGIN;
      if (typeof hash !== 'string' || hash !== formhashOf(current.id)) return BAD_HASH;
      return current.account;
    };
    // The bounds passed to `text` sit above the store's own limits (20000 against 10000 for a
    // message, 1000 against 80 for a subject), which leaves the length refusals to the store.
    const str = (value: unknown, max = 20000) => text(value, max) ?? '';
    // The ids sit in the field names, and the values are ignored: `attachnew[12][description]`
    // gives '12'. Empty brackets give '', which the store refuses as a bad attachment.
    const aidsOf = (record: Record<string, unknown>) =>
      Object.keys(record).flatMap((name) => {
        const m = /^attachnew\[([^\]]*)\]\[description\]$/.exec(name);
        return m ? [m[1]] : [];
      });
    // '3, 4,,' gives ['3', '4'], and a missing value gives an empty list.
    const idList = (value: unknown) =>
      str(value, 2000)
        .split(',')
        .map((v) => v.trim())
        .filter(Boolean);

    if (module === 'login') {
      if (req.method === 'GET' && query.get('action') === 'logout') {
        // Sign-out needs the session's hash in the query. Without a session there is nothing to
        // compare, and the same refusal is sent.
        if (!current || query.get('formhash') !== formhashOf(current.id)) {
          return answer(res, {
            Variables: variables(current?.id, current?.account),
            Message: {
              messageval: 'submit_invalid',
              messagestr: '您的请求来路不正确或表单验证串不符，无法提交',
            },
          });
        }
        // Removing the session ends the sign-in on the server as well, so the old cookie value no
        // longer works even if a client keeps sending it.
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
        // Done after the password has been accepted, so a failed attempt leaves the current
        // sign-in in place.
        if (current) sessions.delete(current.id);
        // '2592000' gives 30 days. A missing, zero, negative or non-numeric value gives 0, meaning
        // no lifetime was asked for.
        const requested = Number.parseInt(text(body.cookietime, 16) ?? '', 10);
        const seconds =
          Number.isInteger(requested) && requested > 0 ? Math.min(requested, MAX_COOKIE_SECONDS) : 0;
        const id = randomBytes(24).toString('base64url');
        // Without a lifetime the forum's sign-in lasts a day and its cookie the browser session.
        sessions.set(id, { uid: account.uid, expires: now() + (seconds || 86400) * 1000 });
        // Turns 0 into undefined, since a `Max-Age` of 0 would delete the cookie just being set.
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

    if (module === 'forumindex') return answer(res, { Variables: vars(store.sectionList()) });

    if (module === 'forumguide') {
      const view = query.get('view');
      if (view !== 'newthread' && view !== 'digest') return refuse(REFUSALS.noSection);
      // The value after bounds is what `perpage` reports: a request for 500 is served and reported
      // as 100.
      const tpp = whole(query.get('tpp'), 20);
      const data = store.guide(view, whole(query.get('page'), 1, 10000), tpp);
      return answer(res, { Variables: vars({ data, perpage: String(tpp) }) });
    }

    if (module === 'forumdisplay') {
      const fid = query.get('fid') ?? '';
      if (!store.hasSection(fid)) return refuse(REFUSALS.noSection);
      const tpp = whole(query.get('tpp'), 20);
      const forum = store.sectionList().forumlist.find((f) => f.fid === fid);
      const list = store.sectionThreads(
        fid,
        query.get('orderby') ?? '',
        whole(query.get('page'), 1, 10000),
        tpp,
      );
      return answer(res, { Variables: vars({ forum, forum_threadlist: list, tpp: String(tpp) }) });
    }

    if (module === 'viewthread') {
      // A guest is passed as uid 0, and a malformed thread id becomes 0, which the store answers
      // with `thread_nonexistence` because ids start at 1.
      const found = store.viewThread(
        idOf(query.get('tid')),
        me?.uid ?? 0,
        whole(query.get('page'), 1, 10000),
        whole(query.get('ppp'), 20),
        query.get('ordertype') ?? '',
      );
      if (!found.ok) return refuse(found);
      return answer(res, {
        Variables: vars({ thread: found.thread, postlist: found.postlist, ppp: found.ppp }),
      });
    }

    if (module === 'forummisc' && query.get('action') === 'recommend') {
      // The hash arrives as `hash` in the query here, while the posted writes below carry
      // `formhash` in the body.
      const who = writer(query.get('hash'));
      if ('ok' in who) return refuse(who);
      const done = store.recommend(idOf(query.get('tid')), who.uid, query.get('do') ?? '');
      if (!done.ok) return refuse(done);
      return outcome('recommend_succeed', '感谢您的参与，现在将转入评价前页面', {
        recommend_add: done.recommend_add,
      });
    }

    if (module === 'sendreply' && query.get('replysubmit') === 'yes' && req.method === 'POST') {
      const who = writer(body.formhash);
      if ('ok' in who) return refuse(who);
      const done = store.reply(
        idOf(query.get('tid')),
        query.get('fid') ?? '',
        who.uid,
        str(body.message),
        aidsOf(body),
      );
      if (!done.ok) return refuse(done);
      return outcome('post_reply_succeed', '非常感谢，回复发布成功', { tid: done.tid, pid: done.pid });
    }

    if (module === 'newthread') {
      const fid = query.get('fid') ?? '';
      // The module has two uses: with `topicsubmit` and POST it creates the thread, otherwise it
      // returns what the compose form needs, including the upload hash.
      if (query.get('topicsubmit') === 'yes' && req.method === 'POST') {
        const who = writer(body.formhash);
        if ('ok' in who) return refuse(who);
        const done = store.newThread(fid, who.uid, str(body.subject, 1000), str(body.message), aidsOf(body));
        if (!done.ok) return refuse(done);
        return outcome('post_newthread_succeed', '非常感谢，您的主题已发布', {
          tid: done.tid,
          pid: done.pid,
        });
      }
      if (!current) return refuse(TO_LOGIN);
      if (!store.hasSection(fid)) return refuse(REFUSALS.noSection);
      const section = store.sections.find((f) => f.fid === fid)!;
      const uploadhash = uploadHashOf(current.account.uid);
      return answer(res, {
        Variables: vars({
          forum: { fid, name: section.name },
          allowperm: {
            allowpost: '1',
            allowreply: '1',
            allowupload: { jpg: '-1', jpeg: '-1', gif: '-1', png: '-1', webp: '-1' },
            attachremain: { size: '-1', count: '-1' },
            uploadhash,
          },
        }),
      });
    }

    // Pictures to remove and to add come as two comma-separated lists, unlike the `attachnew`
    // field names of a reply or new thread. The subject is passed on in any case; the store uses
    // it when the post opens its thread.
    if (module === 'editpost' && req.method === 'POST' && body.editsubmit === 'yes') {
      const who = writer(body.formhash);
      if ('ok' in who) return refuse(who);
      const done = store.edit(
        idOf(query.get('tid')),
        idOf(query.get('pid')),
        who.uid,
        str(body.subject, 1000),
        str(body.message),
        idList(body.delete_aids),
        idList(body.add_aids),
      );
      if (!done.ok) return refuse(done);
      return outcome('post_edit_succeed', '非常感谢，帖子编辑成功', { success: '1' });
    }

    if (module === 'deletepost' && req.method === 'POST' && body.deletesubmit === 'yes') {
      const who = writer(body.formhash);
      if ('ok' in who) return refuse(who);
      // Both ids come from the body here, not from the query, and have to be strings: a value of
      // another type becomes 0 and names nothing.
      const done = store.delete(idOf(body.tid), idOf(body.pid), who.uid);
      if (!done.ok) return refuse(done);
      return outcome('post_delete_succeed', '帖子已删除', { success: '1' });
    }

    if (module === 'mythread') {
      if (!current) {
        return answer(res, {
          Variables: variables(undefined, undefined),
          Message: { messageval: 'to_login', messagestr: '请先登录后再继续浏览' },
        });
      }
      const tpp = whole(query.get('tpp'), 10, 50);
      const data = store.userThreads(
        current.account.uid,
        query.get('type') ?? 'thread',
        whole(query.get('page'), 1, 10000),
        tpp,
      );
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
    // `createServer` does not wait for a promise, so failures are caught inside this wrapper.
    // Without the catch a throw in a handler would be an unhandled rejection and the client would
    // get no answer.
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      // A true result from this or from `applyFaults` ends the handling here, before a module can
      // run or a request is logged.
      if (applyCors(req, res, { origins, headers: ['content-type'], methods: ['GET', 'POST', 'OPTIONS'] }))
        return;
      if (await applyFaults(res, faults)) return;
      if (url.pathname === '/api/mobile/' || url.pathname === '/api/mobile/index.php') {
        return await handle(req, res, url);
      }
      // Discards a body nobody will read, so that the connection can serve further requests.
      req.resume();
      // Pictures on the forum host under /bbs, and the image service's copies under /cdn (which
      // ignores its resize query: the pictures are drawn to scale).
      const picture = /^\/(bbs|cdn)(\/.*)$/.exec(url.pathname);
      // The second group is the path after the prefix: `/bbs/static/image/forum/2.svg` is looked
      // up as `/static/image/forum/2.svg`. Other methods get the 404 below.
      const found =
        picture && (req.method === 'GET' || req.method === 'HEAD') ? store.picture(picture[2]) : undefined;
      if (found) {
        res.writeHead(200, {
          'content-type': found.type,
          'x-content-type-options': 'nosniff',
          'cache-control': 'max-age=3600',
        });
        res.end(req.method === 'HEAD' ? undefined : found.body);
        return;
      }
      sendJson(res, 404, { message: '不存在' });
    })().catch(() => {
      // Once the headers are out the status cannot change, so a late failure cuts the connection
      // instead.
      if (!res.headersSent) sendJson(res, 500, { message: '服务器内部错误' });
      else res.destroy();
    });
  });

  const url = await listenOnLoopback(server, options.port);
  // From here on the links the store builds carry the real address and port.
  baseUrl = url;
  return {
    url,
    accounts,
    faults,
    store,
    requests,
    uidOfCookie: (value) => sessions.get(value)?.uid,
    async close() {
      // `close` waits for open connections to end, so idle keep-alive ones are cut first;
      // otherwise stopping could hang on them.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
