// The window shell as a new user sees it in the real client: the Chinese font stack everywhere (no
// Latin fallback in the header or the status bar), and notices that never cover the header, its
// navigation or the window controls. Screenshots go to a folder the test prints.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../../standins/platform/accounts.js';
import { startStandins, type RunningStandins } from '../../standins/main.js';
import { makeWorkDir, startApp, stopAll, type RunningApp } from './harness.js';
import { signIn } from './ui.js';

/**
 * The random suffix gives each run a folder of its own, so pictures from an earlier run stay as
 * they were. The teardown below leaves the folder in place.
 */
const OUT = fs.mkdtempSync(path.join(os.tmpdir(), 'brivel-shell-ui-'));
const [player] = DEMO_ACCOUNTS;

/**
 * One client and one window serve every test in this file. The order matters: the first test needs
 * the login page and ends signed in, and the later ones carry on from that state.
 */
let standins: RunningStandins;
let app: RunningApp;
let main: Page;

beforeAll(async () => {
  console.log(`screenshots: ${OUT}`);
  standins = await startStandins();
  app = await startApp({ workDir: makeWorkDir(), env: standins.clientEnv });
  main = await app.page('/');
  await main.setViewportSize({ width: 1440, height: 900 });
});
afterAll(async () => {
  await stopAll();
  await standins?.close();
});

/** The fonts Chromium really drew the element's text with. */
async function fontsUsed(page: Page, selector: string): Promise<string[]> {
  // Computed style only repeats the list of fonts a rule asks for. The DevTools protocol reports
  // the fonts that glyphs were really taken from, so a silent fallback shows up.
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    // Chromium refuses to enable the CSS domain until the DOM domain is enabled, so these two
    // calls cannot swap places.
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    // The protocol answers node id 0 when nothing matches. Stopping here names the selector in the
    // failure instead of failing later on a bad node.
    expect(nodeId, selector).toBeGreaterThan(0);
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    return fonts.map((f) => f.familyName);
  } finally {
    await cdp.detach();
  }
}

type Box = { x: number; y: number; width: number; height: number };
/**
 * The comparisons are strict, so boxes that only touch do not overlap. With a header from y 0 to
 * 64 and a notice starting at y 64, the test 64 < 0 + 64 is false and the notice counts as clear.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * Boxes are in viewport coordinates, so results of separate calls on an unmoved page can be
 * compared. It does not wait for elements: no match gives an empty list.
 */
async function boxes(page: Page, selector: string): Promise<Box[]> {
  return page.locator(selector).evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    }),
  );
}

async function expectNoticesClear(page: Page, guarded: string[]): Promise<void> {
  // Measured where they rest, not while they slide in.
  await page.waitForFunction(() => document.getAnimations().length === 0);
  const notices = await boxes(page, '.el-notification, .el-message');
  // Notices go away by themselves. Without this check the loops below would have nothing to
  // compare and would pass.
  expect(notices.length).toBeGreaterThan(0);
  for (const selector of guarded) {
    for (const area of await boxes(page, selector)) {
      for (const notice of notices) expect(overlaps(notice, area), `a notice covers ${selector}`).toBe(false);
    }
  }
}

describe('window shell', () => {
  it("an empty login answers with the page's Chinese text, not the browser's own bubble", async () => {
    await main.waitForURL(/#\/public\/login/);
    await main.getByRole('button', { name: '登录' }).click();
    await main.locator('.el-message', { hasText: '请输入用户名和密码' }).waitFor();
    // A field that fails its own constraints, such as an empty required one, makes the browser
    // block the submit and show its bubble. Zero invalid fields, although they are empty, means
    // the page's own check gives the answer.
    const invalid = await main
      .locator('input')
      .evaluateAll((els) => els.filter((el) => !(el as HTMLInputElement).checkValidity()).length);
    expect(invalid).toBe(0);
    await main.screenshot({ path: path.join(OUT, 'login-empty.png') });
    await signIn(main, player);
  });

  it.each([
    ['a header entry', '.app-header__entry'],
    ['the header history button', '.app-header__history'],
    ['the status bar label', '.status-bar__label'],
    ['a status bar button', '.status-bar__button'],
  ])('draws %s with the Chinese font stack', async (_what, selector) => {
    // Latin letters and digits would otherwise come from the system font of buttons.
    const family = await main
      .locator(selector)
      .first()
      .evaluate((el) => getComputedStyle(el).fontFamily);
    // Anchored at the start, because the order of the stack decides which font draws a character
    // that several fonts hold.
    expect(family).toMatch(/^"Microsoft YaHei", "PingFang SC", "Noto Sans CJK SC"/);
    const text = await main.locator(selector).first().textContent();
    // A button that holds only an icon has no text to draw, so for it the declared stack is all
    // that is checked.
    if (text?.trim()) {
      for (const used of await fontsUsed(main, selector)) {
        // Several families pass because the one drawn depends on what the machine has installed.
        expect(used).toMatch(/CJK SC|YaHei|WenQuanYi|PingFang SC|Source Han Sans SC|Emoji/);
      }
    }
  });

  it('notices and toasts leave the header, the navigation and the window controls uncovered', async () => {
    await main.locator('.app-header__entry', { hasText: '游戏' }).click();
    // The anchors demand the exact name, so a game whose name merely contains this one is not
    // picked.
    await main.locator('.game-page__entry-name', { hasText: /^星际远征$/ }).click();
    const action = main.locator('.game-detail__action');
    await expect.poll(() => action.textContent(), { timeout: 30000 }).toContain('下载游戏');
    await action.click();
    await main.locator('.el-notification', { hasText: '下载完成' }).waitFor({ timeout: 30000 });
    await expectNoticesClear(main, ['.app-header', '.app-header__entry', '.window-controls']);
    await main.screenshot({ path: path.join(OUT, 'main-notice.png') });
    // The download window may open after the transfer ended: its own toast shows where its notices go.
    const window = await app.page('/windows/download');
    // The guarded selectors include the buttons inside a task, so a task must be listed before
    // anything is measured.
    await window.locator('.download-task').first().waitFor({ timeout: 30000 });
    await window.getByRole('button', { name: '刷新' }).click();
    await window.locator('.el-message', { hasText: '下载列表已刷新' }).waitFor();
    await expectNoticesClear(window, ['.simple-layout__bar', '.window-controls', '.download-task button']);
    await window.screenshot({ path: path.join(OUT, 'download-notice.png') });
  });

  it('lists the published articles and shows an unknown one as not found', async () => {
    await main.evaluate(() => (window.location.hash = '#/article'));
    await expect
      .poll(() => main.locator('.article-list__item').count(), { timeout: 30000 })
      .toBeGreaterThan(2);
    expect(await main.locator('.article-list').textContent()).not.toContain('暂无文章');
    await main.screenshot({ path: path.join(OUT, 'article-list.png') });
    await main.locator('.article-list__item').first().click();
    await main.locator('.article-detail__title').waitFor();
    expect(await main.locator('.article-detail__time').textContent()).toMatch(/^发布时间：\d{4}-/);
    await main.evaluate(() => (window.location.hash = '#/article/detail?articleId=999'));
    await main.locator('.article-detail--empty', { hasText: '文章不存在或已被删除' }).waitFor();
    // The route changed within the same page, so this also proves that nothing of the article
    // shown before is left behind.
    expect(await main.locator('.main-content').textContent()).not.toContain('发布时间');
    await main.screenshot({ path: path.join(OUT, 'article-missing.png') });
  });
});
