// The friend service of the IM client: friends and friend applications, kept by the IM service.
import type { Emitter } from '../../base/emitter.js';
import {
  type FriendServiceEvents,
  type IMAddFriendOptions,
  type IMApplicationPage,
  type IMApplicationQuery,
  type IMDeleteFriendOptions,
  type IMFriend,
  type IMFriendApplicationKey,
  type IMFriendCheckResult,
  type IMFriendInfoUpdate,
  type IMFriendSearchOptions,
  type ImFriendService,
} from '../types.js';
import { stringList, type ServiceCore } from './core.js';

/**
 * Each request goes through `core.call`, which rejects with `NOT_SIGNED_IN` when no session is
 * held. No friend data is cached here, so every read asks the service again. `events` belongs to
 * the client, which raises `friendAddApplication` on it only while an account is signed in.
 */
export function friendService(core: ServiceCore, events: Emitter<FriendServiceEvents>): ImFriendService {
  return {
    on: (event, callback) => events.on(event, callback),
    off: (event, callback) => events.off(event, callback),
    getFriendList: async () => core.call<IMFriend[]>('getFriendList', {}),
    // `stringList` runs before `core.call`, so `['a', 7]` rejects with `BAD_REQUEST` even when
    // signed out, and nothing is sent. An empty list passes.
    getFriendByIds: async (accountIds) =>
      core.call<IMFriend[]>('getFriendByIds', { accountIds: stringList(accountIds) }),
    checkFriend: async (accountIds) =>
      core.call<IMFriendCheckResult>('checkFriend', { accountIds: stringList(accountIds) }),
    // Awaiting without returning drops the service's answer: callers learn only success or
    // failure.
    setFriendInfo: async (accountId: string, info: IMFriendInfoUpdate) => {
      await core.call('setFriendInfo', { accountId, info });
    },
    // Unlike message sends, this is not repeated after a time-out; the rejection leaves open
    // whether the service applied it.
    addFriend: async (accountId: string, options: IMAddFriendOptions) => {
      await core.call('addFriend', { accountId, params: options ?? {} });
    },
    deleteFriend: async (accountId: string, options?: IMDeleteFriendOptions) => {
      await core.call('deleteFriend', { accountId, params: options ?? {} });
    },
    acceptAddApplication: async (application: IMFriendApplicationKey) => {
      await core.call('acceptAddApplication', { application });
    },
    rejectAddApplication: async (application: IMFriendApplicationKey) => {
      await core.call('rejectAddApplication', { application });
    },
    getAddApplicationUnreadCount: async () => core.call<number>('getAddApplicationUnreadCount', {}),
    // A null or missing query is sent as `{}`, leaving paging defaults to the service.
    getAddApplicationList: async (query: IMApplicationQuery) =>
      core.call<IMApplicationPage>('getAddApplicationList', { query: query ?? {} }),
    deleteAddApplication: async (application: IMFriendApplicationKey) => {
      await core.call('deleteAddApplication', { application });
    },
    searchFriendByOption: async (options: IMFriendSearchOptions) =>
      core.call<IMFriend[]>('searchFriendByOption', { options }),
  };
}
