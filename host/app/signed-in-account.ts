// Who is signed in, as the host knows it: the main window, where users sign in and out, tells the
// host at each sign-in and sign-out. Game operations run only for that account, so a window still
// holding an earlier account cannot install, launch or ask about games in that account's name.
export const NOT_SIGNED_IN_TEXT = '请先登录';
export const OTHER_ACCOUNT_TEXT = '登录账号已变更，请重新打开窗口后再试';

export class SignedInAccount {
  private current: string | null = null;

  get userId(): string | null {
    return this.current;
  }

  signIn(userId: string | number): void {
    this.current = String(userId);
  }

  signOut(): void {
    this.current = null;
  }

  /** Why a request for `userId` is refused, or null when it is the signed-in account's. */
  refusal(userId: unknown): string | null {
    if (this.current === null) return NOT_SIGNED_IN_TEXT;
    if ((typeof userId !== 'string' && typeof userId !== 'number') || String(userId) !== this.current)
      return OTHER_ACCOUNT_TEXT;
    return null;
  }
}
