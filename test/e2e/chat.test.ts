// The friends and chat window in the real client, with two signed-in clients against the
// stand-ins: the window opens on the seeded conversation, messages with a web address and a
// picture arrive at once, links open in the system browser, the picture opens in the preview,
// the composer sends text with emoji, pin and mute change the list, do-not-disturb holds back the
// desktop notice, and a sign-in of the same account elsewhere signs both windows out.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoPicture } from '../../standins/im/seed.js';
import { DEMO_ACCOUNTS } from '../../standins/platform/accounts.js';
import { startStandins, type RunningStandins } from '../../standins/main.js';
import { makeWorkDir, startApp, stopAll, type RunningApp } from './harness.js';
import { openChat, shootStill, signedInClient, signIn } from './ui.js';

/**
 * The first two accounts hold the conversation through most of the cases; the third signs in only
 * for the notice case.
 */
const [first, second, third] = DEMO_ACCOUNTS;
/**
 * The folder name is random for each run, so beforeAll prints it to make the pictures findable.
 */
const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'brivel-chat-shots-'));
/**
 * The path holds Chinese characters on purpose of the link checks: the address must survive both
 * as typed and in percent-encoded form.
 */
const LINK = 'https://example.com/活动?id=7';

let standins: RunningStandins;
/**
 * Both clients are started by the first case, not by beforeAll, so the later cases cannot run
 * without it.
 */
let one: RunningApp;
let two: RunningApp;

beforeAll(async () => {
  standins = await startStandins();
  console.info(`chat screenshots: ${shots}`);
});
// Clients stop before the services they talk to. The optional call covers a start that failed
// before `standins` was set.
afterAll(async () => {
  await stopAll();
  await standins?.close();
});

/**
 * Vitest polls for one second by default, too short for messages that cross two clients and a
 * service.
 */
const poll = <T>(probe: () => T | Promise<T>) => expect.poll(probe, { timeout: 30000 });

/** Records desktop notices instead of showing them. */
async function recordNotices(page: Page): Promise<void> {
  await page.evaluate(() => {
    const shown: string[][] = [];
    // The page global and the Recorder class share this one array, so a later evaluate can read
    // what was recorded. It is lost if the page reloads.
    (window as unknown as { shownNotices: string[][] }).shownNotices = shown;
    class Recorder {
      /**
       * Code that checks the permission before it builds a notice finds it granted and goes on to
       * the constructor.
       */
      static permission = 'granted';
      constructor(title: string, options?: { body?: string }) {
        shown.push([title, options?.body ?? '']);
      }
    }
    (window as unknown as { Notification: unknown }).Notification = Recorder;
  });
}

/**
 * recordNotices must have run on this page first; otherwise the value is undefined.
 */
const notices = (page: Page) =>
  page.evaluate(() => (window as unknown as { shownNotices: string[][] }).shownNotices);

async function send(chat: Page, text: string): Promise<void> {
  // fill replaces whatever the composer held. The function returns once Enter is pressed, not when
  // the message is delivered, so callers poll for the bubble.
  await chat.getByPlaceholder('输入消息...').fill(text);
  await chat.getByPlaceholder('输入消息...').press('Enter');
}

/** Screenshots once transitions (dialogs fading in, toasts) have settled. */
const shoot = (page: Page, name: string) => shootStill(page, path.join(shots, name));

/**
 * Reads the texts of both sides in page order without waiting, so callers poll. Picture messages
 * add no entry.
 */
const bubbleTexts = (chat: Page) => chat.locator('.message-item__text').allTextContents();
const selectedRow = (chat: Page) => chat.locator('.conversation-item.is-selected');
/**
 * Zero unread is tested as a count of 0, since the badge element is then absent.
 */
const sidebarBadge = (chat: Page) => chat.locator('.chat-sidebar__badge--unread');

function shellRequests(app: RunningApp): string[] {
  // The log file may not exist before the first request; that reads as no requests. The filter
  // drops the empty piece after a final newline: "a\n" splits into "a" and "".
  if (!fs.existsSync(app.shellLogFile)) return [];
  return fs.readFileSync(app.shellLogFile, 'utf8').split('\n').filter(Boolean);
}

describe('friends and chat window', () => {
  // Set in the first case and used by the following ones, which build on each other's messages and
  // selection.
  let chatOne: Page;
  let chatTwo: Page;

  it('opens from the header on the conversation with the friend, history shown', async () => {
    [one, two] = await Promise.all([
      signedInClient(standins.clientEnv, first),
      signedInClient(standins.clientEnv, second),
    ]);
    chatOne = await openChat(one);
    await poll(() => selectedRow(chatOne).locator('.conversation-item__name').textContent()).toBe(
      second.nickname,
    );
    // The whole list is compared, so a missing, doubled or reordered history message fails.
    await poll(() => bubbleTexts(chatOne)).toEqual([
      '你好！周末一起玩《星海远征》吗？',
      '好啊，我刚下载完，晚上八点上线。',
      '这是我昨天的截图，风景不错吧？',
    ]);
    await chatOne.locator('.message-item__picture').first().waitFor();
    expect(await chatOne.locator('.chat-header__name').textContent()).toBe(second.nickname);
    await shoot(chatOne, 'chat-conversation.png');

    chatTwo = await openChat(two);
    await poll(() => selectedRow(chatTwo).locator('.conversation-item__name').textContent()).toBe(
      first.nickname,
    );
  });

  it('shows a text of the open conversation at once, and later ones with a badge until selected', async () => {
    await send(chatTwo, '在吗？');
    await poll(async () => (await bubbleTexts(chatOne)).at(-1)).toBe('在吗？');
    // The message has already shown by now, so a badge for it would mean it was counted although
    // the conversation was in view.
    expect(await sidebarBadge(chatOne).count()).toBe(0);

    // On the friends tab the open conversation stays selected but is not shown: unread counts up.
    await chatOne.locator('.chat-sidebar__entry', { hasText: '好友' }).click();
    // The tab change must be complete before the next sends, or their messages could still count
    // as seen.
    await chatOne.getByText('选择一个会话开始聊天').waitFor();
    await send(chatTwo, `活动页面 ${LINK} 快看`);
    // Waiting for the sender's own bubble keeps the text ahead of the picture sent next.
    await poll(async () => (await bubbleTexts(chatTwo)).at(-1)).toBe(`活动页面 ${LINK} 快看`);
    const picture = path.join(makeWorkDir('brivel-chat-pic-'), '风景.png');
    fs.writeFileSync(picture, demoPicture());
    // The answer is queued before the click, because the click opens the file dialog that consumes
    // it.
    two.queueDialogAnswers({ canceled: false, filePaths: [picture] });
    await chatTwo.locator('.message-input__picture').click();
    // The sender sees its own picture read from its file.
    await poll(() =>
      chatTwo.locator('.message-item.is-self .message-item__picture').last().getAttribute('src'),
    ).toMatch(/^data:image\/png;base64,/);

    // The two are the link text and the picture; '在吗？' arrived while the conversation was in view
    // and does not count.
    await poll(() => sidebarBadge(chatOne).textContent()).toBe('2');
    await chatOne.locator('.chat-sidebar__entry', { hasText: '会话' }).click();
    await poll(() => sidebarBadge(chatOne).count()).toBe(0);
    await poll(() => selectedRow(chatOne).locator('.conversation-item__badge').count()).toBe(0);
    // The picture came later, yet the link text is still the last entry because pictures have no
    // text bubble.
    await poll(async () => (await bubbleTexts(chatOne)).at(-1)).toBe(`活动页面 ${LINK} 快看`);
    const received = chatOne.locator('.message-item:not(.is-self) .message-item__picture').last();
    // A received picture comes from the service, never from a local file.
    expect(await received.getAttribute('src')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/files\/[0-9a-f]+$/);
  });

  it('opens an address in the system browser and a picture in the preview', async () => {
    const link = chatOne.locator('.message-item__link', { hasText: LINK });
    expect(await link.getAttribute('href')).toBe(LINK);
    await link.click();
    // The log may hold the address either way: encodeURI turns 活动 into %E6%B4%BB%E5%8A%A8 and
    // leaves "?id=7" alone.
    await poll(() =>
      shellRequests(one).some((line) => line.includes(encodeURI(LINK)) || line.includes(LINK)),
    ).toBe(true);
    // The chat window must stay on its own route instead of following the link itself.
    expect(new URL(chatOne.url()).hash).toBe('#/windows/chat');

    await chatOne.locator('.message-item:not(.is-self) .message-item__picture').last().click();
    const preview = chatOne.locator('.chat-preview-dialog img[alt="预览图片"]');
    await preview.waitFor();
    // The probe gives false while the picture loads, 0 if it failed and its width once decoded, so
    // 320 proves that the real picture is shown.
    await poll(() => preview.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(320);
    await shoot(chatOne, 'chat-preview.png');
    await chatOne.keyboard.press('Escape');
    // The next case types into the composer, which an open dialog would still cover.
    await preview.waitFor({ state: 'hidden' });
  });

  it('answers with text and an emoji, and searches the history', async () => {
    await chatOne.getByPlaceholder('输入消息...').fill('收到，真好看');
    await chatOne.locator('.message-input__emoji').click();
    await chatOne.locator('.emoji-panel__item').first().waitFor();
    expect(await chatOne.locator('.emoji-panel__item').count()).toBe(50);
    await chatOne.locator('.emoji-panel__tab[data-category="food"]').click();
    expect(await chatOne.locator('.emoji-panel__item').count()).toBe(30);
    // Back to the first category, since the emoji picked next is looked up there.
    await chatOne.locator('.emoji-panel__tab[data-category="emoji"]').click();
    await chatOne.locator('.emoji-panel__item', { hasText: '😀' }).click();
    await shoot(chatOne, 'chat-emoji-panel.png');
    // Picking an emoji appends it to the typed text and sends nothing yet.
    expect(await chatOne.getByPlaceholder('输入消息...').inputValue()).toBe('收到，真好看😀');
    // Names match by substring by default; exact keeps out buttons whose name merely contains 发送.
    await chatOne.getByRole('button', { name: '发送', exact: true }).click();
    expect(await chatOne.locator('.emoji-panel').count()).toBe(0);
    await poll(async () => (await bubbleTexts(chatTwo)).at(-1)).toBe('收到，真好看😀');
    await poll(async () => (await bubbleTexts(chatOne)).at(-1)).toBe('收到，真好看😀');

    await chatOne.locator('.chat-header__search').click();
    const dialog = chatOne.locator('.chat-history-dialog');
    await dialog.getByPlaceholder('搜索消息内容...').fill('截图');
    // Only the third seeded message contains 截图, so exactly one hit is expected.
    await poll(() => dialog.locator('.chat-history__text').allTextContents()).toEqual([
      '这是我昨天的截图，风景不错吧？',
    ]);
    await shoot(chatOne, 'chat-history-search.png');
    await dialog.getByPlaceholder('搜索消息内容...').fill('没有这句话');
    await dialog.getByText('未找到相关结果').waitFor();
    await chatOne.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
  });

  it('pins and mutes the conversation in the list', async () => {
    await chatOne.locator('.chat-header__pin').click();
    await chatOne.locator('.el-message', { hasText: '已置顶会话' }).waitFor();
    await poll(() => selectedRow(chatOne).getAttribute('class')).toContain('is-pinned');
    await chatOne.locator('.chat-header__mute').click();
    await chatOne.locator('.el-message', { hasText: '已开启免打扰' }).waitFor();
    await poll(() => selectedRow(chatOne).locator('.conversation-item__muted').count()).toBe(1);
    // Mute is taken back here while the pin stays. Later cases find the conversation by its
    // selection, not by its place in the list.
    await chatOne.locator('.chat-header__mute').click();
    await chatOne.locator('.el-message', { hasText: '已关闭免打扰' }).waitFor();
    await poll(() => selectedRow(chatOne).locator('.conversation-item__muted').count()).toBe(0);
  });

  it('shows a notice for a conversation that is not open, and none under do-not-disturb', async () => {
    const three = await signedInClient(standins.clientEnv, third);
    const main3 = await three.page('/');
    // Sends through the bridge of the third client's main window, so that client needs no chat
    // window. Ending in true keeps the message object from being passed back out of the page.
    const sendFromThree = (text: string) =>
      main3.evaluate(
        async ({ peer, text }) => {
          const id = await HostBridge.im.generateP2PConversationId(peer);
          const message = (await HostBridge.im.createTextMessage(text)) as Record<string, unknown>;
          return HostBridge.im.sendMessage(message, id).then(() => true);
        },
        { peer: `brivel_${standins.platform.accounts.findByPhone(first.phone)!.uid}`, text },
      );
    // The recorder has to be in place before the first send, or that notice would go unrecorded.
    await recordNotices(chatOne);
    expect(await sendFromThree('你好，我是小林')).toBe(true);
    // A notice carries the sender's nickname as title and the message as body; the exact list also
    // rules out a second one.
    await poll(() => notices(chatOne)).toEqual([[third.nickname, '你好，我是小林']]);
    expect(await selectedRow(chatOne).locator('.conversation-item__name').textContent()).toBe(
      second.nickname,
    );

    await chatOne.locator('.user-status__avatar').click();
    await chatOne.locator('.user-status__option', { hasText: '请勿打扰' }).click();
    await chatOne.locator('.el-message', { hasText: '请勿打扰模式已开启' }).waitFor();
    await poll(() => chatOne.locator('.user-status__dot--dnd').count()).toBe(2 - 1);
    expect(await sendFromThree('在忙吗？')).toBe(true);
    // Seeing the preview proves that the message arrived, so a missing notice cannot be put down
    // to late delivery.
    await poll(() => chatOne.locator('.conversation-item__preview', { hasText: '在忙吗？' }).count()).toBe(1);
    // Answers come back in order: once these are in, the notice check of that message is done.
    await chatOne.evaluate(() => HostBridge.im.getDndConfig());
    await chatOne.evaluate(() => HostBridge.im.getDndConfig());
    // The one entry is the notice from before do-not-disturb was switched on.
    expect(await notices(chatOne)).toHaveLength(1);
    await three.stop();
  });

  it('through a frozen service a text shows as sending, then sent, once at the peer; what came while away reaches the open chat', async () => {
    const own = (text: string) => chatTwo.locator('.message-item.is-self', { hasText: text });
    // Counts exact matches, so a text delivered twice gives 2 and is told apart from one delivered
    // once.
    const copiesAtOne = async (text: string) => (await bubbleTexts(chatOne)).filter((t) => t === text).length;
    // Freezing comes before the send so that the message stays unanswered long enough for its
    // sending state to be seen.
    standins.im.freeze();
    await send(chatTwo, '冻结时发的');
    await poll(() => own('冻结时发的').locator('.message-item__status').textContent()).toBe('发送中');
    standins.im.thaw();
    // A sent message has no status element, so the count falling to 0 marks success.
    await poll(() => own('冻结时发的').locator('.message-item__status').count()).toBe(0);
    await poll(() => copiesAtOne('冻结时发的')).toBe(1);

    // The first client's link drops and its way back is held: a text sent meanwhile reaches its
    // open conversation once it is back.
    standins.im.holdConnections();
    // Connections are already being held, so the dropped client cannot slip back in before the
    // next text is sent.
    standins.im.dropConnections(`brivel_${standins.platform.accounts.findByPhone(first.phone)!.uid}`);
    // One waiting connection means that the first client has noticed the drop and is trying to
    // return.
    await poll(() => standins.im.waitingConnections).toBe(1);
    await send(chatTwo, '你不在时发的');
    // The bubble is checked first because a status count of 0 would also hold if the bubble were
    // not there yet.
    await poll(() => own('你不在时发的').count()).toBe(1);
    await poll(() => own('你不在时发的').locator('.message-item__status').count()).toBe(0);
    // The same call that ended the freeze now lets the held connection through.
    standins.im.thaw();
    await poll(() => copiesAtOne('你不在时发的')).toBe(1);
    await poll(() => selectedRow(chatOne).locator('.conversation-item__preview').textContent()).toBe(
      '你不在时发的',
    );
    // The missed text belongs to the conversation in view, so catching up on it must not leave it
    // unread.
    expect(await selectedRow(chatOne).locator('.conversation-item__badge').count()).toBe(0);
  });

  it('a sign-in of the account elsewhere shows the notice in the chat window and signs both windows out', async () => {
    // Its own work folder makes this a separate client, so the same account is signed in twice.
    const elsewhere = await startApp({ workDir: makeWorkDir(), env: standins.clientEnv });
    await signIn(await elsewhere.page('/'), first);
    const notice = chatOne.locator('.el-message-box', { hasText: '您的账号已在其他地方登录' });
    await notice.waitFor({ timeout: 30000 });
    expect(await notice.locator('.el-message-box__title').textContent()).toContain('系统提示');
    await notice.getByRole('button', { name: '知道了' }).click();
    await chatOne.waitForURL((url) => url.hash.startsWith('#/public/login'));
    // Only the chat window's notice was confirmed; the main window has to reach the login route
    // without a click of its own.
    const main = await one.page('/');
    await main.waitForURL((url) => url.hash.startsWith('#/public/login'), { timeout: 30000 });
    // getItem gives null only when the key is gone, so the stored user must be removed, not just
    // the route changed.
    expect(await main.evaluate(() => localStorage.getItem('current_user'))).toBeNull();
  });
});
