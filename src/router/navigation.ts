// Route changes by route name with query values. A duplicate or aborted navigation is not an error
// for the caller.
import type { LocationQueryRaw, Router } from 'vue-router';
import { useRouter } from 'vue-router';

export type NavigateTo = (
  routeName: string,
  params?: Record<string, string>,
  query?: LocationQueryRaw,
) => void;

/**
 * Optional, because the three functions are undefined until setupGlobalNavigation has run.
 */
declare global {
  interface Window {
    navigateTo?: NavigateTo;
    goBack?: () => void;
    goForward?: () => void;
  }
}

/**
 * Handles a rejection, for example from a page chunk that fails to load, so it doesn't surface as
 * an unhandled one. The outcome is dropped: callers can't wait for the route change.
 */
function swallow(promise: Promise<unknown>): void {
  promise.catch(() => {});
}

export function navigationFor(router: Router) {
  const navigateTo: NavigateTo = (routeName, params = {}, query = {}) =>
    swallow(router.push({ name: routeName, params, query }));
  const replaceTo: NavigateTo = (routeName, params = {}, query = {}) =>
    swallow(router.replace({ name: routeName, params, query }));
  return {
    navigateTo,
    replaceTo,
    goBack: () => router.back(),
    goForward: () => router.forward(),
    go: (delta: number) => router.go(delta),
    router,
  };
}

/**
 * useRouter relies on injection, so call this during a component's setup; elsewhere pass the
 * router to navigationFor.
 */
export function useNavigation() {
  return navigationFor(useRouter());
}

export function setupGlobalNavigation(router: Router): void {
  const nav = navigationFor(router);
  window.navigateTo = nav.navigateTo;
  window.goBack = nav.goBack;
  window.goForward = nav.goForward;
}
