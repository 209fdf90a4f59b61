// Stand-in order book: cart entries, confirmation keys, orders and their payment, per account, for
// the stand-in's run. Amounts are kept in integer fen and coins as whole coins (10 coins pay one
// yuan, so one coin is 10 fen). An order holds any stage of its life (unpaid to completed,
// cancelled, refunds), so order panels can be shown every status. A refused request changes
// nothing.
import { randomBytes } from 'node:crypto';
import type { StandinAccount } from './accounts.js';
import type { AddressBook } from './addresses.js';
import type { Catalogue } from './catalogue.js';
import { yuan } from './catalogue.js';
import { text } from './http.js';
import type { Envelope, RouteHandler } from './http.js';

type Route = (method: string, pattern: string, handler: RouteHandler, options?: { auth?: boolean }) => void;

/** The stages an order goes through; `_type` is what the client reads. */
export const ORDER_STAGES = {
  unpaid: { _type: 0, _title: '待付款', _class: 'nobuy' },
  paid: { _type: 1, _title: '待发货', _class: 'not' },
  shipped: { _type: 2, _title: '待收货', _class: 'collect' },
  received: { _type: 3, _title: '待评价', _class: 'evaluate' },
  completed: { _type: 4, _title: '已完成', _class: 'complete' },
  cancelled: { _type: -2, _title: '已取消', _class: 'cancel' },
} as const;
export type OrderStage = keyof typeof ORDER_STAGES;

export interface OrderLine {
  /**
   * Built by place as u, the order's id, a dash and the product id, for example u12-105. The
   * comment route finds the order through this value, so it has to differ between orders.
   */
  unique: string;
  productId: number;
  store_name: string;
  image: string;
  cart_num: number;
  /**
   * Price of one unit, read from the catalogue when the order is placed, so a later price change
   * leaves existing orders as they were.
   */
  priceFen: number;
}

/**
 * An order without a refund holds zeros and an empty list here. The amount in refund_price is a
 * yuan string, unlike the order's own fen fields.
 */
export interface OrderRefund {
  refund_status: number;
  is_all_refund: number;
  refund_type: number;
  refund: { id: number; refund_price: string; add_time: number }[];
}

export interface StandinOrder {
  id: number;
  order_id: string;
  uid: number;
  virtual_type: string;
  lines: OrderLine[];
  stage: OrderStage;
  /**
   * Sum before any deduction. The create route keeps payFen equal to totalFen minus deductionFen.
   */
  totalFen: number;
  deductionFen: number;
  /** Coins the deduction takes; taken from the balance at the payment request. */
  coins: number;
  /**
   * Guards the balance: the pay route and markPaid take coins while this is false and then set it,
   * and a cancellation gives coins back when it is true.
   */
  coinsTaken: boolean;
  payFen: number;
  pay_type: string;
  /** Seconds since the epoch. */
  add_time: number;
  /**
   * Seconds since the epoch, 0 until a payment is recorded.
   */
  pay_time: number;
  /**
   * A text copy of the chosen address, so the order doesn't depend on the address book afterwards.
   * Null when the order was placed without one.
   */
  address: { real_name: string; user_phone: string; user_address: string } | null;
  refund: OrderRefund;
  express: { delivery_name: string; delivery_id: string; list: { status: string; time: string }[] } | null;
  review?: { product_score: number; service_score: number; comment: string; pics: string[] };
}

/**
 * Handle on the live order state: the array is the one the routes read and change, so edits
 * through it show up in the next response.
 */
export interface OrderBook {
  orders: StandinOrder[];
  find(orderId: string): StandinOrder | undefined;
  /** The user who scans the code: the order becomes paid. Answers the refusal text, if any. */
  markPaid(orderId: string): string | null;
  /** Moves an order to a stage (seeding and tests). */
  setStage(orderId: string, stage: OrderStage): void;
  /** A whole new order record, e.g. for seeding; fields left out take an unpaid goods order's. */
  place(uid: number, productId: number, quantity: number, extra?: Partial<StandinOrder>): StandinOrder;
}

export interface OrderDeps {
  accounts: () => StandinAccount[];
  catalogue: Catalogue;
  addresses: AddressBook;
  /** The object store's CDN; with it a review's pictures must be objects it serves. */
  objects?: { objectAt(url: string): unknown };
  /**
   * Clock in milliseconds, Date.now by default. Replacing it moves key expiry, order times and
   * review times together.
   */
  now?: () => number;
}

const ok = (data: unknown = {}, msg = 'success'): Envelope => ({ status: 200, msg, data });
const refuse = (msg: string): Envelope => ({ status: 400, msg });
const ORDER_KEY_LIFETIME_MS = 10 * 60 * 1000;

/** Whole fen of a yuan amount as the catalogue writes it ("68.00", 5, "0.5"); NaN when not one. */
export function fenOf(value: unknown): number {
  // Numbers go through their decimal text so the digits can be read exactly: 19.99 gives 1999,
  // where multiplying by 100 would leave a floating-point remainder. Values that are neither
  // number nor string become empty text.
  const written = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  const match = /^(\d+)(?:\.(\d{1,2}))?$/.exec(written);
  // Blank or absent values count as 0, while text such as "1.234" or "-5" yields NaN, which a
  // caller has to handle.
  if (!match) return written === '' ? 0 : NaN;
  // Padding makes a single decimal mean tenths: "0.5" captures "5", becomes "50" and gives 50 fen,
  // and "68.00" gives 6800.
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}

/**
 * Accepts a number or a string of plain digits from 1 to 9999. Zero, fractions, signs and other
 * types give null, so callers must test for null.
 */
const wholeAtLeastOne = (value: unknown): number | null => {
  const n = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= 9999 ? n : null;
};

export function registerOrders(route: Route, deps: OrderDeps): OrderBook {
  const { catalogue, addresses } = deps;
  const now = deps.now ?? Date.now;
  // Newest first, because place inserts at the front. The list route pages through this order
  // without sorting.
  const orders: StandinOrder[] = [];
  // Pending purchases by cart id. An entry holds product and quantity but no price, which is read
  // from the catalogue when the order is created.
  const carts = new Map<string, { uid: number; productId: number; cartNum: number }>();
  // Confirmation keys by their hex text. Each ties a user, a cart and the address chosen at
  // confirmation to the time in milliseconds at which it was issued.
  const keys = new Map<
    string,
    { uid: number; cartId: string; addressId: number | null; at: number; used: boolean }
  >();
  let nextOrder = 1;
  let nextCart = 1;
  // Asks for the account list on every lookup, so accounts added later are found too.
  const account = (uid: number) => deps.accounts().find((a) => a.uid === uid);
  const find = (orderId: string) => orders.find((o) => o.order_id === orderId);
  // Looks an order up for its owner. Another user's order gives undefined just like an unknown id,
  // so the routes answer both with the same refusal.
  const mine = (uid: number, orderId: unknown) => {
    const found =
      typeof orderId === 'string' || typeof orderId === 'number' ? find(String(orderId)) : undefined;
    return found && found.uid === uid ? found : undefined;
  };

  // The product must exist in the catalogue, since the lookup result is used unchecked. Fields in
  // extra are spread last and replace the computed ones, and nothing is recalculated from them: a
  // caller that passes deductionFen must pass the matching payFen as well.
  function place(uid: number, productId: number, quantity: number, extra: Partial<StandinOrder> = {}) {
    const product = catalogue.products.get(productId)!;
    const seq = nextOrder++;
    const priceFen = fenOf(product.price);
    const totalFen = priceFen * quantity;
    const order: StandinOrder = {
      id: seq,
      order_id: `wx${String(20240301000000 + seq)}${String(uid).slice(-4)}`,
      uid,
      virtual_type: product.virtual_type,
      lines: [
        {
          unique: `u${seq}-${productId}`,
          productId,
          store_name: product.store_name,
          image: product.image,
          cart_num: quantity,
          priceFen,
        },
      ],
      stage: 'unpaid',
      totalFen,
      deductionFen: 0,
      coins: 0,
      coinsTaken: false,
      payFen: totalFen,
      pay_type: 'alipay',
      add_time: Math.floor(now() / 1000),
      pay_time: 0,
      address: null,
      refund: { refund_status: 0, is_all_refund: 0, refund_type: 0, refund: [] },
      express: null,
      ...extra,
    };
    // Inserting at the front keeps the newest-first order that the list route relies on.
    orders.unshift(order);
    return order;
  }

  // Shared last step of both payment paths; the coins must be settled before it runs. Products of
  // virtual_type '3' skip the paid and shipped stages, go straight to received and are granted to
  // the buyer line by line.
  function becomePaid(order: StandinOrder) {
    order.stage = order.virtual_type === '3' ? 'received' : 'paid';
    order.pay_time = Math.floor(now() / 1000);
    if (order.virtual_type === '3') {
      for (const line of order.lines) catalogue.grantGame(order.uid, line.productId, new Date(now()));
    }
  }

  const markPaid = (orderId: string): string | null => {
    const order = find(orderId);
    if (!order) return '订单不存在';
    if (order.stage !== 'unpaid') return '订单已支付';
    // Covers an order marked paid without an earlier pay request. If that request already took the
    // coins, this block is skipped and they aren't charged twice. A refusal here comes before any
    // change.
    if (!order.coinsTaken) {
      const who = account(order.uid);
      if (!who || who.integral < order.coins) return '金币不足';
      who.integral -= order.coins;
      order.coinsTaken = true;
    }
    becomePaid(order);
    return null;
  };

  // Converts an order to the shape sent to the client: fen become yuan strings, the stage becomes
  // a copy of its ORDER_STAGES entry, and a null address becomes empty strings. The paid flag is 0
  // for unpaid and cancelled orders and 1 for the other stages.
  const record = (order: StandinOrder) => ({
    id: order.id,
    order_id: order.order_id,
    virtual_type: order.virtual_type,
    cartInfo: order.lines.map((line) => ({
      unique: line.unique,
      cart_num: line.cart_num,
      sum_price: yuan(line.priceFen * line.cart_num),
      productInfo: { id: line.productId, store_name: line.store_name, image: line.image },
    })),
    _status: { ...ORDER_STAGES[order.stage] },
    refund_status: order.refund.refund_status,
    is_all_refund: order.refund.is_all_refund,
    refund_type: order.refund.refund_type,
    refund: order.refund.refund,
    add_time: order.add_time,
    pay_type: order.pay_type,
    paid: order.stage === 'unpaid' || order.stage === 'cancelled' ? 0 : 1,
    total_price: yuan(order.totalFen),
    deduction_price: yuan(order.deductionFen),
    use_integral: order.coins,
    pay_price: yuan(order.payFen),
    real_name: order.address?.real_name ?? '',
    user_phone: order.address?.user_phone ?? '',
    user_address: order.address?.user_address ?? '',
  });

  // ---- placing an order

  route('POST', '/cart/add', ({ body, account: who }) => {
    const productId = typeof body.productId === 'number' ? body.productId : Number(text(body.productId, 16));
    // The integer test turns away NaN and fractions before the catalogue is asked.
    const product = Number.isInteger(productId) ? catalogue.products.get(productId) : undefined;
    if (!product) return refuse('商品不存在');
    const cartNum = wholeAtLeastOne(body.cartNum);
    if (cartNum === null) return refuse('购买数量必须是大于0的整数');
    if (product.virtual_type === '3' && cartNum !== 1) return refuse('游戏每次只能购买一份');
    // Tested before the quantity so that a sold-out product gets its own message instead of the
    // one for too little stock.
    if (product.stock <= 0) return refuse('该商品已售完');
    if (cartNum > product.stock) return refuse('商品库存不足');
    const cartId = `c${nextCart++}`;
    carts.set(cartId, { uid: who!.uid, productId, cartNum });
    return ok({ cartId }, '添加成功');
  });

  route('POST', '/order/confirm', ({ body, account: who }) => {
    const uid = who!.uid;
    const cartId = text(body.cartId, 32) ?? '';
    const cart = carts.get(cartId);
    if (!cart || cart.uid !== uid) return refuse('购物车信息不存在');
    const product = catalogue.products.get(cart.productId)!;
    let addressId: number | null = null;
    // Products of virtual_type '0' need an address that belongs to this user. For other types
    // addressId stays null and whatever the client sent is ignored.
    if (product.virtual_type === '0') {
      const address = addresses.find(uid, body.addressId);
      if (!address) return refuse('请选择有效的收货地址');
      addressId = address.id;
    }
    // Twelve random bytes give a key of 24 hex characters, which the create route takes as its
    // path parameter.
    const orderKey = randomBytes(12).toString('hex');
    keys.set(orderKey, { uid, cartId, addressId, at: now(), used: false });
    return ok({ orderKey });
  });

  route('POST', '/order/create/:key', ({ params, body, account: who }) => {
    const uid = who!.uid;
    const key = keys.get(params.key);
    if (!key || key.uid !== uid) return refuse('订单已过期，请刷新当前页面');
    // Tested before the age, so resubmitting a used key is reported as a duplicate even after the
    // key has expired.
    if (key.used) return refuse('请勿重复提交订单');
    // A key exactly ten minutes old still passes; one millisecond more and it is refused.
    if (now() - key.at > ORDER_KEY_LIFETIME_MS) return refuse('订单已过期，请刷新当前页面');
    const cart = carts.get(key.cartId)!;
    const product = catalogue.products.get(cart.productId)!;
    let address: StandinOrder['address'] = null;
    if (product.virtual_type === '0') {
      const chosen = addresses.find(uid, body.addressId);
      // The address is posted again and must have the id fixed at confirmation. Its details are
      // read now, so an edit made in between under the same id does reach the order.
      if (!chosen || chosen.id !== key.addressId) return refuse('收货地址与确认订单时不一致');
      address = {
        real_name: chosen.real_name,
        user_phone: chosen.phone,
        user_address: `${chosen.province} ${chosen.city} ${chosen.district} ${chosen.detail}`,
      };
    }
    // Number() lets 1, "1" and true all switch the deduction on.
    const useIntegral = Number(body.useIntegral) === 1;
    const totalFen = fenOf(product.price) * cart.cartNum;
    // A deduction share that fenOf can't read gives NaN, which becomes 0 here and so means no
    // deduction.
    const perUnitFen = fenOf(product.use_integral) || 0;
    // Capped at the total so payFen can't fall below zero. With a share of "0.55" and quantity 3,
    // the deduction is 165 fen and the coins below come to 16.
    const deductionFen = useIntegral ? Math.min(perUnitFen * cart.cartNum, totalFen) : 0;
    // The coins the purchase page shows: the whole part of the share × quantity × 10 (1 coin is 10 fen).
    const coins = useIntegral ? Math.floor((perUnitFen * cart.cartNum) / 10) : 0;
    // Checks the balance without taking anything. The coins leave the account at payment, where
    // the balance is checked again because it may have changed.
    if (coins > (account(uid)?.integral ?? 0)) return refuse('金币不足，无法使用金币抵扣');
    // Set after the last refusal, so a request turned down for its address or coins can be sent
    // again with the same key.
    key.used = true;
    carts.delete(key.cartId);
    const order = place(uid, product.id, cart.cartNum, {
      address,
      deductionFen,
      coins,
      payFen: totalFen - deductionFen,
    });
    return ok({ status: 'SUCCESS', result: { orderId: order.order_id, key: params.key } }, '订单创建成功');
  });

  route('POST', '/order/pay', ({ body, account: who }) => {
    const order = mine(who!.uid, body.uni);
    if (!order) return refuse('订单不存在');
    if (order.stage === 'cancelled') return refuse('订单已取消');
    if (order.stage !== 'unpaid') return refuse('该订单已支付');
    if (body.paytype !== 'alipay') return refuse('暂不支持该支付方式');
    // Asking again for the QR code of an unpaid order passes through here with the flag already
    // set, so the coins are taken once.
    if (!order.coinsTaken) {
      if (who!.integral < order.coins) return refuse('金币不足');
      who!.integral -= order.coins;
      order.coinsTaken = true;
    }
    order.pay_type = 'alipay';
    // When the deduction covers the whole price there is nothing to scan, and the order is
    // completed at once without a QR code.
    if (order.payFen === 0) {
      becomePaid(order);
      return ok({ status: 'SUCCESS', result: { orderId: order.order_id } }, '支付成功');
    }
    // The order stays unpaid after this answer; markPaid moves it on. The amount is written in
    // yuan.
    const qrCode = `https://qr.alipay.com/standin/${order.order_id}?amount=${yuan(order.payFen)}`;
    return ok({ status: 'ALIPAY_PAY', result: { orderId: order.order_id, jsConfig: { qrCode } } });
  });

  // The stand-in's way to play the user who scans the code.
  route(
    'POST',
    '/admin/order/paid',
    ({ body }) => {
      const refusal = markPaid(text(body.order_id, 64) ?? '');
      return refusal ? refuse(refusal) : ok({}, '已标记为已支付');
    },
    { auth: false },
  );

  // ---- reading and acting on orders

  route('GET', '/order/list', ({ query, account: who }) => {
    // Missing, unreadable or zero values fall back to page 1, and negative ones are raised to 1.
    const page = Math.max(1, Number.parseInt(query.get('page') ?? '1', 10) || 1);
    // Kept between 1 and 100: "500" becomes 100, "-5" becomes 1, and "0" or unreadable text gives
    // 10.
    const limit = Math.min(100, Math.max(1, Number.parseInt(query.get('limit') ?? '10', 10) || 10));
    const kind = query.get('virtual_type') ?? '';
    const type = query.get('type') ?? '';
    // An empty filter matches everything. Stages are compared as text with their _type, so "-2"
    // selects cancelled orders.
    const list = orders.filter(
      (o) =>
        o.uid === who!.uid &&
        (kind === '' || o.virtual_type === kind) &&
        (type === '' || String(ORDER_STAGES[o.stage]._type) === type),
    );
    // Page 2 with a limit of 10 takes indexes 10 to 19; a page past the end gives an empty list.
    return ok(list.slice((page - 1) * limit, page * limit).map(record));
  });

  route('GET', '/order/detail/:uni', ({ params, account: who }) => {
    const order = mine(who!.uid, params.uni);
    return order ? ok(record(order)) : refuse('订单不存在');
  });

  route('POST', '/order/cancel', ({ body, account: who }) => {
    const order = mine(who!.uid, body.id);
    if (!order) return refuse('订单不存在');
    if (order.stage !== 'unpaid') return refuse('该订单无法取消');
    // Coins go back only if a pay request had taken them. The stage change below then makes a
    // second cancellation fail the unpaid check, so they can't be returned twice.
    if (order.coinsTaken) who!.integral += order.coins;
    order.coinsTaken = false;
    order.stage = 'cancelled';
    return ok({}, '取消成功');
  });

  route('POST', '/order/take', ({ body, account: who }) => {
    const order = mine(who!.uid, body.uni);
    if (!order) return refuse('订单不存在');
    if (order.stage !== 'shipped') return refuse('该订单无法确认收货');
    order.stage = 'received';
    return ok({}, '收货成功');
  });

  route('POST', '/order/comment', ({ body, account: who }) => {
    const unique = text(body.unique, 64) ?? '';
    // The client names the order line, not the order, so the order is found through it among the
    // user's own.
    const order = orders.find((o) => o.uid === who!.uid && o.lines.some((l) => l.unique === unique));
    if (!order) return refuse('订单不存在');
    if (order.stage !== 'received') return refuse('该订单无法评价');
    const productScore = Number(body.product_score);
    const serviceScore = Number(body.service_score);
    if (![productScore, serviceScore].every((s) => Number.isInteger(s) && s >= 1 && s <= 5))
      return refuse('请为商品评分');
    const comment = text(body.comment, 500);
    if (comment === undefined || comment.trim() === '') return refuse('请填写评价内容');
    // Anything but an array counts as no pictures, while an array with one invalid entry refuses
    // the whole review.
    const pics = Array.isArray(body.pics) ? body.pics : [];
    if (pics.length > 3) return refuse('评价图片最多 3 张');
    const stored = (p: unknown) =>
      typeof p === 'string' &&
      /^https?:\/\//.test(p) &&
      (!deps.objects || deps.objects.objectAt(p) !== undefined);
    if (!pics.every(stored)) return refuse('评价图片无效');
    order.review = { product_score: productScore, service_score: serviceScore, comment, pics };
    // Leaving the received stage closes the order to further reviews, as the check above accepts
    // no other stage.
    order.stage = 'completed';
    const line = order.lines.find((l) => l.unique === unique)!;
    // A product without reviews gets a new array, which is why the list is written back to the map
    // below.
    const list = catalogue.reviews.get(line.productId) ?? [];
    // Newest review first. The score is written with one decimal, 5 as "5.0", and the time is
    // shifted by eight hours before formatting, so 02:00 UTC reads 10:00.
    list.unshift({
      avatar: who!.avatar,
      nickname: who!.nickname,
      star: productScore.toFixed(1),
      comment,
      pics: pics as string[],
      add_time: new Date(now() + 8 * 3600 * 1000).toISOString().slice(0, 16).replace('T', ' '),
    });
    catalogue.reviews.set(line.productId, list);
    return ok({}, '评价成功');
  });

  route('GET', '/order/express/:uni', ({ params, account: who }) => {
    const order = mine(who!.uid, params.uni);
    if (!order) return refuse('订单不存在');
    if (!order.express) return refuse('暂无物流信息');
    const { delivery_name, delivery_id, list } = order.express;
    return ok({ order: { delivery_name, delivery_id }, express: { result: { list } } });
  });

  const book: OrderBook = {
    orders,
    find,
    markPaid,
    // Changes the stage and nothing else: no coins move, pay_time stays and no game is granted. An
    // unknown order id is ignored.
    setStage(orderId, stage) {
      const order = find(orderId);
      if (order) order.stage = stage;
    },
    place,
  };
  // Runs once during registration, after the book is complete, for the accounts that exist at that
  // moment.
  for (const who of deps.accounts()) seedDemoOrders(book, who.uid, addresses, catalogue);
  return book;
}

// ---- seeded orders: every stage for each account, so the order panels have something to show

const SEED_ORDER_TIME = Math.floor(Date.UTC(2024, 4, 6, 2, 0, 0) / 1000);
/**
 * Formats seconds as UTC+8 clock time by adding eight hours before toISOString: the seed start,
 * 02:00 UTC on 6 May 2024, becomes "2024-05-06 10:00:00".
 */
const stamp = (seconds: number) =>
  new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 19).replace('T', ' ');

/**
 * Offsets are seconds after shipping. The steps are written in time order and reversed at the end,
 * so the latest one leads the list.
 */
function trackingSteps(shippedAt: number, city: string) {
  const steps = [
    [0, '【深圳市】商家已发货，顺丰速运已揽收'],
    [5 * 3600, '【深圳转运中心】快件已发出，下一站【杭州转运中心】'],
    [20 * 3600, '【杭州转运中心】快件已到达'],
    [26 * 3600, `【${city}】快递员正在派件，请保持电话畅通`],
  ] as const;
  return steps.map(([after, status]) => ({ status, time: stamp(shippedAt + after) })).reverse();
}

/**
 * An account's demo orders, oldest placed first so the newest lead the list: goods in every stage
 * (one refund pending, two unpaid) and, for games, one completed, one awaiting review and one
 * unpaid game it does not own yet.
 */
export function seedDemoOrders(book: OrderBook, uid: number, addresses: AddressBook, catalogue: Catalogue) {
  // The account's first address serves all its goods orders. Without one they carry a null
  // address, and tracking falls back to a default city.
  const home = addresses.of(uid)[0];
  const address = home
    ? {
        real_name: home.real_name,
        user_phone: home.phone,
        user_address: `${home.province} ${home.city} ${home.district} ${home.detail}`,
      }
    : null;
  const city = home?.city ?? '杭州市';
  let n = 0;
  // Each call moves one day on, starting at the seed time itself. Calls must follow the placing
  // order, or the times would disagree with the newest-first list.
  const at = () => SEED_ORDER_TIME + n++ * 86400;
  const goods = (
    productId: number,
    quantity: number,
    stage: OrderStage,
    extra: Partial<StandinOrder> = {},
  ) => {
    const added = at();
    const order = book.place(uid, productId, quantity, { address, add_time: added, ...extra });
    if (stage !== 'unpaid' && stage !== 'cancelled') order.pay_time = added + 600;
    // Stages from shipped onwards get tracking that starts three hours after the order was placed:
    // an order of 10:00 shows its first step at 13:00.
    if (stage === 'shipped' || stage === 'received' || stage === 'completed') {
      order.express = {
        delivery_name: '顺丰速运',
        delivery_id: `SF14${String(uid).slice(-4)}${String(order.id).padStart(5, '0')}`,
        list: trackingSteps(added + 3 * 3600, city),
      };
    }
    book.setStage(order.order_id, stage);
    return order;
  };
  const owned = catalogue.assets.filter((a) => a.uid === uid).map((a) => a.productId);
  // Uses setStage instead of markPaid, so no game is granted. The completed and received orders
  // below are for games the account already has.
  const game = (productId: number, stage: OrderStage) => {
    const order = book.place(uid, productId, 1, { add_time: at() });
    book.setStage(order.order_id, stage);
    return order;
  };

  // An account that owns no games gets neither of these two orders, and one with a single game
  // gets just the completed one.
  const [first, second] = owned;
  if (first !== undefined) {
    const done = game(first, 'completed');
    done.review = { product_score: 5, service_score: 5, comment: '很好玩，推荐！', pics: [] };
  }
  if (second !== undefined) game(second, 'received');
  const completed = goods(109, 1, 'completed');
  // Stored on the order alone; unlike the comment route, seeding adds nothing to the product's
  // review list.
  completed.review = { product_score: 4, service_score: 5, comment: '做工精致，包装完好。', pics: [] };
  goods(105, 1, 'cancelled');
  const refunding = goods(110, 1, 'paid');
  // The order stays in the paid stage while it carries a refund record for its full payFen, dated
  // one hour after the order.
  refunding.refund = {
    refund_status: 0,
    is_all_refund: 1,
    refund_type: 1,
    refund: [{ id: refunding.id, refund_price: yuan(refunding.payFen), add_time: refunding.add_time + 3600 }],
  };
  goods(107, 1, 'received');
  goods(106, 1, 'shipped');
  goods(103, 2, 'paid');
  goods(104, 1, 'unpaid');
  goods(102, 1, 'unpaid');
  // Takes the first match in the catalogue's insertion order. When the account owns every eligible
  // game, no unpaid game order is seeded.
  const unowned = [...catalogue.products.values()].find(
    (p) => p.virtual_type === '3' && !owned.includes(p.id) && p.id !== 7,
  );
  if (unowned) game(unowned.id, 'unpaid');
}
