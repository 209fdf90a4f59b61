/*
 * Drives the app's router over in-memory history, with the sign-in service replaced by an object
 * the tests control. `setup` builds both, and `start` pushes a first route, holds it until the
 * guard has asked for the restore, then settles that restore and waits for the landing. After that
 * a test changes `isAuthenticated` or fires the captured sign-out listener and looks at where the
 * router ends up. The last table feeds `safeRedirect` directly, without a router.
 */
import '../services/test-support';
import { describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { createMemoryHistory, type RouteRecordRaw } from 'vue-router';
import { createAppRouter } from './index';
import { safeRedirect } from './guard';
import { routes } from './routes';

// The app's route table with its pages and layouts left out: the guard reads only paths and marks.
const Stub = defineComponent({ render: () => null });
/**
 * Works on copies, recursing through `children`, so the shared `routes` table stays untouched
 * while paths, names and `meta` survive. A record without a component gets none added.
 */
const stubbed = (records: RouteRecordRaw[]): RouteRecordRaw[] =>
  records.map(
    (record) =>
      ({
        ...record,
        ...('component' in record && record.component ? { component: Stub } : {}),
        ...(record.children ? { children: stubbed(record.children) } : {}),
      }) as RouteRecordRaw,
  );

/**
 * `signedIn` is what the restore will find; until `settle` runs, the flag reads false in either
 * case.
 */
function setup(signedIn: boolean) {
  const auth = {
    isAuthenticated: { value: false },
    initAuth: vi.fn(),
    signedOutElsewhere: () => {},
    onSignedOutElsewhere(listener: () => void) {
      // Replaces the no-op on the object itself, so a test must call it as
      // `auth.signedOutElsewhere()` and not keep an earlier copy.
      auth.signedOutElsewhere = listener;
    },
  };
  let settle!: () => void;
  // Like the real service: one promise per page load.
  const once = new Promise<void>((resolve) => {
    // The flag is set before the promise resolves because the guard reads it as soon as its await
    // returns.
    settle = () => {
      auth.isAuthenticated.value = signedIn;
      resolve();
    };
  });
  // A redirect during the first navigation runs the guard again with a still nameless `from`, so
  // `initAuth` may be called twice; the second call gets the same settled promise.
  auth.initAuth.mockImplementation(() => once);
  const router = createAppRouter({
    history: createMemoryHistory(),
    routes: stubbed(routes),
    auth: () => auth,
  });
  return { router, auth, settle: () => settle() };
}

async function start(path: string, signedIn: boolean) {
  const { router, auth, settle } = setup(signedIn);
  // Not awaited here: the push cannot finish until `settle` runs below.
  const done = router.push(path);
  await vi.waitFor(() => expect(auth.initAuth).toHaveBeenCalled());
  // Nothing is shown before the stored sign-in has been checked.
  expect(router.currentRoute.value.name).toBeUndefined();
  settle();
  await done;
  return { router, auth };
}

describe('sign-in guard', () => {
  it.each([
    ['/', false, '/public/login?redirect=/'],
    ['/store/detail?productId=3', false, '/public/login?redirect=/store/detail?productId%3D3'],
    ['/windows/download', false, '/public/login?redirect=/windows/download'],
    ['/windows/chat', false, '/public/login?redirect=/windows/chat'],
    ['/no/such/page', false, '/public/login?redirect=/'],
    ['/public/register', false, '/public/register'],
    ['/public/login', false, '/public/login'],
    ['/public/login', true, '/'],
    ['/public/register', true, '/'],
    ['/store/detail?productId=3', true, '/store/detail?productId=3'],
    ['/no/such/page', true, '/'],
    ['/windows/chat', true, '/windows/chat'],
  ])('first navigation to %s (signed in: %s) shows %s', async (path, signedIn, shown) => {
    const { router } = await start(path, signedIn);
    // Both sides are decoded, so the rows do not depend on which query characters the router
    // escapes.
    expect(decodeURIComponent(router.currentRoute.value.fullPath)).toBe(decodeURIComponent(shown));
  });

  it('checks the stored sign-in on the first navigation only, and a sign-in then opens the held route', async () => {
    const { router, auth } = await start('/store/detail?productId=3', false);
    expect(router.currentRoute.value.query.redirect).toBe('/store/detail?productId=3');
    auth.isAuthenticated.value = true;
    await router.push(safeRedirect(router.currentRoute.value.query.redirect));
    expect(router.currentRoute.value.fullPath).toBe('/store/detail?productId=3');
    // Counted rather than fixed at one, since the redirect to login already made a second call.
    const calls = auth.initAuth.mock.calls.length;
    await router.push('/profile');
    expect(auth.initAuth).toHaveBeenCalledTimes(calls);
  });

  it('sends a user signed out later to login', async () => {
    const { router, auth } = await start('/', true);
    auth.isAuthenticated.value = false;
    await router.push('/game');
    expect(router.currentRoute.value.fullPath).toBe('/public/login?redirect=/game');
  });
});

describe('signed out in another window', () => {
  it.each([
    ['/windows/chat', '/public/login'],
    ['/windows/download', '/public/login'],
    ['/profile', '/public/login'],
  ])('%s gives way to %s', async (path, shown) => {
    const { router, auth } = await start(path, true);
    // Cleared before the listener fires: the move to login passes the guard, which would send a
    // signed-in user to "/".
    auth.isAuthenticated.value = false;
    auth.signedOutElsewhere();
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe(shown));
  });
});

describe('login redirect', () => {
  // The backslash row holds a single backslash once the literal is read. The array row is the
  // shape vue-router gives a repeated query key.
  it.each([
    ['/store/detail?productId=3', '/store/detail?productId=3'],
    ['/', '/'],
    ['//evil.example/x', '/'],
    ['/\\evil.example', '/'],
    ['https://evil.example/', '/'],
    ['javascript:alert(1)', '/'],
    ['store', '/'],
    ['/a\nb', '/'],
    [undefined, '/'],
    [['/x'], '/'],
  ])('%j is taken as %s', (value, path) => {
    expect(safeRedirect(value)).toBe(path);
  });
});
