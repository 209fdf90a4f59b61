// The account was signed in elsewhere: remember it, tell the user in a notice that only its
// button closes, sign out and go to the login page. One notice at a time per window: a second
// take-over report while it is open changes nothing.
import type { AuthService } from './auth';
import type { Logger } from './types';

export const LOGIN_HASH = '#/public/login';

export interface KickedOfflineDeps {
  auth: Pick<AuthService, 'setKickedOfflineStatus' | 'logout'>;
  alert: (message: string, title: string, options: Record<string, unknown>) => Promise<unknown>;
  goToLogin?: () => void;
  log?: Pick<Logger, 'error'>;
}

export function createKickedOfflineHandler(deps: KickedOfflineDeps): () => Promise<void> {
  const log = deps.log ?? console;
  const goToLogin =
    deps.goToLogin ??
    (() => {
      window.location.hash = LOGIN_HASH;
    });
  let noticeOpen = false;

  return async function handleKickedOffline(): Promise<void> {
    deps.auth.setKickedOfflineStatus(true);
    if (noticeOpen) return;
    noticeOpen = true;
    try {
      await deps.alert('您的账号已在其他地方登录', '系统提示', {
        confirmButtonText: '知道了',
        center: true,
        showClose: false,
        closeOnClickModal: false,
        closeOnPressEscape: false,
        closeOnHashChange: false,
        type: 'warning',
      });
    } catch {
      // The box has no other way out than its button; treat any close as acknowledged.
    } finally {
      noticeOpen = false;
    }
    try {
      await deps.auth.logout();
    } catch (error) {
      log.error('Error logging out:', error);
    }
    goToLogin();
  };
}
