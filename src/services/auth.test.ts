/*
 * Runs the auth service together with the IM service and the encrypted token storage, over fakes
 * for the REST client, IM bridge, forum, host session and browser storage. `setup` wires them
 * around one in-memory storage, which a test may fill beforehand to imitate a page load with a
 * sign-in already stored. Tests then sign in, restore or sign out, and often compare the storage
 * as a whole, so a leftover or additional key fails them. Writes from another window go through
 * the same storage, followed by the captured change listener.
 */
import { fakeLogger, memoryStorage } from './test-support';
import { describe, expect, it, vi } from 'vitest';
import { hostFailure } from '../components/test-host-bridge';
import type { ApiService } from './api';
import { createAuthService } from './auth';
import { createIMService } from './im';
import { createSecretStorage, type SecretsApi } from './secret-storage';

/**
 * The login answer, the `/userinfo` answer and the stored record all use this one user, so a
 * restored user can be compared with a signed-in one.
 */
const USER = { uid: 7, nickname: '小明', avatar: 'http://img/7.png', phone: '13800000001' };
const LOGIN_DATA = { token: 'tok-7', user: USER, im_account: 'brivel_7', im_token: 'imtok-7' };

/** The host's secrets group: reversible, and refusing what it did not make. */
function fakeSecrets(): SecretsApi & { failEncrypt: boolean } {
  // Held in a named constant because `encrypt` looks up `failEncrypt` at each call, which lets a
  // test switch encryption off after the services are built.
  const secrets = {
    failEncrypt: false,
    encrypt: vi.fn((plain: string): Promise<string> =>
      secrets.failEncrypt ? hostFailure('加密失败') : Promise.resolve(`v1:${btoa(plain)}`),
    ),
    decrypt: vi.fn((cipher: string): Promise<string> =>
      cipher.startsWith('v1:') ? Promise.resolve(atob(cipher.slice(3))) : hostFailure('解密失败'),
    ),
  };
  return secrets;
}

/**
 * `stored` is what the storage holds before the auth service is created. Token values in it must
 * already be in the `v1:` form, or the fake host refuses to decrypt them.
 */
function setup(stored: Record<string, string> = {}) {
  const storage = memoryStorage(stored);
  const logger = fakeLogger();
  const secretsApi = fakeSecrets();
  const secrets = createSecretStorage({ storage, secrets: () => secretsApi, logger });
  // By default every request succeeds. Only `/login` answers with tokens; another post, such as
  // the registration, gets an empty data object. Tests override one call at a time with the `Once`
  // mocks.
  const api = {
    get: vi.fn(async (): Promise<unknown> => ({ status: 200, data: USER })),
    post: vi.fn(async (url: string): Promise<unknown> =>
      url === '/login' ? { status: 200, msg: '登录成功', data: LOGIN_DATA } : { status: 200, data: {} },
    ),
    del: vi.fn(),
  };
  const bridge = {
    login: vi.fn(async (): Promise<unknown> => undefined),
    logout: vi.fn(async (): Promise<unknown> => undefined),
    updateSelfUserProfile: vi.fn(async (): Promise<unknown> => undefined),
  };
  const createIMAccount = vi.fn(async () => ({ success: true }));
  // Only the bridge beneath the IM service is faked, so tests assert on bridge calls, with the
  // service's own retries and logging taking part.
  const im = createIMService({ im: () => bridge as never, createIMAccount, logger });
  const forum = {
    communityLogin: vi.fn(async () => true),
    communityLogout: vi.fn(async () => true),
  };
  const session = { signIn: vi.fn(async () => ({ success: true })), signOut: vi.fn(async () => ({})) };
  // A no-op until `createAuthService` registers its listener; `otherWindowWrites` looks the
  // variable up at call time and so reaches the registered one.
  let storageListener: (key: string | null) => void = () => {};
  const auth = createAuthService({
    api: api as unknown as ApiService,
    storage,
    onStorageChange: (listener) => (storageListener = listener),
    session: () => session,
    secrets,
    im: () => im,
    forum,
    logger,
  });
  /** Another window wrote `entries` (null removes) to the shared storage. */
  const otherWindowWrites = (entries: Record<string, string | null>) => {
    // Each key is written first and announced second, one at a time in the order of the object.
    // The listener is given only the key, so the new value has to be in the storage by then, and
    // between two steps the stored sign-in is half changed.
    for (const [key, value] of Object.entries(entries)) {
      if (value === null) storage.removeItem(key);
      else storage.setItem(key, value);
      storageListener(key);
    }
  };
  return {
    auth,
    api,
    storage,
    bridge,
    createIMAccount,
    forum,
    logger,
    secrets,
    secretsApi,
    session,
    otherWindowWrites,
  };
}

/**
 * A function rather than a constant, so each test gets its own object and may delete keys from it.
 * The two tokens are in cipher form, while the user record and the IM account are plain.
 */
const signedInStore = () => ({
  auth_token: `v1:${btoa('tok-7')}`,
  current_user: JSON.stringify(USER),
  im_account: 'brivel_7',
  im_token: `v1:${btoa('imtok-7')}`,
});

describe('sign-in road', () => {
  it('signs in to the platform, IM and the forum and stores the tokens only encrypted', async () => {
    const { auth, api, storage, bridge, forum } = setup();
    // The leading space in the account is deliberate input: the platform and the forum must both
    // receive it untrimmed.
    const result = await auth.login({ account: ' 13800000001', password: 'pw 1' });
    expect(result).toEqual({ success: true, data: LOGIN_DATA });
    expect(api.post).toHaveBeenCalledWith('/login', { account: ' 13800000001', password: 'pw 1' });
    // The bridge gets the IM token in the clear; only the stored copy is encrypted.
    expect(bridge.login).toHaveBeenCalledWith('brivel_7', 'imtok-7', { forceMode: false });
    expect(bridge.updateSelfUserProfile).toHaveBeenCalledWith({
      name: '小明',
      avatar: 'http://img/7.png',
      mobile: '13800000001',
    });
    expect(forum.communityLogin).toHaveBeenCalledWith({
      username: ' 13800000001',
      password: 'pw 1',
      loginsubmit: 'yes',
      cookietime: '2592000',
    });
    // Comparing the whole map shows that the four keys are there and that no clear copy of a token
    // lies under another key.
    expect(Object.fromEntries(storage.map)).toEqual(signedInStore());
    expect(auth.isAuthenticated.value).toBe(true);
    expect(auth.currentUser.value).toEqual(USER);
  });

  // The forum comes after the platform sign-in has been stored, so `success: false` does not imply
  // signed out here. A caller that needs to know must read `isAuthenticated`.
  it('a refused forum sign-in gives "登录失败[3]" and keeps the platform sign-in', async () => {
    const { auth, forum, storage, logger } = setup();
    forum.communityLogin.mockResolvedValueOnce(false);
    await expect(auth.login({ account: 'a', password: 'b' })).resolves.toEqual({
      success: false,
      error: '登录失败[3]',
    });
    expect(logger.error).toHaveBeenCalledWith('社区系统登录失败');
    expect(auth.isAuthenticated.value).toBe(true);
    expect(auth.authToken.value).toBe('tok-7');
    expect(storage.map.get('auth_token')).toBe(`v1:${btoa('tok-7')}`);
  });

  it('registration that the forum then refuses also ends with "登录失败[3]", signed in', async () => {
    const { auth, api, forum } = setup();
    forum.communityLogin.mockResolvedValueOnce(false);
    const form = { nickname: '新人', account: '13900000009', password: 'pw', code: '123456', user_type: 0 };
    await expect(auth.register(form)).resolves.toEqual({ success: false, error: '登录失败[3]' });
    // Only the first post is compared: the form must reach the registration address unchanged,
    // before the sign-in that follows it.
    expect(api.post.mock.calls[0]).toEqual(['/register-account', form]);
    expect(auth.isAuthenticated.value).toBe(true);
  });

  // Two kinds of trouble in one sign-in: the host's refusal becomes a warning carrying its text,
  // and the thrown exception is logged as an error. The result is a success all the same.
  it('IM failures are logged and never fail the sign-in', async () => {
    const { auth, bridge, logger } = setup();
    bridge.login.mockImplementationOnce(() => hostFailure('超时', 408));
    bridge.updateSelfUserProfile.mockRejectedValueOnce(new Error('断开'));
    await expect(auth.login({ account: 'a', password: 'b' })).resolves.toMatchObject({ success: true });
    expect(logger.warn).toHaveBeenCalledWith('IM登录失败，但用户认证成功:', '超时');
    expect(logger.error).toHaveBeenCalledWith('IM登录异常:', expect.any(Error));
  });

  // The bridge keeps reporting a missing account although each creation claims success, so only
  // the cap ends the loop: one first attempt plus one after each of three creations makes four
  // logins.
  it('creates a missing IM account at most three times', async () => {
    const { auth, bridge, createIMAccount } = setup();
    bridge.login.mockImplementation(() => hostFailure('账号不存在', 102404));
    await expect(auth.login({ account: 'a', password: 'b' })).resolves.toMatchObject({ success: true });
    expect(createIMAccount).toHaveBeenCalledTimes(3);
    expect(bridge.login).toHaveBeenCalledTimes(4);
  });

  // The answers are functions so that the rejected promise comes into being when the mock is
  // called; one built with the table would be an unhandled rejection.
  it.each([
    ['a refusal with its text', async () => ({ status: 400, msg: '账号或密码错误' }), '账号或密码错误'],
    ['a refusal without text', async () => ({ status: 400 }), '登录失败'],
    ['the time-out', () => Promise.reject(new Error('请求超时，请稍后重试')), '请求超时，请稍后重试'],
  ])('%s stores nothing', async (_name, answer, error) => {
    const { auth, api, storage, forum } = setup();
    api.post.mockImplementationOnce(answer as never);
    await expect(auth.login({ account: 'a', password: 'b' })).resolves.toEqual({ success: false, error });
    expect(storage.map.size).toBe(0);
    // A refusal by the platform ends the sign-in before the forum is contacted.
    expect(forum.communityLogin).not.toHaveBeenCalled();
  });

  it('stores nothing in the clear when the host cannot encrypt', async () => {
    const { auth, storage, secretsApi } = setup();
    secretsApi.failEncrypt = true;
    await expect(auth.login({ account: 'a', password: 'b' })).resolves.toEqual({
      success: false,
      error: '加密失败',
    });
    // An empty map also rules out the plain keys: neither the user record nor the IM account may
    // be written when the tokens cannot be encrypted.
    expect(storage.map.size).toBe(0);
    expect(auth.isAuthenticated.value).toBe(false);
  });
});

describe('restoring the sign-in at start', () => {
  it('restores, checks the token and signs in to IM again', async () => {
    const { auth, api, bridge } = setup(signedInStore());
    await auth.initAuth();
    expect(auth.isAuthenticated.value).toBe(true);
    expect(auth.authToken.value).toBe('tok-7');
    expect(api.get).toHaveBeenCalledWith('/userinfo');
    expect(bridge.login).toHaveBeenCalledWith('brivel_7', 'imtok-7', { forceMode: false });
  });

  // The four keys count only as a set. With one gone, nothing is restored and no request is made,
  // yet the remaining three stay as they were.
  it.each(['auth_token', 'current_user', 'im_account', 'im_token'])(
    'with %s missing restores nothing and leaves the other keys',
    async (key) => {
      // Widened to a plain string record so that `delete` with a variable key type-checks.
      const stored: Record<string, string> = signedInStore();
      delete stored[key];
      const { auth, api, storage } = setup(stored);
      await auth.initAuth();
      expect(auth.isAuthenticated.value).toBe(false);
      expect(api.get).not.toHaveBeenCalled();
      expect(Object.fromEntries(storage.map)).toEqual(stored);
    },
  );

  it('a token that cannot be decrypted counts as missing', async () => {
    // Without the `v1:` prefix the fake host refuses to decrypt. That failure is treated like an
    // absent key and does not escape from `initAuth`.
    const { auth } = setup({ ...signedInStore(), auth_token: 'plain-old-token' });
    await auth.initAuth();
    expect(auth.isAuthenticated.value).toBe(false);
  });

  // The first two rows have status 200, so the status alone does not pass the check: the answer
  // must also carry a non-empty, non-zero uid. A failed connection clears the sign-in just as a
  // refusal does.
  it.each([
    ['uid 0', async () => ({ status: 200, data: { uid: 0 } })],
    ['an empty uid', async () => ({ status: 200, data: { uid: '' } })],
    ['a refusal', async () => ({ status: 410000, msg: '登录过期' })],
    ['no answer', () => Promise.reject(new Error('网络连接已断开，请检查您的网络设置'))],
    ['no data', async () => ({ status: 200 })],
  ])('a token check answered with %s clears the stored sign-in', async (_name, answer) => {
    const { auth, api, storage, bridge } = setup(signedInStore());
    api.get.mockImplementationOnce(answer as never);
    await auth.initAuth();
    expect(auth.isAuthenticated.value).toBe(false);
    // Clearing removes the four sign-in keys but writes the kicked-offline flag as "false", so the
    // storage does not end up empty.
    expect(Object.fromEntries(storage.map)).toEqual({ is_kicked_offline: 'false' });
    expect(bridge.login).not.toHaveBeenCalled();
  });

  it('skips the IM sign-in after a take-over, and runs once per page load', async () => {
    const { auth, api, bridge, logger } = setup({ ...signedInStore(), is_kicked_offline: 'true' });
    // Two overlapping calls test that a restore in progress is shared, and the third that a
    // finished one is not repeated; together they make one `/userinfo` request.
    await Promise.all([auth.initAuth(), auth.initAuth()]);
    await auth.initAuth();
    expect(api.get).toHaveBeenCalledTimes(1);
    expect(bridge.login).not.toHaveBeenCalled();
    expect(logger.info).toHaveBeenCalledWith('检测到之前被踢下线，跳过自动IM登录，等待用户手动处理');
    // The take-over concerns IM alone: the platform sign-in is still checked and restored.
    expect(auth.isAuthenticated.value).toBe(true);
  });

  // Unlike a missing key, which leaves the rest in place, a user record that does not parse
  // removes the stored token as well.
  it('an unreadable stored user clears the sign-in', async () => {
    const { auth, storage, logger } = setup({ ...signedInStore(), current_user: '{oops' });
    await auth.initAuth();
    expect(logger.error.mock.calls[0][0]).toBe('恢复认证状态失败:');
    expect(storage.map.has('auth_token')).toBe(false);
  });
});

describe('sign-out', () => {
  it('always completes: forum and IM failures are logged and the stored sign-in is cleared', async () => {
    // The flag starts as "true" so that the "false" expected at the end proves that signing out
    // resets it.
    const { auth, forum, bridge, storage, logger } = setup({ ...signedInStore(), is_kicked_offline: 'true' });
    await auth.initAuth();
    forum.communityLogout.mockRejectedValueOnce(new Error('论坛不可达'));
    bridge.logout.mockRejectedValueOnce(new Error('宿主无应答'));
    await expect(auth.logout()).resolves.toEqual({ success: true });
    expect(logger.error).toHaveBeenCalledWith('社区退出异常:', expect.any(Error));
    expect(logger.error).toHaveBeenCalledWith('IM退出异常:', expect.any(Error));
    expect(Object.fromEntries(storage.map)).toEqual({ is_kicked_offline: 'false' });
    expect(auth.isAuthenticated.value).toBe(false);
    // Signed out, the user is an empty object and not null, so its presence says nothing about
    // being signed in.
    expect(auth.currentUser.value).toEqual({});
  });

  it('signs out of the forum, then IM, even when no one is signed in', async () => {
    const { auth, forum, bridge, storage } = setup();
    const order: string[] = [];
    // The comma expression records the step and still returns true, the forum's success answer.
    forum.communityLogout.mockImplementationOnce(async () => (order.push('forum'), true));
    bridge.logout.mockImplementationOnce(async () => void order.push('im'));
    await auth.logout();
    expect(order).toEqual(['forum', 'im']);
    expect(storage.map.get('is_kicked_offline')).toBe('false');
  });

  // Storage holds text, and the text "false" is truthy, so the flag has to be compared and not
  // merely tested. A flag never written reads as false.
  it('keeps the kicked-offline flag as text', () => {
    const { auth, storage } = setup();
    expect(auth.isKickedOffline()).toBe(false);
    auth.setKickedOfflineStatus(true);
    expect(storage.map.get('is_kicked_offline')).toBe('true');
    expect(auth.isKickedOffline()).toBe(true);
  });
});

describe('encrypted token storage', () => {
  // The decrypted value is tied to its cipher text: two reads of "a" cost one decryption, a new
  // cipher text written straight to the storage gives "b", and a removed key gives the empty text
  // instead of the remembered "b".
  it('decrypts a stored token once per cipher text and follows a sign-in from another window', async () => {
    const { secrets, secretsApi, storage } = setup({ auth_token: `v1:${btoa('a')}` });
    expect(await secrets.read('auth_token')).toBe('a');
    expect(await secrets.read('auth_token')).toBe('a');
    expect(secretsApi.decrypt).toHaveBeenCalledTimes(1);
    storage.setItem('auth_token', `v1:${btoa('b')}`);
    expect(await secrets.read('auth_token')).toBe('b');
    storage.removeItem('auth_token');
    expect(await secrets.read('auth_token')).toBe('');
  });
});

describe('the window follows the account', () => {
  it('tells the host of each sign-in, restore and sign-out', async () => {
    const { auth, session } = setup(signedInStore());
    await auth.initAuth();
    await auth.logout();
    await auth.login({ account: 'a', password: 'b' });
    // The first 7 comes from the restore and the second from the login after the sign-out; the
    // host is told the uid alone.
    expect(session.signIn.mock.calls).toEqual([[7], [7]]);
    expect(session.signOut).toHaveBeenCalledTimes(1);
  });

  it('a sign-out in another window signs this one out and tells its listeners', async () => {
    const { auth, otherWindowWrites } = setup(signedInStore());
    await auth.initAuth();
    const listener = vi.fn();
    auth.onSignedOutElsewhere(listener);
    // Four removals mean four storage events, but the first already signs the window out, and the
    // listener must hear of it once.
    otherWindowWrites({ auth_token: null, current_user: null, im_account: null, im_token: null });
    expect(auth.isAuthenticated.value).toBe(false);
    expect(auth.currentUser.value).toEqual({});
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("a sign-in of another account in another window becomes this window's user", async () => {
    const { auth, otherWindowWrites, session } = setup(signedInStore());
    await auth.initAuth();
    // Drops the call made by the restore, so the list checked at the end holds only what the other
    // window caused.
    session.signIn.mockClear();
    const other = { uid: 8, nickname: '小红' };
    // In the order a sign-in writes them: the user record last.
    otherWindowWrites({
      auth_token: `v1:${btoa('tok-8')}`,
      im_token: `v1:${btoa('imtok-8')}`,
      im_account: 'brivel_8',
      current_user: JSON.stringify(other),
    });
    // Waits because the new tokens are decrypted asynchronously; the user changes some time after
    // the last write is announced.
    await vi.waitFor(() => expect(auth.currentUser.value).toEqual(other));
    expect(auth.imAccount.value).toBe('brivel_8');
    // One sign-in elsewhere is followed once.
    expect(session.signIn.mock.calls).toEqual([[8]]);
  });
});
