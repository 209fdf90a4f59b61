// Friends in the chat window with two signed-in clients against the stand-ins: one finds the
// other by phone and sends an application, the other sees the badge at once, reads the note and
// accepts; both lists show the new friend; a chat starts from the profile card; deleting the
// friend also removes the conversation and closes the card.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../../standins/platform/accounts.js';
import { startStandins, type RunningStandins } from '../../standins/main.js';
import { stopAll, type RunningApp } from './harness.js';
import { openChat, shootStill, signedInClient } from './ui.js';

/**
 * The accounts are taken by position, so the order of DEMO_ACCOUNTS matters here. The first and
 * third get clients; the second stays signed out and appears only as the one friend the first
 * already has.
 */
const [first, second, third] = DEMO_ACCOUNTS;
const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'brivel-friends-shots-'));

/**
 * Filled by beforeAll and by the first test. The later tests carry on with the same windows and
 * the same friendship data, so they depend on running in order and cannot be run alone.
 */
let standins: RunningStandins;
let one: RunningApp;
let three: RunningApp;
let chatOne: Page;
let chatThree: Page;

beforeAll(async () => {
  standins = await startStandins();
  console.info(`friends screenshots: ${shots}`);
});
afterAll(async () => {
  await stopAll();
  // If startStandins rejected, standins is still undefined, and the optional call keeps that from
  // raising a second error here.
  await standins?.close();
});

/**
 * Repeats the probe until the matcher holds or 30 seconds have passed, which suits state that
 * arrives from the other client. The assertion has to be awaited, or the test moves on before it
 * has settled.
 */
const poll = <T>(probe: () => T | Promise<T>) => expect.poll(probe, { timeout: 30000 });

const shoot = (page: Page, name: string) => shootStill(page, path.join(shots, name));

const tab = (chat: Page, name: '会话' | '好友') =>
  chat.locator('.chat-sidebar__entry', { hasText: name }).click();
/**
 * Reads the names without waiting: a list that has not rendered yet gives an empty array, so
 * callers that expect a change wrap this in poll.
 */
const friendNames = (chat: Page) => chat.locator('.friend-item__name').allTextContents();
const toast = (chat: Page, text: string) => chat.locator('.el-message', { hasText: text }).waitFor();

describe('friends in the chat window', () => {
  it('finds a user by phone and sends an application', async () => {
    [one, three] = await Promise.all([
      signedInClient(standins.clientEnv, first),
      signedInClient(standins.clientEnv, third),
    ]);
    // Both chat windows are open before the application is sent, so the badge in the next test has
    // to appear in a running window and not through a fresh load.
    [chatOne, chatThree] = await Promise.all([openChat(one), openChat(three)]);

    await tab(chatThree, '好友');
    await chatThree.locator('.friend-list__add').click();
    const dialog = chatThree.locator('.add-friend-dialog');
    // Typed with two leading blanks and one trailing, so the single hit below also shows that
    // surrounding blanks do not spoil the search.
    await dialog.getByPlaceholder('请输入用户账号或昵称').fill(`  ${first.phone} `);
    await dialog.getByPlaceholder('请输入用户账号或昵称').press('Enter');
    await dialog.getByText('找到 1 个用户').waitFor();
    const card = dialog.locator('.add-friend__card', { hasText: first.nickname });
    expect(await card.locator('.add-friend__account').textContent()).toBe(`账号：${first.phone}`);
    await card.getByRole('button', { name: '添加好友' }).click();
    await toast(chatThree, `已向 ${first.nickname} 发送好友申请`);
    await card.getByText('已发送申请').waitFor();

    // A nickname search finds the searcher too, marked as such, and the seeded friends.
    await dialog.getByPlaceholder('请输入用户账号或昵称').fill('独立开发者');
    await dialog.getByRole('button', { name: '搜索' }).click();
    await dialog.locator('.add-friend__card', { hasText: third.nickname }).getByText('我自己').waitFor();
    await dialog.getByPlaceholder('请输入用户账号或昵称').fill('没有这个人');
    await dialog.getByRole('button', { name: '搜索' }).click();
    await dialog.getByText('未找到相关用户').waitFor();
    // The search before this one ended with no users, so the card awaited next has to come from
    // this search and cannot be a leftover.
    await dialog.getByPlaceholder('请输入用户账号或昵称').fill(first.phone);
    await dialog.getByRole('button', { name: '搜索' }).click();
    // Only friendship is looked up: the card offers the application again.
    await dialog.locator('.add-friend__card').getByRole('button', { name: '添加好友' }).waitFor();
    await shoot(chatThree, 'add-friend-dialog.png');
    await chatThree.keyboard.press('Escape');
    // Escape only starts the closing; waiting for hidden keeps the dialog from covering what the
    // later tests click.
    await dialog.waitFor({ state: 'hidden' });
  });

  it('the receiver sees the badge at once, reads the note and accepts', async () => {
    await poll(() => chatOne.locator('.chat-sidebar__badge--requests').textContent()).toBe('1');
    await tab(chatOne, '好友');
    await poll(() => chatOne.locator('.friend-list__badge').textContent()).toBe('1');
    // A pending application must not count as a friendship: the list still holds just the seeded
    // friend and the heading still says 1.
    expect(await friendNames(chatOne)).toEqual([second.nickname]);
    expect(await chatOne.locator('.friend-list__heading').textContent()).toBe('我的好友 (1)');
    await shoot(chatOne, 'friend-list.png');

    await chatOne.locator('.friend-list__requests').click();
    const row = chatOne.locator('.request-row', { hasText: third.nickname });
    // The sender typed no note in the first test, so the row shows the standard text.
    expect(await row.locator('.request-row__note').textContent()).toBe('申请添加好友');
    expect(await row.locator('.request-row__time').textContent()).toBe('刚刚');
    await shoot(chatOne, 'requests-pending.png');
    await row.getByRole('button', { name: '同意' }).click();
    await toast(chatOne, '已同意好友申请');
    await chatOne.getByText('暂无待处理的好友申请').waitFor();
    // The order of the two names is left open, since arrayContaining only asks that both are
    // present.
    await poll(() => friendNames(chatOne)).toEqual(expect.arrayContaining([second.nickname, third.nickname]));
    // The badge has to leave the page altogether, so the element count is checked and not a text
    // of 0.
    await poll(() => chatOne.locator('.friend-list__badge').count()).toBe(0);
    await poll(() => chatOne.locator('.chat-sidebar__badge--requests').count()).toBe(0);

    await chatOne.getByRole('tab', { name: '已处理' }).click();
    await chatOne.locator('.request-row', { hasText: third.nickname }).getByText('已同意').waitFor();
    await shoot(chatOne, 'requests-processed.png');

    // The applicant's list shows the new friend when it loads again.
    await poll(async () => {
      // Leaving the tab and coming back makes the list load again. Both clicks sit inside the
      // probe, so a read that came too early is followed by another load.
      await tab(chatThree, '会话');
      await tab(chatThree, '好友');
      return friendNames(chatThree);
    }).toEqual([first.nickname]);
  });

  it('starts a chat from the profile card, and the friend receives the text', async () => {
    await chatThree.locator('.friend-item', { hasText: first.nickname }).click();
    const profile = chatThree.locator('.user-profile');
    expect(await profile.locator('.user-profile__name').textContent()).toBe(first.nickname);
    expect(await profile.locator('.user-profile__remark').textContent()).toBe('无');
    await profile.getByRole('button', { name: '发起聊天' }).click();
    await poll(() => chatThree.locator('.chat-header__name').textContent()).toBe(first.nickname);
    await chatThree.getByPlaceholder('输入消息...').fill('谢谢通过，一起做游戏吧！');
    await chatThree.getByPlaceholder('输入消息...').press('Enter');

    await tab(chatOne, '会话');
    const row = chatOne.locator('.conversation-item', { hasText: third.nickname });
    await poll(() => row.locator('.conversation-item__preview').textContent()).toBe(
      '谢谢通过，一起做游戏吧！',
    );
    await row.click();
    // On an empty message list at(-1) gives undefined, which does not match, so the poll goes on
    // until the text is the last message.
    await poll(async () => (await chatOne.locator('.message-item__text').allTextContents()).at(-1)).toBe(
      '谢谢通过，一起做游戏吧！',
    );
  });

  it('deleting the friend removes the friend and the conversation, and closes the card', async () => {
    await tab(chatOne, '好友');
    await chatOne.locator('.friend-item', { hasText: third.nickname }).click();
    await chatOne.locator('.user-profile').getByRole('button', { name: '删除好友' }).click();
    const confirm = chatOne.locator('.delete-friend-dialog');
    expect(await confirm.locator('.delete-friend__question').textContent()).toContain(
      `确定要删除好友"${third.nickname}"吗？`,
    );
    await shoot(chatOne, 'profile-delete-confirm.png');
    // Cancelling comes first and must leave the friend in place: the same card and its delete
    // button are used again right after.
    await confirm.getByRole('button', { name: '取消' }).click();
    await confirm.waitFor({ state: 'hidden' });
    await shoot(chatOne, 'profile-card.png');

    await chatOne.locator('.user-profile').getByRole('button', { name: '删除好友' }).click();
    await confirm.getByRole('button', { name: '确定删除' }).click();
    await toast(chatOne, '好友删除成功');
    await chatOne.getByText('选择一个会话开始聊天').waitFor();
    expect(await chatOne.locator('.user-profile').count()).toBe(0);
    await poll(() => friendNames(chatOne)).toEqual([second.nickname]);

    await tab(chatOne, '会话');
    await poll(() => chatOne.locator('.conversation-item__name').allTextContents()).toEqual([
      second.nickname,
    ]);
    // The conversation with the deleted friend was the open one, so this checks that the selection
    // ends up on the conversation that remains.
    await poll(() =>
      chatOne.locator('.conversation-item.is-selected .conversation-item__name').textContent(),
    ).toBe(second.nickname);
  });
});
