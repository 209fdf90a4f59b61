// Windows follow the account in the real client: signed in as one account with the download and
// chat windows open, a sign-out closes both; the next account's download is installed under its
// own user folder, and the game detail of the main window learns of the install by itself.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../../standins/platform/accounts.js';
import { makeWorkDir, repoRoot, startApp } from './harness.js';
import { imConnected, openChat, shootStill, signIn, standinsForFile } from './ui.js';

const OUT = path.join(repoRoot, 'test-results', 'account-windows');
const SIZES = [
  { width: 1200, height: 800 },
  { width: 1440, height: 900 },
];
const [first, second] = DEMO_ACCOUNTS;

const standins = standinsForFile(OUT);

async function shootBoth(page: Page, name: string): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await shootStill(page, path.join(OUT, `${name}-${size.width}x${size.height}.png`));
  }
}

async function openGame(main: Page, name: string): Promise<void> {
  await main.locator('.app-header__entry', { hasText: '游戏' }).click();
  await main.locator('.game-page__entry-name', { hasText: new RegExp(`^${name}$`) }).click();
  await expect.poll(() => main.locator('.game-detail__name').textContent(), { timeout: 15000 }).toBe(name);
}

async function signOut(main: Page): Promise<void> {
  await main.evaluate(() => (location.hash = '#/profile?menu=settings'));
  await main.getByRole('button', { name: '退出登录' }).click();
  await main
    .locator('.el-popconfirm', { hasText: '确认退出登录？' })
    .getByRole('button', { name: '退出' })
    .click();
  await main.waitForURL(/#\/public\/login/);
}

describe('windows follow the account', () => {
  it('a sign-out closes the download and chat windows; the next account installs under its own id', async () => {
    const game = standins().platform.catalogue.games.get(1)!;
    const uidOne = standins().platform.accounts.findByPhone(first.phone)!.uid;
    const uidTwo = standins().platform.accounts.findByPhone(second.phone)!.uid;
    const app = await startApp({ workDir: makeWorkDir(), env: standins().clientEnv });
    const main = await app.page('/');

    await signIn(main, second);
    await imConnected(main);
    await main.locator('.status-bar__downloads').click();
    const downloads = await app.page('/windows/download');
    await downloads.locator('.download-page').waitFor();
    const chat = await openChat(app);
    await chat.locator('.conversation-item').first().waitFor();
    // The history search holds the keyboard; the composer behind it shows its limit.
    await chat.getByPlaceholder('输入消息...').fill('草稿');
    await chat.locator('.chat-header__search').click();
    const search = chat.locator('.chat-history-dialog input');
    await expect.poll(() => search.evaluate((el) => el === document.activeElement)).toBe(true);
    await chat.keyboard.type('你好');
    await chat.keyboard.press('Enter');
    expect(await search.inputValue()).toBe('你好');
    expect(await chat.getByPlaceholder('输入消息...').inputValue()).toBe('草稿');
    await shootBoth(chat, 'chat-search');
    await chat.keyboard.press('Escape');
    await chat.getByPlaceholder('输入消息...').fill('');

    await signOut(main);
    await expect.poll(() => chat.isClosed(), { timeout: 15000 }).toBe(true);
    await expect.poll(() => downloads.isClosed(), { timeout: 15000 }).toBe(true);
    await shootBoth(main, 'signed-out');

    await signIn(main, first);
    await openGame(main, '星际远征');
    const action = main.locator('.game-detail__action');
    await expect.poll(() => action.textContent()).toContain('下载游戏');
    await action.click();
    const window = await app.page('/windows/download');
    const card = window.locator('.download-task', {
      has: window.locator('.download-task__name', { hasText: '星际远征' }),
    });
    await card.getByRole('button', { name: '启动游戏' }).waitFor({ timeout: 30000 });
    const gamesDir = path.join(app.workDir, 'games');
    expect(fs.existsSync(path.join(gamesDir, String(uidOne), game.hash, 'game.exe'))).toBe(true);
    expect(fs.existsSync(path.join(gamesDir, String(uidTwo), game.hash))).toBe(false);

    // The main window's detail hears of the install from the host, without a focus or a reopen.
    await expect.poll(() => action.textContent(), { timeout: 15000 }).toContain('启动游戏');
    await shootBoth(main, 'game-detail-installed');
    // The host refuses a game request in the name of another account.
    const refused = await main.evaluate(
      (uid) =>
        HostBridge.game.isInstalled({ userId: uid, gameId: '1' }).then(
          () => 'answered',
          (error: Error) => `${error.name}: ${error.message}`,
        ),
      uidTwo,
    );
    expect(refused).toBe('BridgeFailure: 登录账号已变更，请重新打开窗口后再试');
  });
});
