// The purchase road in the real client against the stand-ins: sign in, open the store, a category
// and a product, buy it with another delivery address and coins, read the payment QR code off the
// dialog's canvas, and land on the order's detail route; then a game bought the same way. Pictures
// of each step go to a folder under the system's temporary folder for a person to look at.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import jsQRModule from 'jsqr';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../../standins/platform/accounts.js';
import { startStandins, type RunningStandins } from '../../standins/main.js';
import { makeWorkDir, startApp, stopAll } from './harness.js';
import { settled, signIn } from './ui.js';

// A CommonJS module: its function sits on `default` under Node, on the import itself under Vite.
const jsQR = ((jsQRModule as unknown as { default?: unknown }).default ??
  jsQRModule) as typeof jsQRModule.default;

/**
 * Made when the file loads, with a random suffix, so runs do not overwrite each other's pictures.
 */
const OUT = fs.mkdtempSync(path.join(os.tmpdir(), 'brivel-store-shots-'));
let standins: RunningStandins;
const [player] = DEMO_ACCOUNTS;

beforeAll(async () => {
  standins = await startStandins();
  console.log(`store screenshots: ${OUT}`);
});
afterAll(async () => {
  await stopAll();
  await standins?.close();
});

/**
 * Waits for the page to settle before the picture is taken. The size limit is a rough check
 * against an empty picture, since flat areas compress to very little.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await settled(page);
  const file = path.join(OUT, `${name}.png`);
  await page.screenshot({ path: file });
  expect(fs.statSync(file).size).toBeGreaterThan(10_000);
}

/** The text the payment dialog's QR code holds, read from the canvas pixels. */
async function decodeQr(page: Page): Promise<string | null> {
  // Only plain data crosses from the page to the test, so the pixel bytes travel as an ordinary
  // array and are packed again for the decoder. There are four per pixel: a canvas of 200 by 200
  // gives 160000 numbers.
  const pixels = await page.locator('.payment-dialog__qr').evaluate((node) => {
    const canvas = node as HTMLCanvasElement;
    const image = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    return { width: image.width, height: image.height, data: [...image.data] };
  });
  const found = jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height);
  // Null means that no code was found, as on a canvas that is still blank. The caller polls on
  // exactly this.
  return found?.data ?? null;
}

/**
 * Reads the first match as rendered text and waits for the element to exist, but not for its
 * content. That is why changing values are polled.
 */
const text = (page: Page, selector: string) => page.locator(selector).first().innerText();

/** Whether the middle of the element is the element itself (or inside it), not something over it. */
const onTop = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((node) => {
      // An element can count as visible while another lies over it, so the page is asked what a
      // click at its centre would hit. A centre outside the viewport hits nothing and gives false.
      const box = node.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return hit !== null && node.contains(hit);
    });

async function payAndReadCode(
  main: Page,
): Promise<{ code: string; orderId: string; query: URLSearchParams }> {
  // Matched only at the start, so the label may go on after these words.
  await main.getByRole('button', { name: /^确认支付/ }).click();
  const dialog = main.locator('.payment-dialog');
  await dialog.waitFor();
  // The dialog can appear before its code is drawn. Once a read succeeds, the canvas is read again
  // for the value.
  await expect.poll(() => decodeQr(main), { timeout: 30000 }).not.toBeNull();
  const code = (await decodeQr(main))!;
  return { code, orderId: '', query: new URLSearchParams() };
}

async function finishPayment(main: Page): Promise<URLSearchParams> {
  await main.getByRole('button', { name: '已完成支付' }).click();
  await main.waitForURL(/#\/profile\?/);
  // The route and its query sit behind the '#', where the URL's own search parameters do not see
  // them. The part after the question mark is therefore parsed by itself, which also undoes the
  // percent encoding.
  return new URLSearchParams(new URL(main.url()).hash.split('?')[1]);
}

describe('store road', () => {
  it('buys goods with another address and coins, pays by QR code, then buys a game the same way', async () => {
    const me = standins.platform.accounts.findByPhone(player.phone)!;
    const coinsBefore = me.integral;
    const app = await startApp({ workDir: makeWorkDir(), env: standins.clientEnv });
    const main = await app.page('/');
    await signIn(main, player);

    await main.locator('.app-header__entry', { hasText: '商城' }).click();
    // Counts are polled because the lists fill in after the page itself has appeared.
    await expect.poll(() => main.locator('.category-tile').count()).toBe(5);
    await expect.poll(() => main.locator('.product-row').count()).toBe(4);
    await shoot(main, '1-store-index');

    await main.locator('.category-tile', { hasText: '数码配件' }).click();
    await expect.poll(() => text(main, '.store-list__title')).toBe('数码配件');
    await expect.poll(() => main.locator('.product-row').count()).toBe(5);
    await shoot(main, '2-product-list');

    await main.locator('.product-row', { hasText: '无线游戏手柄' }).click();
    await expect.poll(() => text(main, '.store-detail__name'), { timeout: 30000 }).toBe('无线游戏手柄');
    // This is the allowance for one piece. Two are bought below, so the deduction becomes 2 × 15 =
    // 30 yuan.
    expect(await text(main, '.store-detail__coins')).toBe('本商品可使用金币抵扣 15.00 元');
    await shoot(main, '3-product-detail');

    await main.getByRole('button', { name: '立即购买' }).click();
    await main.waitForURL(/#\/store\/purchase\?/);
    // The default address arrives first; another one is chosen in the dialog.
    await expect.poll(() => text(main, '.purchase__address')).toContain('林星河');
    // The pay bar leaves the status bar's buttons uncovered, at the smallest window too.
    const size =
      main.viewportSize() ?? (await main.evaluate(() => ({ width: innerWidth, height: innerHeight })));
    await main.setViewportSize({ width: 1200, height: 800 });
    // Checked at the smaller size, where the bar and the buttons have the least room.
    expect(await onTop(main, '.purchase__pay')).toBe(true);
    expect(await onTop(main, '.status-bar__button')).toBe(true);
    // Back to the earlier size, so the pictures that follow match the ones before.
    await main.setViewportSize(size);
    await main.locator('.purchase__address-row').click();
    const entry = main.locator('.address-entry', { hasText: '林小河' });
    await entry.click();
    // The mark on the entry shows that the click was taken in before the picture is made and the
    // choice confirmed.
    await expect.poll(() => entry.getAttribute('class')).toContain('is-selected');
    await shoot(main, '4-purchase-address-dialog');
    // Looked up inside the dialog, so a button with the same label elsewhere on the page cannot be
    // hit.
    await main.locator('.address-dialog').getByRole('button', { name: '确定' }).click();
    await expect
      .poll(() => text(main, '.purchase__address'))
      .toContain('上海市上海市浦东新区世纪大道 100 号 18 楼');

    // Raises the quantity from one to two, which is where the 498 yuan come from: 2 × 249.
    await main.locator('.purchase__plus').click();
    await main.locator('.purchase__coin-switch').click();
    // 300 coins for 30 yuan means ten coins to the yuan.
    await expect.poll(() => text(main, '.purchase__coin-note')).toBe('使用 300 金币抵扣 ¥ 30');
    const shown = {
      product: await text(main, '.purchase__product-price'),
      discount: await text(main, '.purchase__discount'),
      final: await text(main, '.purchase__final-price'),
    };
    // The three amounts have to agree with each other: 498 − 30 = 468.
    expect(shown).toEqual({ product: '¥498', discount: '-¥30', final: '¥468' });

    const { code } = await payAndReadCode(main);
    expect(await text(main, '.payment-dialog__amount')).toBe('支付金额 ¥468');
    await shoot(main, '5-payment-dialog');
    // The page has not given the order number yet, so the order is found by its buyer and its
    // product.
    const order = standins.platform.orders.orders.find(
      (o) => o.uid === me.uid && o.lines[0].productId === 111,
    )!;
    // Ties the picture on screen to the platform's order: the code must name this very order and
    // the amount after the deduction.
    expect(code).toBe(`https://qr.alipay.com/standin/${order.order_id}?amount=468.00`);
    const query = await finishPayment(main);
    expect(query.get('menu')).toBe('order-info');
    expect(JSON.parse(query.get('params')!)).toEqual({ orderId: order.order_id });
    // Amounts here are in fen, a hundredth of a yuan: 49800 − 3000 = 46800, the 468 yuan shown.
    // The stage is still unpaid although the button saying payment is done was pressed, so the
    // button alone does not settle an order.
    expect(order).toMatchObject({
      stage: 'unpaid',
      totalFen: 49800,
      deductionFen: 3000,
      payFen: 46800,
      coins: 300,
      address: { real_name: '林小河', user_phone: '13912345678' },
    });
    expect(order.lines[0].cart_num).toBe(2);
    // The coins are gone while the order is still unpaid, so they are taken when it is placed.
    expect(me.integral).toBe(coinsBefore - 300);
    // The user scans: the order is paid.
    expect(standins.platform.orders.markPaid(order.order_id)).toBeNull();

    // A game: no quantity, no address.
    await main.locator('.app-header__entry', { hasText: '商城' }).click();
    await main.locator('.category-tile', { hasText: 'PC游戏' }).click();
    await expect.poll(() => main.locator('.product-row').count()).toBe(16);
    // The next page comes as the content area scrolls to its bottom.
    await main.locator('.main-content').evaluate((box) => box.scrollTo(0, box.scrollHeight));
    // The first 16 rows stay and 8 more join them, so the list grows instead of being replaced.
    await expect.poll(() => main.locator('.product-row').count()).toBe(24);
    // The name inside the row must match exactly, since filtering on the row's whole text would
    // also accept longer names.
    await main
      .locator('.product-row', { has: main.locator('.product-row__name', { hasText: /^机甲纪元$/ }) })
      .click();
    await expect.poll(() => text(main, '.store-detail__name'), { timeout: 30000 }).toBe('机甲纪元');
    await main.getByRole('button', { name: '立即购买' }).click();
    await main.waitForURL(/#\/store\/purchase\?id=7&type=3/);
    await expect.poll(() => text(main, '.purchase__name')).toBe('机甲纪元');
    // Counting does not wait, so zero would also be true of a page not yet drawn. The product name
    // checked just before shows that the form is there.
    expect(await main.locator('.purchase__quantity').count()).toBe(0);
    expect(await main.locator('.purchase__address-row').count()).toBe(0);
    await main.locator('.purchase__coin-switch').click();
    // The game costs 36 yuan and coins cover 5 of them, which leaves 31.
    await expect.poll(() => text(main, '.purchase__final-price')).toBe('¥31');
    const game = await payAndReadCode(main);
    const gameOrder = standins.platform.orders.orders.find(
      (o) => o.uid === me.uid && o.lines[0].productId === 7,
    )!;
    expect(game.code).toBe(`https://qr.alipay.com/standin/${gameOrder.order_id}?amount=31.00`);
    const gameQuery = await finishPayment(main);
    expect(JSON.parse(gameQuery.get('params')!)).toEqual({ orderId: gameOrder.order_id });
    // The same sum in fen: 3600 − 500 = 3100, the 31.00 in the code. A game has nothing to
    // deliver, so the order carries no address.
    expect(gameOrder).toMatchObject({ virtual_type: '3', address: null, totalFen: 3600, deductionFen: 500 });
    expect(gameOrder.lines[0].cart_num).toBe(1);
  });

  it('an ad, a game card and the game home view\'s "查看更多" reach real store pages', async () => {
    const app = await startApp({ workDir: makeWorkDir(), env: standins.clientEnv });
    const main = await app.page('/');
    await signIn(main, player);
    // The home grid's second ad points at the keyboard.
    await main.locator('.home__grid-item img[alt="5"]').click();
    await expect
      .poll(() => text(main, '.store-detail__name'), { timeout: 30000 })
      .toBe('Brivel 定制机械键盘');

    await main.locator('.app-header__entry', { hasText: '游戏' }).click();
    await main.locator('.game-home__more').first().click();
    await expect.poll(() => text(main, '.store-list__title')).toBe('精选游戏');
    // The trail must show the way through the game section, although the list itself is a store
    // page.
    expect(await main.locator('.el-breadcrumb__inner').allInnerTexts()).toEqual(['首页', '游戏', '精选游戏']);
    await expect.poll(() => main.locator('.product-row').count()).toBeGreaterThan(0);

    await main.locator('.app-header__entry', { hasText: '游戏' }).click();
    const card = main.locator('.game-card').first();
    // Read before the click leads away from the card. Comparing with the name found here keeps the
    // test independent of which game comes first.
    const name = await card.locator('.game-card__name').innerText();
    await card.click();
    await expect.poll(() => text(main, '.store-detail__name'), { timeout: 30000 }).toBe(name);
  });
});
