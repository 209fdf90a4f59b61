/*
 * Mounts the game home view with two featured products and a stubbed navigation, and checks which
 * former prices the cards show.
 */
import { mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { describe, expect, it, vi } from 'vitest';

vi.mock('../../router/navigation', () => ({ useNavigation: () => ({ navigateTo: vi.fn() }) }));
const { default: GameHomeView } = await import('./GameHomeView.vue');

describe('the game home cards', () => {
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
    // Game 1's '0.00' must give no element while game 2's '59.00' gives one; comparing the whole
    // array catches an extra price too.
    expect(view.findAll('.game-card__ot-price').map((s) => s.text())).toEqual(['¥59.00']);
    view.unmount();
  });
});
