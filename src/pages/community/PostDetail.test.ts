// @vitest-environment jsdom
// Post bodies go through DOMPurify, which needs a full DOM: this file runs in jsdom.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import type { ForumPost } from '../../services/community/types';

/**
 * Vitest lifts vi.mock calls above the imports, so a factory can only use values made by
 * vi.hoisted. The mocked modules and the tests then hold the same function objects, and an answer
 * set in a test is the one the component receives.
 */
const posts = vi.hoisted(() => ({
  getPostDetail: vi.fn(),
  likePost: vi.fn(),
  replyPost: vi.fn(),
  checkPost: vi.fn(),
  deletePost: vi.fn(),
  uploadImage: vi.fn(),
}));
vi.mock('../../services/community/post', () => ({ postService: posts }));
const users = vi.hoisted(() => ({
  checkFollowStatus: vi.fn(),
  toggleFollow: vi.fn(),
  getUserInfoById: vi.fn(),
}));
vi.mock('../../services/user', () => ({ userService: users }));
const im = vi.hoisted(() => ({ addFriend: vi.fn() }));
vi.mock('../../services/im', () => ({ useIMService: () => im }));
/**
 * A plain object in the shape of a ref. Changing its value re-renders nothing, so a test that
 * needs another viewer sets it before calling open().
 */
const currentUser = vi.hoisted(() => ({ value: { uid: 1 } as { uid: number } | null }));
vi.mock('../../services/auth', () => ({ useAuthService: () => ({ currentUser }) }));
const report = vi.hoisted(() => ({ submitReport: vi.fn() }));
vi.mock('../../services/community/report', () => ({ reportService: report }));
/**
 * A resolved promise stands for an accepted box, a rejected one for a declined box.
 */
const confirm = vi.hoisted(() => vi.fn());
vi.mock('../../components/feedback', () => ({ ElMessageBox: { confirm } }));
const toasts = vi.hoisted(() => ({ info: vi.fn(), success: vi.fn(), warning: vi.fn(), error: vi.fn() }));
vi.mock('../../utils/toast', () => ({ toast: toasts }));

/**
 * Loaded once the mocks above are registered, so the component gets these doubles instead of the
 * real services.
 */
const { default: PostDetail } = await import('./PostDetail.vue');

/**
 * The content matters as well as the declared type: a text file named and typed as a PNG is
 * refused in a test further down.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

/**
 * Counts and ids are strings here, so the tests also cover the conversion to numbers. The author
 * '1' matches the default viewer uid 1, which makes this thread the viewer's own unless a test
 * changes either side. `extra` is spread last and so wins over the defaults.
 */
function firstPost(extra: Record<string, unknown> = {}) {
  return {
    pid: '100',
    first: '1',
    authorid: '1',
    author: '星河旅人',
    avatar: '',
    message: '正文',
    dbdateline: '1700000000',
    attachments: [{ aid: '9', attachmenturl: 'http://bbs.example/data/9.png' }],
    subject: '帖子标题',
    comments: '2',
    views: '10',
    recommend_add: '5',
    recommend: false,
    fid: '4',
    ...extra,
  };
}

/**
 * The message repeats the pid, so the texts on screen tell which replies are listed and in what
 * order: pid '101' shows as 回复101.
 */
const reply = (pid: string, authorid: string, extra: Record<string, unknown> = {}): ForumPost => ({
  pid,
  first: '0',
  authorid,
  author: `用户${authorid}`,
  message: `回复${pid}`,
  dbdateline: '1700000100',
  ...extra,
});
/** `n` replies by one author, numbered from `from`. */
const replyRun = (n: number, from: number, authorid: string) =>
  Array.from({ length: n }, (_, i) => reply(String(from + i), authorid));

/**
 * Set by open() and cleared in afterEach, so helpers reading it work only after open() has run in
 * the same test.
 */
let wrapper: VueWrapper | undefined;
let router: Router;

/**
 * Mounting starts the first load, so the answers, the viewer and any scrolling area have to be in
 * place before this call. The postId in the address, 77, is the `tid` that the request assertions
 * expect, as a string.
 */
async function open(): Promise<VueWrapper> {
  // Stands in for the pages the component may navigate to, so that their route names resolve.
  const Blank = { template: '<div />' };
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/community/detail', name: 'community-detail', component: PostDetail },
      { path: '/community', name: 'community', component: Blank },
      { path: '/community/publish', name: 'community-publish', component: Blank },
    ],
  });
  await router.push('/community/detail?postId=77');
  await router.isReady();
  // Attached to the body so that the page is part of the real document; afterEach has to unmount
  // it again.
  wrapper = mount(PostDetail, { global: { plugins: [router, ElementPlus] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

const w = () => wrapper!;
const texts = (selector: string) =>
  w()
    .findAll(selector)
    .map((x) => x.text());

/** Picks files in the reply bar's chooser and waits for their previews. */
async function pickPictures(files: File[]): Promise<void> {
  // The input's `files` cannot be given a plain array by assignment, so an own property hides the
  // built-in one. It is configurable because a test may pick twice on the same input.
  const input = w().find('.reply-bar__file').element as HTMLInputElement;
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
  // Counts every preview on the page, not just the new ones, so this helper must be called while
  // no picture is chosen. Polling is used because reading a file may take longer than one flush of
  // promises.
  await vi.waitFor(() => expect(w().findAll('.reply-bar__preview')).toHaveLength(files.length));
}

const picture = (name = 'a.png') => new File([PNG], name, { type: 'image/png' });

beforeEach(() => {
  // mockReset drops recorded calls and also unused mockResolvedValueOnce answers, which would
  // otherwise be served to the next test. It removes the default answers too, hence the setup that
  // follows.
  for (const m of [...Object.values(posts), ...Object.values(users), ...Object.values(toasts)]) m.mockReset();
  im.addFriend.mockReset();
  report.submitReport.mockReset();
  // Boxes are accepted unless a test queues a rejection.
  confirm.mockReset().mockResolvedValue('confirm');
  currentUser.value = { uid: 1 };
  // The stored hash, the post check's form hash and its upload hash all have different values, so
  // an assertion on a request shows which of them was used.
  localStorage.setItem('formHash', 'stored-hash');
  posts.getPostDetail.mockResolvedValue({
    postInfo: firstPost(),
    comments: [reply('101', '2'), reply('102', '1')],
  });
  posts.checkPost.mockResolvedValue({ formhash: 'check-hash', allowperm: { uploadhash: 'up-hash' } });
  posts.replyPost.mockResolvedValue(true);
  users.checkFollowStatus.mockResolvedValue({ success: true, data: { is_follow: false } });
  // Keeps logged errors out of the test output until restoreAllMocks puts the real function back.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  // A failed test must not leave its scrolling area to the next one.
  document.querySelectorAll('.main-content').forEach((area) => area.remove());
  vi.restoreAllMocks();
  // Runs after every test, so a paging test that fails midway does not leave fake timers to the
  // next one.
  vi.useRealTimers();
});

/** The layout's scrolling area, scrolled to within 500 px of its end. */
function scrolledNearEnd(): HTMLElement {
  const area = document.createElement('div');
  area.className = 'main-content';
  document.body.append(area);
  // jsdom computes no layout, so the measures are defined by hand. With these numbers 2000 - 1500
  // - 500 = 0 pixels remain, and a single scroll event is enough to ask for the next page.
  for (const [key, value] of Object.entries({ scrollTop: 1500, clientHeight: 500, scrollHeight: 2000 }))
    Object.defineProperty(area, key, { value, writable: true });
  return area;
}

describe('post detail: what it shows', () => {
  it('shows the thread with its counters, full-size pictures and reply thumbnails', async () => {
    posts.getPostDetail.mockResolvedValue({
      postInfo: firstPost({
        message: '<p>你好<script>alert(1)</script><img src="x" onerror="alert(2)"></p>',
      }),
      comments: [
        reply('101', '2', {
          attachments: {
            '12': { aid: '12', attachmenturl: 'http://bbs.example/12.png' },
            '9': { aid: '9', attachmenturl: 'http://bbs.example/9.png' },
          },
        }),
      ],
    });
    await open();
    expect(w().find('.post-detail__title').text()).toBe('帖子标题');
    expect(w().find('.post-detail__author-name').text()).toBe('星河旅人');
    const body = w().find('.post-detail__message').element.innerHTML;
    expect(body).toContain('你好');
    // The script's text has to go along with its tag: `alert` must not survive even as plain words
    // in the body.
    expect(body).not.toMatch(/script|onerror|alert/);
    // The expected source keeps the attachment's path but has another host than the fixture, so
    // the page has to rewrite the address before showing it.
    expect(w().find('.post-detail__picture').attributes('src')).toBe('http://cdn.example/data/9.png');
    expect(texts('.reply-bar__counter')).toEqual(['👁 10', '♥ 5', '💬 2']);
    // The 2 comes from the post's `comments` field; the answer itself carries just one reply.
    expect(w().find('.post-detail__replies-heading').text()).toBe('评论 (2)');
    expect(users.checkFollowStatus).not.toHaveBeenCalled();
  });

  it('after a failed load shows an empty post, the heading with 0 and "暂无评论"', async () => {
    // The failure arrives as a resolved answer without a post, not as a rejection, so the page has
    // to render with `postInfo` null.
    posts.getPostDetail.mockResolvedValue({ postInfo: null, comments: [] });
    await open();
    expect(w().find('.post-detail__title').exists()).toBe(false);
    expect(w().find('.post-detail__replies-heading').text()).toBe('评论 (0)');
    expect(w().find('.post-detail__empty').text()).toBe('暂无评论');
  });

  // Ownership is judged separately for the thread and for each reply. In the first row the viewer
  // owns the thread yet may delete neither reply; in the second, viewer 2 may delete the reply by
  // '2' but gets no thread controls.
  it.each([
    // viewer, thread author, reply authors, thread controls, reply delete buttons
    ['own thread', 1, '1', ['2', '3'], true, [false, false]],
    ['own reply on someone else’s thread', 2, '1', ['2', '3'], false, [true, false]],
    ['someone else’s thread and replies', 3, '1', ['2', '4'], false, [false, false]],
  ])(
    'author-only controls: %s',
    async (_name, uid, threadAuthor, replyAuthors, ownControls, replyDeletes) => {
      // The uid is a number while `authorid` is a string, so the controls appear only if the
      // comparison bridges the two types.
      currentUser.value = { uid };
      posts.getPostDetail.mockResolvedValue({
        postInfo: firstPost({ authorid: threadAuthor }),
        comments: replyAuthors.map((a, i) => reply(String(200 + i), a)),
      });
      await open();
      expect(w().find('.post-detail__report').exists()).toBe(true);
      expect(w().find('.post-detail__edit').exists()).toBe(ownControls);
      expect(w().find('.post-detail__delete').exists()).toBe(ownControls);
      expect(
        w()
          .findAll('.post-detail__reply')
          .map((r) => r.find('.post-detail__reply-delete').exists()),
      ).toEqual(replyDeletes);
      // The follow state is asked only of someone else's thread.
      expect(users.checkFollowStatus).toHaveBeenCalledTimes(ownControls ? 0 : 1);
    },
  );

  it('on an own thread, following and befriending the author are refused without a request', async () => {
    // With the defaults, viewer 1 is the author '1'. Both buttons are present and react, so the
    // refusal comes from their click handling, before any service is called.
    await open();
    await w().find('.post-detail__follow').trigger('click');
    await w().find('.post-detail__friend').trigger('click');
    expect(toasts.info).toHaveBeenCalledWith('不能关注自己');
    expect(toasts.warning).toHaveBeenCalledWith('不能添加自己为好友');
    expect(users.toggleFollow).not.toHaveBeenCalled();
    expect(users.getUserInfoById).not.toHaveBeenCalled();
  });

  it('follows someone else and sends a friend application to their IM account', async () => {
    currentUser.value = { uid: 2 };
    users.toggleFollow.mockResolvedValue({ success: true, data: { is_follow: true, message: '关注成功' } });
    // The application must go to `im_account`, which is known only through this lookup; the post
    // carries just the author's forum id.
    users.getUserInfoById.mockResolvedValue({ success: true, data: { uid: 1, im_account: 'brivel_1' } });
    im.addFriend.mockResolvedValue({ success: true });
    await open();
    await w().find('.post-detail__follow').trigger('click');
    await flushPromises();
    expect(w().find('.post-detail__follow').text()).toBe('已关注');
    expect(toasts.success).toHaveBeenCalledWith('关注成功');
    await w().find('.post-detail__friend').trigger('click');
    await flushPromises();
    expect(im.addFriend).toHaveBeenCalledWith('brivel_1', { addMode: 2, postscript: '申请添加好友' });
    expect(toasts.success).toHaveBeenCalledWith('好友申请已发送');
  });
});

describe('post detail: likes, deletions and paging', () => {
  // The action follows from `recommend`: false sends 'add', true sends 'subtract'. The count
  // starts as the text '5', so a like must give 6 and not '51', and taking it back gives 4. A
  // false answer leaves 5 on screen.
  it.each([
    ['a like counts up from the forum text', false, true, 'add', '♥ 6', null],
    ['taking a like back counts down', true, true, 'subtract', '♥ 4', null],
    ['a refused like changes nothing', false, false, 'add', '♥ 5', '操作失败'],
  ])('%s', async (_name, liked, answer, action, shown, warning) => {
    posts.getPostDetail.mockResolvedValue({ postInfo: firstPost({ recommend: liked }), comments: [] });
    posts.likePost.mockResolvedValue(answer);
    await open();
    await w().find('.reply-bar__like').trigger('click');
    await flushPromises();
    expect(posts.likePost).toHaveBeenCalledWith({ tid: '77', do: action, hash: 'stored-hash' });
    expect(w().find('.reply-bar__like').text()).toBe(shown);
    if (warning) expect(toasts.warning).toHaveBeenCalledWith(warning);
  });

  // The service answers either true or an object with `result: false`. An object counts as a
  // refusal although it is truthy; its `msg` is shown when there is one, otherwise a fixed text.
  it.each([
    ['deleted: to the community home', true, 'success', '删除成功', 'community'],
    [
      'refused with the forum’s reason: stays',
      { result: false, msg: '抱歉，您没有权限操作此帖' },
      'error',
      '抱歉，您没有权限操作此帖',
      'community-detail',
    ],
    ['refused without one', { result: false }, 'error', '删除失败，请稍后重试', 'community-detail'],
  ])('deleting the thread %s', async (_name, answer, kind, text, routeName) => {
    posts.deletePost.mockResolvedValue(answer);
    await open();
    await w().find('.post-detail__delete').trigger('click');
    await flushPromises();
    expect(confirm).toHaveBeenCalledWith(
      '删除后将无法恢复，确定要删除该帖子吗？',
      '确认删除',
      expect.anything(),
    );
    // The pid is that of the first post: removing a thread uses the same call as removing a reply,
    // and only the pid differs.
    expect(posts.deletePost).toHaveBeenCalledWith({ tid: '77', pid: '100', formhash: 'stored-hash' });
    expect(toasts[kind as 'success' | 'error']).toHaveBeenCalledWith(text);
    expect(router.currentRoute.value.name).toBe(routeName);
  });

  it('deletes an own reply from the list; a declined box sends nothing; the count stays at 0', async () => {
    // Two replies are listed while the counter says '0'. Taking one away must leave the heading at
    // 0 instead of -1.
    posts.getPostDetail.mockResolvedValue({
      postInfo: firstPost({ comments: '0' }),
      comments: [reply('101', '1'), reply('102', '1')],
    });
    posts.deletePost.mockResolvedValue(true);
    await open();
    // Queued for one call only: the first click is declined, the second falls back to the
    // accepting default.
    confirm.mockRejectedValueOnce('cancel');
    await w().findAll('.post-detail__reply-delete')[0].trigger('click');
    await flushPromises();
    expect(posts.deletePost).not.toHaveBeenCalled();
    await w().findAll('.post-detail__reply-delete')[0].trigger('click');
    await flushPromises();
    expect(posts.deletePost).toHaveBeenCalledWith({ tid: '77', pid: '101', formhash: 'stored-hash' });
    expect(texts('.post-detail__reply-message')).toEqual(['回复102']);
    expect(w().find('.post-detail__replies-heading').text()).toBe('评论 (0)');
    // The single request is the initial load: the reply is taken out of the list on the page,
    // without reading it again.
    expect(posts.getPostDetail).toHaveBeenCalledTimes(1);
  });

  it('a reply that moves from the end of page 1 to the start of page 2 is listed and deleted once', async () => {
    const area = scrolledNearEnd();
    // Page 1 brings pids 200 to 218 and page 2 brings 218 to 237, so 39 rows arrive but 38 are
    // distinct. Listing 218 twice would also give two rows the same identity when one is deleted.
    posts.getPostDetail
      .mockResolvedValueOnce({ postInfo: firstPost({ comments: '39' }), comments: replyRun(19, 200, '1') })
      .mockResolvedValueOnce({ postInfo: undefined, comments: replyRun(20, 218, '1') });
    posts.deletePost.mockResolvedValue(true);
    await open();
    area.dispatchEvent(new Event('scroll'));
    // Polled because the request need not follow the scroll event at once.
    await vi.waitFor(() => expect(posts.getPostDetail).toHaveBeenCalledTimes(2));
    await flushPromises();
    const pids = () => texts('.post-detail__reply-message');
    expect(pids()).toHaveLength(38);
    expect(new Set(pids()).size).toBe(38);
    // Index 18 is pid 218, the reply both pages contain.
    await w().findAll('.post-detail__reply-delete')[18].trigger('click');
    await flushPromises();
    expect(posts.deletePost).toHaveBeenCalledWith({ tid: '77', pid: '218', formhash: 'stored-hash' });
    expect(pids()).toHaveLength(37);
    // The heading counts down from the forum's figure, 39 - 1 = 38, while the list holds 37 rows.
    expect(w().find('.post-detail__replies-heading').text()).toBe('评论 (38)');
    area.remove();
  });

  it('pages on scrolling within 300 pixels, not at 301; a short page ends the paging', async () => {
    const area = document.createElement('div');
    area.className = 'main-content';
    document.body.append(area);
    // The distance to the end is scrollHeight - scrollTop - clientHeight. A scrollTop of 1199
    // leaves 301 pixels and asks for nothing; 1200 leaves 300 and loads page 2.
    const metrics = { scrollTop: 0, clientHeight: 500, scrollHeight: 2000 };
    for (const [key, value] of Object.entries(metrics))
      Object.defineProperty(area, key, { value, writable: true });
    // The first page holds the first post and 19 replies: full, so more may follow.
    posts.getPostDetail
      .mockResolvedValueOnce({ postInfo: firstPost(), comments: replyRun(19, 200, '2') })
      .mockResolvedValueOnce({ postInfo: undefined, comments: replyRun(20, 300, '2') })
      .mockResolvedValueOnce({ postInfo: undefined, comments: replyRun(19, 400, '2') });
    await open();
    // Switched on only after the first load has settled; from here the test moves the clock
    // itself.
    vi.useFakeTimers();
    const scrollTo = async (top: number) => {
      Object.assign(area, { scrollTop: top });
      area.dispatchEvent(new Event('scroll'));
      // Gives a scroll handler that waits up to 150 ms the time to run before the calls are
      // counted.
      await vi.advanceTimersByTimeAsync(150);
      await flushPromises();
    };
    await scrollTo(1199);
    expect(posts.getPostDetail).toHaveBeenCalledTimes(1);
    await scrollTo(1200);
    expect(posts.getPostDetail).toHaveBeenCalledTimes(2);
    expect(posts.getPostDetail.mock.calls[1][0]).toEqual({ tid: '77', page: 2, ppp: 20, ordertype: 1 });
    await scrollTo(1500);
    expect(posts.getPostDetail).toHaveBeenCalledTimes(3);
    // 19 + 20 + 19 replies. Page 3 has 19 entries and no first post to fill the twentieth place,
    // so it is short, and the next scroll to the end must not send a fourth request.
    expect(w().findAll('.post-detail__reply')).toHaveLength(58);
    await scrollTo(1500);
    expect(posts.getPostDetail).toHaveBeenCalledTimes(3);
    area.remove();
  });
});

describe('post detail: replies', () => {
  // Text goes out exactly as typed, outer spaces included. The post check is made only when there
  // are pictures, and its form hash then replaces the stored one.
  it.each([
    [
      'text only: no post check, the stored form hash',
      '  你好  ',
      0,
      { message: '  你好  ', formhash: 'stored-hash', aids: [] },
    ],
    [
      'pictures only: an empty message with the attachment ids',
      '',
      2,
      { message: '', formhash: 'check-hash', aids: ['31', '32'] },
    ],
  ])('%s', async (_name, text, pictures, form) => {
    // Queued in the order of the pictures, which is also the order the ids must have in `aids`.
    // The text-only case leaves both unused, and beforeEach clears them.
    posts.uploadImage
      .mockResolvedValueOnce({ success: true, data: '31' })
      .mockResolvedValueOnce({ success: true, data: '32' });
    await open();
    if (pictures) await pickPictures(Array.from({ length: pictures }, (_, i) => picture(`p${i}.png`)));
    await w().find('.reply-bar__text textarea').setValue(text);
    await w().find('.reply-bar__send').trigger('click');
    await flushPromises();
    expect(posts.checkPost).toHaveBeenCalledTimes(pictures ? 1 : 0);
    expect(posts.uploadImage).toHaveBeenCalledTimes(pictures);
    expect(posts.replyPost).toHaveBeenCalledWith(form, { tid: '77', fid: '4' });
    if (pictures) {
      // The second call, for the picked p1.png: the page sends it under a new name and as JPEG.
      // File names count from 0, while the progress messages count from 1.
      const [file, target] = posts.uploadImage.mock.calls[1];
      expect([file.name, file.type]).toEqual(['image_1.jpg', 'image/jpeg']);
      // Uploads carry the upload hash of the post check, not the form hash that the reply itself
      // uses.
      expect(target).toEqual({ uid: 1, fid: '4', hash: 'up-hash' });
      expect(toasts.info.mock.calls).toEqual([['上传图片(1/2)...'], ['上传图片(2/2)...']]);
    }
    expect(toasts.success).toHaveBeenCalledWith('发送成功');
    // The list starts again from page 1 and the composer is empty.
    expect(posts.getPostDetail).toHaveBeenCalledTimes(2);
    expect(posts.getPostDetail.mock.calls[1][0]).toMatchObject({ page: 1 });
    expect((w().find('.reply-bar__text textarea').element as HTMLTextAreaElement).value).toBe('');
    expect(w().findAll('.reply-bar__preview')).toHaveLength(0);
  });

  it("a reply sent while page 2 loads shows page 1 afresh without page 2's late answer", async () => {
    const area = scrolledNearEnd();
    // Assigned as soon as the promise is constructed, since a promise runs its executor at once;
    // this is what the `!` relies on. Holding the function lets the test decide when page 2
    // answers.
    let answerPage2!: (value: unknown) => void;
    posts.getPostDetail
      .mockResolvedValueOnce({ postInfo: firstPost(), comments: replyRun(19, 200, '2') })
      .mockReturnValueOnce(new Promise((resolve) => (answerPage2 = resolve)))
      .mockResolvedValueOnce({ postInfo: firstPost(), comments: [reply('500', '1')] });
    await open();
    area.dispatchEvent(new Event('scroll'));
    await vi.waitFor(() => expect(posts.getPostDetail).toHaveBeenCalledTimes(2));
    await w().find('.reply-bar__text textarea').setValue('新回复');
    await w().find('.reply-bar__send').trigger('click');
    await flushPromises();
    // Page 2 answers after the list has been read afresh. Its 20 replies belong to the earlier
    // list and must not be added under reply 500.
    answerPage2({ postInfo: undefined, comments: replyRun(20, 300, '2') });
    await flushPromises();
    expect(texts('.post-detail__reply-message')).toEqual(['回复500']);
    // The dropped load must not leave the loading mark standing either.
    expect(w().find('.post-detail__loading').exists()).toBe(false);
    area.remove();
  });

  it('refuses a reply with neither text nor pictures', async () => {
    await open();
    // Spaces alone count as empty, although a text with other characters is sent with its spaces
    // kept.
    await w().find('.reply-bar__text textarea').setValue('   ');
    await w().find('.reply-bar__send').trigger('click');
    expect(toasts.warning).toHaveBeenCalledWith('请输入回复内容或上传图片');
    expect(posts.replyPost).not.toHaveBeenCalled();
  });

  // After the name come the upload answers, the number of pictures chosen, the uploads expected
  // and the message. In the first row the second of three fails, so the third is never tried. The
  // message numbers pictures from 1 and uses a general text when the answer has no `error`.
  it.each([
    [
      'code 1 on the second of three',
      [
        { success: true, data: '1' },
        { success: false, error: '不支持此类扩展名' },
      ],
      3,
      2,
      '图片2上传失败：不支持此类扩展名',
    ],
    ['a code outside the table', [{ success: false }], 1, 1, '图片1上传失败：未知错误'],
    ['a time-out', [{ success: false, error: '上传超时' }], 1, 1, '图片1上传失败：上传超时'],
  ])('an upload failure stops the reply: %s', async (_name, answers, count, calls, text) => {
    for (const answer of answers) posts.uploadImage.mockResolvedValueOnce(answer);
    await open();
    await pickPictures(Array.from({ length: count }, (_, i) => picture(`p${i}.png`)));
    await w().find('.reply-bar__send').trigger('click');
    await flushPromises();
    expect(posts.uploadImage).toHaveBeenCalledTimes(calls);
    // The progress message precedes each attempt, so the failing picture has one as well.
    expect(toasts.info).toHaveBeenCalledTimes(calls);
    expect(toasts.error).toHaveBeenCalledWith(text);
    expect(posts.replyPost).not.toHaveBeenCalled();
    // The pictures stay chosen and the button is free again.
    expect(w().findAll('.reply-bar__preview')).toHaveLength(count);
    expect(w().find('.reply-bar__send').classes()).not.toContain('is-loading');
  });

  it('a file that is not a picture fails by its content, without an upload request', async () => {
    await open();
    // Name and type both claim a PNG while the content is text, so only a look at the bytes can
    // refuse it.
    await pickPictures([new File(['just text'], 'fake.png', { type: 'image/png' })]);
    await w().find('.reply-bar__send').trigger('click');
    await flushPromises();
    expect(posts.uploadImage).not.toHaveBeenCalled();
    expect(toasts.error).toHaveBeenCalledWith('图片1上传失败：请选择图片文件');
  });

  it('without a post check, a reply with pictures fails; the next one asks again and keeps it', async () => {
    // Only the first check fails; later ones get the default answer from beforeEach.
    posts.checkPost.mockResolvedValueOnce(null);
    posts.uploadImage.mockResolvedValue({ success: true, data: '5' });
    await open();
    await pickPictures([picture()]);
    await w().find('.reply-bar__send').trigger('click');
    await flushPromises();
    expect(toasts.error).toHaveBeenCalledWith('回复失败，请稍后重试');
    expect(posts.uploadImage).not.toHaveBeenCalled();
    // The first pass sends the picture kept from the failed attempt. That success empties the
    // composer, so the second pass has to pick a new one.
    for (let i = 0; i < 2; i += 1) {
      if (i > 0) await pickPictures([picture()]);
      await w().find('.reply-bar__send').trigger('click');
      await flushPromises();
    }
    // Three sends, two checks: the null answer is not kept, so the second send asks again, and the
    // third reuses what the second received.
    expect(posts.checkPost).toHaveBeenCalledTimes(2);
    expect(posts.replyPost).toHaveBeenCalledTimes(2);
  });

  it('a refused reply shows "发送失败" and keeps what was written', async () => {
    // A refusal arrives as a resolved false, so the composer may be emptied only after looking at
    // the answer, not merely because the call returned.
    posts.replyPost.mockResolvedValue(false);
    await open();
    await w().find('.reply-bar__text textarea').setValue('内容');
    await w().find('.reply-bar__send').trigger('click');
    await flushPromises();
    expect(toasts.error).toHaveBeenCalledWith('发送失败');
    expect((w().find('.reply-bar__text textarea').element as HTMLTextAreaElement).value).toBe('内容');
  });
});

describe('post detail: report', () => {
  it('asks for a reason, confirms it and sends the thread id', async () => {
    report.submitReport.mockResolvedValue({ success: true });
    await open();
    await w().find('.post-detail__report').trigger('click');
    await flushPromises();
    // Looked up afresh from the document each time, which also finds a dialog rendered outside the
    // wrapper's own element.
    const dialog = () => document.querySelector('.report-dialog')!;
    expect(
      [...dialog().querySelectorAll('.report-dialog__reason')].map((r) => r.textContent?.trim()),
    ).toEqual(['垃圾广告', '违法违规', '色情低俗', '恶意辱骂', '其他原因']);
    // Confirming with no reason chosen brings only a warning, and the dialog stays usable for the
    // choice that follows.
    (dialog().querySelector('.report-dialog__confirm') as HTMLElement).click();
    await flushPromises();
    expect(toasts.warning).toHaveBeenCalledWith('请选择举报原因');
    // Index 4 is the fifth reason, 其他原因, whose text must appear in both the confirmation and the
    // request.
    (dialog().querySelectorAll('.report-dialog__reason input')[4] as HTMLInputElement).click();
    await flushPromises();
    (dialog().querySelector('.report-dialog__confirm') as HTMLElement).click();
    await flushPromises();
    expect(confirm).toHaveBeenCalledWith(
      '确定要举报该帖子吗？举报原因：其他原因',
      '确认举报',
      expect.anything(),
    );
    // The id is the thread's, 77 from the address, and not the first post's pid of 100.
    expect(report.submitReport).toHaveBeenCalledWith({
      report_type: 'post',
      report_id: '77',
      reason: '其他原因',
    });
    expect(toasts.success).toHaveBeenCalledWith('举报成功，我们会尽快处理');
  });
});
