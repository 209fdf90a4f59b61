// The community road in the real client against the stand-ins: the header and the home card open
// the community home with its groups, tiles and both feeds with pictures; the daily sign-in holds
// once a day; a section tile opens its list, whose tabs and scrolling load further pages; a thread
// card opens the detail route. The forum stand-in checks that every forum request carried the
// signed-in user's cookie. Screenshots of both pages go to a temporary folder for a person to see.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../../standins/platform/accounts.js';
import { startStandins, type RunningStandins } from '../../standins/main.js';
import { startApp, stopAll } from './harness.js';
import { picturesLoaded, settled, signIn } from './ui.js';

const SHOTS = fs.mkdtempSync(path.join(os.tmpdir(), 'brivel-community-shots-'));
const [player] = DEMO_ACCOUNTS;

let standins: RunningStandins;

beforeAll(async () => {
  standins = await startStandins();
});
afterAll(async () => {
  await stopAll();
  await standins?.close();
  console.log(`community screenshots: ${SHOTS}`);
});

async function shoot(page: Page, name: string): Promise<void> {
  await settled(page);
  const file = path.join(SHOTS, `${name}.png`);
  await page.screenshot({ path: file });
  expect(fs.statSync(file).size).toBeGreaterThan(10_000);
}

const cards = (page: Page) => page.locator('.post-card');
const scrollToBottom = (page: Page) =>
  page.locator('.main-content').evaluate((el) => el.scrollTo(0, el.scrollHeight));

describe('community road', () => {
  it('browses groups, feeds and a section, signs in daily and opens a thread', async () => {
    const app = await startApp({ env: standins.clientEnv });
    const main = await app.page('/');
    await main.setViewportSize({ width: 1440, height: 900 });
    await signIn(main, player);
    const uid = String(standins.platform.accounts.findByPhone(player.phone)!.uid);
    const heardBefore = standins.forum.requests.length;

    // The home page's community card reaches the real page.
    await main.locator('.home__card', { hasText: '社区' }).click();
    await main.waitForURL(/#\/community$/);
    await expect.poll(() => main.locator('.community__category').count()).toBeGreaterThan(1);
    await expect.poll(() => main.locator('.community__section').count()).toBe(4);
    await expect(main.locator('.community__section-name').allTextContents()).resolves.toEqual([
      '综合讨论',
      '攻略心得',
      '截图分享',
      '独立游戏',
    ]);
    await picturesLoaded(main, '.community__section-icon');
    // The hot feed, with its pictures through the image service.
    await expect.poll(() => cards(main).count()).toBe(20);
    await picturesLoaded(main, '.community__section-icon');
    const firstPicture = await main.locator('.post-card__picture').first().getAttribute('src');
    expect(firstPicture).toMatch(
      /\/cdn\/data\/attachment\/forum\/\d+\.svg\?x-oss-process=image\/resize,m_fill,w_200,h_200$/,
    );
    await main.locator('.post-card__picture').first().scrollIntoViewIfNeeded();
    await picturesLoaded(main, '.post-card__picture');
    await main.locator('.main-content').evaluate((el) => el.scrollTo(0, 0));
    await picturesLoaded(main, '.community__banner img, .community__double-item img');
    await shoot(main, 'community-home');
    // The smallest main window.
    await main.setViewportSize({ width: 1200, height: 800 });
    await shoot(main, 'community-home-small');
    await main.setViewportSize({ width: 1440, height: 900 });

    // The group without an icon shows the app logo on its tile.
    await main.locator('.community__category', { hasText: '官方站务' }).click();
    await expect(main.locator('.community__section-name').allTextContents()).resolves.toEqual([
      '意见反馈',
      '活动公告',
    ]);
    await expect(main.locator('.community__section-icon').nth(1).getAttribute('src')).resolves.toMatch(
      /logo2/,
    );
    await main.locator('.community__category', { hasText: '游戏交流' }).click();

    // The daily sign-in: done once, then only reported as done.
    await main.locator('.community__sign').click();
    await main.locator('.el-message', { hasText: '签到成功' }).waitFor();
    await expect(main.locator('.community__sign .community__action-title').textContent()).resolves.toBe(
      '已签到',
    );
    await main.locator('.community__sign').click();
    await main.locator('.el-message', { hasText: '今天已签到' }).waitFor();

    // The newest feed, and paging by scrolling.
    await main.locator('.post-feed__tab', { hasText: '最新帖子' }).click();
    await expect.poll(() => cards(main).count()).toBe(20);
    await expect(cards(main).first().locator('.post-card__title').textContent()).resolves.toBe(
      '星际远航全成就攻略（持续更新）',
    );
    await scrollToBottom(main);
    await expect.poll(() => cards(main).count()).toBe(40);
    await main.locator('.post-card__picture').first().scrollIntoViewIfNeeded();
    await picturesLoaded(main, '.post-card__picture');
    await scrollToBottom(main);
    await shoot(main, 'community-home-feed');

    // Through the header, again: the sign-in is remembered by the platform.
    await main.locator('.main-content').evaluate((el) => el.scrollTo(0, 0));
    await main.locator('.app-header__entry', { hasText: '首页' }).click();
    await main.waitForURL((url) => url.hash === '#/');
    await main.locator('.app-header__entry', { hasText: '社区' }).click();
    await main.waitForURL(/#\/community$/);
    await expect
      .poll(() => main.locator('.community__sign .community__action-title').textContent())
      .toBe('已签到');

    // A section tile opens its list.
    await main.locator('.community__section', { hasText: '综合讨论' }).click();
    await main.waitForURL(/#\/community\/list\?/);
    expect(decodeURIComponent(new URL(main.url()).hash)).toBe(
      '#/community/list?sectionId=2&sectionName=综合讨论',
    );
    await expect(main.locator('.section-list__heading').textContent()).resolves.toBe('综合讨论');
    await expect.poll(() => cards(main).count()).toBe(20);
    await main.locator('.post-card__picture').first().scrollIntoViewIfNeeded();
    await picturesLoaded(main, '.post-card__picture');
    await main.locator('.main-content').evaluate((el) => el.scrollTo(0, 0));
    await shoot(main, 'section-list');
    const hotFirst = await cards(main).first().locator('.post-card__title').textContent();
    await scrollToBottom(main);
    await expect.poll(() => cards(main).count()).toBe(40);

    await main.locator('.post-feed__tab', { hasText: '最新帖子' }).click();
    await expect.poll(() => cards(main).count()).toBe(20);
    expect(await cards(main).first().locator('.post-card__title').textContent()).not.toBe(hotFirst);
    await scrollToBottom(main);
    await expect.poll(() => cards(main).count()).toBe(40);
    await scrollToBottom(main);
    // The section holds 44 threads: the third page is short and ends the paging.
    await expect.poll(() => cards(main).count()).toBe(44);
    await scrollToBottom(main);
    await main.waitForTimeout(400);
    expect(await cards(main).count()).toBe(44);
    await shoot(main, 'section-list-end');

    // A thread card opens the detail route with its id.
    const target = cards(main).nth(41);
    const subject = await target.locator('.post-card__title').textContent();
    await target.click();
    await main.waitForURL(/#\/community\/detail\?postId=\d+$/);
    const postId = new URL(main.url()).hash.split('postId=')[1];
    const thread = standins.forum.store.guide('newthread', 1, 100).find((t) => t.tid === postId);
    expect(thread?.subject).toBe(subject);

    // Every forum request of the road carried the signed-in user's cookie.
    const heard = standins.forum.requests.slice(heardBefore);
    const modules = new Set(heard.map((r) => r.module));
    for (const module of ['forumindex', 'forumguide', 'forumdisplay']) expect(modules).toContain(module);
    expect(heard.filter((r) => r.uid !== Number(uid))).toEqual([]);
  });
});
