// The sign-in road in the real client against the stand-ins: a new user registers with an SMS code
// and lands on the home page, the header moves between sections, the sign-in survives a restart
// (with its token checked), the forum session comes along, and a second client signing in to the
// same account sends the first back to the login page with everything it stored cleared.
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STANDIN_PORTS, startStandins, type RunningStandins } from '../../standins/main.js';
import { makeWorkDir, startApp, stopAll, type RunningApp } from './harness.js';
import { imConnected } from './ui.js';

const FORUM_URL = `http://127.0.0.1:${STANDIN_PORTS.forum}/api/mobile/index.php?module=forumindex&version=4`;
/**
 * The localStorage entries that must all be filled after signing in and all be gone after being
 * signed out from elsewhere.
 */
const SIGN_IN_KEYS = ['auth_token', 'current_user', 'im_account', 'im_token'];
const newUser = { nickname: '新来的玩家', phone: '13912345601', password: 'Welcome2024' };

let standins: RunningStandins;
/**
 * Shared by the tests, which must run in order: the first test starts this client, the restart
 * test replaces it with a new one on the same folder, and the last test has it signed out.
 */
let first: RunningApp;

beforeAll(async () => {
  standins = await startStandins();
});
afterAll(async () => {
  await stopAll();
  await standins?.close();
});

const hashOf = (page: Page) => new URL(page.url()).hash;

/**
 * A string must equal the whole hash, query included, so '#/' does not match '#/store'. A pattern
 * is for routes that may carry a query, such as the login page with its redirect.
 */
async function waitForHash(page: Page, hash: string | RegExp): Promise<void> {
  await page.waitForURL((url) => (typeof hash === 'string' ? url.hash === hash : hash.test(url.hash)), {
    timeout: 30000,
  });
}

/** The forum's idea of who this window's cookies belong to ("0" for a guest). */
function forumUid(page: Page): Promise<string> {
  // The request runs inside the page so that it carries the window's own cookies. Including
  // credentials is what sends them even when the forum's origin differs from the page's.
  return page.evaluate(async (url) => {
    const answer = await fetch(url, { credentials: 'include' });
    return ((await answer.json()) as { Variables: { member_uid: string } }).Variables.member_uid;
  }, FORUM_URL);
}

/**
 * A key that was never set or was removed comes back as null, which lets the tests tell a cleared
 * entry from one holding the string 'false'.
 */
function storedKeys(page: Page): Promise<Record<string, string | null>> {
  return page.evaluate(
    (keys) => Object.fromEntries(keys.map((key) => [key, localStorage.getItem(key)])),
    [...SIGN_IN_KEYS, 'formHash', 'is_kicked_offline'],
  );
}

/** What the client asked the desktop shell to open (recorded, not opened, in tests). */
function shellRequests(app: RunningApp): string[] {
  // The log may not exist before the first request. An empty list lets a polling caller keep
  // asking until entries appear.
  if (!fs.existsSync(app.shellLogFile)) return [];
  return fs
    .readFileSync(app.shellLogFile, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.stringify(JSON.parse(line)));
}

/**
 * Closes the client through its own window, as a user would, and waits for the process to end.
 * Only then may another start use the same folder.
 */
async function quit(app: RunningApp, page: Page): Promise<void> {
  // Queued before the close, so a question asked on the way out finds its answer waiting.
  app.queueDialogAnswers(1);
  // Not awaited, because the page disappears with the window and the call may never get its
  // answer. The empty catch keeps that from failing the run.
  void page.evaluate(() => HostBridge.window.close()).catch(() => {});
  expect(await app.exited).toBe(0);
}

describe('sign-in road', () => {
  it('a new user registers with the SMS code and lands on the home page', async () => {
    first = await startApp({ workDir: makeWorkDir(), env: standins.clientEnv });
    const main = await first.page('/');
    // The signed-out start asked for '/', and the login route keeps it as the redirect target.
    await waitForHash(main, '#/public/login?redirect=/');
    await expect.poll(() => main.locator('.auth-card__subtitle').textContent()).toBe('欢迎回来');

    // The agreements open in the system browser and leave the tick alone.
    await main.getByText('《服务协议》').click();
    await main.getByText('《隐私政策》').click();
    // The whole list is compared, so an extra request, a missing one or the wrong order fails.
    await expect
      .poll(() => shellRequests(first))
      .toEqual([
        expect.stringContaining('/site/service-agreement.html'),
        expect.stringContaining('/site/privacy-policy.html'),
      ]);
    expect(await main.locator('.agreement__check input').isChecked()).toBe(false);

    await main.getByRole('link', { name: '立即注册' }).click();
    await waitForHash(main, '#/public/register');
    await main.getByPlaceholder('请输入昵称').fill(newUser.nickname);
    await main.getByPlaceholder('请输入手机号').fill(newUser.phone);
    await main.getByRole('button', { name: '发送验证码' }).click();
    await main.locator('.el-message', { hasText: '验证码已发送' }).waitFor();
    // After sending, the button turns into a countdown. The seconds are matched as digits because
    // their value depends on when the poll looks.
    await expect
      .poll(() => main.locator('.register-form__send').textContent())
      .toMatch(/^\s*\d+秒后重发\s*$/);
    await main.getByPlaceholder('请输入验证码').fill('123456');
    await main.getByPlaceholder('请输入密码').fill(newUser.password);
    await main.locator('.agreement__check').click();
    await main.getByRole('button', { name: '注册' }).click();

    await waitForHash(main, '#/');
    await main.locator('.el-message', { hasText: '注册成功' }).waitFor();
    await expect
      .poll(() => main.locator('.home__card').allTextContents())
      .toEqual(['游戏Game', '社区Community', '商城Mall', '好友Friend']);
    // The ads come from the stand-in, pictures and all.
    await expect.poll(() => main.locator('.home__grid-item img').count()).toBe(6);
    // Counting the image elements would pass with broken pictures. Decoding rejects for a picture
    // that cannot be drawn and settles before the width is read.
    const loaded = await main
      .locator('.home__grid-item img')
      .first()
      .evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth));
    expect(loaded).toBe(600);
    expect(standins.platform.accounts.findByPhone(newUser.phone)?.nickname).toBe(newUser.nickname);
  });

  it('the header moves between the sections', async () => {
    const main = await first.page('/');
    // The list ends on the home section because the card clicked after the loop exists there.
    for (const [label, hash] of [
      ['商城', '#/store'],
      ['社区', '#/community'],
      ['游戏', '#/game'],
      ['我的', '#/profile'],
      ['首页', '#/'],
    ]) {
      await main.locator('.app-header__entry', { hasText: label }).click();
      await waitForHash(main, hash);
      await expect.poll(() => main.locator('.app-header__entry.is-active').textContent()).toContain(label);
    }
    await main.locator('.home__card', { hasText: '商城' }).click();
    await waitForHash(main, '#/store');
    // The card click put the store after the home page in the history, so one step back must give
    // '#/'.
    await main.locator('.app-header__history[title="后退"]').click();
    await waitForHash(main, '#/');
  });

  it('signing in also signs in to the forum and keeps its form hash', async () => {
    const main = await first.page('/');
    const stored = await storedKeys(main);
    expect(stored.formHash).toMatch(/^[0-9a-f]{8}$/);
    for (const key of SIGN_IN_KEYS) expect(stored[key]).toBeTruthy();
    // The tokens are kept encrypted, never as the platform handed them out.
    expect(standins.platform.accountOfToken(stored.auth_token!)).toBeUndefined();
    // The platform and the forum must agree on one user id. The forum reports it as text, hence
    // the conversion in the comparison.
    const uid = standins.platform.accounts.findByPhone(newUser.phone)!.uid;
    expect(await forumUid(main)).toBe(String(uid));
  });

  it('a signed-in restart opens on the home page after checking the token', async () => {
    // Taken before the variable is replaced. The stored sign-in lives in this folder, so a fresh
    // one would open on the login page.
    const workDir = first.workDir;
    await quit(first, await first.page('/'));
    first = await startApp({ workDir, env: standins.clientEnv });
    const main = await first.page('/');
    await main.locator('.home__cards').waitFor();
    expect(hashOf(main)).toBe('#/');
    // The browser's resource timings cover requests made since this document loaded, so the token
    // check found here belongs to this start and not to the one before.
    const asked = await main.evaluate(() =>
      performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname),
    );
    expect(asked).toContain('/api/userinfo');
  });

  it('a second client signing in to the account sends the first back to the login page, signed out', async () => {
    const main = await first.page('/');
    // The first client's IM sign-in must be in place before it can be taken over.
    await imConnected(main);

    // A folder of its own gives the second client separate storage, so it starts signed out and
    // has to sign in by itself.
    const second = await startApp({ workDir: makeWorkDir(), env: standins.clientEnv });
    const other = await second.page('/');
    await waitForHash(other, /^#\/public\/login/);
    await other.getByPlaceholder('请输入手机号').fill(newUser.phone);
    await other.getByPlaceholder('请输入密码').fill(newUser.password);
    await other.locator('.agreement__check').click();
    await other.getByRole('button', { name: '登录' }).click();
    await waitForHash(other, '#/');

    const notice = main.locator('.el-message-box', { hasText: '您的账号已在其他地方登录' });
    await notice.waitFor({ timeout: 30000 });
    // Local storage holds only strings, so the flag is the text 'true' while the notice is open.
    // Once the notice is answered and the login page is back, it reads 'false'.
    expect(await main.evaluate(() => localStorage.getItem('is_kicked_offline'))).toBe('true');
    await notice.getByRole('button', { name: '知道了' }).click();
    await waitForHash(main, /^#\/public\/login/);

    const stored = await storedKeys(main);
    for (const key of SIGN_IN_KEYS) expect(stored[key]).toBeNull();
    expect(stored.is_kicked_offline).toBe('false');
    // Clearing local storage would not touch the forum's cookies, so the forum is asked
    // separately: '0' means that session has ended too.
    expect(await forumUid(main)).toBe('0');
    // The newer client keeps its own sign-in.
    expect(hashOf(other)).toBe('#/');
    const uid = standins.platform.accounts.findByPhone(newUser.phone)!.uid;
    expect(await forumUid(other)).toBe(String(uid));
  });
});
