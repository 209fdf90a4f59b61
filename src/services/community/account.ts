// Forum sign-in and sign-out (the forum shares the platform's accounts; its user id is the
// platform `uid`) and the signed-in user's own threads or replies. Nothing here throws.
import type { Logger } from '../types';
import { bbsApiService, type BbsApiService, type ForumResult } from './bbs-api';
import type { ForumThread } from './types';

export interface CommunityLoginForm {
  username: string;
  password: string;
  loginsubmit: string;
  cookietime: string;
  [field: string]: string;
}

export type { ForumThread };

const messageOf = (result: ForumResult) => (result.success ? result.data.Message : undefined);

export function createForumAccountService(bbs: BbsApiService, logger: Logger) {
  return {
    /** True when the forum answers "login_succeed"; an answer without its message part is a failure. */
    async communityLogin(form: CommunityLoginForm): Promise<boolean> {
      const result = await bbs.post(bbs.apis.commonLoginUrl, form);
      const message = messageOf(result);
      if (message?.messageval === 'login_succeed') return true;
      logger.error(
        'community login failed:',
        message ?? (result.success ? '论坛应答缺少 Message' : result.error),
      );
      return false;
    },
    async communityLogout(): Promise<boolean> {
      const result = await bbs.get(bbs.apis.commonLoginUrl, {
        action: 'logout',
        formhash: bbs.getFormHash(),
      });
      const message = messageOf(result);
      if (message?.messageval === 'location_logout_succeed_mobile') return true;
      logger.error(
        'community logout failed:',
        result.success ? (message ?? '论坛应答缺少 Message') : result.error,
      );
      return false;
    },
    /** type "thread" (own threads) or "reply" (own replies); `tpp` is the page size. */
    async getUserPosts(type: 'thread' | 'reply', page: number, pageSize: number): Promise<ForumThread[]> {
      const result = await bbs.get<{ data?: ForumThread[] }>(bbs.apis.myWorkUrl, {
        type,
        page,
        tpp: pageSize,
      });
      if (!result.success) return [];
      const data = result.data.Variables.data;
      return Array.isArray(data) ? data : [];
    },
  };
}

export type ForumAccountService = ReturnType<typeof createForumAccountService>;

export const forumAccountService = createForumAccountService(bbsApiService, console);
export const { communityLogin, communityLogout, getUserPosts } = forumAccountService;
