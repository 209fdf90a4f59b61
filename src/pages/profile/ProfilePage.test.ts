/*
 * Mounts the profile page inside a router view with its panels stubbed and its services faked, and
 * checks how the query, the menu and the counters choose a panel. The menu key in the query picks
 * the panel, and params is parsed into the props of the order detail. Each stub prints its name
 * and props, which shown() reads back, while marked() reads the highlighted menu entry. open()
 * builds a fresh router for each call and must run before these readers, since they use the shared
 * wrapper.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { maskPhone, parsePanelParams } from './profile-query';

// The helper is imported inside the factory because the factory runs before ordinary imports are
// ready. The same holds for the stubs below.
vi.mock('./components/MyOrders.vue', async () => (await import('./test-support')).panelStub('MyOrders'));
vi.mock('./components/OrderInfo.vue', async () => (await import('./test-support')).panelStub('OrderInfo'));
vi.mock('./components/MyGames.vue', async () => (await import('./test-support')).panelStub('MyGames'));
vi.mock('./components/Addresses.vue', async () => (await import('./test-support')).panelStub('Addresses'));
vi.mock('./components/Developers.vue', async () => (await import('./test-support')).panelStub('Developers'));
vi.mock('./components/EditProfile.vue', async () =>
  (await import('./test-support')).panelStub('EditProfile'),
);
vi.mock('./components/MyFollow.vue', async () => (await import('./test-support')).panelStub('MyFollow'));
vi.mock('./components/MyIntegral.vue', async () => (await import('./test-support')).panelStub('MyIntegral'));
vi.mock('./components/MyGold.vue', async () => (await import('./test-support')).panelStub('MyGold'));
vi.mock('./components/MyPosts.vue', async () => (await import('./test-support')).panelStub('MyPosts'));
vi.mock('./components/Settings.vue', async () => (await import('./test-support')).panelStub('Settings'));

const users = vi.hoisted(() => ({
  getUserInfo: vi.fn(),
  getUserAssets: vi.fn(),
  getFollowStatistics: vi.fn(),
}));
vi.mock('../../services/user', () => ({ userService: users }));
/**
 * The balances 7 and 3 differ on purpose from the 1200 and 360 that getUserInfo returns below, so
 * a counter reveals whether its value came from the session or from the server.
 */
const signedIn = vi.hoisted(() => ({
  uid: 10001,
  nickname: '星河旅人',
  avatar: '',
  phone: '13800000001',
  integral: 7,
  gold_coins: 3,
}));
// ref is touched when useAuthService is called, not when the factory runs, so the hoisted factory
// does not need the vue import yet.
vi.mock('../../services/auth', () => ({ useAuthService: () => ({ currentUser: ref(signedIn) }) }));

const { default: ProfilePage } = await import('./ProfilePage.vue');
const { MENU_ENTRIES } = await import('./panels');

let wrapper: VueWrapper | undefined;
let router: Router;

async function open(query: Record<string, string> = {}) {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/profile', name: 'profile', component: ProfilePage },
      { path: '/game', name: 'game', component: { render: () => null } },
    ],
  });
  // The query is in place before mounting, so the page meets it on its first render and not as a
  // later change.
  await router.push({ name: 'profile', query });
  // A bare router view is the root, so that a test can see the page survive a query change or give
  // way to another route.
  wrapper = mount({ template: '<router-view />' }, { global: { plugins: [router, ElementPlus] } });
  await flushPromises();
}

const shown = () => {
  const panels = wrapper!.findAll('.panel-stub');
  // The stub's text is its props as JSON, so a panel is compared by value with the props it really
  // received.
  return panels.map((p) => ({ name: p.attributes('data-name'), props: JSON.parse(p.text()) }));
};
const marked = () => wrapper!.findAll('.profile-menu__item.is-active').map((b) => b.text());
const counterValues = () => wrapper!.findAll('.profile-counter__value').map((v) => v.text());

// Sets the successful answers again for each test, which also replaces a refusal or rejection that
// an earlier test installed with mockResolvedValue or mockRejectedValue.
beforeEach(() => {
  users.getUserInfo.mockResolvedValue({
    success: true,
    data: { ...signedIn, integral: 1200, gold_coins: 360 },
  });
  users.getUserAssets.mockResolvedValue({ success: true, data: { game: 8 } });
  users.getFollowStatistics.mockResolvedValue({
    success: true,
    msg: '',
    data: { follow_count: 2, fans_count: 5 },
  });
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.clearAllMocks();
});

describe('profile panel keys', () => {
  // The last column is the menu entry that must be marked. It is undefined for order-info and
  // edit-profile, which are reachable by key but have no entry in the menu.
  it.each([
    ['game-orders', 'MyOrders', { type: '3' }, '游戏订单'],
    ['store-orders', 'MyOrders', { type: '0' }, '商城订单'],
    ['my-games', 'MyGames', {}, '我的游戏'],
    ['my-follow', 'MyFollow', { type: 'follow' }, '我的关注'],
    ['my-fans', 'MyFollow', { type: 'fans' }, '我的粉丝'],
    ['my-integral', 'MyIntegral', {}, '我的金币'],
    ['my-gold', 'MyGold', {}, '我的积分'],
    ['my-posts', 'MyPosts', { type: 'thread' }, '我的帖子'],
    ['my-replies', 'MyPosts', { type: 'reply' }, '我的回复'],
    ['addresses', 'Addresses', {}, '收货地址'],
    ['developers', 'Developers', {}, '游戏开发者'],
    ['settings', 'Settings', {}, '系统设置'],
    ['order-info', 'OrderInfo', { params: { orderId: 'wx1' } }, undefined],
    ['edit-profile', 'EditProfile', {}, undefined],
  ])('%s shows %s with %j', async (menu, name, props, entry) => {
    // Every row sends the same params, yet only order-info expects them among its props; the other
    // panels must not receive them.
    await open({ menu, params: JSON.stringify({ orderId: 'wx1' }) });
    expect(shown()).toEqual([{ name, props }]);
    expect(marked()).toEqual(entry ? [entry] : []);
  });

  it('has the twelve menu entries in order', async () => {
    await open();
    expect(wrapper!.findAll('.profile-menu__item').map((b) => b.text())).toEqual([
      '游戏订单',
      '商城订单',
      '我的游戏',
      '我的关注',
      '我的粉丝',
      '我的金币',
      '我的积分',
      '我的帖子',
      '我的回复',
      '收货地址',
      '游戏开发者',
      '系统设置',
    ]);
    expect(MENU_ENTRIES).toHaveLength(12);
  });

  // Apart from "nope", these keys are names that every plain object inherits. A lookup that did
  // not check for own keys would find something for "constructor" and take it for a panel.
  it.each([['nope'], ['constructor'], ['__proto__'], ['toString']])(
    'an unknown key %s shows no panel and marks no entry; the menu still works',
    async (menu) => {
      await open({ menu });
      expect(shown()).toEqual([]);
      expect(marked()).toEqual([]);
      // Index 9 is the tenth entry, 收货地址, which opens Addresses.
      await wrapper!.findAll('.profile-menu__item')[9].trigger('click');
      await flushPromises();
      expect(shown()).toEqual([{ name: 'Addresses', props: {} }]);
    },
  );

  it('opens game orders without a query', async () => {
    await open();
    expect(shown()).toEqual([{ name: 'MyOrders', props: { type: '3' } }]);
    expect(marked()).toEqual(['游戏订单']);
  });
});

describe('profile params query', () => {
  // An array, null and a number are all valid JSON, so catching parse errors is not enough: the
  // result must also be a plain record, otherwise it counts as {}.
  it.each([
    ['absent', undefined, {}],
    ['empty', '', {}],
    ['not JSON', '{orderId: wx1}', {}],
    ['a JSON array', '["wx1"]', {}],
    ['JSON null', 'null', {}],
    ['a JSON number', '12', {}],
    ['a good record', '{"orderId":"wx202403"}', { orderId: 'wx202403' }],
  ])('%s counts as %j', async (_what, value, expected) => {
    expect(parsePanelParams(value)).toEqual(expected);
    // An absent value leaves the key out of the query altogether, which is a different case from
    // an empty string.
    await open(value === undefined ? { menu: 'order-info' } : { menu: 'order-info', params: value });
    expect(shown()).toEqual([{ name: 'OrderInfo', props: { params: expected } }]);
  });

  it('a query change keeps the page and switches the panel; new params keep the detail panel', async () => {
    await open();
    const card = wrapper!.find('.profile-card').element;
    await router.push({ name: 'profile', query: { menu: 'order-info', params: '{"orderId":"a"}' } });
    await flushPromises();
    // Keeps the DOM node itself. Finding the same node after the params change proves that the
    // panel was updated through its props and not created again.
    const detail = wrapper!.find('.panel-stub').element;
    expect(shown()).toEqual([{ name: 'OrderInfo', props: { params: { orderId: 'a' } } }]);
    await router.push({ name: 'profile', query: { menu: 'order-info', params: '{"orderId":"b"}' } });
    await flushPromises();
    expect(shown()).toEqual([{ name: 'OrderInfo', props: { params: { orderId: 'b' } } }]);
    expect(wrapper!.find('.panel-stub').element).toBe(detail);
    // An empty query (the header's "我的") changes nothing.
    await router.push({ name: 'profile' });
    await flushPromises();
    expect(shown()).toEqual([{ name: 'OrderInfo', props: { params: { orderId: 'b' } } }]);
    expect(wrapper!.find('.profile-card').element).toBe(card);
    // One request over four navigations confirms that the page was never mounted anew.
    expect(users.getUserInfo).toHaveBeenCalledTimes(1);
  });

  it('a menu choice empties the query in place, so the same detail opens again', async () => {
    await open({ menu: 'order-info', params: '{"orderId":"a"}' });
    await wrapper!.findAll('.profile-menu__item')[1].trigger('click');
    await flushPromises();
    // The router ignores a push to the location it is already on. If the old query stayed after
    // the menu click, the push below would be such a duplicate and the detail would not open
    // again.
    expect(router.currentRoute.value.query).toEqual({});
    expect(shown()).toEqual([{ name: 'MyOrders', props: { type: '0' } }]);
    await router.push({ name: 'profile', query: { menu: 'order-info', params: '{"orderId":"a"}' } });
    await flushPromises();
    expect(shown()).toEqual([{ name: 'OrderInfo', props: { params: { orderId: 'a' } } }]);
  });

  it('two keys of one panel create it afresh on a switch', async () => {
    await open({ menu: 'game-orders' });
    const before = wrapper!.find('.panel-stub').element;
    await wrapper!.findAll('.profile-menu__item')[1].trigger('click');
    await flushPromises();
    // Index 1 is store-orders, which uses MyOrders just as game-orders does, with type "0" in
    // place of "3". A new node means that state kept inside the panel cannot carry over from one
    // order list to the other.
    expect(wrapper!.find('.panel-stub').element).not.toBe(before);
  });
});

describe('profile card and counters', () => {
  it('loads the user, then assets, then statistics, and sets the counters from them', async () => {
    await open();
    // The order is games, 金币, 积分, follows, fans. Note the pairing: 金币 shows the integral field
    // (1200) and 积分 shows gold_coins (360).
    expect(counterValues()).toEqual(['8', '1200', '360', '2', '5']);
    expect(wrapper!.find('.profile-card__name').text()).toBe('星河旅人');
    expect(wrapper!.find('.profile-card__phone').text()).toBe('手机号: 138****0001');
    const order = [users.getUserInfo, users.getUserAssets, users.getFollowStatistics].map(
      (fn) => fn.mock.invocationCallOrder[0],
    );
    // invocationCallOrder counts across all mocks, so the numbers compare between functions. The
    // copy is sorted because sort works in place and would otherwise change the array it is
    // compared with.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  });

  it('keeps the signed-in user on a failure record and shows 0 for refused counters', async () => {
    users.getUserInfo.mockResolvedValue({ success: false, error: 'x' });
    users.getUserAssets.mockResolvedValue({ success: false, error: 'x' });
    users.getFollowStatistics.mockResolvedValue({ success: false, error: 'x' });
    await open();
    // A refused user record leaves the session's 7 and 3 standing, while the counters that have no
    // session value fall back to 0.
    expect(counterValues()).toEqual(['0', '7', '3', '0', '0']);
  });

  it('with the network down shows the signed-in user and five zeros, and asks no more', async () => {
    users.getUserInfo.mockRejectedValue(new Error('网络连接已断开，请检查您的网络设置'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await open();
    // A rejection is treated differently from a refusal: even the session's 7 and 3 are not shown,
    // although the name still comes from the session.
    expect(counterValues()).toEqual(['0', '0', '0', '0', '0']);
    expect(wrapper!.find('.profile-card__name').text()).toBe('星河旅人');
    expect(users.getUserAssets).not.toHaveBeenCalled();
  });

  it.each([
    ['金币数', 'my-integral', '我的金币'],
    ['积分数', 'my-gold', '我的积分'],
    ['关注数', 'my-follow', '我的关注'],
    ['粉丝数', 'my-fans', '我的粉丝'],
  ])('%s selects %s', async (label, _key, entry) => {
    await open();
    await wrapper!
      .findAll('.profile-counter')
      .find((c) => c.text().includes(label))!
      .trigger('click');
    await flushPromises();
    expect(marked()).toEqual([entry]);
  });

  it('游戏数 leaves for the game page; 编辑 opens edit-profile, whose updateProfile changes only the card', async () => {
    await open();
    await wrapper!.find('.profile-card__edit').trigger('click');
    await flushPromises();
    expect(shown()).toEqual([{ name: 'EditProfile', props: {} }]);
    // Clicking the stub makes it report the changed profile, which is how the new name reaches the
    // card.
    await wrapper!.find('.panel-stub').trigger('click');
    await flushPromises();
    expect(wrapper!.find('.profile-card__name').text()).toBe('新昵称');
    // The counters keep their loaded values, so the update must not overwrite them or load them
    // again.
    expect(counterValues()).toEqual(['8', '1200', '360', '2', '5']);
    await wrapper!.findAll('.profile-counter')[0].trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('game');
  });

  // Of eleven digits the first three and last four stay visible, so 13800000001 becomes
  // 138****0001. A prefix such as "+86 " is kept, a shorter number passes unchanged, and a missing
  // one gives 未绑定.
  it.each([
    ['13800000001', '138****0001'],
    ['12345', '12345'],
    ['+86 13912345678', '+86 139****5678'],
    ['', '未绑定'],
    [undefined, '未绑定'],
  ])('masks the phone %s as %s', (phone, shownText) => {
    expect(maskPhone(phone)).toBe(shownText);
  });
});
