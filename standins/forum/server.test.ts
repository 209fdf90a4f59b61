// The stand-in forum over real HTTP: reads with counts as text, and every write checked, with bad
// input refused without a change to the store.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountTable, DEMO_ACCOUNTS } from '../platform/accounts.js';
import { startPlatformServer, type RunningPlatformServer } from '../platform/server.js';
import { FORUM_COOKIE, startForumServer, type RunningForumServer } from './server.js';

let forum: RunningForumServer;
let platform: RunningPlatformServer;

/**
 * A cast, not a check: thread is there only in answers about one thread, and Message only when the
 * forum has a result or a refusal to report.
 */
type Answer = {
  Variables: Record<string, unknown> & { formhash: string; thread: Record<string, unknown> };
  Message?: { messageval: string; messagestr: string };
};

/**
 * A signed-in user as the tests act for them: the cookie pair to send, the form hash from the
 * latest answer, and the uid.
 */
interface Client {
  cookie: string;
  hash: string;
  uid: number;
}

/**
 * A form makes the request a POST, and none makes it a GET. With null for the client no cookie is
 * sent, so the forum sees a guest.
 */
async function call(client: Client | null, query: string, form?: Record<string, string>): Promise<Answer> {
  const res = await fetch(`${forum.url}/api/mobile/?${query}`, {
    method: form ? 'POST' : 'GET',
    headers: {
      ...(client ? { cookie: client.cookie } : {}),
      ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
    },
    body: form ? new URLSearchParams(form).toString() : undefined,
  });
  const answer = (await res.json()) as Answer;
  // Every answer renews the hash, refusals included, so a write that reads the client's hash just
  // before the call sends the latest one.
  if (client) client.hash = answer.Variables.formhash;
  return answer;
}

/**
 * The argument is an index into the demo accounts. Node's fetch keeps no cookies, so the cookie is
 * taken out of the answer by hand and sent again by each later call.
 */
async function signIn(n: number): Promise<Client> {
  const { phone, password } = DEMO_ACCOUNTS[n];
  const res = await fetch(`${forum.url}/api/mobile/?module=login&version=5`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: phone, password, loginsubmit: 'yes', cookietime: '2592000' }),
  });
  // Keeps only the name=value pair before the first semicolon; the attributes after it are for
  // browsers and do not belong in a cookie header.
  const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0];
  const answer = (await res.json()) as Answer;
  return { cookie, hash: answer.Variables.formhash, uid: Number(answer.Variables.member_uid) };
}

/**
 * Both clients and the store behind them are shared by all the tests here, so what one test writes
 * is still there for the next.
 */
let me: Client;
let other: Client;

beforeAll(async () => {
  // Shared by both servers, so the demo accounts sign in to either with the same phone and
  // password.
  const accounts = new AccountTable();
  forum = await startForumServer({ accounts });
  platform = await startPlatformServer({ accounts });
  // The sign-ins need the forum's address, so they can only follow its start.
  me = await signIn(0);
  other = await signIn(1);
});
afterAll(async () => {
  await Promise.all([forum?.close(), platform?.close()]);
});

const detail = (c: Client | null, tid: string) =>
  call(c, `module=viewthread&version=5&tid=${tid}&page=1&ppp=20`);
/**
 * Reads as a guest, so the result does not depend on who is signed in. The views are dropped so
 * that reading the thread twice cannot make two snapshots differ. Only the first page of 20 posts
 * is compared.
 */
const snapshot = async (tid: string) => {
  const d = await detail(null, tid);
  const { views: _views, ...thread } = d.Variables.thread as Record<string, unknown>;
  return { thread, postlist: d.Variables.postlist };
};

/** A picture upload as the client sends it; the answer line. */
async function upload(
  c: Client,
  file: Blob,
  name: string,
  fields: Partial<Record<'uid' | 'hash', string>> = {},
) {
  // An upload has its own hash, separate from the form hash, and the post check hands it out. This
  // call also renews the client's form hash.
  const check = await call(c, 'module=newthread&version=4&fid=2&version=5&submodule=checkpost');
  const uploadhash = (check.Variables.allowperm as { uploadhash: string }).uploadhash;
  // The uid and hash default to the right values, and fields lets a test replace either one to
  // provoke a refusal.
  const body = new FormData();
  body.append('uid', fields.uid ?? String(c.uid));
  body.append('hash', fields.hash ?? uploadhash);
  body.append('Filedata', file, name);
  // No content type is set here, because fetch has to write the multipart header itself with the
  // boundary it chose for the body.
  const res = await fetch(`${forum.url}/api/mobile/?module=forumupload&simple=1&version=5&fid=2`, {
    method: 'POST',
    headers: { cookie: c.cookie },
    body,
  });
  // The answer is one line of text split by bars: a fixed marker, a result code, then the
  // attachment's id, which callers read as the third part.
  return res.text();
}

/**
 * Twelve bytes are enough for an upload that answers code 0, so the tests need no real image on
 * disk.
 */
const PNG = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])], {
  type: 'image/png',
});

describe('forum stand-in reads', () => {
  it('gives groups, sections with drawn icons (one without) and feeds with text counts', async () => {
    const index = await call(null, 'module=forumindex&version=4');
    const sections = index.Variables.forumlist as { fid: string; icon: string }[];
    expect((index.Variables.catlist as unknown[]).length).toBeGreaterThan(1);
    // Matches the one seeded section whose glyph is empty.
    expect(sections.filter((s) => s.icon === '')).toHaveLength(1);
    const icon = await fetch(sections[0].icon);
    expect(icon.headers.get('content-type')).toBe('image/svg+xml');

    const hot = await call(null, 'module=forumguide&view=digest&version=5&page=1&tpp=20');
    const threads = hot.Variables.data as Record<string, unknown>[];
    // The seed marks 31 threads as digest, so a page of 20 is full.
    expect(threads).toHaveLength(20);
    expect(typeof threads[0].views).toBe('string');
    // Fifteen of the seeded digest threads have no pictures, so any twenty of them include at
    // least one that does, and the lookup finds it.
    const pictured = threads.find((t) => (t.attachlist as unknown[]).length > 0)!;
    const picture = (pictured.attachlist as { attachment: string }[])[0].attachment;
    // The image service's copy lives where the first "bbs" of the address reads "cdn".
    const cdn = await fetch(`${picture.replace('bbs', 'cdn')}?x-oss-process=image/resize,m_fill,w_200,h_200`);
    expect(cdn.status).toBe(200);
  });

  it('pages a section by views or by time, and refuses an unknown section', async () => {
    const page = (n: number, order: string) =>
      call(
        null,
        `module=forumdisplay&version=5&fid=2&page=${n}&tpp=20&submodule=checkpost&orderby=${order}`,
      ).then((a) => a.Variables.forum_threadlist as { tid: string; views: string; dbdateline: string }[]);
    // Section 2 is seeded with 44 threads, so the pages hold 20, 20 and 4. The later checks are
    // loose about the third page because other tests may add threads.
    const [first, second, third] = [await page(1, 'views'), await page(2, 'views'), await page(3, 'views')];
    expect(first).toHaveLength(20);
    expect(second).toHaveLength(20);
    expect(third.length).toBeGreaterThan(0);
    expect(third.length).toBeLessThan(20);
    const views = first.map((t) => Number(t.views));
    // Sorting works in place, so a copy is sorted; otherwise the list would be compared with
    // itself and pass in any order. The counts arrive as text and are made numbers first, since as
    // text "9" would rank above "100".
    expect(views).toEqual([...views].sort((a, b) => b - a));
    const newest = await page(1, 'dateline');
    const times = newest.map((t) => Number(t.dbdateline));
    expect(times).toEqual([...times].sort((a, b) => b - a));
    const unknown = await call(null, 'module=forumdisplay&version=5&fid=999');
    expect(unknown.Message?.messageval).toBe('forum_nonexistence');
  });
});

describe('forum stand-in writes', () => {
  it('likes once per user and takes the like back', async () => {
    const tid = '3';
    const before = Number((await detail(me, tid)).Variables.thread.recommend_add);
    // The default hash is read at each call, not when the function is made, so it follows the
    // renewals done by the calls before.
    const like = (d: string, hash = me.hash) =>
      call(me, `module=forummisc&action=recommend&version=5&tid=${tid}&do=${d}&hash=${hash}`);
    // Brings the thread to a known state: a like already there is taken back, and base is the
    // count without it. With 5 likes including this user's, base is 4.
    const liked = (await detail(me, tid)).Variables.thread.recommend === '1';
    if (liked) await like('subtract');
    const base = liked ? before - 1 : before;
    expect((await like('add')).Message?.messageval).toBe('recommend_succeed');
    expect((await like('add')).Message?.messageval).toBe('recommend_duplicate');
    const after = (await detail(me, tid)).Variables.thread as Record<string, string>;
    // Two attempts to add have been made, yet the count is only one above base, so the duplicate
    // was not counted.
    expect(after).toMatchObject({ recommend: '1', recommend_add: String(base + 1) });
    expect((await like('subtract')).Message?.messageval).toBe('recommend_succeed');
    // Comes after the like was taken back, so a duplicate cannot be the cause of the refusal and
    // only the wrong hash is left.
    expect((await like('add', 'wrong')).Message?.messageval).toBe('submit_invalid');
  });

  it('replies with a picture, publishes, edits its pictures and deletes only its own', async () => {
    const aid = (await upload(me, PNG, 'shot.png')).split('|')[2];
    // The reply has to name the section its thread is in, so the fid is read from the thread and
    // not written out here.
    const fid = String((await detail(me, '1')).Variables.thread.fid);
    // The attachment's id is part of the field name; the value is its description and may be
    // empty.
    const reply = await call(me, `module=sendreply&replysubmit=yes&version=4&tid=1&fid=${fid}`, {
      message: '<b>第一次</b>回复\n带图',
      formhash: me.hash,
      [`attachnew[${aid}][description]`]: '',
    });
    expect(reply.Message?.messageval).toBe('post_reply_succeed');
    const posts = (await detail(me, '1')).Variables.postlist as Record<string, unknown>[];
    // The comparison is strict, so the pid must have the same type in the reply's answer as in the
    // post list.
    const mine = posts.find((p) => p.pid === reply.Variables.pid)!;
    // What the user typed is text in the forum's HTML, never markup.
    expect(mine.message).toBe('&lt;b&gt;第一次&lt;/b&gt;回复<br />\r\n带图');
    expect(Object.keys(mine.attachments as object)).toEqual([aid]);
    // An attachment serves one post only.
    const again = await call(me, `module=sendreply&replysubmit=yes&version=4&tid=1&fid=${fid}`, {
      message: '再来',
      formhash: me.hash,
      [`attachnew[${aid}][description]`]: '',
    });
    // The earlier reply has already taken this attachment, and the form is valid otherwise.
    expect(again.Message?.messageval).toBe('post_attachment_invalid');

    // A thread of this user's own, so the edits and the deletion below leave the seeded threads
    // alone.
    const created = await call(me, 'module=newthread&topicsubmit=yes&version=4&fid=4', {
      subject: '新帖测试',
      message: '正文',
      formhash: me.hash,
    });
    expect(created.Message?.messageval).toBe('post_newthread_succeed');
    const tid = String(created.Variables.tid);
    const pid = String(created.Variables.pid);
    const added = (await upload(me, PNG, 'a.png')).split('|')[2];
    // An edit sends the subject and body in full each time; add_aids ties the new upload to the
    // post, and the next edit gives the same id in delete_aids to take it off again.
    const edited = await call(me, `module=editpost&version=5&tid=${tid}&pid=${pid}`, {
      subject: '改过的标题',
      message: '改过的正文',
      formhash: me.hash,
      editsubmit: 'yes',
      add_aids: added,
    });
    expect(edited.Variables.success).toBe('1');
    const removed = await call(me, `module=editpost&version=5&tid=${tid}&pid=${pid}`, {
      subject: '改过的标题',
      message: '改过的正文',
      formhash: me.hash,
      editsubmit: 'yes',
      delete_aids: added,
    });
    expect(removed.Variables.success).toBe('1');
    expect((await detail(me, tid)).Variables.thread).toMatchObject({ subject: '改过的标题' });

    // This attempt has to come before the owner's deletion, while the post still exists. It
    // carries the other user's own valid hash, so the refusal can only be about who wrote the
    // post.
    const stranger = await call(other, 'module=deletepost&version=5', {
      tid,
      pid,
      formhash: other.hash,
      deletesubmit: 'yes',
    });
    expect(stranger.Variables.success).toBeUndefined();
    expect(stranger.Message?.messageval).toBe('post_edit_nopermission');
    const gone = await call(me, 'module=deletepost&version=5', {
      tid,
      pid,
      formhash: me.hash,
      deletesubmit: 'yes',
    });
    expect(gone.Variables.success).toBe('1');
    // Deleting the first post removes the whole thread, not just its text.
    expect((await detail(me, tid)).Message?.messageval).toBe('thread_nonexistence');
  });

  it('takes a reply of pictures alone, and an edit that sends its body back keeps it unchanged', async () => {
    const aid = (await upload(me, PNG, 'only.png')).split('|')[2];
    const fid = String((await detail(me, '1')).Variables.thread.fid);
    // An empty message is accepted here because a picture comes with it; without one, a blank
    // message is refused with post_sm_isnull, as the table of refusals below shows.
    const reply = await call(me, `module=sendreply&replysubmit=yes&version=4&tid=1&fid=${fid}`, {
      message: '',
      formhash: me.hash,
      [`attachnew[${aid}][description]`]: '',
    });
    expect(reply.Message?.messageval).toBe('post_reply_succeed');

    const created = await call(me, 'module=newthread&topicsubmit=yes&version=4&fid=4', {
      subject: '往返',
      message: '第一行 <b>\n第二行 & "引号"',
      formhash: me.hash,
    });
    const tid = String(created.Variables.tid);
    // Asks the forum again on each call, so the last check sees the stored text after the edit.
    const body = () =>
      (detail(me, tid) as Promise<Answer>).then(
        (d) => (d.Variables.postlist as { message: string }[])[0].message,
      );
    const before = await body();
    // Angle brackets, the ampersand and quotes become entities, and a line feed becomes a br tag
    // followed by a carriage return and line feed.
    expect(before).toBe('第一行 &lt;b&gt;<br />\r\n第二行 &amp; &quot;引号&quot;');
    // Sends the forum's own HTML back as the message, as an editor does with an unchanged body.
    // Escaping it a second time would turn &lt; into &amp;lt; and the text would grow with every
    // save.
    await call(me, `module=editpost&version=5&tid=${tid}&pid=${String(created.Variables.pid)}`, {
      subject: '往返',
      message: before,
      formhash: me.hash,
      editsubmit: 'yes',
    });
    expect(await body()).toBe(before);
  });

  // The rows are built while tests are collected, before the forum runs, so {fid} and {pid} stand
  // in for values that the test fills in later. A row without a formhash gets the caller's valid
  // one, which leaves its own fault as the reason for the refusal.
  it.each([
    [
      'a wrong form hash',
      'module=sendreply&replysubmit=yes&version=4&tid=2&fid={fid}',
      { message: 'x', formhash: 'bad' },
      'submit_invalid',
    ],
    [
      'an empty message',
      'module=sendreply&replysubmit=yes&version=4&tid=2&fid={fid}',
      { message: '  ' },
      'post_sm_isnull',
    ],
    [
      'an unknown thread',
      'module=sendreply&replysubmit=yes&version=4&tid=99999&fid=4',
      { message: 'x' },
      'thread_nonexistence',
    ],
    [
      'an empty subject',
      'module=newthread&topicsubmit=yes&version=4&fid=2',
      { subject: '', message: 'x' },
      'post_sm_isnull',
    ],
    [
      'an unknown section',
      'module=newthread&topicsubmit=yes&version=4&fid=999',
      { subject: 's', message: 'x' },
      'forum_nonexistence',
    ],
    [
      "another user's post",
      'module=editpost&version=5&tid=2&pid={pid}',
      { subject: 's', message: 'x', editsubmit: 'yes' },
      'post_edit_nopermission',
    ],
    [
      'an attachment not uploaded',
      'module=sendreply&replysubmit=yes&version=4&tid=2&fid={fid}',
      { message: 'x', 'attachnew[1][description]': '' },
      'post_attachment_invalid',
    ],
  ])('refuses %s and changes nothing', async (_name, query, form, code) => {
    const before = await snapshot('2');
    const first = (before.postlist as { pid: string; authorid: string }[])[0];
    // Someone who did not write the thread's first post.
    const caller = first.authorid === String(me.uid) ? other : me;
    // The row's form is spread last, so its formhash, such as "bad", replaces the valid one.
    const answer = await call(
      caller,
      query.replace('{pid}', first.pid).replace('{fid}', String(before.thread.fid)),
      { formhash: caller.hash, ...form },
    );
    expect(answer.Message?.messageval).toBe(code);
    // Covers thread 2, the target of most rows, apart from its views.
    expect(await snapshot('2')).toEqual(before);
  });

  it('refuses writes without a sign-in', async () => {
    const answer = await call(null, 'module=sendreply&replysubmit=yes&version=4&tid=1&fid=3', {
      message: 'x',
      formhash: 'x',
    });
    // The hash sent is wrong as well, yet the answer is to_login and not submit_invalid, so the
    // missing sign-in is what gets reported.
    expect(answer.Message?.messageval).toBe('to_login');
  });

  it('answers the post check with the form hash and the upload hash, or a refusal', async () => {
    const check = await call(me, 'module=newthread&version=4&fid=2&version=5&submodule=checkpost');
    expect(check.Variables.formhash).toBe(me.hash);
    expect((check.Variables.allowperm as { uploadhash: string }).uploadhash).toMatch(/^[0-9a-f]{32}$/);
    expect(
      (await call(me, 'module=newthread&version=4&fid=999&submodule=checkpost')).Message?.messageval,
    ).toBe('forum_nonexistence');
  });

  // The big file is 5242881 bytes, one over 5 MiB. It holds only zeros and still answers 2 rather
  // than 7, so size is reported ahead of content, and the text file answers 4 in the same way. The
  // last two rows send a good picture, so only the hash or the uid can be at fault.
  it.each([
    ['a picture', PNG, 'ok.png', {}, '0'],
    ['text named as a picture', new Blob(['not a picture']), 'fake.png', {}, '7'],
    ['a file of another type', new Blob(['x']), 'notes.txt', {}, '4'],
    ['a picture over 5 MiB', new Blob([new Uint8Array(5 * 1024 * 1024 + 1)]), 'big.png', {}, '2'],
    ['a wrong upload hash', PNG, 'ok.png', { hash: 'nope' }, '10'],
    ["another user's uid", PNG, 'ok.png', { uid: '10002' }, '10'],
  ])('an upload of %s answers code %s', async (_name, file, name, fields, code) => {
    const line = await upload(me, file, name, fields);
    expect(line.split('|')[0]).toBe('DISCUZUPLOAD');
    expect(line.split('|')[1]).toBe(code);
    // Only a success has an attachment id worth reading, and it must be a positive number.
    if (code === '0') expect(Number(line.split('|')[2])).toBeGreaterThan(0);
  });

  it('records the uid whose cookie each request carried', async () => {
    await call(me, 'module=forumindex&version=4');
    // Looks at the newest entry in the log, so no other request may come between the call and this
    // check.
    expect(forum.requests.at(-1)).toEqual({ module: 'forumindex', method: 'GET', uid: me.uid });
    expect(me.cookie.startsWith(`${FORUM_COOKIE}=`)).toBe(true);
  });
});

describe('platform sign-in and reports', () => {
  // Without a body the request is still a POST, as the daily sign-in expects, except on the
  // is_today path, which is a GET. The result is judged by the status inside the JSON, not by the
  // HTTP status.
  async function rest(path: string, token: string, body?: unknown) {
    const res = await fetch(`${platform.apiUrl}${path}`, {
      method: body === undefined && path.includes('is_today') ? 'GET' : 'POST',
      headers: { 'content-type': 'application/json', 'authori-zation': `Bearer ${token}` },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return (await res.json()) as { status: number; msg: string; data?: { is_signed?: boolean } };
  }

  it('signs in once a day and takes a report once', async () => {
    // Uses a third account, apart from the two that the forum tests share.
    const login = (await (
      await fetch(`${platform.apiUrl}/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ account: DEMO_ACCOUNTS[2].phone, password: DEMO_ACCOUNTS[2].password }),
      })
    ).json()) as { data: { token: string } };
    const token = login.data.token;
    // The order carries the test: not signed yet, signed once, refused the second time, and still
    // signed after the refusal.
    expect((await rest('/sign/is_today_signed', token)).data?.is_signed).toBe(false);
    expect((await rest('/sign/integral', token)).status).toBe(200);
    expect(await rest('/sign/integral', token)).toMatchObject({ status: 400, msg: '今天已经签到过了' });
    expect((await rest('/sign/is_today_signed', token)).data?.is_signed).toBe(true);

    const report = { report_type: 'post', report_id: '1024', reason: '其他原因' };
    expect((await rest('/report/submit', token, report)).status).toBe(200);
    // The very same report a second time is refused, though its fields were accepted a moment
    // before.
    expect((await rest('/report/submit', token, report)).status).toBe(400);
    expect((await rest('/report/submit', token, { ...report, reason: 'x'.repeat(501) })).status).toBe(400);
    expect((await rest('/report/submit', token, { ...report, report_type: 'spam' })).status).toBe(400);
  });
});
