// The forum road with two signed-in clients against one set of stand-ins: account 1 publishes a
// thread with two pictures in a section, where it leads the newest list; account 2 opens it, likes
// it once (a second like while the first is under way is refused), replies with a picture, follows
// the author and asks to be friends; account 1 sees the reply, edits the thread (one picture out,
// one in), and deletes it, landing on the community home; the profile page's 我的帖子 and 我的回复
// list what each wrote. Screenshots of the detail, of both
// publishing modes and of the panel go to a temporary folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoPicture } from '../../standins/im/seed.js';
import { DEMO_ACCOUNTS } from '../../standins/platform/accounts.js';
import { startStandins, type RunningStandins } from '../../standins/main.js';
import { makeWorkDir, startApp, stopAll, type RunningApp } from './harness.js';
import { picturesLoaded, signIn } from './ui.js';

/**
 * The first demo account writes the thread and the second one reads it. The tests need two
 * different accounts, because own and foreign posts offer different buttons.
 */
const [author, reader] = DEMO_ACCOUNTS;
const SHOTS = fs.mkdtempSync(path.join(os.tmpdir(), 'brivel-forum-shots-'));
const PICTURES = fs.mkdtempSync(path.join(os.tmpdir(), 'brivel-forum-pictures-'));
const SUBJECT = '周末联机开荒记录';
/**
 * The line break is deliberate: the last test compares the shown text with this constant, so the
 * break has to survive publishing, loading into the editor and saving.
 */
const BODY = '昨晚和朋友一起打通了第三章。\n附两张截图，欢迎交流打法！';

/**
 * State shared by the tests, which build on each other and must run in the order written. The
 * first test fills in the clients, the pages and tid, and the later ones start from where the
 * pages were left.
 */
let standins: RunningStandins;
let one: RunningApp;
let two: RunningApp;
let mainOne: Page;
let mainTwo: Page;
let tid = '';

/**
 * Writes a generated picture to the temporary folder and returns its path, ready for a file input.
 * Each call needs its own name, since an existing file would be overwritten.
 */
const picture = (name: string, width: number, height: number) => {
  const file = path.join(PICTURES, name);
  fs.writeFileSync(file, demoPicture(width, height));
  return file;
};

beforeAll(async () => {
  standins = await startStandins();
  console.info(`forum screenshots: ${SHOTS}`);
});
afterAll(async () => {
  await stopAll();
  await standins?.close();
});

const poll = <T>(probe: () => T | Promise<T>) => expect.poll(probe, { timeout: 30000 });

async function signedInClient(account: { phone: string; password: string }): Promise<RunningApp> {
  // A separate work directory for each client keeps the two signed-in sessions apart while both
  // run at once.
  const app = await startApp({ workDir: makeWorkDir(), env: standins.clientEnv });
  const main = await app.page('/');
  await main.setViewportSize({ width: 1440, height: 900 });
  await signIn(main, account);
  // Signing in on the page does not yet mean that the messaging connection is up. The friend steps
  // later call it directly, so the client is handed out only once it reports being connected.
  await poll(() => main.evaluate(() => HostBridge.im.getStatus().then((s) => s.isIMConnected))).toBe(true);
  return app;
}

async function shoot(page: Page, name: string): Promise<void> {
  // Moves the pointer out of the way, so that no hover effect of the last click is in the picture.
  await page.mouse.move(5, 300);
  // Toasts of earlier steps have gone.
  await page.locator('.el-message').first().waitFor({ state: 'detached', timeout: 30000 });
  // Waits until no animation is left on the page, so transitions are not caught half-way. A page
  // with an endless animation would run into the timeout here.
  await page.waitForFunction(() => document.getAnimations().length === 0);
  const file = path.join(SHOTS, `${name}.png`);
  await page.screenshot({ path: file });
  // A rough check that something was drawn: an almost empty page compresses to a far smaller PNG.
  expect(fs.statSync(file).size).toBeGreaterThan(10_000);
}

/**
 * Takes the last match, because an earlier message with the same text may still be on screen and a
 * locator with several matches would be refused.
 */
const toast = (page: Page, text: string) => page.locator('.el-message', { hasText: text }).last().waitFor();
/**
 * Asks the forum's store directly instead of the page. It gives the attachment ids of the thread's
 * first post, and undefined once the thread is deleted. It needs tid, so it is of use only after
 * publishing.
 */
const firstPostAids = () => standins.forum.store.firstPostAids(Number(tid));

/** A route change as the pages' own window-wide navigation makes it. */
const navigate = (page: Page, name: string, query: Record<string, string>) =>
  page.evaluate(
    ([route, q]) =>
      (window as unknown as { navigateTo(name: string, params: object, query: object): void }).navigateTo(
        route as string,
        {},
        q as object,
      ),
    [name, query] as const,
  );

/** The profile page's panel of that key. */
async function openPanel(page: Page, menu: string): Promise<void> {
  // The menu key is part of the address, so waiting for the exact address tells one panel from
  // another. The last wait lets a running load finish and passes at once if no button is loading.
  await navigate(page, 'profile', { menu });
  await page.waitForURL(new RegExp(`#/profile\\?menu=${menu}$`));
  await page.locator('.my-posts__more-button.is-loading').waitFor({ state: 'detached' });
}

const panelSubjects = (page: Page) => page.locator('.my-posts__subject').allTextContents();

async function openCommunity(page: Page): Promise<void> {
  await page.locator('.app-header__entry', { hasText: '社区' }).click();
  await page.waitForURL(/#\/community$/);
}

describe('forum road', () => {
  it("account 1 publishes a thread with two pictures; it leads the section's newest list", async () => {
    [one, two] = await Promise.all([signedInClient(author), signedInClient(reader)]);
    mainOne = await one.page('/');
    mainTwo = await two.page('/');

    await openCommunity(mainOne);
    await mainOne.locator('.community__section', { hasText: '截图分享' }).click();
    await mainOne.waitForURL(/#\/community\/list\?/);
    await mainOne.locator('.publish-button').click();
    // The section chosen in the list travels in the address, and the form takes its section from
    // it: 4 is 截图分享.
    await mainOne.waitForURL(/#\/community\/publish\?sectionId=4$/);
    await poll(() => mainOne.locator('.publish-post__section-name').textContent()).toMatch('截图分享');
    // Sent empty first: the form has to refuse and stay open, as the filling below goes on in the
    // same page.
    await mainOne.locator('.publish-post__submit').click();
    await toast(mainOne, '请输入帖子主题和内容');

    await mainOne.getByPlaceholder('请输入帖子主题...').fill(SUBJECT);
    await mainOne.getByPlaceholder('请输入帖子内容...').fill(BODY);
    await mainOne
      .locator('.publish-post__file')
      .setInputFiles([picture('晨光.png', 640, 400), picture('黄昏.png', 480, 300)]);
    // Both previews have to be there and loaded before submitting, so that the thread goes out
    // with its two pictures.
    await poll(() => mainOne.locator('.publish-post__image').count()).toBe(2);
    await picturesLoaded(mainOne, '.publish-post__image img');
    await shoot(mainOne, 'publish-create');

    await mainOne.locator('.publish-post__submit').click();
    await toast(mainOne, '发布成功');
    await mainOne.waitForURL(/#\/community\/detail\?postId=\d+$/);
    // The part after postId= in the hash is the new thread's id, for example 123 from
    // #/community/detail?postId=123. The rest of the tests use it to address the thread.
    tid = new URL(mainOne.url()).hash.split('postId=')[1];
    await poll(() => mainOne.locator('.post-detail__title').textContent()).toBe(SUBJECT);
    // Checks the store as well as the page, so that two pictures shown in the client are also two
    // attachments held by the forum.
    expect(firstPostAids()).toHaveLength(2);
    await poll(() => mainOne.locator('.post-detail__picture').count()).toBe(2);

    // The publishing page gave its history entry to the detail: back is the section list.
    await mainOne.goBack();
    await mainOne.waitForURL(/#\/community\/list\?/);
    await mainOne.locator('.post-feed__tab', { hasText: '最新帖子' }).click();
    // Polled because the list first shows its other tab's threads and is replaced when the newest
    // ones arrive.
    await poll(() => mainOne.locator('.post-card .post-card__title').first().textContent()).toBe(SUBJECT);
    await expect(mainOne.locator('.post-card').first().locator('.post-card__picture').count()).resolves.toBe(
      2,
    );
  });

  it('account 2 likes once, replies with a picture, follows the author and asks to be friends', async () => {
    // Account 2 comes through the community home's own feed, not the section list, so the new
    // thread has to lead there too.
    await openCommunity(mainTwo);
    await mainTwo.locator('.post-feed__tab', { hasText: '最新帖子' }).click();
    const card = mainTwo.locator('.post-card').first();
    await poll(() => card.locator('.post-card__title').textContent()).toBe(SUBJECT);
    await card.click();
    await mainTwo.waitForURL(new RegExp(`#/community/detail\\?postId=${tid}$`));
    await poll(() => mainTwo.locator('.post-detail__title').textContent()).toBe(SUBJECT);
    // Someone else's thread: no edit, no delete, no follow state yet.
    await expect(mainTwo.locator('.post-detail__report').count()).resolves.toBe(1);
    await expect(mainTwo.locator('.post-detail__edit, .post-detail__delete').count()).resolves.toBe(0);
    await expect(mainTwo.locator('.post-detail__follow').textContent()).resolves.toMatch('关注');
    await expect(mainTwo.locator('.post-detail__empty').textContent()).resolves.toBe('暂无评论');

    // Two quick clicks while the forum is slow both ask to like: the forum takes one.
    const likes = () => mainTwo.locator('.reply-bar__like').textContent();
    expect((await likes())?.trim()).toBe('♥ 0');
    // Slows the forum so that the second click happens while the first like is still under way.
    // Without the delay the first could be finished by then, and the second click would test
    // something else.
    standins.forum.faults.delayMs = 700;
    await mainTwo.locator('.reply-bar__like').click();
    await mainTwo.locator('.reply-bar__like').click();
    await toast(mainTwo, '操作失败');
    // Back to normal before the following steps, which would otherwise each wait for the slow
    // forum.
    standins.forum.faults.delayMs = 0;
    await poll(async () => (await likes())?.trim()).toBe('♥ 1');
    await expect(mainTwo.locator('.reply-bar__like.is-liked').count()).resolves.toBe(1);
    // The button could show 1 while the forum counted two, so the store is asked as well.
    expect(standins.forum.store.likeCount(Number(tid))).toBe(1);

    // A reply with a picture.
    await mainTwo.locator('.reply-bar__send').click();
    // Neither text nor picture has been given yet, so the empty reply is refused and the composer
    // stays as it is.
    await toast(mainTwo, '请输入回复内容或上传图片');
    await mainTwo.locator('.reply-bar__file').setInputFiles([picture('回复配图.png', 320, 200)]);
    await poll(() => mainTwo.locator('.reply-bar__preview').count()).toBe(1);
    await mainTwo.getByPlaceholder('请输入回复内容').fill('第三章的 Boss 我卡了好久，求详细打法！');
    await shoot(mainTwo, 'detail-composer');
    await mainTwo.locator('.reply-bar__send').click();
    await toast(mainTwo, '发送成功');
    await poll(() => mainTwo.locator('.post-detail__reply').count()).toBe(1);
    // The preview has to be gone after sending, or the same picture would go out again with the
    // next reply.
    await expect(mainTwo.locator('.reply-bar__preview').count()).resolves.toBe(0);
    const reply = mainTwo.locator('.post-detail__reply').first();
    await expect(reply.locator('.post-detail__reply-author').textContent()).resolves.toBe(reader.nickname);
    // The reply is account 2's own, so it can be deleted here. The last test checks that the
    // thread's author gets no such button on it.
    await expect(reply.locator('.post-detail__reply-delete').count()).resolves.toBe(1);
    await expect(reply.locator('.post-detail__reply-picture').count()).resolves.toBe(1);
    await reply.scrollIntoViewIfNeeded();
    await picturesLoaded(mainTwo, '.post-detail__reply-picture img');
    await expect(mainTwo.locator('.post-detail__replies-heading').textContent()).resolves.toBe('评论 (1)');
    // A fresh load after the reply keeps the like.
    expect((await likes())?.trim()).toBe('♥ 1');
    await shoot(mainTwo, 'detail-reader');

    // Following the author, remembered by the platform (whose demo data may already hold it).
    const follow = mainTwo.locator('.post-detail__follow');
    // Brings both possible starts to the same point: if the demo data already has the follow, it
    // is taken back first. The follow below is then a real change in either case.
    if ((await follow.textContent())?.includes('已关注')) {
      await follow.click();
      await toast(mainTwo, '已取消关注');
      await poll(async () => (await follow.textContent())?.trim()).toBe('关注');
    }
    await follow.click();
    await toast(mainTwo, '关注成功');
    await poll(async () => (await follow.textContent())?.trim()).toBe('已关注');

    // The two demo accounts start as friends: account 2 ends that first, then asks again.
    const authorAccount = standins.platform.accounts.findByPhone(author.phone)!;
    const readerAccount = standins.platform.accounts.findByPhone(reader.phone)!;
    // Calls the client's bridge inside the page. The result is turned into plain true, so that the
    // value passed back is simple; a refused call rejects and fails the test.
    const ended = await mainTwo.evaluate(
      (peer) => HostBridge.im.deleteFriend(peer, {}).then(() => true),
      authorAccount.im_account,
    );
    expect(ended).toBe(true);
    await mainTwo.locator('.post-detail__friend').click();
    await toast(mainTwo, '好友申请已发送');
    // Read through account 1's own client, which shows that the request reached the other side and
    // was not merely accepted where it was sent.
    const pending = await mainOne.evaluate(() =>
      HostBridge.im
        .getAddApplicationList({ offset: 0, limit: 50, status: [0] })
        .then((r) => (r as { infos: { applicantAccountId: string }[] }).infos),
    );
    expect(pending.map((a) => a.applicantAccountId)).toContain(readerAccount.im_account);

    // Opened again, the page asks the platform: still followed, still liked.
    await openCommunity(mainTwo);
    // The community page was opened in between, so the detail is left and entered again. Follow
    // and like must then come from the servers and not from what the page remembered.
    await navigate(mainTwo, 'community-detail', { postId: tid });
    await mainTwo.waitForURL(new RegExp(`#/community/detail\\?postId=${tid}$`));
    await poll(() => mainTwo.locator('.post-detail__follow').textContent()).toMatch('已关注');
    expect((await likes())?.trim()).toBe('♥ 1');
  });

  it('我的帖子 and 我的回复 list what each account wrote', async () => {
    await openPanel(mainTwo, 'my-replies');
    // The reply was written moments ago, so its thread leads the list. Polling covers the time
    // until the panel has loaded.
    await poll(() => panelSubjects(mainTwo).then((list) => list[0])).toBe(SUBJECT);
    await expect(mainTwo.locator('.my-posts__heading').textContent()).resolves.toBe('我的回复');
    await openPanel(mainTwo, 'my-posts');
    await expect(mainTwo.locator('.my-posts__heading').textContent()).resolves.toBe('我的帖子');
    // Waits for some rows before checking that the subject is missing, since an empty, still
    // loading list would pass that check for no reason. This relies on the demo data holding posts
    // by this account.
    await poll(() => panelSubjects(mainTwo).then((list) => list.length)).toBeGreaterThan(0);
    expect(await panelSubjects(mainTwo)).not.toContain(SUBJECT);

    await openPanel(mainOne, 'my-replies');
    // The same guard for account 1: the list has to have rows before the absence of the subject
    // means anything.
    await poll(() => panelSubjects(mainOne).then((list) => list.length)).toBeGreaterThan(0);
    expect(await panelSubjects(mainOne)).not.toContain(SUBJECT);
    await openPanel(mainOne, 'my-posts');
    await poll(() => panelSubjects(mainOne).then((list) => list[0])).toBe(SUBJECT);
    await shoot(mainOne, 'my-posts');
    // A row leads to its thread.
    await mainOne.locator('.my-posts__open').first().click();
    // Leaves account 1 on the thread's detail page, which is where the next test picks up without
    // navigating.
    await mainOne.waitForURL(new RegExp(`#/community/detail\\?postId=${tid}$`));
  });

  it('account 1 sees the reply, edits the pictures and deletes the thread', async () => {
    // The page was opened after account 2 replied, so the reply comes with the normal load.
    await poll(() => mainOne.locator('.post-detail__reply').count()).toBe(1);
    const reply = mainOne.locator('.post-detail__reply').first();
    await expect(reply.locator('.post-detail__reply-author').textContent()).resolves.toBe(reader.nickname);
    // The author's own thread: edit and delete; someone else's reply: no delete.
    await expect(mainOne.locator('.post-detail__edit').count()).resolves.toBe(1);
    await expect(mainOne.locator('.post-detail__delete').count()).resolves.toBe(1);
    await expect(reply.locator('.post-detail__reply-delete').count()).resolves.toBe(0);
    // The follow button is shown on one's own thread as well, but using it is refused with a
    // message.
    await mainOne.locator('.post-detail__follow').click();
    await toast(mainOne, '不能关注自己');
    await picturesLoaded(mainOne, '.post-detail__picture');
    await shoot(mainOne, 'detail-top');
    await reply.scrollIntoViewIfNeeded();
    await picturesLoaded(mainOne, '.post-detail__reply-picture img');
    await shoot(mainOne, 'detail-replies');

    // Read before the edit, while the store still has both. The first picture will be removed and
    // the second kept, matching the order of the tiles in the editor.
    const [keep, drop] = [firstPostAids()![1], firstPostAids()![0]];
    await mainOne.locator('.post-detail__edit').click();
    await mainOne.waitForURL(new RegExp(`#/community/publish\\?postId=${tid}$`));
    await poll(() => mainOne.locator('.publish-post__image').count()).toBe(2);
    await expect(mainOne.getByPlaceholder('请输入帖子主题...').inputValue()).resolves.toBe(SUBJECT);
    // An existing thread cannot be moved to another section from here, so the row is shown as
    // locked; the click further down checks that it also does nothing.
    await expect(mainOne.locator('.publish-post__section.is-locked').count()).resolves.toBe(1);
    await expect(mainOne.locator('.publish-post__submit').textContent()).resolves.toMatch('保存修改');
    await picturesLoaded(mainOne, '.publish-post__image img');
    await shoot(mainOne, 'publish-edit');
    // The locked section row opens no picker.
    await mainOne.locator('.publish-post__section').click();
    await expect(mainOne.locator('.section-picker__tile').count()).resolves.toBe(0);

    // Removes one of the two existing pictures and adds a new one, so a single save has to handle
    // a kept, a dropped and a new attachment.
    await mainOne.locator('.publish-post__image').first().locator('.publish-post__remove').click();
    await mainOne.locator('.publish-post__file').setInputFiles([picture('新图.png', 400, 400)]);
    await poll(() => mainOne.locator('.publish-post__image').count()).toBe(2);
    await mainOne.getByPlaceholder('请输入帖子主题...').fill(`${SUBJECT}（已更新）`);
    await mainOne.locator('.publish-post__submit').click();
    await toast(mainOne, '保存成功');
    await mainOne.waitForURL(new RegExp(`#/community/detail\\?postId=${tid}$`));
    await poll(() => mainOne.locator('.post-detail__title').textContent()).toBe(`${SUBJECT}（已更新）`);
    // With attachments a and b before, the store must now hold b and a new one, in that order.
    // Keeping the very same id shows that the remaining picture was not uploaded again.
    const now = firstPostAids()!;
    expect(now).toHaveLength(2);
    expect(now[0]).toBe(keep);
    expect(now).not.toContain(drop);
    await poll(() => mainOne.locator('.post-detail__picture').count()).toBe(2);
    // The body came back as it was sent out.
    await expect(mainOne.locator('.post-detail__message').innerText()).resolves.toBe(BODY);

    await mainOne.locator('.post-detail__delete').click();
    // Deleting asks first. The test waits for this box by its warning text and then confirms with
    // its primary button.
    await mainOne.locator('.el-message-box', { hasText: '删除后将无法恢复' }).waitFor();
    await mainOne.locator('.el-message-box .el-button--primary').click();
    await toast(mainOne, '删除成功');
    await mainOne.waitForURL(/#\/community$/);
    // Undefined, and not an empty list, means that the thread itself is gone from the store. The
    // like count is gone with it.
    expect(firstPostAids()).toBeUndefined();
    expect(standins.forum.store.likeCount(Number(tid))).toBeUndefined();
  });
});
