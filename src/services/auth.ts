// The window's sign-in state and the sign-in road: platform, then IM, then forum. The state is
// persisted in the storage all windows share; the two tokens only encrypted.
import { computed, reactive, type ComputedRef } from 'vue';
import { getHostBridge, hasHostBridge } from '../host-bridge';
import { apiService, type ApiService } from './api';
import { forumAccountService, type ForumAccountService } from './community/account';
import { useIMService, type IMService } from './im';
import { secretStorage, type SecretStorage } from './secret-storage';
import type { KeyValueStorage, Logger, UserInfo } from './types';
import { errorText } from '../utils/error-text';

/**
 * Names of the storage entries. The two tokens go through `secrets`, the other three are plain
 * text. The REST client reads 'auth_token' by its literal name, so renaming that key here alone
 * would leave its requests without a token.
 */
export const AUTH_KEYS = {
  authToken: 'auth_token',
  currentUser: 'current_user',
  imAccount: 'im_account',
  imToken: 'im_token',
  kickedOffline: 'is_kicked_offline',
} as const;

/**
 * The in-memory copy, with the tokens already decrypted. Change it through `setAuthState`,
 * `restoreAuthState` and `clearAuthState`, which keep the five fields consistent.
 */
export interface AuthState {
  isAuthenticated: boolean;
  currentUser: UserInfo;
  authToken: string;
  imAccount: string;
  imToken: string;
}

/** `data` of a successful "/login". */
export interface LoginData {
  token: string;
  user: UserInfo;
  im_account: string;
  im_token: string;
}

export interface LoginCredentials {
  account: string;
  password: string;
}

/**
 * The object is posted whole, so extra fields reach the server as well; the sign-in that follows
 * takes just account and password.
 */
export interface RegisterData {
  nickname: string;
  account: string;
  password: string;
  code: string;
  user_type?: string | number;
  [field: string]: unknown;
}

/**
 * `success: false` doesn't prove that nobody is signed in: after a refused forum sign-in the
 * platform state stays. `data` comes with success, `error` with failure.
 */
export interface AuthResult {
  success: boolean;
  data?: LoginData;
  error?: string;
}

/** The host's session notices: the host runs game operations only for the account it was told of. */
export interface SessionNotices {
  signIn(userId: string | number): Promise<unknown>;
  signOut(): Promise<unknown>;
}

export interface AuthServiceDeps {
  api: ApiService;
  storage: KeyValueStorage;
  /** Calls `listener` with the key whenever another window changes the shared storage. */
  onStorageChange?: (listener: (key: string | null) => void) => void;
  session?: () => SessionNotices | undefined;
  secrets: SecretStorage;
  im: () => Pick<IMService, 'loginIM' | 'updateSelfUserProfile' | 'logoutIM'>;
  forum: Pick<ForumAccountService, 'communityLogin' | 'communityLogout'>;
  logger: Logger;
}

/**
 * Tells a real user from an empty answer: uid 7 or "7" passes, while a missing uid, null, "", 0
 * and "0" do not.
 */
const hasUid = (data: unknown) => {
  const uid = (data as UserInfo | null | undefined)?.uid;
  return uid !== undefined && uid !== null && uid !== '' && uid !== 0 && uid !== '0';
};

export function createAuthService(deps: AuthServiceDeps) {
  const { api, storage, secrets, forum, logger } = deps;
  const state = reactive<AuthState>({
    isAuthenticated: false,
    currentUser: {},
    authToken: '',
    imAccount: '',
    imToken: '',
  });
  let initPromise: Promise<void> | null = null;
  const signedOutElsewhere: (() => void)[] = [];

  /** Tells the host; its answer changes nothing here (only the main window's notice counts). */
  function notifySession(notice: (session: SessionNotices) => Promise<unknown>): Promise<void> {
    let session: SessionNotices | undefined;
    try {
      session = deps.session?.();
    } catch {
      return Promise.resolve();
    }
    if (!session) return Promise.resolve();
    return notice(session).then(
      () => undefined,
      (error: unknown) => logger.warn('登录状态通知失败:', error),
    );
  }

  function resetState(): void {
    Object.assign(state, {
      isAuthenticated: false,
      currentUser: {},
      authToken: '',
      imAccount: '',
      imToken: '',
    });
  }

  async function setAuthState(token: string, user: UserInfo, imAccount: string, imToken: string) {
    // Encrypt first: when the host cannot protect the tokens, nothing is held or stored.
    try {
      await secrets.write(AUTH_KEYS.authToken, token);
      await secrets.write(AUTH_KEYS.imToken, imToken);
    } catch (error) {
      secrets.remove(AUTH_KEYS.authToken);
      secrets.remove(AUTH_KEYS.imToken);
      throw error;
    }
    Object.assign(state, {
      isAuthenticated: true,
      currentUser: user ?? {},
      authToken: token,
      imAccount,
      imToken,
    });
    // The user record last: other windows follow its change, and then find the IM account in place.
    storage.setItem(AUTH_KEYS.imAccount, imAccount);
    storage.setItem(AUTH_KEYS.currentUser, JSON.stringify(user ?? {}));
    await announceSignIn(user);
  }

  /** Tells the host who is signed in, when the record names someone. */
  async function announceSignIn(user: UserInfo | undefined): Promise<void> {
    if (hasUid(user)) await notifySession((session) => session.signIn(user!.uid!));
  }

  function setKickedOfflineStatus(value: boolean): void {
    logger.info('检测到IM被踢下线，标记状态');
    storage.setItem(AUTH_KEYS.kickedOffline, String(value));
  }

  function isKickedOffline(): boolean {
    return storage.getItem(AUTH_KEYS.kickedOffline) === 'true';
  }

  function clearAuthState(): void {
    resetState();
    void notifySession((session) => session.signOut());
    setKickedOfflineStatus(false);
    secrets.remove(AUTH_KEYS.authToken);
    storage.removeItem(AUTH_KEYS.currentUser);
    storage.removeItem(AUTH_KEYS.imAccount);
    secrets.remove(AUTH_KEYS.imToken);
  }

  async function restoreAuthState(): Promise<void> {
    const token = await secrets.read(AUTH_KEYS.authToken);
    const userText = storage.getItem(AUTH_KEYS.currentUser) ?? '';
    const imAccount = storage.getItem(AUTH_KEYS.imAccount) ?? '';
    const imToken = await secrets.read(AUTH_KEYS.imToken);
    if (!token || !userText || !imAccount || !imToken) return;
    // Signed out or in again while the tokens were read: that change decides.
    if (storage.getItem(AUTH_KEYS.currentUser) !== userText) return;
    let user: UserInfo;
    try {
      user = JSON.parse(userText) as UserInfo;
    } catch (error) {
      logger.error('恢复认证状态失败:', error);
      clearAuthState();
      return;
    }
    Object.assign(state, { authToken: token, currentUser: user, imAccount, imToken, isAuthenticated: true });
    await announceSignIn(user);
  }

  // Another window signed out or in: this window follows, so it never shows or acts for an account
  // that is no longer the signed-in one.
  deps.onStorageChange?.((key) => {
    // A sign-in or sign-out writes the user record last (or clears everything): one change to follow.
    if (key !== null && key !== AUTH_KEYS.currentUser) return;
    if (storage.getItem(AUTH_KEYS.currentUser)) {
      void restoreAuthState().catch((error: unknown) => logger.error('恢复认证状态失败:', error));
      return;
    }
    if (!state.isAuthenticated) return;
    resetState();
    for (const listener of signedOutElsewhere) listener();
  });

  async function login(credentials: LoginCredentials): Promise<AuthResult> {
    try {
      const envelope = await api.post<LoginData>('/login', {
        account: credentials.account,
        password: credentials.password,
      });
      if (envelope?.status !== 200) return { success: false, error: envelope?.msg || '登录失败' };
      const data = envelope.data;
      await setAuthState(data.token, data.user, data.im_account, data.im_token);
      // From here the platform sign-in holds, whatever IM and the forum answer.
      try {
        const im = deps.im();
        const imResult = await im.loginIM(data.im_account, data.im_token);
        if (!imResult?.success) logger.warn('IM登录失败，但用户认证成功:', imResult?.error);
        const profileResult = await im.updateSelfUserProfile({
          name: data.user?.nickname,
          avatar: data.user?.avatar,
          mobile: data.user?.phone,
        });
        if (!profileResult?.success) logger.warn('IM用户信息更新失败:', profileResult?.error);
      } catch (error) {
        logger.error('IM登录异常:', error);
      }
      const forumOk = await forum.communityLogin({
        username: credentials.account,
        password: credentials.password,
        loginsubmit: 'yes',
        cookietime: '2592000',
      });
      if (!forumOk) {
        logger.error('社区系统登录失败');
        return { success: false, error: '登录失败[3]' };
      }
      return { success: true, data };
    } catch (error) {
      logger.error('登录失败:', error);
      return { success: false, error: errorText(error, '登录失败') };
    }
  }

  async function register(userData: RegisterData): Promise<AuthResult> {
    try {
      const envelope = await api.post('/register-account', userData);
      if (envelope?.status !== 200) return { success: false, error: envelope?.msg || '注册失败' };
    } catch (error) {
      logger.error('注册失败:', error);
      return { success: false, error: errorText(error, '注册失败') };
    }
    return login({ account: userData.account, password: userData.password });
  }

  /** Sign-out always completes: forum and IM failures are logged, the stored sign-in is cleared. */
  async function logout(): Promise<{ success: true }> {
    try {
      await forum.communityLogout();
    } catch (error) {
      logger.error('社区退出异常:', error);
    }
    try {
      await deps.im().logoutIM();
    } catch (error) {
      logger.error('IM退出异常:', error);
    }
    clearAuthState();
    return { success: true };
  }

  async function validateToken(): Promise<boolean> {
    if (!state.authToken) return false;
    try {
      const envelope = await api.get<UserInfo>('/userinfo');
      if (envelope?.status === 200) {
        if (envelope.data === null || envelope.data === undefined) throw new Error('用户信息为空');
        if (hasUid(envelope.data)) {
          state.currentUser = envelope.data;
          return true;
        }
      }
      return false;
    } catch (error) {
      logger.error('Token验证失败:', error);
      clearAuthState();
      return false;
    }
  }

  async function runInit(): Promise<void> {
    try {
      await restoreAuthState();
      if (!state.authToken) return;
      if (!(await validateToken())) {
        clearAuthState();
        return;
      }
      if (!state.imAccount || !state.imToken) return;
      if (isKickedOffline()) {
        logger.info('检测到之前被踢下线，跳过自动IM登录，等待用户手动处理');
        return;
      }
      try {
        const result = await deps.im().loginIM(state.imAccount, state.imToken);
        if (!result?.success) logger.warn('自动IM登录失败:', result?.error);
      } catch (error) {
        logger.error('自动IM登录异常:', error);
      }
    } catch (error) {
      // The guard waits on this; it must settle whatever happens.
      logger.error('恢复认证状态失败:', error);
    }
  }

  return {
    isAuthenticated: computed(() => state.isAuthenticated) as ComputedRef<boolean>,
    currentUser: computed(() => state.currentUser) as ComputedRef<UserInfo>,
    authToken: computed(() => state.authToken) as ComputedRef<string>,
    imAccount: computed(() => state.imAccount) as ComputedRef<string>,
    imToken: computed(() => state.imToken) as ComputedRef<string>,
    login,
    logout,
    register,
    validateToken,
    /** Once per page load: every call gives the same promise. */
    initAuth: (): Promise<void> => (initPromise ??= runInit()),
    clearAuthState,
    setKickedOfflineStatus,
    isKickedOffline,
    /** `listener` runs when another window's sign-out has signed this window out too. */
    onSignedOutElsewhere(listener: () => void): void {
      signedOutElsewhere.push(listener);
    },
  };
}

export type AuthService = ReturnType<typeof createAuthService>;

let windowAuth: AuthService | null = null;

/** The window's one sign-in service; every page of the window sees the same state. */
export function useAuthService(): AuthService {
  windowAuth ??= createAuthService({
    api: apiService,
    storage: {
      getItem: (k) => localStorage.getItem(k),
      setItem: (k, v) => localStorage.setItem(k, v),
      removeItem: (k) => localStorage.removeItem(k),
    },
    onStorageChange: (listener) =>
      window.addEventListener('storage', (event) => {
        if (event.storageArea === localStorage) listener(event.key);
      }),
    session: () => (hasHostBridge() ? getHostBridge().session : undefined),
    secrets: secretStorage,
    im: () => useIMService(),
    forum: forumAccountService,
    logger: console,
  });
  return windowAuth;
}
