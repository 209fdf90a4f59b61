// Platform operations around users: registration code, IM account, search, records, following.
// REST client failures (no connection, time-out, HTTP error) pass to the caller.
import { apiService, pathId, type ApiService } from './api';
import type { ApiEnvelope, ServiceResult, UserInfo } from './types';

export interface UserSearchEntry {
  id: number | string;
  nickname: string;
  avatar: string;
  account: string;
  im_account: string;
}

/**
 * A row with its display fields under common names; the platform's own fields stay beside them
 * through the index signature.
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
 * Turns an envelope into a result, so callers test `success` instead of `status`. The optional
 * chaining makes a missing envelope a failure with `fixedText` rather than a TypeError. `withData`
 * false drops the data even on success.
 */
function toResult<T>(envelope: ApiEnvelope<T>, fixedText: string, withData = true): ServiceResult<T> {
  if (envelope?.status === 200) return withData ? { success: true, data: envelope.data } : { success: true };
  // `||` rather than `??`, so that an empty `msg` also gives way to the fixed text.
  return { success: false, error: envelope?.msg || fixedText };
}

/**
 * Fans and followed users arrive with differently prefixed fields, so the caller names the two to
 * copy. For fans, `user_nickname` "阿花" also becomes `nickname` "阿花".
 */
function followPage(
  envelope: ApiEnvelope<{ count?: number; list?: Record<string, unknown>[] }>,
  nicknameField: string,
  avatarField: string,
): FollowPage {
  // A refusal is flattened to an empty page and its `msg` is lost; only client failures reach the
  // caller as errors.
  if (envelope?.status !== 200) return { count: 0, list: [] };
  // The spread comes first so the copied fields win. If the named field is absent, `nickname`
  // becomes undefined even when the row had one of its own.
  const list = (envelope.data?.list ?? []).map((entry) => ({
    ...entry,
    nickname: entry[nicknameField] as string | undefined,
    avatar: entry[avatarField] as string | undefined,
  }));
  // `count` is the platform's figure, not the length of `list`, so the two may differ. Number also
  // accepts a numeric text, and an absent count becomes 0.
  return { count: Number(envelope.data?.count ?? 0), list };
}

/** Sends the SMS code for registration; the page sends `phone` and `type` "register". */
export function sendSmsCode(record: Record<string, unknown>, api: ApiService = apiService) {
  return api.post<unknown>('/register/verify', record);
}

/**
 * The methods keep no state, so building the service again is harmless. Tests pass their own
 * client; otherwise the shared one is used.
 */
export function userService(api: ApiService = apiService) {
  return {
    async createIMAccount(): Promise<ServiceResult<never>> {
      // The cast holds because `withData` is false: the result never carries `data`.
      return toResult(await api.post('/v2/im_login'), '创建失败', false) as ServiceResult<never>;
    },
    async searchUserList(keyword: string): Promise<ServiceResult<UserSearchEntry[]>> {
      return toResult(await api.get<UserSearchEntry[]>('/v2/im_search', { keyword }), '搜索失败');
    },
    async getUserInfo(): Promise<ServiceResult<UserInfo>> {
      return toResult(await api.get<UserInfo>('/userinfo'), '获取用户信息失败');
    },
    async getUserInfoById(id: string | number): Promise<ServiceResult<UserInfo>> {
      return toResult(await api.get<UserInfo>(`/userinfo/${pathId(id)}`), '获取用户信息失败');
    },
    // This method and the three follow calls after it hand back the raw envelope, so their callers
    // must test `status` themselves, unlike those of the methods that return a ServiceResult.
    getUserAssets() {
      return api.get<{ game: number; mall: number }>('/user/assetsCount');
    },
    toggleFollow(followUid: string | number) {
      return api.post<{ is_follow: boolean; message: string }>('/user/follow', { follow_uid: followUid });
    },
    checkFollowStatus(followUid: string | number) {
      return api.get<{ is_follow: boolean }>('/user/follow/check', { follow_uid: followUid });
    },
    getFollowStatistics() {
      return api.get<{ follow_count: number; fans_count: number }>('/user/follow/statistics');
    },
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

export type UserService = ReturnType<typeof userService>;
