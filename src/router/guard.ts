// The sign-in guard: the first navigation of a window waits for the stored sign-in to be restored
// and checked; signed-out users go to login (with where they wanted to go), signed-in users never
// see login or registration.
import type { NavigationGuardWithThis, RouteLocationNormalized, Router } from 'vue-router';

export interface GuardAuth {
  initAuth(): Promise<void>;
  isAuthenticated: { readonly value: boolean };
  /** Registers what to do when another window's sign-out signed this window out. */
  onSignedOutElsewhere?(listener: () => void): void;
}

/** True when every record on the route's path (its layout group and itself) is open. */
export function isOpenRoute(route: RouteLocationNormalized): boolean {
  return route.matched.length > 0 && route.matched.every((record) => record.meta.requiresAuth === false);
}

/**
 * The login page's `redirect`, accepted only as a path inside the app ("/" when it is anything
 * else): it must start with one "/" and hold no backslash or control character, so it can never
 * name another site or a scheme.
 */
export function safeRedirect(value: unknown): string {
  if (typeof value !== 'string') return '/';
  if (!value.startsWith('/') || value.startsWith('//')) return '/';
  // eslint-disable-next-line no-control-regex
  if (/[\\\u0000-\u001f\u007f]/.test(value)) return '/';
  return value;
}

export function createAuthGuard(auth: () => GuardAuth): NavigationGuardWithThis<undefined> {
  return async (to, from) => {
    const service = auth();
    // The window has shown no route yet: its first navigation, or a redirect issued during it.
    if (from.name === undefined || from.name === null) await service.initAuth();
    const signedIn = service.isAuthenticated.value;
    if (signedIn && (to.name === 'login' || to.name === 'register')) return { path: '/' };
    if (!signedIn && !isOpenRoute(to)) return { name: 'login', query: { redirect: to.fullPath } };
    return true;
  };
}

export function installAuthGuard(router: Router, auth: () => GuardAuth): void {
  router.beforeEach(createAuthGuard(auth));
  // Signed out in another window: a page that needs the sign-in gives way to the login page.
  auth().onSignedOutElsewhere?.(() => {
    const current = router.currentRoute.value;
    if (current.name !== undefined && !isOpenRoute(current)) void router.replace({ name: 'login' });
  });
}
