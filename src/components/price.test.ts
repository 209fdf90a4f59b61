/*
 * Tests the former-price rule twice: on raw values given to hasFormerPrice, and through mounted
 * game cards that must leave out a price of zero.
 */
import { mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { describe, expect, it, vi } from 'vitest';
import { hasFormerPrice } from './price';

// The view is imported dynamically below, once this mock is in place, so its navigation comes from
// the stub and the mount needs no router.
vi.mock('../router/navigation', () => ({ useNavigation: () => ({ navigateTo: vi.fn() }) }));
const { default: GameHomeView } = await import('../pages/game/GameHomeView.vue');

describe('hasFormerPrice', () => {
  it.each([
    [undefined, false],
    [null, false],
    ['', false],
    ['  ', false],
    [0, false],
    ['0', false],
    ['0.00', false],
    [' 0.0 ', false],
    ['abc', false],
    [-5, false],
    [Number.NaN, false],
    ['59.00', true],
    [59, true],
    ['0.01', true],
  ])('%j counts as present: %s', (value, present) => {
    expect(hasFormerPrice(value)).toBe(present);
  });

  it('the game cards strike through a real former price and no ¥0.00', () => {
    const game = (id: number, ot_price: string) => ({
      id,
      store_name: `游戏${id}`,
      price: '30.00',
      ot_price,
      image: '',
      slider_image: [],
      virtual_type: '3',
    });
    const view = mount(GameHomeView, {
      props: { featuredProducts: [game(1, '0.00'), game(2, '59.00')] },
      global: { plugins: [ElementPlus] },
    });
    // Number('0.00') is 0, so game 1 gets no struck-through element at all; game 2 gives the
    // single entry.
    expect(view.findAll('.game-card__ot-price').map((s) => s.text())).toEqual(['¥59.00']);
    view.unmount();
  });
});
