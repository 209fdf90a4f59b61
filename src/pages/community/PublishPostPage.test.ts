/*
 * Mounts the publishing page in a real memory router and checks what it shows, sends and navigates
 * to, with the post service, the signed-in user and the toasts replaced by mocks. A `postId` in
 * the query puts the page in edit mode; without one it creates a thread, optionally with a section
 * chosen through `sectionId`. The tests drive the page through the DOM with `open`, `fill`, `pick`
 * and `submit`, then inspect mock calls, toasts and the current route. `wrapper` and `router` are
 * shared module state that `open` fills, so it has to run before the other helpers. The hooks
 * around each test restore the default answers and empty the document.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';

/**
 * `vi.mock` factories are moved above the imports, so the objects they hand out must come from
 * `vi.hoisted`; an ordinary `const` would not be initialised yet when a factory reads it.
 */
const posts = vi.hoisted(() => ({
  getSectionList: vi.fn(),
  getPostDetail: vi.fn(),
  checkPost: vi.fn(),
  uploadImage: vi.fn(),
  createPost: vi.fn(),
  updatePost: vi.fn(),
}));
vi.mock('../../services/community/post', () => ({ postService: posts }));
// The uid given here comes back in the upload target that the creation test expects.
vi.mock('../../services/auth', () => ({
  useAuthService: () => ({ currentUser: { value: { uid: 10001 } } }),
}));
const toasts = vi.hoisted(() => ({ info: vi.fn(), success: vi.fn(), warning: vi.fn(), error: vi.fn() }));
vi.mock('../../utils/toast', () => ({ toast: toasts }));

/**
 * Loaded dynamically, after the mock objects exist, so the page and whatever it imports receive
 * the mocked services.
 */
const { default: PublishPostPage } = await import('./PublishPostPage.vue');

/**
 * The leading bytes matter to the page: a file of plain text that also claims `image/png` is
 * refused in a later test, so the declared type alone is not enough.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7]);
/**
 * `extra` becomes the last byte, which lets a test make files with different contents. Left at 0
 * with the same name, two calls give identical pictures.
 */
const picture = (name: string, extra = 0) =>
  new File([PNG, new Uint8Array([extra])], name, { type: 'image/png' });

let wrapper: VueWrapper | undefined;
let router: Router;

/**
 * Builds a fresh router, visits the list and then the publishing page, and mounts the page once
 * both navigations are done. The page is mounted directly rather than through a router view, so a
 * later navigation changes the current route but does not unmount it.
 */
async function open(query: string): Promise<VueWrapper> {
  const Blank = { template: '<div />' };
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/community/publish', name: 'community-publish', component: PublishPostPage },
      { path: '/community/detail', name: 'community-detail', component: Blank },
      { path: '/community', name: 'community', component: Blank },
      { path: '/community/list', name: 'community-list', component: Blank },
    ],
  });
  // This entry sits behind the publishing page in the history. Going back to it later proves that
  // the page replaced its own entry; had it pushed a new one, back would land on the publishing
  // page again.
  await router.push('/community/list');
  await router.push(`/community/publish${query}`);
  await router.isReady();
  // Attached to the document because the section picker is looked up through `document`, not
  // through the wrapper.
  wrapper = mount(PublishPostPage, { global: { plugins: [router, ElementPlus] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

const w = () => wrapper!;

async function fill(title: string, content: string): Promise<void> {
  await w().find('.publish-post__title input').setValue(title);
  await w().find('.publish-post__content textarea').setValue(content);
}

/**
 * Simulates choosing files and waits until the form shows that many more pictures. The wait also
 * holds for a file that is later refused, since the refusal comes on submission and not on
 * choosing.
 */
async function pick(files: File[]): Promise<void> {
  const before = w().findAll('.publish-post__image').length;
  const input = w().find('.publish-post__file').element as HTMLInputElement;
  // A script cannot put a plain array into a file input, so the property is overridden on the
  // element. `configurable` allows a second `pick` on the same input to define it again.
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
  // Showing a picture may take longer than one flush of promises, hence polling. The target is
  // relative to `before`, because edit mode starts with two pictures and a test may pick several
  // times.
  await vi.waitFor(() => expect(w().findAll('.publish-post__image')).toHaveLength(before + files.length));
}

async function submit(): Promise<void> {
  await w().find('.publish-post__submit').trigger('click');
  await flushPromises();
}

/**
 * The index counts the pictures shown at that moment, existing ones first and new ones after them,
 * so it shifts after a removal.
 */
const removeShown = async (index: number) => {
  await w().findAll('.publish-post__remove')[index].trigger('click');
};

/**
 * The padded subject and the markup in the message are deliberate: they reveal any trimming or
 * conversion between loading and saving. `fid` 4 decides which section the page shows in edit
 * mode.
 */
const editedPost = {
  pid: '500',
  first: '1',
  subject: '  原标题  ',
  message: '第一行<br />\r\n<b>第二行</b>',
  fid: '4',
  attachments: [
    { aid: '9', attachmenturl: 'http://bbs.example/data/9.png' },
    { aid: '12', attachmenturl: 'http://bbs.example/data/12.png' },
  ],
  recommend: false,
};

beforeEach(() => {
  // Resetting drops one-time answers and call counts as well as implementations, so the defaults
  // below must be installed again before each test.
  Object.values(posts).forEach((m) => m.mockReset());
  Object.values(toasts).forEach((m) => m.mockReset());
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // The group lists its sections as 4, 2 while `forumlist` has 2 before 4, which shows which order
  // wins. Section 999 does not exist, leaving its group empty, and section 30 belongs to no group.
  posts.getSectionList.mockResolvedValue({
    catlist: [
      { fid: '1', name: '游戏交流', forums: ['4', '2'] },
      { fid: '10', name: '空分类', forums: ['999'] },
    ],
    forumlist: [
      { fid: '2', name: '综合讨论', icon: '' },
      { fid: '4', name: '截图分享', icon: 'http://bbs.example/4.svg' },
      { fid: '30', name: '隐藏板块' },
    ],
  });
  posts.getPostDetail.mockResolvedValue({ postInfo: editedPost, comments: [] });
  posts.checkPost.mockResolvedValue({ formhash: 'fh', allowperm: { uploadhash: 'uh' } });
  posts.createPost.mockResolvedValue('88');
  posts.updatePost.mockResolvedValue(true);
  // Successful default uploads are numbered 50, 51 and so on within one test. An answer queued
  // with `mockResolvedValueOnce` bypasses this counter, so the numbers reveal which uploads
  // reached the default.
  let aid = 50;
  posts.uploadImage.mockImplementation(async () => ({ success: true, data: String(aid++) }));
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  // Clears whatever the picker left directly under the body, which would otherwise be found by the
  // document-wide queries of the next test.
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('publishing page: the two modes', () => {
  // In the last row the query asks for section 2, yet section 4 is shown, because the thread's own
  // `fid` takes precedence.
  it.each([
    ['a section chosen in advance', '?sectionId=4', '截图分享', '发布帖子', false],
    ['a section that belongs to no group', '?sectionId=30', '隐藏板块', '发布帖子', false],
    ['an unknown section', '?sectionId=77', '请选择板块', '发布帖子', false],
    ['neither query', '', '请选择板块', '发布帖子', false],
    ['a thread to edit, which wins over the section', '?postId=66&sectionId=2', '截图分享', '保存修改', true],
  ])('%s', async (_name, query, section, button, editing) => {
    await open(query);
    expect(w().find('.publish-post__section-name').text()).toBe(section);
    expect(w().find('.publish-post__submit').text()).toBe(button);
    expect(w().find('.publish-post__section').classes().includes('is-locked')).toBe(editing);
    expect(w().find('.publish-post__arrow').exists()).toBe(!editing);
    expect(posts.getPostDetail).toHaveBeenCalledTimes(editing ? 1 : 0);
    if (editing) {
      expect(posts.getPostDetail).toHaveBeenCalledWith({ tid: '66' });
      // Title and body exactly as the forum gave them, markup as text; pictures at their addresses.
      expect((w().find('.publish-post__title input').element as HTMLInputElement).value).toBe('  原标题  ');
      expect((w().find('.publish-post__content textarea').element as HTMLTextAreaElement).value).toBe(
        editedPost.message,
      );
      expect(
        w()
          .findAll('.publish-post__image img')
          .map((i) => i.attributes('src')),
      ).toEqual(['http://bbs.example/data/9.png', 'http://bbs.example/data/12.png']);
    }
  });

  // The tiles follow `forumlist` (2, then 4) rather than the group's own list (4, then 2). The
  // second group is left out, as its single id 999 matches no section.
  it('offers the groups with sections in the forum order and closes on a choice', async () => {
    await open('');
    await w().find('.publish-post__section').trigger('click');
    await flushPromises();
    const groups = [...document.querySelectorAll('.section-picker__group-name')].map((g) => g.textContent);
    expect(groups).toEqual(['游戏交流']);
    const tiles = [...document.querySelectorAll<HTMLElement>('.section-picker__tile')];
    expect(tiles.map((t) => t.textContent?.trim())).toEqual(['综合讨论', '截图分享']);
    tiles[0].click();
    await flushPromises();
    expect(w().find('.publish-post__section-name').text()).toBe('综合讨论');
  });

  it('in edit mode the section row opens no picker', async () => {
    await open('?postId=66');
    await w().find('.publish-post__section').trigger('click');
    await flushPromises();
    expect(document.querySelectorAll('.section-picker__tile')).toHaveLength(0);
  });

  // A null `postInfo` stands for a thread that could not be loaded. The history then reads list,
  // community home, so one step back gives the list.
  it('falls back to the community home when the thread to edit cannot be loaded', async () => {
    posts.getPostDetail.mockResolvedValue({ postInfo: null, comments: [] });
    await open('?postId=66');
    expect(toasts.error).toHaveBeenCalledWith('加载失败');
    expect(router.currentRoute.value.name).toBe('community');
    // The publishing page gave up its history entry.
    router.back();
    // `back` returns before the navigation has finished; the route is settled after the flush.
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('community-list');
  });
});

describe('publishing page: creating', () => {
  // Whitespace counts as blank for both texts. The section, title and body are checked before the
  // post check is requested, so a refused form costs no request.
  it.each([
    ['no section', '', 'T', 'C', '请选择板块'],
    ['a blank title', '?sectionId=4', '   ', 'C', '请输入帖子主题和内容'],
    ['a blank body', '?sectionId=4', 'T', ' \n ', '请输入帖子主题和内容'],
  ])('refuses %s before asking anything', async (_name, query, title, content, warning) => {
    await open(query);
    await fill(title, content);
    await submit();
    expect(toasts.warning).toHaveBeenCalledWith(warning);
    expect(posts.checkPost).not.toHaveBeenCalled();
  });

  // Both pictures have the same name and bytes, and both must still be uploaded: duplicates are
  // not merged. The returned ids 50 and 51 go into `aids` in the order of picking.
  it('uploads the pictures in order and creates the thread with trimmed texts, then replaces itself', async () => {
    await open('?sectionId=4');
    await fill('  标题  ', '  正文  ');
    await pick([picture('a.png'), picture('a.png')]);
    await submit();
    expect(posts.checkPost).toHaveBeenCalledWith('4');
    expect(posts.uploadImage.mock.calls.map(([file, target]) => [file.name, target])).toEqual([
      ['a.png', { uid: 10001, fid: '4', hash: 'uh' }],
      ['a.png', { uid: 10001, fid: '4', hash: 'uh' }],
    ]);
    expect(posts.createPost).toHaveBeenCalledWith(
      { subject: '标题', message: '正文', formhash: 'fh', aids: ['50', '51'] },
      { fid: '4' },
    );
    expect(toasts.success).toHaveBeenCalledWith('发布成功');
    expect(router.currentRoute.value).toMatchObject({ name: 'community-detail', query: { postId: '88' } });
    router.back();
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('community-list');
  });

  // The first attempt stops at the second picture, so the third is not sent: 2 calls, plus 3 on
  // the retry, make 5. Id 1 from the first attempt is dropped and the thread gets 50, 51 and 52.
  // The post check is reused although the section changed, while the uploads and the thread go to
  // the new section 2.
  it('a failed second upload creates nothing; a retry in another section uploads all again with the first check', async () => {
    posts.uploadImage
      .mockResolvedValueOnce({ success: true, data: '1' })
      .mockResolvedValueOnce({ success: false, error: '今日您已无法上传更多的附件' });
    await open('?sectionId=4');
    await fill('标题', '正文');
    await pick([picture('1.png', 1), picture('2.png', 2), picture('3.png', 3)]);
    await submit();
    expect(toasts.error).toHaveBeenCalledWith('图片上传失败: 今日您已无法上传更多的附件');
    expect(posts.createPost).not.toHaveBeenCalled();

    await w().find('.publish-post__section').trigger('click');
    await flushPromises();
    // The first tile is section 2, following the order of `forumlist`.
    document.querySelector<HTMLElement>('.section-picker__tile')!.click();
    await flushPromises();
    await submit();
    expect(posts.checkPost).toHaveBeenCalledTimes(1);
    expect(posts.uploadImage).toHaveBeenCalledTimes(5);
    expect(posts.uploadImage.mock.calls.at(-1)![1]).toMatchObject({ fid: '2' });
    expect(posts.createPost).toHaveBeenCalledWith(expect.objectContaining({ aids: ['50', '51', '52'] }), {
      fid: '2',
    });
  });

  // A null answer marks the row where the page itself rejects the file, so the upload service is
  // expected to receive no call.
  it.each([
    ['an upload without a text', { success: false }, '图片上传失败: 未知错误'],
    ['a file that is not a picture', null, '图片上传失败: 请选择图片文件'],
  ])('names the failure of %s', async (_name, answer, text) => {
    if (answer) posts.uploadImage.mockResolvedValueOnce(answer);
    await open('?sectionId=4');
    await fill('标题', '正文');
    await pick([answer ? picture('a.png') : new File(['text'], 'x.png', { type: 'image/png' })]);
    await submit();
    expect(toasts.error).toHaveBeenCalledWith(text);
    expect(posts.uploadImage).toHaveBeenCalledTimes(answer ? 1 : 0);
  });

  // A null check blocks even a post without pictures, since there is no form hash to send. A check
  // lacking `allowperm` blocks once a picture needs the upload hash.
  it.each([
    ['create, no pictures, no check answer', '?sectionId=4', null, 0, '发布失败，请重试'],
    [
      'create, pictures, a check without an upload hash',
      '?sectionId=4',
      { formhash: 'fh' },
      1,
      '发布失败，请重试',
    ],
    ['edit, no pictures, no check answer', '?postId=66', null, 0, '保存失败，请重试'],
  ])('without a usable post check: %s', async (_name, query, check, pictures, text) => {
    posts.checkPost.mockResolvedValue(check);
    await open(query);
    if (!query.includes('postId')) await fill('标题', '正文');
    if (pictures) await pick([picture('a.png')]);
    await submit();
    expect(toasts.error).toHaveBeenCalledWith(text);
    expect(posts.uploadImage).not.toHaveBeenCalled();
    expect(posts.createPost).not.toHaveBeenCalled();
    expect(posts.updatePost).not.toHaveBeenCalled();
    // Without an answer the next submission asks again; an answer, even a poor one, is kept.
    await submit();
    // Two submissions were made: a null answer is requested again, giving 2 calls, while the
    // incomplete object is kept, giving 1.
    expect(posts.checkPost).toHaveBeenCalledTimes(check ? 1 : 2);
  });

  it('a refused thread shows "发布失败，请重试" and keeps the form', async () => {
    posts.createPost.mockResolvedValue(false);
    await open('?sectionId=4');
    await fill('标题', '正文');
    await submit();
    expect(toasts.error).toHaveBeenCalledWith('发布失败，请重试');
    expect(router.currentRoute.value.name).toBe('community-publish');
    expect((w().find('.publish-post__title input').element as HTMLInputElement).value).toBe('标题');
  });
});

describe('publishing page: editing', () => {
  // The first element tells the two kinds apart: `remove` carries a shown index, `add` a file
  // name.
  type Step = ['remove', number] | ['add', string];
  // Each row gives the steps, the expected number of uploads, and the expected `deleteAids` and
  // `addAids`. Removing index 1 and then 0 yields 12, 9, the order of removal. With a.png and
  // b.png added behind two existing pictures, index 2 is a.png, so just b.png is uploaded and gets
  // id 50.
  it.each<[string, Step[], number, string[], string[]]>([
    ['no change to the pictures', [], 0, [], []],
    [
      'two existing pictures removed, in that order',
      [
        ['remove', 1],
        ['remove', 0],
      ],
      0,
      ['12', '9'],
      [],
    ],
    [
      'one removed and one added',
      [
        ['remove', 0],
        ['add', 'new.png'],
      ],
      1,
      ['9'],
      ['50'],
    ],
    [
      'a new picture removed again is never uploaded',
      [
        ['add', 'a.png'],
        ['add', 'b.png'],
        ['remove', 2],
      ],
      1,
      [],
      ['50'],
    ],
  ])('%s', async (_name, steps, uploads, deleteAids, addAids) => {
    await open('?postId=66');
    let extra = 0;
    for (const [kind, value] of steps) {
      if (kind === 'remove') await removeShown(value);
      else await pick([picture(value, (extra += 1))]);
    }
    await submit();
    expect(posts.uploadImage).toHaveBeenCalledTimes(uploads);
    // The texts go back untrimmed, as the field holds them.
    expect(posts.updatePost).toHaveBeenCalledWith(
      { subject: '  原标题  ', message: editedPost.message, formhash: 'fh', deleteAids, addAids },
      { tid: '66', pid: '500' },
    );
    expect(toasts.success).toHaveBeenCalledWith('保存成功');
    expect(router.currentRoute.value).toMatchObject({ name: 'community-detail', query: { postId: '66' } });
  });

  // The number in the message counts new pictures only: big.png stands second in the form, after
  // the remaining existing one, but is reported as picture 1. Ids 50 and 51 on the second save
  // show that ok.png was not uploaded after the failure, or it would already have used 50.
  it('names the failed new picture by its place and keeps the lists for the next save', async () => {
    posts.uploadImage.mockResolvedValueOnce({ success: false, error: '服务器限制无法上传那么大的附件' });
    await open('?postId=66');
    await removeShown(0);
    await pick([picture('big.png', 1), picture('ok.png', 2)]);
    await submit();
    expect(toasts.error).toHaveBeenCalledWith('图片1上传失败: 服务器限制无法上传那么大的附件');
    expect(posts.updatePost).not.toHaveBeenCalled();
    await submit();
    expect(posts.updatePost).toHaveBeenCalledWith(
      expect.objectContaining({ deleteAids: ['9'], addAids: ['50', '51'] }),
      { tid: '66', pid: '500' },
    );
  });

  // A successful save answers `true`, whereas a refusal is an object whose `msg` is preferred over
  // the fixed text. Either way the page stays open.
  it.each([
    ['its reason', { result: false, msg: '抱歉，您没有权限操作此帖' }, '抱歉，您没有权限操作此帖'],
    ['the fixed text without one', { result: false }, '保存失败，请重试'],
  ])('a refused save shows %s', async (_name, answer, text) => {
    posts.updatePost.mockResolvedValue(answer);
    await open('?postId=66');
    await submit();
    expect(toasts.error).toHaveBeenCalledWith(text);
    expect(router.currentRoute.value.name).toBe('community-publish');
  });
});
