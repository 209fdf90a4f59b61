/*
 * Runs the forum services against prepared answers, with no network. One fake fetch serves both
 * the real forum client and the post service built on it, so a test can check the value an
 * operation gives and the address and body it sent. A table of operations goes through four
 * situations: success, network failure, a refusal with a Message, and an answer without one.
 * Separate groups then cover field order in sent forms, the splitting of a thread page, picture
 * uploads with their time limit, and the number and picture-address helpers. The report and
 * sign-in services get a stub REST client in place of fetch.
 */
import { memoryStorage } from '../test-support';
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { ApiEnvelope, ApiService } from '../api';
import { createBbsApiService } from './bbs-api';
import { forumAvatarUrl, forumCount, forumPictureUrl, forumThumbnailUrl, forumTimeMs } from './display';
import { createPostService, UPLOAD_TIMEOUT_MS, uploadStatusCheck } from './post';
import { createReportService } from './report';
import { createSignService } from './sign';

const BASE = 'http://127.0.0.1:8903';
/**
 * The client's addresses use two entry paths, this one and the index.php one below. Expected
 * addresses are compared as whole strings, so a new case must start with the right one of the two.
 */
const A = `${BASE}/api/mobile/?`;
const B = `${BASE}/api/mobile/index.php?`;

/**
 * A function, not a ready Response: a Response body can be read only once, and a rejected promise
 * created while the tables are built would count as unhandled before any test awaited it.
 */
type Answer = () => Promise<Response>;

/**
 * Gives each test its own client, service, logger and call record, so calls from one test cannot
 * show up in another.
 */
function setup(answer: Answer) {
  // The arguments are ignored when answering, but declaring them gives mock.calls its tuple type,
  // which lets sent read the address and the init.
  const fetch = vi.fn((_url: string | URL | Request, _init?: RequestInit) => answer());
  const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const bbs = createBbsApiService({
    fetch: fetch as unknown as typeof globalThis.fetch,
    storage: memoryStorage({ formHash: 'stored' }),
    config: { baseURL: BASE, timeout: 1000 },
    logger,
  });
  // uploadImage calls the fetch passed here directly, while the other operations go through bbs.
  // Handing the same fake to both puts every request into one call list.
  const posts = createPostService({ bbs, fetch: fetch as unknown as typeof globalThis.fetch, logger });
  // Reads the call with index i, so it works only after the operation has issued that request;
  // with no such call it throws.
  const sent = (i = 0) => ({ url: String(fetch.mock.calls[i][0]), init: fetch.mock.calls[i][1]! });
  // Parses the form body back into name and value pairs. Keeping them as an array rather than an
  // object preserves order and repeated names, so toEqual checks both.
  const form = (i = 0) => [...new URLSearchParams(String(sent(i).init.body))];
  return { posts, fetch, logger, sent, form, bbs };
}

/**
 * JSON.stringify drops members that are undefined, so a case that passes undefined for a forum
 * value really tests an answer in which that member is absent.
 */
const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
const answer =
  (Variables: Record<string, unknown>, Message?: Record<string, string>): Answer =>
  async () =>
    json(Message ? { Variables, Message } : { Variables });
/**
 * Refusals still carry Variables, and the HTTP status stays 200: the operations have to recognise
 * a refusal from the content of the answer.
 */
const refused = (Variables: Record<string, unknown> = {}) =>
  answer(Variables, { messageval: 'submit_invalid', messagestr: '表单验证串不符' });
/**
 * Doubles as the success answer of the read operations and of delete and edit, which judge
 * Variables and do not need a Message.
 */
const noMessage = (Variables: Record<string, unknown> = {}) => answer(Variables);
/**
 * fetch rejects with a TypeError when the network fails, and uploadImage tests for exactly that
 * class, so another error type here would take a different branch.
 */
const networkDown: Answer = () => Promise.reject(new TypeError('Failed to fetch'));

// Puts the real clock back even when the test that installed fake timers fails halfway.
afterEach(() => vi.useRealTimers());

type Service = ReturnType<typeof createPostService>;
/**
 * `failure` is the expected value for a network failure and, unless `refusalFailure` is given, for
 * a refusal too. An undefined `refusalFailure` means "same as failure", so undefined itself cannot
 * be stated as an expected refusal value.
 */
type Case = [
  name: string,
  call: (s: Service) => Promise<unknown>,
  url: string,
  success: Answer,
  successValue: unknown,
  failure: unknown,
  refusalFailure?: unknown,
];

const thread = { tid: '7', subject: '标题' };
/**
 * Parameters appear in the address in the order of the object passed in, after those fixed in the
 * client's table; that is why checkPost names version twice. In the getPostDetail row the only
 * post has first "0", so postInfo is undefined, whereas a failed request gives null.
 */
const cases: Case[] = [
  [
    'getSectionList',
    (s) => s.getSectionList(),
    `${A}module=forumindex&version=4`,
    noMessage({ catlist: [{ fid: '1' }], forumlist: [{ fid: '2' }] }),
    { catlist: [{ fid: '1' }], forumlist: [{ fid: '2' }] },
    { catlist: [], forumlist: [] },
  ],
  [
    'getNewestPosts',
    (s) => s.getNewestPosts({ page: 2, tpp: 20 }),
    `${B}module=forumguide&view=newthread&version=5&page=2&tpp=20`,
    noMessage({ data: [thread] }),
    [thread],
    [],
  ],
  [
    'getHotPosts',
    (s) => s.getHotPosts({ page: 1, tpp: 20 }),
    `${B}module=forumguide&view=digest&version=5&page=1&tpp=20`,
    noMessage({ data: [thread] }),
    [thread],
    [],
  ],
  [
    'getPostList',
    (s) => s.getPostList({ fid: '2', page: 1, tpp: 20, submodule: 'checkpost', orderby: 'views' }),
    `${A}module=forumdisplay&version=5&fid=2&page=1&tpp=20&submodule=checkpost&orderby=views`,
    noMessage({ forum_threadlist: [thread] }),
    [thread],
    [],
  ],
  [
    'getPostDetail',
    (s) => s.getPostDetail({ tid: '7' }),
    `${A}module=viewthread&version=5&tid=7`,
    noMessage({ thread: {}, postlist: [{ pid: '9', first: '0' }] }),
    { postInfo: undefined, comments: [{ pid: '9', first: '0' }] },
    { postInfo: null, comments: [] },
  ],
  [
    'likePost',
    (s) => s.likePost({ tid: '7', do: 'add', hash: 'h1' }),
    `${A}module=forummisc&action=recommend&version=5&tid=7&do=add&hash=h1`,
    answer({}, { messageval: 'recommend_succeed', messagestr: '' }),
    true,
    false,
  ],
  [
    'replyPost',
    (s) => s.replyPost({ message: '好帖', formhash: 'h1' }, { tid: '7', fid: '2' }),
    `${A}module=sendreply&replysubmit=yes&version=4&tid=7&fid=2`,
    answer({}, { messageval: 'post_reply_succeed', messagestr: '' }),
    true,
    false,
  ],
  [
    'createPost',
    (s) => s.createPost({ subject: '新帖', message: '正文', formhash: 'h1' }, { fid: '2' }),
    `${A}module=newthread&topicsubmit=yes&version=4&fid=2`,
    answer({ tid: '88' }, { messageval: 'post_newthread_succeed', messagestr: '' }),
    '88',
    false,
  ],
  [
    'checkPost',
    (s) => s.checkPost('7'),
    `${A}module=newthread&version=4&fid=7&version=5&submodule=checkpost`,
    noMessage({ formhash: 'f', allowperm: { uploadhash: 'u' } }),
    { formhash: 'f', allowperm: { uploadhash: 'u' } },
    null,
    // A refusal still answers Variables: only a failed request gives null.
    { formhash: 'f' },
  ],
  [
    'deletePost',
    (s) => s.deletePost({ tid: '7', pid: '9', formhash: 'h1' }),
    `${A}module=deletepost&version=5`,
    noMessage({ success: '1' }),
    true,
    { result: false, msg: '请求失败' },
    { result: false, msg: '表单验证串不符' },
  ],
  [
    'updatePost',
    (s) => s.updatePost({ subject: 's', message: 'm', formhash: 'h1' }, { tid: '7', pid: '9' }),
    `${B}version=5&module=editpost&tid=7&pid=9`,
    noMessage({ success: '1' }),
    true,
    { result: false, msg: '请求失败' },
    { result: false, msg: '表单验证串不符' },
  ],
];

describe('post service operations', () => {
  it.each(cases)('%s: address and success value', async (_name, call, url, success, value) => {
    const { posts, sent } = setup(success);
    // The operation has to finish before sent() is read, and the awaited value is checked on the
    // way.
    await expect(call(posts)).resolves.toEqual(value);
    expect(sent().url).toBe(url);
    // Without "include" the browser would leave out the cookies on a request to another origin.
    expect(sent().init.credentials).toBe('include');
  });

  it.each(cases)('%s: a network failure', async (_name, call, _url, _s, _v, failure) => {
    const { posts } = setup(networkDown);
    // Using resolves also proves that the operation turns the failure into a plain value instead
    // of rejecting.
    await expect(call(posts)).resolves.toEqual(failure);
  });

  it.each(cases)('%s: a refusal with Message', async (_name, call, _url, _s, _v, failure, refusalFailure) => {
    // The formhash is there for checkPost, which returns Variables whenever the request itself
    // succeeded; the other operations do not look at it.
    const { posts } = setup(refused({ formhash: 'f' }));
    const value = await call(posts);
    if (refusalFailure !== undefined) expect(value).toEqual(refusalFailure);
    else expect(value).toEqual(failure);
  });

  it.each(cases)('%s: an answer without Message', async (name, call, _url, _s, _v, failure) => {
    const { posts } = setup(noMessage({ formhash: 'f' }));
    const value = await call(posts);
    if (name === 'checkPost') expect(value).toEqual({ formhash: 'f' });
    else if (name === 'deletePost' || name === 'updatePost') expect(value).toEqual({ result: false });
    else expect(value).toEqual(failure);
  });

  it('a refused delete is a record, never true', async () => {
    const { posts } = setup(answer({ success: '0' }, { messageval: 'x', messagestr: '没有权限' }));
    const value = await posts.deletePost({ tid: '1', pid: '2', formhash: 'h' });
    // The refusal record is an object and therefore truthy, so callers must compare the result
    // with true rather than test it for truth.
    expect(value).not.toBe(true);
    expect(value).toEqual({ result: false, msg: '没有权限' });
  });

  it.each([
    ['likePost', (s: Service) => s.likePost({ tid: '1', do: 'subtract', hash: 'h' }), '点赞失败:'],
    [
      'replyPost',
      (s: Service) => s.replyPost({ message: 'x', formhash: 'h' }, { tid: '1', fid: '2' }),
      '回复失败:',
    ],
  ])('%s logs the refusal with its Message', async (_name, call, prefix) => {
    const { posts, logger } = setup(refused());
    await call(posts);
    // The Message is logged as the forum sent it; the request's own error is logged only when
    // there is no Message.
    expect(logger.error).toHaveBeenCalledWith(prefix, {
      messageval: 'submit_invalid',
      messagestr: '表单验证串不符',
    });
  });

  it('a reply with two pictures sends one empty description field per attachment', async () => {
    const { posts, form } = setup(answer({}, { messageval: 'post_reply_succeed', messagestr: '' }));
    await posts.replyPost({ message: '看图', formhash: 'h1', aids: ['31', '32'] }, { tid: '7', fid: '2' });
    // Compares the whole list, so an extra, missing or reordered field fails the test.
    expect(form()).toEqual([
      ['message', '看图'],
      ['formhash', 'h1'],
      ['attachnew[31][description]', ''],
      ['attachnew[32][description]', ''],
    ]);
  });

  it('a new thread sends subject, message, form hash and its pictures', async () => {
    const { posts, form } = setup(
      answer({ tid: 5 }, { messageval: 'post_newthread_succeed', messagestr: '' }),
    );
    // The answer carries tid as the number 5 and the service gives the text "5", so callers get
    // one type whichever form the forum uses.
    await expect(
      posts.createPost({ subject: '标题', message: '正文', formhash: 'h', aids: ['4'] }, { fid: '2' }),
    ).resolves.toBe('5');
    expect(form()).toEqual([
      ['subject', '标题'],
      ['message', '正文'],
      ['formhash', 'h'],
      ['attachnew[4][description]', ''],
    ]);
  });

  // The first row has no changes and expects neither delete_aids nor add_aids to be sent, not even
  // empty. The second joins ids with commas: "3" and "4" become "3,4".
  it.each([
    [{}, [], []],
    [{ deleteAids: ['3', '4'], addAids: ['9'] }, [['delete_aids', '3,4']], [['add_aids', '9']]],
  ])('an edit sends editsubmit and the attachment changes %j', async (changes, deleted, added) => {
    const { posts, form } = setup(noMessage({ success: '1' }));
    await posts.updatePost({ subject: 's', message: 'm', formhash: 'h', ...changes }, { tid: '1', pid: '2' });
    expect(form()).toEqual([
      ['subject', 's'],
      ['message', 'm'],
      ['formhash', 'h'],
      ['editsubmit', 'yes'],
      ...deleted,
      ...added,
    ]);
  });

  it('a delete sends the post, the form hash and deletesubmit', async () => {
    // Here success is the number 1, while the table above uses the text "1". Both count, because
    // the value is turned into text before it is compared.
    const { posts, form } = setup(noMessage({ success: 1 }));
    await expect(posts.deletePost({ tid: '1', pid: '2', formhash: 'h' })).resolves.toBe(true);
    expect(form()).toEqual([
      ['tid', '1'],
      ['pid', '2'],
      ['formhash', 'h'],
      ['deletesubmit', 'yes'],
    ]);
  });

  // The "&" and "=" inside the id become %26 and %3D and the space becomes "+", so the id stays
  // one value and cannot add a second fid parameter.
  it('ids in the address are form-encoded', async () => {
    const { posts, sent } = setup(noMessage({ postlist: [] }));
    await posts.getPostDetail({ tid: '1&fid=9 x' });
    expect(sent().url).toBe(`${A}module=viewthread&version=5&tid=1%26fid%3D9+x`);
  });
});

describe('getPostDetail splits a thread page', () => {
  const att = (aid: string) => ({ aid, attachmenturl: `http://bbs.example/${aid}.png` });

  // Attachments arrive keyed by id, and the expected order is by whole number: 9 comes before 12,
  // although "12" sorts before "9" as text. Without attachments the result is an empty list, not
  // undefined.
  it.each([
    ['attachments keyed "12" and "9"', { '12': att('12'), '9': att('9') }, ['9', '12']],
    ['no attachments', undefined, []],
    ['attachments 100, 20, 3', { '100': att('100'), '3': att('3'), '20': att('20') }, ['3', '20', '100']],
  ])('the first post with %s', async (_name, attachments, order) => {
    // Unlike the first post's, a reply's attachments stay an object keyed by id; the last check of
    // this test relies on that.
    const reply = { pid: '11', first: '0', attachments: { '5': att('5') } };
    const { posts } = setup(
      noMessage({
        thread: {
          subject: '主题',
          allreplies: '3',
          views: '40',
          recommend_add: '5',
          recommend: '0',
          fid: '2',
        },
        postlist: [{ pid: '10', first: '1', message: '<p>正文</p>', attachments }, reply],
      }),
    );
    const { postInfo, comments } = await posts.getPostDetail({ tid: '1' });
    expect(postInfo!.attachments.map((a) => a.aid)).toEqual(order);
    // Subject, counts and fid come from the thread, not from the post: allreplies "3" appears as
    // comments "3". Counts stay text, while recommend "0" becomes the boolean false.
    expect(postInfo).toMatchObject({
      pid: '10',
      subject: '主题',
      comments: '3',
      views: '40',
      recommend_add: '5',
      recommend: false,
      fid: '2',
    });
    // Replies keep the forum's object.
    expect(comments).toEqual([reply]);
  });

  it.each([
    ['1', true],
    ['0', false],
    [undefined, false],
  ])('thread recommend %s reads as %s', async (recommend, liked) => {
    // The post needs first "1"; otherwise postInfo would be undefined and reading recommend from
    // it would throw.
    const { posts } = setup(noMessage({ thread: { recommend }, postlist: [{ pid: '1', first: '1' }] }));
    expect((await posts.getPostDetail({ tid: '1' })).postInfo!.recommend).toBe(liked);
  });

  // A missing postlist means the answer is unusable and gives null, which differs from undefined
  // for a page that merely lacks the first post.
  it('an answer without postlist is the failure value', async () => {
    const { posts } = setup(noMessage({ thread: {} }));
    await expect(posts.getPostDetail({ tid: '1' })).resolves.toEqual({ postInfo: null, comments: [] });
  });
});

describe('picture upload', () => {
  // The second field is the code and the third the attachment id. Zero is judged as a number, so
  // "00" succeeds, but other codes must match a table key exactly: 12 has no entry and therefore
  // gives a failure without an error text.
  it.each([
    ['DISCUZUPLOAD|0|123|1|0', { success: true, data: '123' }],
    ['DISCUZUPLOAD|00|7', { success: true, data: '7' }],
    ['DISCUZUPLOAD|-1|0', { success: false, error: '内部服务器错误' }],
    ['DISCUZUPLOAD|1|0', { success: false, error: '不支持此类扩展名' }],
    ['DISCUZUPLOAD|2|0', { success: false, error: '服务器限制无法上传那么大的附件' }],
    ['DISCUZUPLOAD|3|0', { success: false, error: '用户组限制无法上传那么大的附件' }],
    ['DISCUZUPLOAD|4|0', { success: false, error: '不支持此类扩展名' }],
    ['DISCUZUPLOAD|5|0', { success: false, error: '文件类型限制无法上传那么大的附件' }],
    ['DISCUZUPLOAD|6|0', { success: false, error: '今日您已无法上传更多的附件' }],
    ['DISCUZUPLOAD|7|0', { success: false, error: '请选择图片文件' }],
    ['DISCUZUPLOAD|8|0', { success: false, error: '附件文件无法保存' }],
    ['DISCUZUPLOAD|9|0', { success: false, error: '没有合法的文件被上传' }],
    ['DISCUZUPLOAD|10|0', { success: false, error: '非法操作' }],
    ['DISCUZUPLOAD|11|0', { success: false, error: '今日您已无法上传那么大的附件' }],
    ['DISCUZUPLOAD|12|0', { success: false }],
    ['DISCUZUPLOAD', { success: false }],
    ['', { success: false }],
    ['<html>error</html>', { success: false }],
    // Names of the object's own machinery are no codes.
    ['DISCUZUPLOAD|constructor|0', { success: false }],
    ['DISCUZUPLOAD|__proto__|0', { success: false }],
    ['DISCUZUPLOAD|toString|0', { success: false }],
    ['DISCUZUPLOAD|hasOwnProperty|0', { success: false }],
  ])('uploadStatusCheck(%j)', (text, result) => {
    expect(uploadStatusCheck(text)).toEqual(result);
  });

  // Made anew for each call. Four bytes are enough because uploadImage does not look at the
  // content; that check belongs to uploadPicture, which runs before it.
  const file = () => new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], '截图.png', { type: 'image/png' });
  const target = { uid: 10001, fid: '2', hash: 'up-hash' };

  it('sends uid, hash and Filedata in that order, with credentials, to the upload address', async () => {
    const { posts, sent, bbs } = setup(async () => new Response('DISCUZUPLOAD|0|55|1|0'));
    await expect(posts.uploadImage(file(), target)).resolves.toEqual({ success: true, data: '55' });
    expect(sent().url).toBe(`${A}module=forumupload&simple=1&version=5&fid=2`);
    expect(sent().init).toMatchObject({ method: 'POST', credentials: 'include' });
    const body = sent().init.body as FormData;
    // FormData keeps the order of its append calls, so this list fixes the order in which the
    // fields are sent.
    expect([...body.keys()]).toEqual(['uid', 'hash', 'Filedata']);
    expect(body.get('uid')).toBe('10001');
    expect(body.get('hash')).toBe('up-hash');
    expect((body.get('Filedata') as File).name).toBe('截图.png');
    // The upload is not a forum-client request: the stored hash stays.
    expect(bbs.getFormHash()).toBe('stored');
  });

  // The three rows take different paths: an answer with a status other than 200, a TypeError
  // caught around fetch, and any other error passed on to the outer catch. Since all give the same
  // text, the log prefix is what tells them apart.
  it.each([
    ['status 413', async () => new Response('too large', { status: 413 }), '上传失败', '上传图片失败:'],
    ['a network failure', networkDown, '上传失败', '上传图片异常: 网络错误'],
    ['an error while sending', () => Promise.reject(new Error('boom')), '上传失败', '上传图片异常:'],
  ])('%s gives "%s"', async (_name, reply, error, logged) => {
    const { posts, logger } = setup(reply);
    await expect(posts.uploadImage(file(), target)).resolves.toEqual({ success: false, error });
    // Only the first argument is compared; the status and answer text, or the error itself, may
    // follow it.
    expect(logger.error.mock.calls[0][0]).toBe(logged);
  });

  it('an upload that runs past 15 minutes gives "上传超时"; one just before does not', async () => {
    // Must come before uploadImage, which starts its timer with setTimeout; a timer set on the
    // real clock would not move with the calls below.
    vi.useFakeTimers();
    const { posts, fetch, logger } = setup(async () => new Response('DISCUZUPLOAD|0|1'));
    // Stays pending until the signal aborts, then rejects as a real fetch does. uploadImage picks
    // the time-out text by its own flag, not by the kind of error.
    const held = (_url: unknown, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) =>
        init!.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    fetch.mockImplementationOnce(held);
    // Not awaited, since it can settle only after the clock has been moved on.
    const slow = posts.uploadImage(file(), target);
    // The limit is 15 * 60 * 1000 = 900,000 ms, so this stops at 899,999 and the single
    // millisecond further down reaches it.
    await vi.advanceTimersByTimeAsync(UPLOAD_TIMEOUT_MS - 1);
    let settled = false;
    // The flag shows whether the upload has settled without waiting for it; awaiting the pending
    // promise here would hang the test.
    void slow.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(slow).resolves.toEqual({ success: false, error: '上传超时' });
    expect(logger.error).toHaveBeenCalledWith('上传图片异常: 请求超时');
  });
});

describe('forum values on the pages', () => {
  // Text is trimmed before parsing, so " 12 " gives 12. Empty or unreadable text and values that
  // are neither text nor number give 0, never NaN, which would spoil any sum.
  it.each([
    ['5', 5],
    [7, 7],
    [' 12 ', 12],
    ['', 0],
    [undefined, 0],
    ['abc', 0],
    [null, 0],
  ])('count %j reads as %d', (value, count) => {
    expect(forumCount(value)).toBe(count);
  });

  it('a count from the forum adds as a number', () => {
    expect(forumCount('5') + 1).toBe(6);
    // The forum gives seconds and JavaScript dates use milliseconds, hence the factor of 1000.
    expect(forumTimeMs('1706745600')).toBe(1_706_745_600_000);
  });

  // Only the first "bbs" is replaced, so the one in the path of the first row stays. An address
  // without it passes unchanged, and one that is not absolute http(s) gives the empty text.
  it.each([
    ['http://bbs.example.com/bbs/a.png', 'http://cdn.example.com/bbs/a.png'],
    ['http://127.0.0.1:9603/data/a.png', 'http://127.0.0.1:9603/data/a.png'],
    ['javascript:alert(1)', ''],
    ['/relative.png', ''],
  ])('picture %s is shown at %s', (address, shown) => {
    expect(forumPictureUrl(address)).toBe(shown);
    // An empty address must stay empty; a resize query on its own would be a non-empty text that
    // points to no picture.
    expect(forumThumbnailUrl(address)).toBe(
      shown && `${shown}?x-oss-process=image/resize,m_fill,w_200,h_200`,
    );
  });

  it('an avatar is resized, or the default when the forum gives none', () => {
    // The host keeps its "bbs": avatars get the resize query but are not moved to the "cdn"
    // address as post pictures are.
    expect(forumAvatarUrl('http://bbs.x/a.png', 'default.png')).toBe(
      'http://bbs.x/a.png?x-oss-process=image/resize,m_fill,w_100,h_100',
    );
    expect(forumAvatarUrl('', 'default.png')).toBe('default.png');
  });
});

describe('report and daily sign-in services', () => {
  const api = () => {
    const rest = {
      get: vi.fn(async (..._args: unknown[]): Promise<ApiEnvelope> => ({
        status: 200,
        data: { is_signed: true },
      })),
      post: vi.fn(async (..._args: unknown[]): Promise<ApiEnvelope> => ({
        status: 200,
        msg: '签到成功',
        data: {},
      })),
      del: vi.fn(),
    };
    // The intersection type lets the stub pass as an ApiService while its mock methods, such as
    // mockRejectedValueOnce, stay reachable.
    return rest as typeof rest & ApiService;
  };

  it('sends a report of thread 1024 as a post report with its reason', async () => {
    const rest = api();
    await createReportService(rest).submitReport({
      report_type: 'post',
      report_id: '1024',
      reason: '其他原因',
    });
    expect(rest.post).toHaveBeenCalledWith('/report/submit', {
      report_type: 'post',
      report_id: '1024',
      reason: '其他原因',
    });
  });

  it('asks the sign-in state and signs in with a POST without a body', async () => {
    const rest = api();
    const sign = createSignService(rest);
    // The stub answers with status 200 and data; the service turns that envelope into a success
    // flag with the data beside it.
    await expect(sign.checkTodaySigned()).resolves.toEqual({ success: true, data: { is_signed: true } });
    expect(rest.get).toHaveBeenCalledWith('/sign/is_today_signed');
    await sign.doSign();
    // toHaveBeenCalledWith compares the full argument list, so a body passed as a second argument
    // would fail here.
    expect(rest.post).toHaveBeenCalledWith('/sign/integral');
  });

  // Unlike the post service, which turns failures into values, this service rejects, so its
  // callers have to catch. The rejection is set for one call only.
  it('lets the REST client errors through', async () => {
    const rest = api();
    rest.post.mockRejectedValueOnce(new Error('请求超时，请稍后重试'));
    await expect(createSignService(rest).doSign()).rejects.toThrow('请求超时，请稍后重试');
  });
});
