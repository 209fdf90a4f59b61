// The profile panels in the real client against the stand-ins: a new avatar (refused by content
// first, then taken; the platform's record and the forum account hold its address), a new
// nickname, a new phone confirmed by password and SMS code, sign-out from the settings panel and
// sign-in under the new phone, a follow made elsewhere unfollowed and followed again, the coin
// records with an earlier purchase's deduction, and the settings' links in the system browser.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../../standins/platform/accounts.js';
import { startStandins, type RunningStandins } from '../../standins/main.js';
import { encodePng } from '../../standins/png.js';
import { makeWorkDir, startApp, stopAll, type RunningApp } from './harness.js';
import { signIn } from './ui.js';

/**
 * This differs from the number refused in the phone test, 12900000001, only in its second digit,
 * and the panel shows it masked as 139****0001. Once that test has passed, later sign-ins and
 * platform tokens must use this number, while the password stays the old one.
 */
const NEW_PHONE = '13900000001';
const NEW_NICKNAME = '星河旅人·改';

let standins: RunningStandins;
let files: string;
let shots: string;

beforeAll(async () => {
  standins = await startStandins();
  files = fs.mkdtempSync(path.join(os.tmpdir(), 'brivel-profile-files-'));
  shots = fs.mkdtempSync(path.join(os.tmpdir(), 'brivel-profile-shots-'));
  // The screenshot folder has a random name and is not removed afterwards, so printing it is how a
  // person finds the pictures. The folder of upload files is deleted at the end.
  console.log(`profile panel screenshots: ${shots}`);
});
afterAll(async () => {
  await stopAll();
  await standins?.close();
  if (files) fs.rmSync(files, { recursive: true, force: true });
});

/** A small real PNG: a diagonal gradient. */
function png(file: string, size: number): string {
  // t grows from 0 in the top left corner towards 1 in the bottom right. For size 160 the last
  // pixel has t = 318 / 320 = 0.99375, so the colour runs from (240, 140, 60) to (81, 200, 239)
  // and the channels stay within 0 to 255.
  const gradient = (x: number, y: number) => {
    const t = (x + y) / (2 * size);
    return [Math.round(240 - 160 * t), Math.round(140 + 60 * t), Math.round(60 + 180 * t)];
  };
  fs.writeFileSync(file, encodePng(size, size, gradient));
  return file;
}

/**
 * Gets a steady picture in three steps: the pointer moves off the control just clicked so that no
 * hover style shows, pending images finish, and running animations end. An image that failed to
 * load also counts as complete, so this does not prove that the pictures are good.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await page.mouse.move(5, 300);
  await page.waitForFunction(() => [...document.images].every((img) => img.complete));
  // The list includes CSS transitions as well as animations. One that repeats for ever would hold
  // this wait until it times out.
  await page.waitForFunction(() => document.getAnimations().length === 0);
  await page.screenshot({ path: path.join(shots, name) });
}

/**
 * Switches panels through the page's own global navigation function instead of clicking through
 * the menu. The callback runs inside the browser and cannot see variables of the test, so the menu
 * key is handed over as an argument.
 */
async function openPanel(main: Page, menu: string): Promise<void> {
  await main.evaluate(
    (key) =>
      (window as unknown as { navigateTo: (name: string, params: object, query: object) => void }).navigateTo(
        'profile',
        {},
        { menu: key },
      ),
    menu,
  );
  // The key goes into the pattern unescaped, which works because the keys used here are plain
  // letters and hyphens. The end anchor keeps a longer key with the same beginning from matching.
  await main.waitForURL(new RegExp(`#/profile\\?menu=${menu}$`));
}

/**
 * Reads the whole log afresh at each call. The file may not exist before the first request, and
 * the empty text returned then lets a poll simply try again.
 */
function shellRequests(app: RunningApp): string {
  return fs.existsSync(app.shellLogFile) ? fs.readFileSync(app.shellLogFile, 'utf8') : '';
}

/**
 * An earlier message with the same text may still be fading out, so the last match is taken. The
 * locator is evaluated when used, not here.
 */
const toast = (main: Page, text: string) => main.locator('.el-message', { hasText: text }).last();

/** A platform token of the account, as another device of the user would hold it. */
async function platformToken(phone: string, password: string): Promise<string> {
  // This request goes out from the test process, not from the client's page, so the token is
  // separate from whatever the client has stored.
  const res = await fetch(`${standins.platform.apiUrl}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account: phone, password }),
  });
  return ((await res.json()) as { data: { token: string } }).data.token;
}

// The tests form one story and need their order: the first starts the client and sets the uid, the
// second changes the phone, and the later ones sign in or fetch tokens with the new number.
// Running one alone fails for lack of that state.
describe('profile panels', () => {
  const me = DEMO_ACCOUNTS[0];
  let app: RunningApp;
  let main: Page;
  // Looks the account up at each call, so an assertion sees the current record. The uid is the key
  // because the phone number changes halfway through.
  const account = () => standins.platform.accounts.get(uid)!;
  let uid = 0;

  it('changes the avatar (refusing a file that is no picture) and the nickname', async () => {
    // The uid has to be found while the account still has its original phone.
    uid = standins.platform.accounts.findByPhone(me.phone)!.uid;
    app = await startApp({ workDir: makeWorkDir(), env: standins.clientEnv });
    main = await app.page('/');
    await signIn(main, me);
    await main.locator('.app-header__entry', { hasText: '我的' }).click();
    await main.waitForURL(/#\/profile/);
    await openPanel(main, 'edit-profile');
    await expect.poll(() => main.locator('.edit-profile__nickname').textContent()).toBe(me.nickname);
    // The mask keeps the first three and the last four digits and hides the four between them.
    expect(await main.locator('.edit-profile__phone').textContent()).toBe('138****0001');
    expect(await main.locator('.edit-profile__registered').textContent()).toMatch(/^2024-01-01 \d\d:\d\d$/);
    await shoot(main, '1-edit-profile.png');

    // A text file named like a picture is refused before anything is sent.
    const fake = path.join(files, 'not-a-picture.png');
    // The name ends in .png but the bytes are SVG text, so a check of the extension alone would
    // let it through.
    fs.writeFileSync(fake, '<svg xmlns="http://www.w3.org/2000/svg"></svg>');
    // The answer must be queued before the click, because the click is what opens the file dialog
    // that takes it.
    app.queueDialogAnswers({ canceled: false, filePaths: [fake] });
    await main.getByRole('button', { name: '更换头像' }).click();
    await toast(main, '请选择图片文件').waitFor();
    // The platform's record is checked as well as the toast, since a message alone would not show
    // that nothing was stored.
    expect(account().avatar).toBe('');

    // The file name is Chinese on purpose of coverage: the stored address must still match the
    // plain hexadecimal pattern below.
    const picture = png(path.join(files, '头像.png'), 160);
    app.queueDialogAnswers({ canceled: false, filePaths: [picture] });
    await main.getByRole('button', { name: '更换头像' }).click();
    await toast(main, '修改成功').waitFor();
    const avatar = main.locator('.edit-profile__avatar img');
    await expect.poll(() => avatar.getAttribute('src')).toMatch(/\/uploads\/store-avatar-[0-9a-f]+\.png$/);
    // Read only after the poll has seen an uploaded address; an earlier read could return the
    // previous source.
    const address = (await avatar.getAttribute('src'))!;
    expect(account().avatar).toBe(address);
    // Polled, unlike the platform's record above, because the forum account may receive the
    // address a moment later.
    await expect.poll(() => account().forum_avatar).toBe(address);
    // A matching address does not prove that the picture can be fetched. The natural width of 160
    // does, as it comes from the decoded image.
    expect(await avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(160);

    await main.locator('.edit-profile__edit-nickname').click();
    const dialog = main.locator('.el-dialog', { hasText: '修改昵称' });
    // The spaces around the name are deliberate: the panel and the platform must both end up with
    // the name without them.
    await dialog.getByPlaceholder('请输入新昵称').fill(`  ${NEW_NICKNAME} `);
    await shoot(main, '2-nickname-dialog.png');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => main.locator('.edit-profile__nickname').textContent()).toBe(NEW_NICKNAME);
    expect(account().nickname).toBe(NEW_NICKNAME);
    // The dialog has to be gone before the next test clicks a button on the panel beneath it.
    await expect.poll(() => dialog.isVisible()).toBe(false);
  });

  it('changes the phone with the password and the code; the full phone never reaches the log', async () => {
    await main.locator('.edit-profile__edit-phone').click();
    const dialog = main.locator('.el-dialog', { hasText: '修改手机号' });
    await dialog.getByPlaceholder('请输入登录密码').fill(me.password);
    // This has the right length of eleven digits, so the refusal must come from the digits
    // themselves and not from a length check.
    await dialog.getByPlaceholder('请输入新手机号').fill('12900000001');
    await dialog.getByRole('button', { name: '获取验证码' }).click();
    await toast(main, '请输入正确的手机号').waitFor();
    await dialog.getByPlaceholder('请输入新手机号').fill(NEW_PHONE);
    await dialog.getByRole('button', { name: '获取验证码' }).click();
    await toast(main, '验证码已发送').waitFor();
    // The button counts down from 60. Either 60 or 59 is accepted, because a second may pass
    // between the toast and the first reading.
    await expect
      .poll(() => dialog.locator('.edit-profile__code-button').textContent())
      .toMatch(/^\s*(60|59)秒后重发\s*$/);
    expect(await dialog.locator('.edit-profile__code-button').isDisabled()).toBe(true);
    await dialog.getByPlaceholder('请输入验证码').fill('123456');
    await shoot(main, '3-phone-dialog.png');
    await dialog.getByRole('button', { name: '确定' }).click();
    await toast(main, '手机号修改成功').waitFor();
    await expect.poll(() => main.locator('.edit-profile__phone').textContent()).toBe('139****0001');
    expect(account().phone).toBe(NEW_PHONE);
    await shoot(main, '4-edit-profile-changed.png');
    // Read after the change is finished, so it covers what was logged during the sending of the
    // code and the confirmation. The masked form would not trip this check.
    expect(app.logText()).not.toContain(NEW_PHONE);
  });

  it('opens the settings links in the system browser, signs out and signs in with the new phone', async () => {
    await openPanel(main, 'settings');
    // This wait matters for the loop below: listing all matching buttons does not wait, so on a
    // panel not yet drawn it would click nothing.
    await main.locator('.settings__title').waitFor();
    expect(await main.locator('.settings__version').textContent()).toBe('1.0.0');
    await shoot(main, '5-settings.png');
    for (const button of await main.locator('.settings__open').all()) await button.click();
    // The requests reach the log after the clicks, hence the poll. It asks for the three pages in
    // whatever order and ignores other entries.
    await expect
      .poll(() =>
        ['service-agreement', 'privacy-policy', 'about'].every((p) =>
          shellRequests(app).includes(`/site/${p}.html`),
        ),
      )
      .toBe(true);

    await main.getByRole('button', { name: '退出登录' }).click();
    const pop = main.locator('.el-popconfirm', { hasText: '确认退出登录？' });
    await pop.waitFor();
    await shoot(main, '6-sign-out-confirm.png');
    // Cancelling comes first, to show that the question alone changes nothing: the address must
    // still be the settings panel. The same locator then serves the second round, since it finds
    // the bubble anew each time.
    await pop.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => pop.isVisible()).toBe(false);
    expect(main.url()).toContain('#/profile?menu=settings');

    await main.getByRole('button', { name: '退出登录' }).click();
    await pop.getByRole('button', { name: '退出' }).click();
    await main.waitForURL(/#\/public\/login/);
    expect(await main.evaluate(() => localStorage.getItem('current_user'))).toBeNull();

    // Signing in with the new number and the unchanged password shows that the phone change
    // reached the account itself and not just the panel's text.
    await signIn(main, { phone: NEW_PHONE, password: me.password });
    await expect.poll(() => main.locator('.app-header__entry', { hasText: '我的' }).count()).toBe(1);
  });

  it('lists a follow made elsewhere, unfollows it and follows again; the fans tab has no buttons', async () => {
    const other = standins.platform.accounts.findByPhone(DEMO_ACCOUNTS[1].phone)!;
    const token = await platformToken(NEW_PHONE, me.password);
    const followed = await fetch(`${standins.platform.apiUrl}/user/follow`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'authori-zation': `Bearer ${token}` },
      body: JSON.stringify({ follow_uid: other.uid }),
    });
    // Confirms that the follow is in place before the panel opens, so the first load of the list
    // must already contain it.
    expect(((await followed.json()) as { data: { is_follow: boolean } }).data.is_follow).toBe(true);

    await openPanel(main, 'my-follow');
    const names = main.locator('.my-follow__nickname');
    // The account already followed the second name; the follow just made is listed before it.
    await expect.poll(() => names.allTextContents()).toEqual([other.nickname, '独立开发者小林']);
    expect(await main.locator('.my-follow__no-more').textContent()).toBe('没有更多了');
    await shoot(main, '7-my-follow.png');

    const row = main.locator('.my-follow__row', { hasText: other.nickname });
    // After unfollowing, the row stays in the list with its button changed, which is what allows
    // the same row to be followed again below.
    await row.getByRole('button', { name: '已关注' }).click();
    await toast(main, '已取消关注').waitFor();
    // Names match by substring unless exact is set, and 关注 is part of 已关注. Without it this wait
    // would be satisfied by the button that has not changed yet.
    await row.getByRole('button', { name: '关注', exact: true }).waitFor();
    // Asks the platform for the count, so the check does not rest on what the panel shows. It goes
    // from 2 to 1 after unfollowing and back to 2 after following again.
    const stats = async () =>
      (
        (await (
          await fetch(`${standins.platform.apiUrl}/user/follow/statistics`, {
            headers: { 'authori-zation': `Bearer ${token}` },
          })
        ).json()) as { data: { follow_count: number } }
      ).data.follow_count;
    expect(await stats()).toBe(1);
    await shoot(main, '8-my-follow-unfollowed.png');
    await row.getByRole('button', { name: '关注', exact: true }).click();
    await toast(main, '关注成功').waitFor();
    await row.getByRole('button', { name: '已关注' }).waitFor();
    expect(await stats()).toBe(2);

    await main.getByRole('tab', { name: '我的粉丝' }).click();
    // The fans come in the opposite order to the follows, so this poll cannot be satisfied by the
    // list of the tab just left. It also makes the count of zero buttons below meaningful, as the
    // rows are drawn by then.
    await expect.poll(() => names.allTextContents()).toEqual(['独立开发者小林', other.nickname]);
    expect(await main.locator('.my-follow__toggle').count()).toBe(0);
    await shoot(main, '9-my-fans.png');
  });

  it('shows the coin records with an earlier purchase taken off, and the points panel', async () => {
    // An earlier purchase of a game, paid partly with coins, through the platform's order road.
    const token = await platformToken(NEW_PHONE, me.password);
    // Takes the first product of this type that accepts coins and is in stock. The purchase below
    // needs all three, or there would be no deduction to look for.
    const game = [...standins.platform.catalogue.products.values()].find(
      (p) => p.virtual_type === '3' && Number(p.use_integral) > 0 && p.stock > 0,
    )!;
    // One return type covers the fields of several routes, and an answer need not hold them all.
    // Each caller reads just the field its own step yields.
    const call = async (route: string, body: unknown) =>
      (await (
        await fetch(`${standins.platform.apiUrl}${route}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'authori-zation': `Bearer ${token}` },
          body: JSON.stringify(body),
        })
      ).json()) as {
        status: number;
        data: { cartId: string; orderKey: string; result: { orderId: string } };
      };
    const before = account().integral;
    // The steps feed each other: the cart gives the cartId, confirming it gives the orderKey,
    // creating the order with that key and the coins switched on gives the orderId, and paying
    // needs that id.
    const { cartId } = (await call('/cart/add', { productId: game.id, cartNum: 1 })).data;
    const { orderKey } = (await call('/order/confirm', { cartId })).data;
    const created = await call(`/order/create/${orderKey}`, { useIntegral: 1 });
    const orderId = created.data.result.orderId;
    expect((await call('/order/pay', { uni: orderId, paytype: 'alipay' })).status).toBe(200);
    // Taken from the balance before the order and after payment, so it holds whichever step
    // deducts the coins. A balance going from 1000 to 900 gives 100; the panel must then show 900
    // and the record -100.
    const spent = before - account().integral;
    expect(spent).toBeGreaterThan(0);

    await openPanel(main, 'my-integral');
    await expect
      .poll(() => main.locator('.balance-panel__amount').textContent())
      .toBe(String(before - spent));
    expect(await main.locator('.balance-panel__label').textContent()).toBe('我的金币');
    // The first load holds 20 records. The button below must add more, and the closing text shows
    // that the list has reached its end.
    await expect.poll(() => main.locator('.balance-panel__record').count()).toBe(20);
    expect(await main.locator('.balance-panel__number').first().textContent()).toMatch(/^\s*\+/);
    await main.getByText('点击加载更多').click();
    await expect.poll(() => main.locator('.balance-panel__record').count()).toBeGreaterThan(20);
    await main.getByText('没有更多数据了').waitFor();
    // Loading more may leave the content scrolled down, so it goes back to the top to have the
    // balance in the picture.
    await main.locator('.main-content').evaluate((content) => content.scrollTo(0, 0));
    await shoot(main, '10-my-integral-earned.png');

    await main.getByRole('tab', { name: '消耗金币' }).click();
    // The purchase just made is the latest deduction and is expected at the top of the list.
    const first = main.locator('.balance-panel__record').first();
    await expect.poll(() => first.locator('.balance-panel__title').textContent()).toBe('商城购物金币抵扣');
    expect((await first.locator('.balance-panel__number').textContent())?.trim()).toBe(`-${spent}`);
    await shoot(main, '11-my-integral-spent.png');

    await main.getByRole('button', { name: '金币规则' }).click();
    await expect.poll(() => shellRequests(app).includes('/site/point-rules.html')).toBe(true);

    await openPanel(main, 'my-gold');
    // Both panels use the same class names, so the label is awaited first. Otherwise the amount
    // could be read from the coin panel while it is still on screen.
    await expect.poll(() => main.locator('.balance-panel__label').textContent()).toBe('我的积分');
    await expect
      .poll(() => main.locator('.balance-panel__amount').textContent())
      .toBe(String(account().gold_coins));
    await main.getByRole('tab', { name: '消耗积分' }).click();
    await expect.poll(() => main.locator('.balance-panel__title').first().textContent()).toBe('积分抽奖');
    await shoot(main, '12-my-gold-spent.png');
  });
});
