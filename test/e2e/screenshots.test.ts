// Pictures of the sign-in, home and article pages as the real client draws them against the
// stand-ins, for a person to look at: they land in test-results/screenshots/. The test checks only
// that each page was drawn with its content in place.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../../standins/platform/accounts.js';
import { repoRoot, startApp } from './harness.js';
import { settled, standinsForFile } from './ui.js';

const OUT = path.join(repoRoot, 'test-results', 'screenshots');
const [player] = DEMO_ACCOUNTS;

const standins = standinsForFile(OUT);

/** Waits until every picture on the page has loaded, so the shot shows them. */
async function picturesLoaded(page: Page): Promise<void> {
  await page.waitForFunction(() => [...document.images].every((img) => img.complete && img.naturalWidth > 0));
}

async function shoot(page: Page, name: string): Promise<void> {
  await settled(page);
  const file = path.join(OUT, `${name}.png`);
  await page.screenshot({ path: file });
  expect(fs.statSync(file).size).toBeGreaterThan(10_000);
}

describe('screenshots', () => {
  it('draws the login, registration, home and article pages', async () => {
    const app = await startApp({ env: standins().clientEnv });
    const main = await app.page('/');
    await main.setViewportSize({ width: 1440, height: 900 });

    await main.locator('.auth-card__subtitle', { hasText: '欢迎回来' }).waitFor();
    await shoot(main, 'login');

    await main.getByRole('link', { name: '立即注册' }).click();
    await main.locator('.auth-card__subtitle', { hasText: '创建新账户' }).waitFor();
    await shoot(main, 'register');
    await main.getByRole('button', { name: '发送验证码' }).click();
    await main.locator('.el-message', { hasText: '请输入正确的手机号' }).waitFor();
    await shoot(main, 'register-toast');
    await main.getByRole('link', { name: '立即登录' }).click();

    await main.getByPlaceholder('请输入手机号').fill(player.phone);
    await main.getByPlaceholder('请输入密码').fill(player.password);
    await main.locator('.agreement__check').click();
    await main.getByRole('button', { name: '登录' }).click();
    await main.locator('.home__grid-item img').first().waitFor();
    await picturesLoaded(main);
    await main
      .locator('.el-message')
      .waitFor({ state: 'detached' })
      .catch(() => {});
    await shoot(main, 'home');

    await main.locator('.main-content').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await shoot(main, 'home-bottom');

    // The smallest main window.
    await main.setViewportSize({ width: 1200, height: 800 });
    await main.locator('.main-content').evaluate((el) => el.scrollTo(0, 0));
    // The pointer over the carousel holds its slides still and shows its arrows.
    await main.locator('.home__carousel').hover();
    await shoot(main, 'home-small');
    await main.setViewportSize({ width: 1440, height: 900 });

    await main.evaluate(() => (window.location.hash = '#/article/detail?articleId=1'));
    await main.locator('.article-detail__title', { hasText: '新春游戏节' }).waitFor();
    await picturesLoaded(main);
    await shoot(main, 'article');
    await main.locator('.main-content').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await shoot(main, 'article-bottom');

    await main.evaluate(() => (window.location.hash = '#/article'));
    await main.locator('.article-list__heading').waitFor();
    await shoot(main, 'article-list');
  });
});
