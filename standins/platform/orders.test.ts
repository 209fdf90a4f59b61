/*
 * Runs the platform server in-process and drives it over HTTP, then checks both the JSON answers
 * and the server's own objects behind them. One server, one clock and two sign-in tokens serve the
 * whole file, so orders, coin balances and clock changes carry over from one test to the next and
 * the order of the tests matters. Purchases go through cart, confirmation and creation, with
 * payment as a separate step. Refusals are checked by comparing serialized state before and after
 * the call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountTable, DEMO_ACCOUNTS } from './accounts.js';
import { fenOf } from './orders.js';
import { startPlatformServer, type RunningPlatformServer } from './server.js';

let platform: RunningPlatformServer;
/**
 * Months count from zero, so this is 1 June 2024. The server reads the variable through a closure,
 * so assigning to it moves the server's time at once.
 */
let clock = Date.UTC(2024, 5, 1);
const tokens: string[] = [];

// The server must be up before the logins, since `call` reads its URL. Logging in one after
// another keeps `tokens[i]` matched to `DEMO_ACCOUNTS[i]`; the third account gets no token.
beforeAll(async () => {
  platform = await startPlatformServer({ accounts: new AccountTable(), now: () => clock });
  for (const { phone, password } of DEMO_ACCOUNTS.slice(0, 2)) {
    const answer = await call('POST', '/login', { account: phone, password });
    tokens.push(answer.data.token);
  }
});
afterAll(async () => {
  // The optional call keeps a failed start from adding a second error here.
  await platform?.close();
});

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read loosely here
async function call(method: string, path: string, body?: unknown, token?: string): Promise<any> {
  // A body left undefined is not sent, which GET needs because fetch rejects a GET with a body.
  // The HTTP status is not looked at; tests read the `status` inside the JSON.
  const res = await fetch(platform.apiUrl + path, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(token ? { 'authori-zation': `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json();
}

/**
 * Returns the live account record, so a test can read the current balance or assign a new one
 * through it.
 */
const me = () => platform.accounts.findByPhone(DEMO_ACCOUNTS[0].phone)!;
/**
 * Addresses are listed in the order they were added, so index 0 stays the seeded one even after a
 * test adds another.
 */
const myAddress = () => platform.addresses.of(me().uid)[0].id;
const otherAddress = () =>
  platform.addresses.of(platform.accounts.findByPhone(DEMO_ACCOUNTS[1].phone)!.uid)[0].id;

/**
 * Goes through cart, confirmation and creation but stops short of payment. Each step needs the id
 * from the one before. The creation answer is returned unchecked, so callers can also use this to
 * provoke a refusal there.
 */
async function orderUpTo(productId: number, cartNum: number, addressId: number | null, useIntegral = 0) {
  const t = tokens[0];
  const cart = await call('POST', '/cart/add', { cartNum, new: 1, productId: String(productId) }, t);
  const confirm = await call('POST', '/order/confirm', { cartId: cart.data.cartId, addressId, new: 1 }, t);
  const created = await call(
    'POST',
    `/order/create/${confirm.data.orderKey}`,
    { new: 1, addressId, useIntegral },
    t,
  );
  return { cart, confirm, created, key: confirm.data.orderKey as string };
}

/** What a refusal must leave alone. */
const snapshot = () => JSON.stringify({ orders: platform.orders.orders, coins: me().integral });

describe('stand-in order book', () => {
  // Amounts become whole fen: '0.5' is 50, and an empty string is 0. A third decimal gives NaN,
  // which `toBe` can match because it compares with Object.is.
  it.each([
    ['68.00', 6800],
    ['0.5', 50],
    [5, 500],
    ['', 0],
    ['1.234', NaN],
  ])('reads %s yuan as %s fen', (value, fen) => {
    expect(fenOf(value)).toBe(fen);
  });

  it('places a goods order with a coin deduction, answers a payment code and deducts the coins', async () => {
    const before = me().integral;
    // 电竞游戏鼠标: 159.00, no coin share; Brivel 定制机械键盘: 399.00 with 10.00 a unit.
    const { created } = await orderUpTo(101, 2, myAddress(), 1);
    expect(created).toMatchObject({ status: 200, data: { status: 'SUCCESS' } });
    const orderId = created.data.result.orderId as string;
    const order = platform.orders.find(orderId)!;
    // Two keyboards: 2 × 399.00 is 79800 fen, and the coin share of 2 × 10.00 takes off 2000,
    // leaving 77800. Ten coins stand for one yuan, so 20.00 costs 200 coins.
    expect([order.totalFen, order.deductionFen, order.payFen, order.coins]).toEqual([
      79800, 2000, 77800, 200,
    ]);
    const pay = await call('POST', '/order/pay', { uni: orderId, paytype: 'alipay' }, tokens[0]);
    expect(pay.data.result.jsConfig.qrCode).toMatch(/^https:\/\/qr\.alipay\.com\/standin\//);
    expect(me().integral).toBe(before - 200);
    // The code again (the order panel's "去支付") takes no more coins.
    await call('POST', '/order/pay', { uni: orderId, paytype: 'alipay' }, tokens[0]);
    expect(me().integral).toBe(before - 200);
    // Null means the payment was recorded; a refusal comes back as a message, as the paid-order
    // test below shows.
    expect(platform.orders.markPaid(orderId)).toBeNull();
    const detail = await call('GET', `/order/detail/${orderId}`, undefined, tokens[0]);
    // The order object holds integer fen, while the answer gives the same amounts as yuan text
    // with two decimals.
    expect(detail.data).toMatchObject({
      _status: { _type: 1 },
      total_price: '798.00',
      deduction_price: '20.00',
      pay_price: '778.00',
      real_name: '林星河',
    });
  });

  // Coins are rounded down while the fen deduction stays exact: 155 fen is 15.5 coins, so 15.
  // Rounding applies to the order's total, not to each unit: 465 fen gives 46 coins, where 3 × 15
  // would give 45.
  it.each([
    ['1.55', 1, 155, 15],
    ['1.55', 3, 465, 46],
    ['10.00', 2, 2000, 200],
  ])(
    'a coin share of %s × %s deducts %s fen for the coins the page shows, %s',
    async (share, n, fen, coins) => {
      // This is the server's live product, so the changed share must be put back even when an
      // assertion fails; the later short-coins test relies on 10.00 a unit.
      const product = platform.catalogue.products.get(101)!;
      const kept = product.use_integral;
      product.use_integral = share;
      try {
        const { created } = await orderUpTo(101, n, myAddress(), 1);
        const order = platform.orders.find(created.data.result.orderId)!;
        expect([order.deductionFen, order.coins]).toEqual([fen, coins]);
      } finally {
        product.use_integral = kept;
      }
    },
  );

  // With nothing left to pay, the payment request itself answers SUCCESS and no `markPaid` is
  // needed. The game is ordered without an address, and marking its order paid is what the asset
  // check follows.
  it('answers SUCCESS at once for an order the coins pay whole, and a paid game is owned', async () => {
    const { created } = await orderUpTo(112, 1, myAddress(), 1);
    const pay = await call(
      'POST',
      '/order/pay',
      { uni: created.data.result.orderId, paytype: 'alipay' },
      tokens[0],
    );
    expect(pay.data.status).toBe('SUCCESS');
    const game = await orderUpTo(7, 1, null);
    platform.orders.markPaid(game.created.data.result.orderId);
    expect(platform.catalogue.assets.some((a) => a.uid === me().uid && a.productId === 7)).toBe(true);
  });

  // The bodies are functions because this table is built while tests are collected, before
  // `beforeAll` has started the server; calling `myAddress()` at that point would fail on an
  // undefined `platform`.
  it.each([
    ['an unknown product', '/cart/add', () => ({ cartNum: 1, new: 1, productId: '9999' }), '商品不存在'],
    [
      'a quantity of 0',
      '/cart/add',
      () => ({ cartNum: 0, new: 1, productId: '101' }),
      '购买数量必须是大于0的整数',
    ],
    [
      'a fractional quantity',
      '/cart/add',
      () => ({ cartNum: 1.5, new: 1, productId: '101' }),
      '购买数量必须是大于0的整数',
    ],
    ['a sold-out product', '/cart/add', () => ({ cartNum: 1, new: 1, productId: '108' }), '该商品已售完'],
    [
      'an unknown cart',
      '/order/confirm',
      () => ({ cartId: 'c999', addressId: myAddress(), new: 1 }),
      '购物车信息不存在',
    ],
    [
      'an unknown key',
      '/order/create/nope',
      () => ({ new: 1, addressId: myAddress(), useIntegral: 0 }),
      '订单已过期，请刷新当前页面',
    ],
    ['paying an unknown order', '/order/pay', () => ({ uni: 'wx0', paytype: 'alipay' }), '订单不存在'],
  ])('refuses %s and changes nothing', async (_what, path, body, msg) => {
    // The snapshot covers the orders and the first account's coins, but not the carts.
    const before = snapshot();
    const answer = await call('POST', path, body(), tokens[0]);
    expect(answer).toMatchObject({ status: 400, msg });
    expect(snapshot()).toBe(before);
  });

  it("refuses another account's address, at the confirmation and at the creation", async () => {
    const cart = await call('POST', '/cart/add', { cartNum: 1, new: 1, productId: '102' }, tokens[0]);
    // Taken after the cart is filled. The successful confirmation further down must not show up in
    // it either, since only creation may add an order.
    const before = snapshot();
    const confirm = await call(
      'POST',
      '/order/confirm',
      { cartId: cart.data.cartId, addressId: otherAddress(), new: 1 },
      tokens[0],
    );
    expect(confirm).toMatchObject({ status: 400, msg: '请选择有效的收货地址' });
    // The refused confirmation leaves the cart usable, so it is confirmed again with the account's
    // own address. Creation then gets a different address from the confirmed one and is refused
    // with a message of its own.
    const key = (
      await call(
        'POST',
        '/order/confirm',
        { cartId: cart.data.cartId, addressId: myAddress(), new: 1 },
        tokens[0],
      )
    ).data.orderKey;
    const created = await call(
      'POST',
      `/order/create/${key}`,
      { new: 1, addressId: otherAddress(), useIntegral: 0 },
      tokens[0],
    );
    expect(created).toMatchObject({ status: 400, msg: '收货地址与确认订单时不一致' });
    expect(snapshot()).toBe(before);
  });

  it('refuses a reused and an expired order key, short coins, and paying a paid order', async () => {
    const first = await orderUpTo(102, 1, myAddress());
    // Retaken before each refusal, because the steps in between change orders or coins on purpose.
    let before = snapshot();
    const again = await call(
      'POST',
      `/order/create/${first.key}`,
      { new: 1, addressId: myAddress(), useIntegral: 0 },
      tokens[0],
    );
    expect(again).toMatchObject({ status: 400, msg: '请勿重复提交订单' });
    expect(snapshot()).toBe(before);

    const cart = await call('POST', '/cart/add', { cartNum: 1, new: 1, productId: '102' }, tokens[0]);
    const key = (
      await call(
        'POST',
        '/order/confirm',
        { cartId: cart.data.cartId, addressId: myAddress(), new: 1 },
        tokens[0],
      )
    ).data.orderKey;
    // The key was issued before this jump of 11 minutes, so it is now too old. The clock is not
    // set back, and later tests run at the moved time.
    clock += 11 * 60 * 1000;
    before = snapshot();
    const late = await call(
      'POST',
      `/order/create/${key}`,
      { new: 1, addressId: myAddress(), useIntegral: 0 },
      tokens[0],
    );
    expect(late).toMatchObject({ status: 400, msg: '订单已过期，请刷新当前页面' });
    expect(snapshot()).toBe(before);

    // 5 keyboards want 500 coins.
    me().integral = 499;
    // Must follow the assignment, as the snapshot includes the balance. Five units at 10.00 are
    // 5000 fen or 500 coins, so 499 is exactly one short.
    before = snapshot();
    const short = await orderUpTo(101, 5, myAddress(), 1);
    expect(short.created).toMatchObject({ status: 400, msg: '金币不足，无法使用金币抵扣' });
    expect(snapshot()).toBe(before);

    const orderId = first.created.data.result.orderId;
    // Pays the order from the start of the test, so that both ways of paying it again, by request
    // and by direct call, can be refused.
    platform.orders.markPaid(orderId);
    before = snapshot();
    const paid = await call('POST', '/order/pay', { uni: orderId, paytype: 'alipay' }, tokens[0]);
    expect(paid).toMatchObject({ status: 400, msg: '该订单已支付' });
    expect(platform.orders.markPaid(orderId)).toBe('订单已支付');
    expect(snapshot()).toBe(before);
  });

  // The second account gets the same message as for an order that does not exist, so the answer
  // does not reveal that the id is real. The final stage check shows the cancel request had no
  // effect.
  it("never shows or pays another account's order", async () => {
    const { created } = await orderUpTo(103, 1, myAddress());
    const orderId = created.data.result.orderId;
    for (const [method, path, body] of [
      ['GET', `/order/detail/${orderId}`, undefined],
      ['POST', '/order/pay', { uni: orderId, paytype: 'alipay' }],
      ['POST', '/order/cancel', { id: orderId }],
    ] as const) {
      expect(await call(method, path, body, tokens[1])).toMatchObject({ status: 400, msg: '订单不存在' });
    }
    expect(platform.orders.find(orderId)!.stage).toBe('unpaid');
  });
});

describe('stand-in address book', () => {
  it('adds, edits, sets the default and deletes only its own addresses', async () => {
    const t = tokens[0];
    // A null id makes this an addition; the edit attempt further down reuses the body with the new
    // id filled in.
    const body = {
      id: null,
      real_name: '张三',
      phone: '13712345678',
      is_default: 1,
      detail: '天河路 1 号',
      address: { province: '广东省', city: '广州市', city_id: 440100, district: '天河区' },
    };
    expect(await call('POST', '/address/edit', body, t)).toMatchObject({ status: 200 });
    const list = (await call('GET', '/address/list', undefined, t)).data;
    // New entries go to the end of the list. Being added as the default, this one must also take
    // the flag from the seeded address, hence the count of one.
    const added = list.at(-1);
    expect(added).toMatchObject({ real_name: '张三', is_default: 1 });
    expect(list.filter((a: { is_default: number }) => a.is_default === 1)).toHaveLength(1);
    expect((await call('GET', '/address/default', undefined, t)).data.id).toBe(added.id);

    // Covers the books of all accounts, so it catches a change made under either user.
    const before = JSON.stringify(platform.addresses.all);
    for (const [path, payload] of [
      ['/address/edit', { ...body, id: added.id }],
      ['/address/del', { id: added.id }],
      ['/address/default/set', { id: added.id }],
    ] as const) {
      expect(await call('POST', path, payload, tokens[1])).toMatchObject({
        status: 400,
        msg: '收货地址不存在',
      });
    }
    // Each case spoils one field of an otherwise valid addition, so a missed check would add an
    // entry and break the comparison below. The 300-character name is beyond the default limit of
    // `text`, yet must still get the length message and not the one for a missing name.
    for (const [change, msg] of [
      [{ phone: '12345678901' }, '请输入正确的手机号'],
      [{ real_name: '' }, '请输入收货人姓名'],
      [{ real_name: '林'.repeat(33) }, '收货人姓名不能超过32个字'],
      [{ real_name: '林'.repeat(300) }, '收货人姓名不能超过32个字'],
      [{ detail: '路'.repeat(201) }, '详细地址不能超过200个字'],
    ] as const) {
      expect(await call('POST', '/address/edit', { ...body, ...change }, t)).toMatchObject({
        status: 400,
        msg,
      });
    }
    expect(JSON.stringify(platform.addresses.all)).toBe(before);
    expect(await call('POST', '/address/del', { id: added.id }, t)).toMatchObject({ status: 200 });
  });

  it('serves a region tree of provinces, cities and districts', async () => {
    // Sent without a token, since the region list is open to visitors who are not signed in.
    const tree = (await call('GET', '/city_list')).data;
    expect(tree.map((p: { n: string }) => p.n)).toContain('浙江省');
    expect(tree[0].c[0].c[0]).toEqual({ v: 110101, n: '东城区' });
  });
});

describe('seeded orders and the actions on them', () => {
  // Gives the stored order itself, not a copy, so tests can watch its `stage` change after a
  // request. Kind '0' is goods.
  const seeded = (uid: number, stage: string, kind = '0') =>
    platform.orders.orders.find((o) => o.uid === uid && o.stage === stage && o.virtual_type === kind)!;

  it('seeds every stage for each demo account, and the assets count is the games owned', async () => {
    for (const [i, { phone }] of DEMO_ACCOUNTS.entries()) {
      const uid = platform.accounts.findByPhone(phone)!.uid;
      const goods = platform.orders.orders.filter((o) => o.uid === uid && o.virtual_type === '0');
      // Comparing sets demands that each of the six stages occurs and no other does, while letting
      // a stage occur more than once.
      expect(new Set(goods.map((o) => o.stage))).toEqual(
        new Set(['unpaid', 'paid', 'shipped', 'received', 'completed', 'cancelled']),
      );
      expect(goods.find((o) => o.stage === 'paid' && o.refund.refund.length > 0)?.refund).toMatchObject({
        refund_status: 0,
        is_all_refund: 1,
      });
      expect(seeded(uid, 'shipped').express!.list.length).toBeGreaterThan(1);
      // Only the first two accounts have tokens. The third is checked through the server's objects
      // alone.
      if (i < 2) {
        const count = await call('GET', '/user/assetsCount', undefined, tokens[i]);
        expect(count.data.game).toBe(platform.catalogue.assets.filter((a) => a.uid === uid).length);
      }
    }
    const count = await call('GET', '/user/assetsCount', undefined, tokens[0]);
    // Rules out the equality above holding for this account merely because both sides are zero.
    expect(count.data.game).toBeGreaterThan(0);
  });

  it('cancels, confirms, reviews and tracks only what the stage allows, and only the own orders', async () => {
    const uid = me().uid;
    const unpaid = seeded(uid, 'unpaid');
    const shipped = seeded(uid, 'shipped');
    const received = seeded(uid, 'received');
    // Unlike `seeded`, this takes a paid order of any kind.
    const paid = platform.orders.orders.find((o) => o.uid === uid && o.stage === 'paid')!;
    // Builds a valid review; `extra` is spread last so that each case can spoil a single field.
    const review = (unique: string, extra: object = {}) => ({
      unique,
      product_score: 4,
      service_score: 5,
      comment: ' 很好 ',
      pics: [],
      ...extra,
    });
    // These refusals come before the successful actions because both use the same orders, whose
    // stages move on below. Own orders are tried at the wrong stage, and other cases use the right
    // stage with the second account's token. An empty or null score counts as missing.
    for (const [path, body, token, msg] of [
      ['/order/cancel', { id: shipped.order_id }, tokens[0], '该订单无法取消'],
      ['/order/cancel', { id: unpaid.order_id }, tokens[1], '订单不存在'],
      ['/order/take', { uni: paid.order_id }, tokens[0], '该订单无法确认收货'],
      ['/order/take', { uni: shipped.order_id }, tokens[1], '订单不存在'],
      ['/order/comment', review(shipped.lines[0].unique), tokens[0], '该订单无法评价'],
      ['/order/comment', review(received.lines[0].unique), tokens[1], '订单不存在'],
      ['/order/comment', review(received.lines[0].unique, { product_score: '' }), tokens[0], '请为商品评分'],
      [
        '/order/comment',
        review(received.lines[0].unique, { product_score: null }),
        tokens[0],
        '请为商品评分',
      ],
      ['/order/comment', review(received.lines[0].unique, { comment: '  ' }), tokens[0], '请填写评价内容'],
      [
        '/order/comment',
        review(received.lines[0].unique, { pics: ['http://a/1', 'http://a/2', 'http://a/3', 'http://a/4'] }),
        tokens[0],
        '评价图片最多 3 张',
      ],
      [
        '/order/comment',
        review(received.lines[0].unique, { pics: ['file:///x.png'] }),
        tokens[0],
        '评价图片无效',
      ],
    ] as const) {
      const before = snapshot();
      // The second argument labels a failure with the path, since the cases share one loop.
      expect(await call('POST', path, body, token), path).toMatchObject({ status: 400, msg });
      expect(snapshot()).toBe(before);
    }
    expect(await call('GET', `/order/express/${shipped.order_id}`, undefined, tokens[1])).toMatchObject({
      status: 400,
      msg: '订单不存在',
    });
    expect(await call('GET', `/order/express/${unpaid.order_id}`, undefined, tokens[0])).toMatchObject({
      status: 400,
      msg: '暂无物流信息',
    });

    const track = await call('GET', `/order/express/${shipped.order_id}`, undefined, tokens[0]);
    expect(track.data.order.delivery_name).toBe('顺丰速运');
    expect(track.data.express.result.list[0].status).toContain('派件');

    expect((await call('POST', '/order/cancel', { id: unpaid.order_id }, tokens[0])).status).toBe(200);
    expect(unpaid.stage).toBe('cancelled');
    // Confirming receipt moves the order from shipped to received, which opens it for the review
    // that was refused above; the review then completes it.
    expect((await call('POST', '/order/take', { uni: shipped.order_id }, tokens[0])).status).toBe(200);
    expect(shipped.stage).toBe('received');
    const pics = ['http://127.0.0.1/cdn/a.png'];
    const done = await call('POST', '/order/comment', review(shipped.lines[0].unique, { pics }), tokens[0]);
    expect(done.status).toBe(200);
    // The stored comment keeps its outer spaces, although one made only of spaces was refused.
    expect(shipped).toMatchObject({
      stage: 'completed',
      review: { product_score: 4, comment: ' 很好 ', pics },
    });
  });
});
