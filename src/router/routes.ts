// The route table: every window routes by its address fragment. Pages load the first time their
// route is visited.
import type { RouteRecordRaw } from 'vue-router';

/**
 * Functions and not components: the router calls them on the first visit and keeps the loaded
 * layout for later ones.
 */
const simpleLayout = () => import('../layouts/SimpleLayout.vue');
const defaultLayout = () => import('../layouts/DefaultLayout.vue');

/**
 * Child paths have no leading slash, so they join the group's path: "login" under "/public"
 * becomes "/public/login". A route is open only when each matched record says requiresAuth: false;
 * a missing mark means sign-in is needed, so a new page is closed by default. The router ranks
 * static paths above the catch-all, whatever their order here.
 */
export const routes: RouteRecordRaw[] = [
  {
    path: '/public',
    component: simpleLayout,
    meta: { requiresAuth: false },
    children: [
      {
        path: 'login',
        name: 'login',
        // The guard redirects to this route by its name. Both the group and the page need the
        // false mark: without either, a signed-out user would be sent from login to login again.
        component: () => import('../pages/auth/Login.vue'),
        meta: { title: '登录', requiresAuth: false },
      },
      {
        path: 'register',
        name: 'register',
        // The guard also compares this name, to send signed-in users to "/"; renaming the route
        // here alone would end that.
        component: () => import('../pages/auth/Register.vue'),
        meta: { title: '注册', requiresAuth: false },
      },
    ],
  },
  {
    path: '/windows',
    component: simpleLayout,
    children: [
      {
        path: 'download',
        name: 'download',
        // This group shares the simple layout with the login pages but carries no open mark, so
        // its pages need a sign-in.
        component: () => import('../pages/download/DownloadPage.vue'),
        meta: { title: '下载管理' },
      },
      {
        path: 'chat',
        name: 'chat',
        component: () => import('../pages/chat/ChatPage.vue'),
        meta: { title: '好友和聊天' },
      },
    ],
  },
  {
    path: '/',
    component: defaultLayout,
    children: [
      { path: '', name: 'home', component: () => import('../pages/home/Home.vue'), meta: { title: '首页' } },
      {
        path: 'game',
        name: 'game',
        component: () => import('../pages/game/GamePage.vue'),
        meta: { title: '游戏' },
      },
      {
        path: 'community',
        name: 'community',
        component: () => import('../pages/community/CommunityHome.vue'),
        meta: { title: '社区' },
      },
      {
        path: 'community/list',
        name: 'community-list',
        // A sibling of "community" and not its child, so the list takes that page's place in the
        // layout and isn't nested inside it. The store and article pages follow the same scheme.
        component: () => import('../pages/community/SectionPostList.vue'),
        meta: { title: '帖子列表' },
      },
      {
        path: 'community/detail',
        name: 'community-detail',
        component: () => import('../pages/community/PostDetail.vue'),
        meta: { title: '帖子详情' },
      },
      {
        path: 'community/publish',
        name: 'community-publish',
        component: () => import('../pages/community/PublishPostPage.vue'),
        meta: { title: '发布帖子' },
      },
      {
        path: 'store',
        name: 'store',
        component: () => import('../pages/store/index.vue'),
        meta: { title: '商城' },
      },
      {
        path: 'store/list',
        name: 'store-list',
        component: () => import('../pages/store/list.vue'),
        meta: { title: '产品列表' },
      },
      {
        path: 'store/detail',
        name: 'store-detail',
        // The path has no parameter: the product travels in the query, as in
        // "/store/detail?productId=3", so the guard's redirect must keep the full path and not
        // just the route name.
        component: () => import('../pages/store/detail.vue'),
        meta: { title: '产品详情' },
      },
      {
        path: 'store/purchase',
        name: 'store-purchase',
        component: () => import('../pages/store/purchase.vue'),
        meta: { title: '产品购买' },
      },
      {
        path: 'article',
        name: 'article-list',
        component: () => import('../pages/article/ArticleList.vue'),
        meta: { title: '文章列表' },
      },
      {
        path: 'article/detail',
        name: 'article-detail',
        component: () => import('../pages/article/ArticleDetail.vue'),
        meta: { title: '文章详情' },
      },
      {
        path: 'profile',
        name: 'profile',
        component: () => import('../pages/profile/ProfilePage.vue'),
        meta: { title: '我的' },
      },
    ],
  },
  { path: '/:pathMatch(.*)*', redirect: '/' },
];
