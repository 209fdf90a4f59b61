// Pictures of the game library, the game detail view and the download window in the real client,
// written to test-results/ for a person to look at.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../../standins/platform/accounts.js';
import { makeWorkDir, repoRoot, startApp } from './harness.js';
import { listed, settled, signIn, standinsForFile } from './ui.js';

const OUT = path.join(repoRoot, 'test-results');
const [player] = DEMO_ACCOUNTS;

const standins = standinsForFile(OUT);

/** Waits until every picture on the page has loaded (or failed), so the shot shows them. */
async function picturesLoaded(page: Page): Promise<void> {
  await page.waitForFunction(() => [...document.images].every((img) => img.complete), undefined, {
    timeout: 30000,
  });
}

async function shoot(page: Page, name: string): Promise<void> {
  await picturesLoaded(page);
  await settled(page);
  const file = path.join(OUT, name);
  await page.screenshot({ path: file });
  expect(fs.statSync(file).size).toBeGreaterThan(10_000);
}

describe('game screenshots', () => {
  it('shows the library, the detail view with reviews, and the download window', async () => {
    const app = await startApp({ workDir: makeWorkDir(), env: standins().clientEnv });
    const main = await app.page('/');
    await signIn(main, player);
    await main.locator('.app-header__entry', { hasText: '游戏' }).click();
    await main.locator('.game-card').first().waitFor();
    await expect.poll(() => main.locator('.game-card').count()).toBe(6);
    await shoot(main, 'game-home.png');

    const pick = async (name: string) => {
      await main.locator('.game-page__entry-name', { hasText: new RegExp(`^${name}$`) }).click();
      await expect.poll(() => main.locator('.game-detail__name').textContent()).toBe(name);
    };
    const download = async () => {
      const action = main.locator('.game-detail__action');
      await expect.poll(() => action.textContent()).toContain('下载游戏');
      await action.click();
    };
    await pick('星际远征');
    await shoot(main, 'game-detail.png');

    await main.locator('#tab-reviews').click();
    await main.locator('.review').first().waitFor();
    await main.locator('.game-page__content').evaluate((box) => box.scrollTo(0, box.scrollHeight));
    await expect.poll(() => main.locator('.review').count()).toBe(20);
    await shoot(main, 'game-detail-reviews.png');

    // A finished and installed game, one running and one paused.
    const files = standins().files;
    // Held for a moment, so it completes after the download window has started listening.
    files.faults.stallAfterBytes = 20 * 1024;
    files.faults.stallMs = 1500;
    await pick('像素农场');
    await download();
    const window = await app.page('/windows/download');
    const card = (name: string) =>
      window.locator('.download-task', { has: window.locator('.download-task__name', { hasText: name }) });
    await card('像素农场').getByRole('button', { name: '启动游戏' }).waitFor({ timeout: 30000 });

    files.faults.stallAfterBytes = 3 * 1024 * 1024;
    files.faults.stallMs = null;
    await pick('星际远征');
    await download();
    await listed(window, '星际远征');
    await expect.poll(() => card('星际远征').locator('.el-tag').textContent()).toBe('下载中');

    files.faults.stallAfterBytes = 20 * 1024;
    files.faults.stallMs = null;
    await pick('龙脉传说');
    await download();
    await listed(window, '龙脉传说');
    await expect.poll(() => card('龙脉传说').locator('.el-tag').textContent()).toBe('下载中');
    await card('龙脉传说').getByRole('button', { name: '暂停' }).click();
    await expect.poll(() => card('龙脉传说').locator('.el-tag').textContent()).toBe('已暂停');
    // The corner notifications fade after at most 5000 ms.
    await expect.poll(() => window.locator('.el-notification').count(), { timeout: 30000 }).toBe(0);
    await shoot(window, 'game-download-window.png');
    files.faults.reset();
  });
});
