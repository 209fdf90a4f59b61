// The session group: the main window's sign-in and sign-out notices. A sign-in is taken only from
// the main window, where the sign-in road runs; a sign-out from any window, and it closes the
// download and chat windows so that nothing of the account stays on screen.
import type { SignedInAccount } from '../app/signed-in-account.js';
import type { Log } from '../base/log-types.js';
import { PageFacingError } from '../base/page-error.js';
import { WindowTypes, type WindowManager } from '../windows/window-manager.js';
import type { GroupHandlers } from './registry.js';

export interface SessionDeps {
  account: SignedInAccount;
  windows: WindowManager;
  log: Log;
}

export function sessionHandlers({ account, windows, log }: SessionDeps): GroupHandlers<'session'> {
  return {
    signIn: (sender, userId) => {
      if (sender.window !== windows.get(WindowTypes.MAIN))
        throw new PageFacingError('只有主窗口可以登记登录账号');
      if ((typeof userId !== 'string' && typeof userId !== 'number') || String(userId) === '')
        throw new PageFacingError('用户编号无效');
      if (account.userId !== String(userId)) {
        // Another account: windows opened for the previous one must not go on showing it.
        if (account.userId !== null) windows.closeAllChildWindows();
        log.info('登录账号:', String(userId));
      }
      account.signIn(userId);
    },
    signOut: () => {
      if (account.userId !== null) log.info('账号已退出登录');
      account.signOut();
      windows.closeAllChildWindows();
    },
  };
}
