// Conversation ids of the IM client for one-to-one conversations: owner, type and peer.
import { ImErrorCode, isValidAccountId, p2pConversationIdOf, parseP2PConversationId } from '../wire.js';
import { ImSdkSyncError, type ImConversationIdUtil } from '../types.js';
import { type ServiceCore } from './core.js';

/**
 * Turns a peer's account into a conversation id and back, synchronously: bad input is thrown at
 * once as an ImSdkSyncError instead of rejecting a promise.
 */
export function conversationIdUtil(core: ServiceCore): ImConversationIdUtil {
  return {
    p2pConversationId: (accountId) => {
      if (!core.account) throw new ImSdkSyncError('IM未登录', ImErrorCode.NOT_SIGNED_IN);
      if (!isValidAccountId(accountId)) throw new ImSdkSyncError('账号无效', ImErrorCode.BAD_REQUEST);
      return p2pConversationIdOf(core.account, accountId);
    },
    parseConversationTargetId: (conversationId) => {
      // No session is needed here, and the owner in the id is not compared with the signed-in
      // account.
      const ids = parseP2PConversationId(conversationId);
      if (!ids) throw new ImSdkSyncError('会话ID无效', ImErrorCode.BAD_REQUEST);
      return ids.peer;
    },
  };
}
