// Platform operations around users: registration code, IM account, search, records, following.
// Each answers a `ServiceResult` (the follow lists a page); REST client failures (no connection,
// time-out, HTTP error) pass to the caller.
import { apiService, pathId, type ApiService } from './api';
import { toResult } from './result';
import type { ApiEnvelope, ServiceResult, UserInfo } from './types';

export interface UserSearchEntry {
  id: number | string;
  nickname: string;
  avatar: string;
  account: string;
  im_account: string;
}

/**
 * `nickname` and `avatar` are filled in by `followPage`; the index signature keeps the row's
 * remaining server fields, including the originals they were copied from.
 */
export interface FollowEntry {
  nickname?: string;
  avatar?: string;
  [field: string]: unknown;
}

export interface FollowPage {
  count: number;
  list: FollowEntry[];
}

/**
 * The two lists name their display fields differently, so the caller passes the field names and
 * gets rows of one common shape.
 */
function followPage(
  envelope: ApiEnvelope<{ count?: number; list?: Record<string, unknown>[] }>,
  nicknameField: string,
  avatarField: string,
): FollowPage {
  // A refused or missing answer becomes an empty page without an error text, so callers cannot
  // tell it from a user with no entries.
  if (envelope?.status !== 200) return { count: 0, list: [] };
  // The spread comes first so that the copied fields win over any `nickname` or `avatar` already
  // in the row. If the named field is absent, the result is undefined even when the row had its
  // own value.
  const list = (envelope.data?.list ?? []).map((entry) => ({
    ...entry,
    nickname: entry[nicknameField] as string | undefined,
    avatar: entry[avatarField] as string | undefined,
  }));
  // `count` is the server's figure, not the length of `list`: it may be larger than the page. A
  // numeric text such as "12" becomes 12, and a missing count becomes 0.
  return { count: Number(envelope.data?.count ?? 0), list };
}

/**
 * `is_follow` is the relation itself and sits inside the result's `data`; the result's `success`
 * tells only whether the request was accepted.
 */
export interface FollowState {
  is_follow: boolean;
  message?: string;
}

export function createUserService(api: ApiService) {
  return {
    /** Sends the SMS code for registration; the page sends `phone` and `type` "register". */
    async sendSmsCode(record: Record<string, unknown>): Promise<ServiceResult<never>> {
      return toResult(
        await api.post('/register/verify', record),
        '发送验证码失败',
        false,
      ) as ServiceResult<never>;
    },
    // With `false` the result carries no `data`, which the `never` type reflects: callers can read
    // just `success` and `error`.
    async createIMAccount(): Promise<ServiceResult<never>> {
      return toResult(await api.post('/v2/im_login'), '创建失败', false) as ServiceResult<never>;
    },
    async searchUserList(keyword: string): Promise<ServiceResult<UserSearchEntry[]>> {
      return toResult(await api.get<UserSearchEntry[]>('/v2/im_search', { keyword }), '搜索失败');
    },
    async getUserInfo(): Promise<ServiceResult<UserInfo>> {
      return toResult(await api.get<UserInfo>('/userinfo'), '获取用户信息失败');
    },
    // The id goes through `pathId`, so "7/../admin" stays one path segment and cannot reach
    // another route.
    async getUserInfoById(id: string | number): Promise<ServiceResult<UserInfo>> {
      return toResult(await api.get<UserInfo>(`/userinfo/${pathId(id)}`), '获取用户信息失败');
    },
    async getUserAssets(): Promise<ServiceResult<{ game: number; mall: number }>> {
      return toResult(await api.get<{ game: number; mall: number }>('/user/assetsCount'), '获取资产数量失败');
    },
    /** The follow state after the switch, and a text for the user. */
    async toggleFollow(followUid: string | number): Promise<ServiceResult<FollowState>> {
      // The request names only the user, not the wanted state, so the caller should take the new
      // state from the answer.
      return toResult(await api.post<FollowState>('/user/follow', { follow_uid: followUid }), '操作失败');
    },
    async checkFollowStatus(followUid: string | number): Promise<ServiceResult<FollowState>> {
      return toResult(
        await api.get<FollowState>('/user/follow/check', { follow_uid: followUid }),
        '检查关注状态失败',
      );
    },
    async getFollowStatistics(): Promise<ServiceResult<{ follow_count: number; fans_count: number }>> {
      return toResult(
        await api.get<{ follow_count: number; fans_count: number }>('/user/follow/statistics'),
        '获取关注统计失败',
      );
    },
    // Passes the `follow_` field names, whereas the fans list uses `user_` ones; swapping them
    // would leave names and pictures undefined.
    async getFollowList(page = 1, limit = 20): Promise<FollowPage> {
      return followPage(
        await api.get('/user/follow/list', { page, limit }),
        'follow_nickname',
        'follow_avatar',
      );
    },
    async getFansList(page = 1, limit = 20): Promise<FollowPage> {
      return followPage(await api.get('/user/fans/list', { page, limit }), 'user_nickname', 'user_avatar');
    },
  };
}

/**
 * Derived from the factory, so a method added there appears in the type without a second
 * declaration.
 */
export type UserService = ReturnType<typeof createUserService>;

/** The window's user operations over its REST client. */
export const userService: UserService = createUserService(apiService);
