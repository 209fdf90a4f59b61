// The order road in the real client against the stand-ins: the profile card with its counters, the
// goods orders, an unpaid order's detail and pay dialog with a decodable QR code, paying and
// cancelling, a shipped order's logistics, confirming receipt and a review with a picture that goes
// to object storage. Pictures of the profile panels and the dialogs go to a folder under the
// system's temporary folder for a person to look at.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import jsQRModule from 'jsqr';
import type { Page } from 'playwright-core';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../../standins/platform/accounts.js';
import { startStandins, type RunningStandins } from '../../standins/main.js';
import { yuan } from '../../standins/platform/catalogue.js';
import type { StandinOrder } from '../../standins/platform/orders.js';
import { makeWorkDir, startApp, stopAll, type RunningApp } from './harness.js';
import { settled, signIn } from './ui.js';

// A CommonJS module: its function sits on `default` under Node, on the import itself under Vite.
const jsQR = ((jsQRModule as unknown as { default?: unknown }).default ??
  jsQRModule) as typeof jsQRModule.default;

const OUT = fs.mkdtempSync(path.join(os.tmpdir(), 'brivel-order-shots-'));
/**
 * One set of servers, one client and one signed-in page serve all the tests, which therefore
 * depend on their order: the third begins with a click in the profile menu and needs the profile
 * page the second ends on.
 */
let standins: RunningStandins;
let app: RunningApp;
let main: Page;
const [player] = DEMO_ACCOUNTS;

beforeAll(async () => {
  standins = await startStandins();
  console.log(`order screenshots: ${OUT}`);
  // The servers must be up by now, because the client gets their settings through its environment
  // when it is spawned.
  app = await startApp({ workDir: makeWorkDir(), env: standins.clientEnv });
  main = await app.page('/');
  await signIn(main, player);
});
afterAll(async () => {
  await stopAll();
  await standins?.close();
});

async function shoot(name: string): Promise<void> {
  await settled(main);
  const file = path.join(OUT, `${name}.png`);
  await main.screenshot({ path: file });
  // An evenly blank picture compresses to very little, so the size tells that something was drawn.
  expect(fs.statSync(file).size).toBeGreaterThan(10_000);
}

/** The text the pay dialog's QR image holds, read from its pixels. */
async function decodeQr(): Promise<string | null> {
  const pixels = await main.locator('.order-pay-dialog__qr').evaluate(async (node) => {
    const img = node as HTMLImageElement;
    // Until the image is decoded its natural size may still be 0, which would leave nothing to
    // read. A picture that cannot be decoded rejects here.
    await img.decode();
    const canvas = document.createElement('canvas');
    // The image's own size, not the size it is displayed at, so that the squares of the code are
    // not resampled.
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(img, 0, 0);
    const image = context.getImageData(0, 0, canvas.width, canvas.height);
    // The pixels leave the page as a plain array of numbers and become a Uint8ClampedArray again
    // for jsQR.
    return { width: image.width, height: image.height, data: [...image.data] };
  });
  // Null when no code is found in the pixels, which lets a caller poll until there is one.
  return jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)?.data ?? null;
}

/**
 * Looked up afresh at each call, so the values compared are the account's present ones.
 */
const me = () => standins.platform.accounts.findByPhone(player.phone)!;
/**
 * Finds the player's first order whose first line holds the product. It is the platform's own
 * object and not a copy, so a test can read from it later what the client's requests changed.
 */
const seeded = (productId: number): StandinOrder =>
  standins.platform.orders.orders.find((o) => o.uid === me().uid && o.lines[0].productId === productId)!;
/**
 * Found by its order number, which stays the same while the status changes. The locator is
 * resolved at each use, so it also survives a reload of the list.
 */
const block = (order: StandinOrder) => main.locator('.order-block', { hasText: `订单号: ${order.order_id}` });
const statusOf = (order: StandinOrder) => block(order).locator('.order-block__status').innerText();
const menu = (label: string) => main.locator('.profile-menu__item', { hasText: label }).click();
const counter = (label: string) =>
  main.locator('.profile-counter', { hasText: label }).locator('.profile-counter__value');

/**
 * The button is looked for inside the box with this title, so a button of the same name elsewhere
 * cannot be hit.
 */
async function confirmBox(title: string): Promise<void> {
  const box = main.locator('.el-message-box', { hasText: title });
  await box.waitFor();
  await box.getByRole('button', { name: '确定' }).click();
}

describe('order road', () => {
  it('the header opens the card with the real counters, and every panel of the menu', async () => {
    await main.locator('.app-header__entry', { hasText: '我的' }).click();
    await main.waitForURL(/#\/profile$/);
    const owned = standins.platform.catalogue.assets.filter((a) => a.uid === me().uid).length;
    // With at least one game owned, a card that still shows 0 cannot pass the next check.
    expect(owned).toBeGreaterThan(0);
    await expect.poll(() => counter('游戏数').innerText()).toBe(String(owned));
    // The field names run across the labels: 金币数 shows integral and 积分数 shows gold_coins.
    expect(await counter('金币数').innerText()).toBe(String(me().integral));
    expect(await counter('积分数').innerText()).toBe(String(me().gold_coins));
    // The first three and last four digits remain, and the four between them are starred out.
    expect(await main.locator('.profile-card__phone').innerText()).toBe('手机号: 138****0001');
    expect(await main.locator('.profile-menu__item.is-active').innerText()).toBe('游戏订单');
    await main.locator('.order-block').first().waitFor();
    await shoot('1-profile-game-orders');

    // Each entry holds the menu label, what must appear before the picture, and the picture's
    // name. The general selector takes whatever the panel holds, so a panel without rows passes
    // too.
    for (const [label, ready, name] of [
      ['商城订单', '.order-block', '2-profile-store-orders'],
      ['我的游戏', '.el-table__row', '3-profile-my-games'],
      ['收货地址', '.address-card', '4-profile-addresses'],
      ['游戏开发者', '.profile-content > *', '5-profile-developers'],
      ['我的关注', '.profile-content > *', '6-profile-my-follow'],
      ['我的粉丝', '.profile-content > *', '7-profile-my-fans'],
      ['我的金币', '.profile-content > *', '8-profile-my-integral'],
      ['我的积分', '.profile-content > *', '9-profile-my-gold'],
      ['我的帖子', '.profile-content > *', '10-profile-my-posts'],
      ['我的回复', '.profile-content > *', '11-profile-my-replies'],
      ['系统设置', '.profile-content > *', '12-profile-settings'],
    ] as const) {
      await menu(label);
      await main.locator(ready).first().waitFor();
      await shoot(name);
    }
    await main.locator('.profile-card__edit').click();
    await main.locator('.profile-content > *').first().waitFor();
    // Editing the profile is reached from the card and has no entry in the menu, so none may be
    // marked as active.
    expect(await main.locator('.profile-menu__item.is-active').count()).toBe(0);
    await shoot('13-profile-edit-profile');

    // The counter is also a link: clicking it leads to the games page.
    await counter('游戏数').click();
    await main.waitForURL(/#\/game/);
  });

  it('pays an unpaid order through its detail, and cancels another in the list', async () => {
    // Two different orders, because paying and cancelling each use up an unpaid one.
    const unpaid = seeded(102);
    const other = seeded(104);
    await main.locator('.app-header__entry', { hasText: '我的' }).click();
    await menu('商城订单');
    await expect.poll(() => statusOf(unpaid)).toBe('待付款');
    await block(unpaid).locator('.order-block__head').click();
    await main.waitForURL(/#\/profile\?menu=order-info/);
    await expect.poll(() => main.locator('.order-info__number').innerText()).toBe(unpaid.order_id);
    expect(await main.locator('.order-info__status').innerText()).toBe('待付款');
    expect(await main.locator('.order-info__recipient').innerText()).toBe('林星河 13800000001');
    await shoot('14-order-detail');

    await main.locator('.order-info .order-actions__pay').click();
    await main.locator('.order-pay-dialog').waitFor();
    // Null means the code cannot be read yet, so this polls until the picture has arrived and
    // holds one.
    await expect.poll(() => decodeQr(), { timeout: 30000 }).not.toBeNull();
    // Order number and amount both come from the platform's order, so a code drawn for another
    // order or sum would fail.
    expect(await decodeQr()).toBe(
      `https://qr.alipay.com/standin/${unpaid.order_id}?amount=${yuan(unpaid.payFen)}`,
    );
    await shoot('15-pay-dialog');
    // The user scans the code.
    expect(standins.platform.orders.markPaid(unpaid.order_id)).toBeNull();
    await main.getByRole('button', { name: '支付完成' }).click();
    await expect.poll(() => main.locator('.order-info__status').innerText()).toBe('待发货');
    // Leaving the page and opening the order again reads it afresh.
    await main.locator('.app-header__entry', { hasText: '首页' }).click();
    await main.locator('.app-header__entry', { hasText: '我的' }).click();
    await menu('商城订单');
    await expect.poll(() => statusOf(unpaid)).toBe('待发货');
    // The order was opened by its head earlier; here a goods line is clicked, which must lead to
    // the same detail.
    await block(unpaid).locator('.order-line').first().click();
    await expect.poll(() => main.locator('.order-info__number').innerText()).toBe(unpaid.order_id);
    expect(await main.locator('.order-info__status').innerText()).toBe('待发货');
    // Once paid and waiting to be shipped, the order offers no actions.
    expect(await main.locator('.order-info .order-actions__row').count()).toBe(0);

    await menu('商城订单');
    await expect.poll(() => statusOf(other)).toBe('待付款');
    await block(other).locator('.order-actions__cancel').click();
    await confirmBox('取消订单');
    await expect.poll(() => statusOf(other)).toBe('已取消');
    // Read from the platform's object, so the cancellation is known to have reached the server and
    // not just the screen.
    expect(other.stage).toBe('cancelled');
    expect(await block(other).locator('.order-actions__row').count()).toBe(0);
  });

  it('tracks a shipped order, confirms receipt and reviews it with a picture from object storage', async () => {
    const shipped = seeded(106);
    await menu('商城订单');
    await block(shipped).locator('.order-actions__logistics').click();
    const logistics = main.locator('.order-logistics-dialog');
    await logistics.waitFor();
    expect(await logistics.locator('.logistics__waybill').innerText()).toBe(
      `运单号：${shipped.express!.delivery_id}`,
    );
    // Compares the whole list, so the steps must be complete and in the order the platform holds
    // them.
    expect(await logistics.locator('.logistics__status').allInnerTexts()).toEqual(
      shipped.express!.list.map((step) => step.status),
    );
    await shoot('16-logistics-dialog');
    await logistics.locator('.el-dialog__headerbtn').click();
    // The next click is on the order list beneath, so the dialog has to be out of the way first.
    await logistics.waitFor({ state: 'hidden' });

    await block(shipped).locator('.order-actions__confirm').click();
    await confirmBox('确认收货');
    // The review below belongs to this status, so the receipt must have gone through before it is
    // opened.
    await expect.poll(() => statusOf(shipped)).toBe('待评价');

    // Lies in the client's working directory, which stopAll removes along with the rest.
    const picture = path.join(app.workDir, 'review-photo.png');
    fs.writeFileSync(picture, await QRCode.toBuffer('Brivel 评价图片', { width: 240 }));
    await block(shipped).locator('.order-actions__review').click();
    const review = main.locator('.order-review-dialog');
    await review.waitFor();
    // Counted from zero, so this is the fifth star. No other star is clicked, yet both scores are
    // expected to be 5 below.
    await review.locator('.add-review__star').nth(4).click();
    await review.locator('textarea').fill('手感很好，包装完好，发货也快。');
    // The answer must be on file before the click opens the dialog that takes it.
    app.queueDialogAnswers({ canceled: false, filePaths: [picture] });
    await review.locator('.add-review__add').click();
    await expect.poll(() => review.locator('.add-review__preview').count()).toBe(1);
    await shoot('17-review-dialog');
    await review.getByRole('button', { name: '提交评价' }).click();
    // The longer limit leaves time for the picture's upload as well as for the review itself.
    await expect.poll(() => statusOf(shipped), { timeout: 30000 }).toBe('已完成');
    expect(shipped.review).toMatchObject({
      product_score: 5,
      service_score: 5,
      comment: '手感很好，包装完好，发货也快。',
    });
    const [url] = shipped.review!.pics;
    expect(shipped.review!.pics).toHaveLength(1);
    expect(url.startsWith(standins.oss.cdnUrl)).toBe(true);
    // Fetches the picture from its public address and compares every byte, so an upload that was
    // cut short or re-encoded would fail.
    const served = Buffer.from(await (await fetch(url)).arrayBuffer());
    expect(served.equals(fs.readFileSync(picture))).toBe(true);
  });
});
