/*
 * Builds the app's router from options that may replace the history, the route table or the auth
 * source, each falling back to the app's own. The sign-in guard is installed before the router is
 * returned, so no caller can navigate ahead of it.
 */
import { createRouter, createWebHashHistory, type RouteRecordRaw, type RouterHistory } from 'vue-router';
import { useAuthService } from '../services/auth';
import { installAuthGuard, type GuardAuth } from './guard';
import { routes as appRoutes } from './routes';

export interface AppRouterOptions {
  history?: RouterHistory;
  routes?: RouteRecordRaw[];
  auth?: () => GuardAuth;
}

export function createAppRouter(options: AppRouterOptions = {}) {
  const router = createRouter({
    history: options.history ?? createWebHashHistory(),
    routes: options.routes ?? appRoutes,
  });
  installAuthGuard(router, options.auth ?? useAuthService);
  return router;
}
