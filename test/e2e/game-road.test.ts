// The game road in the real client against the stand-ins: sign in, pick an owned game, download it
// in the download window (with a pause and a resume on the way), have it verified and installed
// automatically, and launch it; then a download that survives a quit and a restart.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../../standins/platform/accounts.js';
import { startStandins, type RunningStandins } from '../../standins/main.js';
import { makeWorkDir, startApp, stopAll, waitFor, type RunningApp } from './harness.js';
import { listed, signIn } from './ui.js';

let standins: RunningStandins;
const [player] = DEMO_ACCOUNTS;

beforeAll(async () => {
  standins = await startStandins();
});
afterAll(async () => {
  await stopAll();
  await standins?.close();
});

/**
 * Returns only once the detail view shows the requested game, so a following click on the action
 * button concerns that game. The name goes into the pattern unescaped and is anchored at both
 * ends: it must hold no regular expression characters, and a longer name that contains it does not
 * match.
 */
async function openGame(main: Page, name: string): Promise<void> {
  await main.locator('.app-header__entry', { hasText: '游戏' }).click();
  await main.locator('.game-page__entry-name', { hasText: new RegExp(`^${name}$`) }).click();
  await expect.poll(() => main.locator('.game-detail__name').textContent(), { timeout: 30000 }).toBe(name);
}

/**
 * Picks the card by the name inside it, so several tasks can be listed at once. The locator is
 * looked up again on each use and stays valid while the card's status and buttons change.
 */
function taskCard(window: Page, name: string) {
  return window.locator('.download-task', { has: window.locator('.download-task__name', { hasText: name }) });
}

/**
 * Gives null while the file does not exist, so waitFor can call it repeatedly until the launched
 * game has written its record.
 */
function launchRecord(app: RunningApp, uid: number, hash: string): { decoded: string; cwd: string } | null {
  const file = path.join(app.workDir, 'games', String(uid), hash, 'launch-record.json');
  return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : null;
}

describe('game road', () => {
  it('signs in, downloads an owned game with a pause and a resume, installs it automatically and launches it', async () => {
    const game = standins.platform.catalogue.games.get(1)!;
    const uid = standins.platform.accounts.findByPhone(player.phone)!.uid;
    const files = standins.files;
    // The transfer holds after 2 MiB until it is paused, so the pause lands mid-download.
    files.faults.stallAfterBytes = 2 * 1024 * 1024;
    files.faults.stallMs = null;

    const app = await startApp({ workDir: makeWorkDir(), env: standins.clientEnv });
    const main = await app.page('/');
    await signIn(main, player);
    await openGame(main, '星际远征');
    const action = main.locator('.game-detail__action');
    await expect.poll(() => action.textContent()).toContain('下载游戏');
    await action.click();

    const window = await app.page('/windows/download');
    await listed(window, '星际远征');
    const card = taskCard(window, '星际远征');
    await expect.poll(() => card.locator('.el-tag').textContent(), { timeout: 30000 }).toBe('下载中');
    // The transfer is held at 2 MiB of roughly 8 MB, about 25 percent. A limit of 20 is therefore
    // passed before the hold, and the download cannot finish before the pause. Missing text counts
    // as 0.
    await expect
      .poll(async () => Number.parseFloat((await card.locator('.el-progress__text').textContent()) ?? '0'))
      .toBeGreaterThan(20);

    await card.getByRole('button', { name: '暂停' }).click();
    await expect.poll(() => card.locator('.el-tag').textContent()).toBe('已暂停');
    const pausedAt = await card.locator('.download-task__details').textContent();
    // The received amount may be in KB or MB, but the total has to be about 8 MB: "2.0 MB / 8.0
    // MB" matches.
    expect(pausedAt).toMatch(/^[\d.]+ (KB|MB) \/ 8(\.\d+)? MB$/);

    // The hold is lifted before the resume, because the continued transfer could otherwise stall
    // again.
    files.faults.reset();
    await card.getByRole('button', { name: '继续' }).click();
    const launch = card.getByRole('button', { name: '启动游戏' });
    await launch.waitFor({ timeout: 30000 });
    expect(await card.locator('.el-tag').textContent()).toBe('已完成');
    expect(app.logText()).toContain('下载完成,自动触发安装:');
    expect(fs.existsSync(path.join(app.workDir, 'games', String(uid), game.hash, 'game.exe'))).toBe(true);
    // The resumed transfer asked for the rest only.
    expect(files.requests.some((r) => r.method === 'GET' && r.range && !r.range.startsWith('bytes=0-'))).toBe(
      true,
    );

    await launch.click();
    const record = await waitFor(() => launchRecord(app, uid, game.hash), 'the game to record its launch');
    expect(record.decoded).toBe(`${game.hash}.${uid}.${game.hash}`);
    // The temporary folder may be reached through a symbolic link, while a process usually reports
    // its resolved directory, so the expected path is resolved as well.
    expect(record.cwd).toBe(fs.realpathSync(path.join(app.workDir, 'games', String(uid), game.hash)));

    // The library now offers to launch it as well.
    await main.locator('.game-page__entry-name', { hasText: /^星际远征$/ }).click();
    await expect.poll(() => action.textContent()).toContain('启动游戏');
  });

  it('a small game at full loopback speed is installed automatically, once, and launched', async () => {
    const game = standins.platform.catalogue.games.get(1)!;
    const uid = standins.platform.accounts.findByPhone(player.phone)!.uid;
    // Clears a hold that the test before may have left behind if it failed before its own reset.
    standins.files.faults.reset();

    // The new work directory matters: the first test installed this same game, and here it has to
    // start out as not installed.
    const app = await startApp({ workDir: makeWorkDir(), env: standins.clientEnv });
    const main = await app.page('/');
    await signIn(main, player);
    await openGame(main, '星际远征');
    await main.locator('.game-detail__action').click();
    // The button is free again once the record is fetched, while the download window opens.
    await expect.poll(() => main.locator('.game-detail__action').textContent()).toContain('下载游戏');

    const window = await app.page('/windows/download');
    const card = taskCard(window, '星际远征');
    const launch = card.getByRole('button', { name: '启动游戏' });
    await launch.waitFor({ timeout: 30000 });
    expect(fs.existsSync(path.join(app.workDir, 'games', String(uid), game.hash, 'game.exe'))).toBe(true);
    // Splitting gives one part more than there are matches: one install line yields 2 parts, and 2
    // - 1 = 1. A second automatic install would make it 2.
    expect(app.logText().split('IPC: 开始安装游戏').length - 1).toBe(1);

    await launch.click();
    const record = await waitFor(() => launchRecord(app, uid, game.hash), 'the game to record its launch');
    expect(record.decoded).toBe(`${game.hash}.${uid}.${game.hash}`);
    // Back in the main window the detail view offers to launch it.
    await main.bringToFront();
    // The focus event is dispatched by hand, so the check does not depend on the desktop really
    // handing focus to the window.
    await main.evaluate(() => globalThis.dispatchEvent(new Event('focus')));
    await expect.poll(() => main.locator('.game-detail__action').textContent()).toContain('启动游戏');
  });

  it('a download whose server falls silent shows an error within the limit and resumes after 重试', async () => {
    const game = standins.platform.catalogue.games.get(1)!;
    const uid = standins.platform.accounts.findByPhone(player.phone)!.uid;
    const files = standins.files;
    files.faults.stallAfterBytes = 1024 * 1024;
    files.faults.stallMs = null;

    // A copy with one extra setting, so the environment shared with the other tests stays as it
    // is. The 1500 ms come back as 1.5 seconds in the error text below.
    const env = { ...standins.clientEnv, BRIVEL_DOWNLOAD_STALL_MS: '1500' };
    const app = await startApp({ workDir: makeWorkDir(), env });
    const main = await app.page('/');
    await signIn(main, player);
    await openGame(main, '星际远征');
    await main.locator('.game-detail__action').click();
    const window = await app.page('/windows/download');
    const card = taskCard(window, '星际远征');
    // Far sooner than the default 30 s: the host setting took effect.
    await expect.poll(() => card.locator('.el-tag').textContent(), { timeout: 30000 }).toBe('错误');
    expect(await card.locator('.download-task__details').textContent()).toBe(
      '错误: 下载超时: 服务器 1.5 秒内没有发送任何数据',
    );

    files.faults.reset();
    // Emptied in place, so the check after the retry sees only requests made from here on.
    files.requests.length = 0;
    await card.getByRole('button', { name: '重试' }).click();
    await card.getByRole('button', { name: '启动游戏' }).waitFor({ timeout: 30000 });
    // Exactly one GET is allowed, and it starts where the stall cut in: 1024 * 1024 = 1048576, so
    // the first 1 MiB is not fetched again.
    expect(files.requests.filter((r) => r.method === 'GET').map((r) => r.range)).toEqual(['bytes=1048576-']);
    expect(fs.existsSync(path.join(app.workDir, 'games', String(uid), game.hash, 'game.exe'))).toBe(true);
  });

  it('a download cut by quitting resumes 5000 ms after the next start and is installed by hand', async () => {
    const game = standins.platform.catalogue.games.get(2)!;
    const uid = standins.platform.accounts.findByPhone(player.phone)!.uid;
    const files = standins.files;
    // Held after 20 KiB with no time limit, so the download is still running when the client
    // quits.
    files.faults.stallAfterBytes = 20 * 1024;
    files.faults.stallMs = null;

    // Both starts share this directory. It carries the unfinished task over the restart, and the
    // second start goes on without signing in again.
    const workDir = makeWorkDir();
    const first = await startApp({ workDir, env: standins.clientEnv });
    const main = await first.page('/');
    await signIn(main, player);
    await openGame(main, '像素农场');
    await main.locator('.game-detail__action').click();
    const window = await first.page('/windows/download');
    await listed(window, '像素农场');
    await expect
      .poll(() => taskCard(window, '像素农场').locator('.el-tag').textContent(), { timeout: 30000 })
      .toBe('下载中');

    // Window operations act on the focused window: the download window goes first, then the main one.
    await window.evaluate(() => HostBridge.window.close()).catch(() => {});
    // The next close must not be sent before this window is gone, since it acts on whichever
    // window has the focus.
    await first.waitForLog('DOWNLOAD_MANAGER窗口已关闭');
    // Queued ahead of the close call, so the answer is ready when the dialog comes up.
    first.queueDialogAnswers(1);
    // Not awaited, because the page disappears during the call and the promise may reject. The
    // exit code below is what the test waits for.
    void main.evaluate(() => HostBridge.window.close()).catch(() => {});
    expect(await first.exited).toBe(0);
    expect(first.logText()).toContain('应用退出时已暂停 1 个下载任务');

    files.faults.reset();
    const second = await startApp({ workDir, env: standins.clientEnv });
    const main2 = await second.page('/');
    // The clock starts only once the main page is available, when part of the 5000 ms may already
    // be over. That is why the check below asks for more than 3000 ms and not for the full delay.
    const started = Date.now();
    // Asks through the main window's bridge, so the download window stays closed while the task
    // completes. Until then find gives undefined and the wait goes on.
    const done = await waitFor(
      () =>
        main2
          .evaluate(() => HostBridge.download.getAll())
          .then((tasks) => tasks.find((t) => t.status === 'completed')),
      'the resumed download to complete',
      30000,
    );
    expect(Date.now() - started).toBeGreaterThan(3000);
    expect(done.gameId).toBe(game.hash);

    // It completed while the download window was closed: nothing was installed.
    expect(fs.existsSync(path.join(workDir, 'games', String(uid), game.hash))).toBe(false);
    await main2.locator('.status-bar__downloads').click();
    const window2 = await second.page('/windows/download');
    const card = taskCard(window2, '像素农场');
    // Here the install is started by hand, and the launch button appears on the same card once it
    // is done.
    await card.getByRole('button', { name: '安装游戏' }).click();
    await card.getByRole('button', { name: '启动游戏' }).waitFor({ timeout: 30000 });
    await card.getByRole('button', { name: '启动游戏' }).click();
    const record = await waitFor(() => launchRecord(second, uid, game.hash), 'the game to record its launch');
    expect(record.decoded).toBe(`${game.hash}.${uid}.${game.hash}`);
  });
});
