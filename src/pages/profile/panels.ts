// The profile page's panels: one line per key, in menu order. A key with `menu` has a menu entry;
// `order-info` and `edit-profile` are reached only through the query or the card.
import type { Component } from 'vue';
import Addresses from './components/Addresses.vue';
import Developers from './components/Developers.vue';
import EditProfile from './components/EditProfile.vue';
import MyFollow from './components/MyFollow.vue';
import MyGames from './components/MyGames.vue';
import MyGold from './components/MyGold.vue';
import MyIntegral from './components/MyIntegral.vue';
import MyPosts from './components/MyPosts.vue';
import MyOrders from './components/MyOrders.vue';
import OrderInfo from './components/OrderInfo.vue';
import Settings from './components/Settings.vue';
import type { PanelParams } from './profile-query';

export interface PanelEntry {
  /** The menu entry's text; none for panels reached only through the query or the card. */
  menu?: string;
  component: Component;
  /** What the page passes to the panel, given the page's panel arguments. */
  props?: (params: PanelParams) => Record<string, unknown>;
  /** The panel reports a changed user record with `updateProfile`. */
  updatesProfile?: boolean;
}

export const PANELS: Readonly<Record<string, PanelEntry>> = {
  'game-orders': { menu: '游戏订单', component: MyOrders, props: () => ({ type: '3' }) },
  'store-orders': { menu: '商城订单', component: MyOrders, props: () => ({ type: '0' }) },
  'my-games': { menu: '我的游戏', component: MyGames },
  'my-follow': { menu: '我的关注', component: MyFollow, props: () => ({ type: 'follow' }) },
  'my-fans': { menu: '我的粉丝', component: MyFollow, props: () => ({ type: 'fans' }) },
  'my-integral': { menu: '我的金币', component: MyIntegral },
  'my-gold': { menu: '我的积分', component: MyGold },
  'my-posts': { menu: '我的帖子', component: MyPosts, props: () => ({ type: 'thread' }) },
  'my-replies': { menu: '我的回复', component: MyPosts, props: () => ({ type: 'reply' }) },
  addresses: { menu: '收货地址', component: Addresses },
  developers: { menu: '游戏开发者', component: Developers },
  settings: { menu: '系统设置', component: Settings },
  'order-info': { component: OrderInfo, props: (params) => ({ params }) },
  'edit-profile': { component: EditProfile, updatesProfile: true },
};

/** The entry of a key; nothing for a key outside the table (also for names like "constructor"). */
export const panelOf = (key: string): PanelEntry | undefined =>
  Object.hasOwn(PANELS, key) ? PANELS[key] : undefined;

/** The menu's entries, in order. */
export const MENU_ENTRIES: { key: string; label: string }[] = Object.entries(PANELS).flatMap(
  ([key, entry]) => (entry.menu ? [{ key, label: entry.menu }] : []),
);
