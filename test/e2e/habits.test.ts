// The habits users bring, in the real client against the stand-ins: Enter submits forms, Back
// returns to where the user was and never to a paid purchase, a former price of "0.00" is no price,
// and the developer forms say what they mean. Pictures of each screen at the smallest and a common
// window size go to a folder under the system's temporary folder for a person to look at.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../../standins/platform/accounts.js';
import { startStandins, type RunningStandins } from '../../standins/main.js';
import { encodePng } from '../../standins/png.js';
import { makeWorkDir, startApp, stopAll } from './harness.js';
import { signIn } from './ui.js';

/**
 * A new folder for each run. It is not made through makeWorkDir, so stopAll leaves it and the
 * pictures outlive the tests.
 */
const OUT = fs.mkdtempSync(path.join(os.tmpdir(), 'brivel-habit-shots-'));
/**
 * Only the width goes into a picture's name, so two sizes of equal width would overwrite each
 * other.
 */
const SIZES = [
  { width: 1200, height: 800 },
  { width: 1440, height: 900 },
];
/**
 * Taken by position, so the order of DEMO_ACCOUNTS matters here.
 */
const [player, hunter, developer] = DEMO_ACCOUNTS;
let standins: RunningStandins;

// Both tests share these servers, while each starts its own clients. What the first test changes
// in them is still changed in the second.
beforeAll(async () => {
  standins = await startStandins();
  console.log(`habit screenshots: ${OUT}`);
});
// Clients stop before the servers they talk to. The optional call covers a start-up that failed
// and left nothing to close.
afterAll(async () => {
  await stopAll();
  await standins?.close();
});

/** One picture of the window at each size, once pictures have loaded and nothing moves. */
async function shoot(page: Page, name: string): Promise<void> {
  // The window keeps the last size afterwards, so the steps that follow a call run at 1440 by 900.
  for (const size of SIZES) {
    await page.setViewportSize(size);
    // Takes the pointer off whatever was clicked last, so that no hover style shows in the
    // picture.
    await page.mouse.move(5, 300);
    // Resolves at once when no message is showing. With several, the first match is looked up
    // again until none is left.
    await page.locator('.el-message').first().waitFor({ state: 'detached' });
    // A picture that failed to load also counts as complete, so a broken one does not hold this
    // up.
    await page.waitForFunction(() => [...document.images].every((img) => img.complete));
    // Covers CSS transitions as well as animations. A page with an endless animation would run
    // into the timeout here.
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await page.screenshot({ path: path.join(OUT, `${name}-${size.width}.png`) });
  }
}

/**
 * The content area scrolls, not the window. Rounding lets two readings be compared exactly even
 * where the browser reports fractions.
 */
const scrollTop = (main: Page) => main.locator('.main-content').evaluate((box) => Math.round(box.scrollTop));
const toast = (main: Page, text: string) => main.locator('.el-message', { hasText: text });

/**
 * Goes through the page's own navigateTo, so it works from whichever screen is showing. The menu
 * key is handed over as an argument because the function runs in the page and cannot see this
 * scope.
 */
function openPanel(main: Page, menu: string): Promise<void> {
  return main.evaluate(
    (key) =>
      (window as unknown as { navigateTo: (name: string, params: object, query: object) => void }).navigateTo(
        'profile',
        {},
        { menu: key },
      ),
    menu,
  );
}

describe('habits', () => {
  it('Enter registers and renames; pages open at the top and Back returns to the offset left, never to a paid purchase', async () => {
    const app = await startApp({ workDir: makeWorkDir(), env: standins.clientEnv });
    const main = await app.page('/');
    await main.waitForURL(/#\/public\/login/);
    await main.getByRole('link', { name: '立即注册' }).click();
    await main.getByPlaceholder('请输入昵称').fill('新玩家');
    // Only the nickname is filled in, so the message about incomplete details proves that Enter
    // submitted the form without registering anyone.
    await main.getByPlaceholder('请输入昵称').press('Enter');
    await toast(main, '请填写完整信息').waitFor();
    await main.getByRole('link', { name: '立即登录' }).click();
    await signIn(main, player);

    // A product whose former price and coin share are sent as "0.00".
    const keyboard = standins.platform.catalogue.products.get(101)!;
    // Changes the platform's own product object, so it must come before the list is requested. The
    // string "0.00" is truthy in JavaScript: a plain truth test would show it as a price, and only
    // its numeric value says there is none.
    Object.assign(keyboard, { ot_price: '0.00', use_integral: '0.00' });
    await main.evaluate(
      (name) => (window.location.hash = `#/store/list?type=0&keyword=${encodeURIComponent(name)}`),
      keyboard.store_name,
    );
    const keyboardRow = main.locator('.product-row', { hasText: keyboard.store_name });
    // count() does not wait, and a list still loading would also give 0, so the row has to be
    // there first.
    await keyboardRow.first().waitFor();
    expect(await keyboardRow.first().locator('.product-row__ot-price').count()).toBe(0);

    // The game list, scrolled part way down, then a game and Back.
    await main.locator('.app-header__entry', { hasText: '商城' }).click();
    await main.locator('.category-tile', { hasText: 'PC游戏' }).click();
    // The whole list must be in before the tenth row is centred, or rows arriving later could
    // change the offset.
    await expect.poll(() => main.locator('.product-row').count()).toBe(16);
    // The tenth game brought to the middle of the area: the area stands part way down.
    const row = main.locator('.product-row').nth(9);
    await row.evaluate((node) => node.scrollIntoView({ block: 'center' }));
    const left = await scrollTop(main);
    // Well away from the top, so that a list simply reopened at 0 cannot pass for one returned to
    // its place.
    expect(left).toBeGreaterThan(100);
    const name = await row.locator('.product-row__name').innerText();
    // The row is already in the middle of the area, so the click needs no scrolling of its own and
    // the offset just read stays true.
    await row.click();
    await main.locator('.store-detail__name', { hasText: name }).waitFor();
    expect(await scrollTop(main)).toBe(0);
    await main.goBack();
    await main.waitForURL(/#\/store\/list/);
    // The list loads again; the area follows it down to where the user left it.
    await expect.poll(() => scrollTop(main), { timeout: 10000 }).toBe(left);

    // The keyboard's detail and purchase pages: no struck-through ¥0.00, no coin note or block.
    await main.evaluate(() =>
      (window as unknown as { navigateTo: (name: string, params: object, query: object) => void }).navigateTo(
        'store-detail',
        {},
        { productId: '101' },
      ),
    );
    await main.locator('.store-detail__name', { hasText: keyboard.store_name }).waitFor();
    expect(await main.locator('.store-detail__ot-price').count()).toBe(0);
    expect(await main.locator('.store-detail__coins').count()).toBe(0);
    expect(await scrollTop(main)).toBe(0);
    await shoot(main, '1-detail-zero-former-price');
    await main.getByRole('button', { name: '立即购买' }).click();
    await main.waitForURL(/#\/store\/purchase\?/);
    // The address arrives after the page does. Waiting for it means the checks for absent elements
    // below look at a filled page.
    await expect.poll(() => main.locator('.purchase__address').innerText()).toContain('林星河');
    expect(await main.locator('.purchase__ot-price').count()).toBe(0);
    expect(await main.locator('.purchase__coin-switch').count()).toBe(0);
    expect(await scrollTop(main)).toBe(0);
    await shoot(main, '2-purchase');

    // Matched by its beginning, so any text after these words on the button does not matter.
    await main.getByRole('button', { name: /^确认支付/ }).click();
    await main.locator('.payment-dialog__qr').waitFor();
    await main.getByRole('button', { name: '已完成支付' }).click();
    await main.waitForURL(/#\/profile\?menu=order-info/);
    // The pages visited were detail, purchase, order. A single Back has to land on the detail, so
    // the purchase page may not remain in the history between them.
    await main.goBack();
    await main.waitForURL(/#\/store\/detail\?productId=101/);
    expect(await main.locator('.purchase__pay').count()).toBe(0);

    await openPanel(main, 'store-orders');
    await main.locator('.order-block').first().waitFor();
    await main.locator('.my-orders__filter', { hasText: '待支付' }).click();
    // The set folds equal statuses into one. Equality then demands at least one order and no other
    // status among them; an empty list gives an empty set and is polled again.
    await expect
      .poll(async () => new Set(await main.locator('.order-block__status').allTextContents()))
      .toEqual(new Set(['待付款']));
    await shoot(main, '3-orders-unpaid');

    await openPanel(main, 'my-integral');
    await main.locator('.balance-panel__tab').nth(1).click();
    // Waits until the foot of the list no longer says it is loading, so the picture shows the
    // entries.
    await main.locator('.balance-panel__more').filter({ hasNotText: '加载中...' }).waitFor();
    await shoot(main, '4-coins-spent');

    await openPanel(main, 'edit-profile');
    await main.locator('.edit-profile__edit-nickname').click();
    const dialog = main.locator('.el-dialog', { hasText: '修改昵称' });
    await dialog.getByPlaceholder('请输入新昵称').fill('回车旅人');
    await shoot(main, '5-nickname-dialog');
    // No button is clicked, so the success message and the new name can only come from Enter.
    await dialog.getByPlaceholder('请输入新昵称').press('Enter');
    await toast(main, '修改成功').waitFor();
    await expect.poll(() => main.locator('.edit-profile__nickname').textContent()).toBe('回车旅人');
  });

  // Two clients run side by side, each in its own working directory, so the two accounts' sign-ins
  // do not mix.
  it('the developer forms: a phone of letters is refused, and the upload messages go once satisfied', async () => {
    const files = fs.mkdtempSync(path.join(os.tmpdir(), 'brivel-habit-files-'));
    const picture = path.join(files, '封面.png');
    // Each channel has to fit a byte: the largest coordinate is 63, and 63 times 3 is 189.
    fs.writeFileSync(
      picture,
      encodePng(64, 64, (x, y) => [200, x * 3, y * 3]),
    );
    const game = path.join(files, 'game.zip');
    // Not a real archive. The form is not submitted again after the file is chosen; only its
    // messages are watched.
    fs.writeFileSync(game, 'PK');

    const applicant = await startApp({ workDir: makeWorkDir(), env: standins.clientEnv });
    const first = await applicant.page('/');
    await signIn(first, hunter);
    await openPanel(first, 'developers');
    await first.getByRole('button', { name: '申请成为开发者' }).click();
    const apply = first.locator('.apply-developer');
    await apply.getByPlaceholder('请输入联系电话').fill('abc');
    // Leaving the field is enough to bring up the message; the application is not submitted.
    await apply.getByPlaceholder('请输入联系电话').blur();
    await apply.locator('.el-form-item__error', { hasText: '请输入正确的手机号' }).waitFor();
    await shoot(first, '6-apply-phone-refused');

    const app = await startApp({ workDir: makeWorkDir(), env: standins.clientEnv });
    const main = await app.page('/');
    await signIn(main, developer);
    await openPanel(main, 'developers');
    await main.getByRole('button', { name: '上传游戏' }).click();
    const upload = main.locator('.upload-game');
    // Submitting the untouched form brings up the messages of all its required fields together.
    await upload.getByRole('button', { name: '提交审核' }).click();
    const errors = () => upload.locator('.el-form-item__error').allTextContents();
    // Comparing arrays also fixes the order, which is that of the fields from top to bottom.
    await expect
      .poll(errors)
      .toEqual([
        '请输入游戏名称',
        '请输入游戏描述',
        '请上传游戏图片',
        '请上传游戏文件',
        '请输入版本号',
        '请输入发行说明',
      ]);
    await shoot(main, '7-upload-messages');
    await upload.getByPlaceholder('请输入游戏名称').fill('回车之旅');
    await upload.getByPlaceholder('请描述您的游戏特色和玩法').fill('一段旅程。');
    // Each answer is queued before the click that opens its dialog, picture first and game second,
    // since answers are kept in one list.
    app.queueDialogAnswers({ canceled: false, filePaths: [picture] });
    await upload.locator('.upload-game__add').click();
    app.queueDialogAnswers({ canceled: false, filePaths: [game] });
    await upload.getByRole('button', { name: '选择文件' }).click();
    await upload.getByPlaceholder('如：1.0.0').fill('1.0.0');
    await upload.getByPlaceholder('请描述本次版本的发行说明').fill('首发。');
    // There is no second submit, so each message has to go as its own field is satisfied.
    await expect.poll(errors).toEqual([]);
    await shoot(main, '8-upload-satisfied');
    fs.rmSync(files, { recursive: true, force: true });
  });
});
