/*
 * Runs the purchase's step sequence against four fake service calls and checks both the outcome
 * and what each step was asked. `steps` builds the fakes, `run` hands them to `runPaySequence`,
 * and the assertions read the same fakes afterwards. The values passed from one answer to the next
 * request are easy to recognise: cart `c1`, order key `k1`, order `wx1`.
 */
import { describe, expect, it, vi } from 'vitest';
import { NETWORK_ERROR_TEXT } from '../../services/api';
import { runPaySequence, type PayRequest } from './pay-sequence';
import type { ServiceResult } from '../../services/types';

type Answer = ServiceResult | Error;

/**
 * A step left out of `answers` gets an answer that lets the sequence go on, so a case names only
 * the step it is about. The default payment status is not SUCCESS, which is why an untouched
 * sequence ends with kind `code`.
 */
function steps(answers: Partial<Record<'cart' | 'confirm' | 'create' | 'pay', Answer>> = {}) {
  // An Error stands for a call that rejects, anything else for an envelope that arrived, even with
  // `success: false`. It runs inside the fakes, so a rejected promise exists only once its step is
  // called and awaited.
  const reply = (answer: Answer) =>
    answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  return {
    addToCart: vi.fn(() => reply(answers.cart ?? { success: true, data: { cartId: 'c1' } })),
    preOrder: vi.fn(() => reply(answers.confirm ?? { success: true, data: { orderKey: 'k1' } })),
    createOrder: vi.fn(() =>
      reply(answers.create ?? { success: true, data: { status: 'SUCCESS', result: { orderId: 'wx1' } } }),
    ),
    initiatePayment: vi.fn(() =>
      reply(
        answers.pay ?? {
          success: true,
          data: { status: 'ALIPAY', result: { jsConfig: { qrCode: 'https://qr/1' } } },
        },
      ),
    ),
  };
}

// The fakes answer loosely typed envelopes.
const run = (orders: ReturnType<typeof steps>, request: PayRequest) =>
  runPaySequence(orders as never, request);

const goods: PayRequest = {
  productId: '101',
  quantity: 2,
  addressId: 301,
  useIntegral: true,
  payType: 'alipay',
};
/**
 * The null address has to reach the confirmation and the creation as null, not be left out.
 */
const game: PayRequest = {
  productId: '7',
  quantity: 1,
  addressId: null,
  useIntegral: false,
  payType: 'alipay',
};

describe('pay sequence', () => {
  it('sends the four steps in order with the page state and ends on the payment code', async () => {
    const orders = steps();
    expect(await run(orders, goods)).toEqual({
      kind: 'code',
      orderId: 'wx1',
      qrCode: 'https://qr/1',
    });
    expect(orders.addToCart).toHaveBeenCalledWith({ cartNum: 2, new: 1, productId: '101' });
    expect(orders.preOrder).toHaveBeenCalledWith({ cartId: 'c1', addressId: 301, new: 1 });
    expect(orders.createOrder).toHaveBeenCalledWith('k1', { new: 1, addressId: 301, useIntegral: 1 });
    expect(orders.initiatePayment).toHaveBeenCalledWith({ uni: 'wx1', paytype: 'alipay' });
  });

  it('buys a game without an address, quantity 1, and without coins when none are used', async () => {
    const orders = steps();
    await run(orders, game);
    expect(orders.addToCart).toHaveBeenCalledWith({ cartNum: 1, new: 1, productId: '7' });
    expect(orders.preOrder).toHaveBeenCalledWith({ cartId: 'c1', addressId: null, new: 1 });
    expect(orders.createOrder).toHaveBeenCalledWith('k1', { new: 1, addressId: null, useIntegral: 0 });
  });

  it('ends paid at once when the payment answers SUCCESS', async () => {
    // The answer has no `result`: the status decides before a payment code is looked for, and the
    // order id comes from the creation step.
    const orders = steps({ pay: { success: true, data: { status: 'SUCCESS' } } });
    expect(await run(orders, goods)).toEqual({ kind: 'paid', orderId: 'wx1' });
  });

  // Columns: step, its answer, expected text, number of steps called. An envelope without `error`
  // falls back to the step's fixed text. Creation also fails on SUCCESS without an order id, and a
  // missing status leaves nothing after the colon.
  it.each([
    ['cart', { success: false, error: '商品不存在' }, '商品不存在', 1],
    ['cart', { success: false }, '添加到购物车失败', 1],
    ['confirm', { success: false, error: '请选择有效的收货地址' }, '请选择有效的收货地址', 2],
    ['confirm', { success: false }, '预下单失败', 2],
    ['create', { success: false, error: '请勿重复提交订单' }, '请勿重复提交订单', 3],
    ['create', { success: false }, '创建订单失败', 3],
    [
      'create',
      { success: true, data: { status: 'FAIL', result: { orderId: 'wx1' } } },
      '创建订单失败：FAIL',
      3,
    ],
    ['create', { success: true, data: { status: 'SUCCESS', result: {} } }, '创建订单失败：SUCCESS', 3],
    ['create', { success: true, data: {} }, '创建订单失败：', 3],
    ['pay', { success: false, error: '金币不足' }, '金币不足', 4],
    ['pay', { success: false }, '发起支付失败', 4],
    ['pay', new Error(NETWORK_ERROR_TEXT), NETWORK_ERROR_TEXT, 4],
    ['cart', new Error(''), '支付失败', 1],
  ] as const)(
    'a %s answer %o fails with "%s" and asks nothing after it',
    async (step, answer, message, asked) => {
      const orders = steps({ [step]: answer });
      expect(await run(orders, goods)).toEqual({ kind: 'failed', message });
      const calls = [orders.addToCart, orders.preOrder, orders.createOrder, orders.initiatePayment].map(
        (fn) => fn.mock.calls.length,
      );
      // For `asked` = 2 this expects [1, 1, 0, 0].
      expect(calls).toEqual([1, 2, 3, 4].map((n) => (n <= asked ? 1 : 0)));
    },
  );
});
