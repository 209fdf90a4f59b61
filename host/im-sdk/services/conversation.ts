// The local conversation service of the IM client: the signed-in account's conversations, kept in
// its data folder; what is read and deleted is also told to the IM service.
import { failure } from '../connection.js';
import { ImErrorCode } from '../wire.js';
import {
  type IMConversation,
  type IMConversationFilter,
  type IMConversationPage,
  type IMUserProfile,
  type ImLocalConversationService,
} from '../types.js';
import { badArgument, copy, ownPeer, stringList, wholeNumber, type ServiceCore } from './core.js';

/**
 * Answers conversation calls from the signed-in account's local store and involves the IM service
 * where a peer's profile, mute mode or unread count is concerned. Each method first takes the
 * store from requireSession, so a signed-out caller gets a rejection. Where a method both calls
 * the service and changes the store, the request comes first, so a failed request leaves the local
 * data as it was. Records are handed out as copies, so callers cannot alter the store through
 * them.
 */
export function conversationService(core: ServiceCore): ImLocalConversationService {
  // The returned offset is where the next page starts. With 250 conversations, offset 200 and
  // limit 100, the slice holds 50, so the answer is offset 250 and finished true. An offset past
  // the end gives an empty, finished page.
  const page = (list: IMConversation[], offset: number, limit: number): IMConversationPage => {
    const slice = list.slice(offset, offset + limit);
    return {
      offset: offset + slice.length,
      finished: offset + slice.length >= list.length,
      conversationList: copy(slice),
    };
  };
  return {
    getConversationList: async (offset, limit) => {
      const { store } = core.requireSession();
      // A missing offset means 0 and a missing limit 100. Numbers out of range are clamped, not
      // refused: limit 0 becomes 1 and 5000 becomes 1000.
      return page(store.list(), wholeNumber(offset, 0, 0, 1e9), wholeNumber(limit, 100, 1, 1000));
    },
    createConversation: async (conversationId) => {
      const { account, store } = core.requireSession();
      const peer = ownPeer(conversationId, account);
      const existing = store.get(conversationId);
      // Creating a conversation that already exists returns it unchanged, without asking the
      // service.
      if (existing) return copy(existing);
      const [profile] = await core.request<IMUserProfile[]>('getUserListFromCloud', { accountIds: [peer] });
      if (!profile) throw failure(ImErrorCode.ACCOUNT_NOT_FOUND, '对方账号不存在');
      const mode = await core.request<number>('getP2PMuteMode', { accountId: peer });
      // The account may have signed out or changed during the two requests. Without this check the
      // conversation would be written into the store of a session that has ended.
      if (core.store !== store) throw failure(ImErrorCode.NOT_SIGNED_IN, 'IM未登录');
      return copy(store.create(conversationId, profile, mode !== 0, Date.now()));
    },
    deleteConversation: async (conversationId) => {
      const { account, store } = core.requireSession();
      const peer = ownPeer(conversationId, account);
      if (!store.get(conversationId)) throw failure(ImErrorCode.CONVERSATION_NOT_FOUND, '会话不存在');
      // Messages stay on the service; what was unread there goes with the conversation.
      await core.request('clearUnread', { peers: [peer] });
      // Reached only once the service has cleared the unread count; if that request fails, the
      // conversation stays and the deletion can be tried again.
      store.remove(conversationId, Date.now());
    },
    getStickTopConversationList: async () => {
      const { store } = core.requireSession();
      return copy(store.list().filter((c) => c.stickTop));
    },
    stickTopConversation: async (conversationId, stickTop) => {
      const { store } = core.requireSession();
      if (typeof stickTop !== 'boolean') throw badArgument();
      if (!store.update(conversationId, (c) => (c.stickTop = stickTop))) {
        throw failure(ImErrorCode.CONVERSATION_NOT_FOUND, '会话不存在');
      }
    },
    getConversationListByOption: async (filter: IMConversationFilter) => {
      const { store } = core.requireSession();
      const f = filter ?? {};
      const types =
        Array.isArray(f.conversationTypes) && f.conversationTypes.length ? f.conversationTypes : null;
      // Filtering comes before paging, so offset and limit count matching conversations, not all
      // of them. An absent or empty type list matches each type.
      const list = store
        .list()
        .filter((c) => (!types || types.includes(c.type)) && (!f.onlyUnread || c.unreadCount > 0));
      return page(list, wholeNumber(f.offset, 0, 0, 1e9), wholeNumber(f.limit, 100, 1, 1000));
    },
    getConversationListByIds: async (conversationIds) => {
      const { store } = core.requireSession();
      return copy(
        stringList(conversationIds)
          .map((id) => store.get(id))
          .filter((c): c is IMConversation => c !== undefined),
      );
    },
    getTotalUnreadCount: async () => core.requireSession().store.totalUnread(),
    clearUnreadCountByIds: async (conversationIds) => {
      const { account, store } = core.requireSession();
      // Ids without a local conversation are dropped silently, and if none remain no request is
      // sent.
      const ids = stringList(conversationIds).filter((id) => store.get(id));
      if (ids.length === 0) return;
      await core.request('clearUnread', { peers: ids.map((id) => ownPeer(id, account)) });
      for (const id of ids) store.update(id, (c) => (c.unreadCount = 0));
    },
  };
}
