// The IM group: each request goes to the IM manager operation it names and answers its data, or
// fails with the SDK's text and code. Subscribing to the pushes (`onEvent`) is answered in the page.
import { PageFacingError } from '../base/page-error.js';
import type { IMManager, IMOutcome, IMResult } from '../im/im-manager.js';
import type { PickedPaths } from './picked-paths.js';
import type { GroupHandlers } from './registry.js';

/**
 * A record as the page sent it, handed to the SDK under the SDK's own type: pages hold SDK records
 * without their types, and the SDK checks the fields of every record it is given.
 */
function fromPage<T>(record: unknown): T {
  return record as T;
}

/**
 * The IM manager answers with a record of the SDK's outcome; the page gets its data, or a failure
 * with the SDK's description and code (the SDK's own texts, never host ones).
 */
async function dataOf<T = void>(
  record: IMResult<T> | IMOutcome | Promise<IMResult<T> | IMOutcome>,
): Promise<T> {
  const answer = await record;
  if (answer.success) return ('data' in answer ? answer.data : undefined) as T;
  throw new PageFacingError(answer.error || 'IM操作失败', {
    code: 'code' in answer ? answer.code : undefined,
  });
}

export function imHandlers({ im, picked }: { im: IMManager; picked: PickedPaths }): GroupHandlers<'im'> {
  return {
    login: (_s, account, token, options) => dataOf(im.loginIM(account, token, options)),
    logout: () => dataOf(im.logoutIM()),
    getStatus: () => im.getIMStatus(),
    updateSelfUserProfile: (_s, profile) => dataOf(im.updateSelfUserProfile(profile)),
    getFriendList: () => dataOf(im.getFriendList()),
    getFriendByIds: (_s, ids) => dataOf(im.getFriendByIds(ids)),
    checkFriend: (_s, ids) => dataOf(im.checkFriend(ids)),
    setFriendInfo: (_s, id, info) => dataOf(im.setFriendInfo(id, info)),
    addFriend: (_s, id, options) => dataOf(im.addFriend(id, options)),
    deleteFriend: (_s, id, options) => dataOf(im.deleteFriend(id, fromPage(options))),
    acceptAddApplication: (_s, application) => dataOf(im.acceptAddApplication(fromPage(application))),
    rejectAddApplication: (_s, application) => dataOf(im.rejectAddApplication(fromPage(application))),
    getAddApplicationUnreadCount: () => im.getAddApplicationUnreadCount(),
    getAddApplicationList: (_s, options) => dataOf(im.getAddApplicationList(options)),
    deleteAddApplication: (_s, application) => dataOf(im.deleteAddApplication(fromPage(application))),
    searchFriendByOption: (_s, options) => dataOf(im.searchFriendByOption(fromPage(options))),
    searchUserByOption: (_s, options) => dataOf(im.searchUserByOption(fromPage(options))),
    getUserListFromCloud: (_s, ids) => dataOf(im.getUserListFromCloud(ids)),
    getConversationList: (_s, offset, limit) => dataOf(im.getConversationList(offset, limit)),
    createConversation: (_s, conversationId) => dataOf(im.createConversation(fromPage(conversationId))),
    deleteConversation: (_s, conversationId) => dataOf(im.deleteConversation(conversationId)),
    getStickTopConversationList: () => dataOf(im.getStickTopConversationList()),
    stickTopConversation: (_s, conversationId, stickTop) =>
      dataOf(im.stickTopConversation(conversationId, stickTop)),
    getConversationListByOption: (_s, options) => dataOf(im.getConversationListByOption(options)),
    getConversationListByIds: (_s, ids) => dataOf(im.getConversationListByIds(ids)),
    // The SDK's failure fails the page's request with the SDK's text.
    getTotalUnreadCount: async () => {
      try {
        return await im.getTotalUnreadCount();
      } catch (error) {
        const record = error as { desc?: string; message?: string };
        throw new PageFacingError(record?.desc ?? record?.message ?? '获取未读消息总数失败');
      }
    },
    clearUnreadCountByIds: (_s, ids) => dataOf(im.clearUnreadCountByIds(ids)),
    sendMessage: (_s, message, conversationId) => dataOf(im.sendMessage(fromPage(message), conversationId)),
    getMessageList: (_s, options) => dataOf(im.getMessageList(fromPage(options))),
    searchLocalMessages: (_s, options) => dataOf(im.searchLocalMessages(fromPage(options))),
    createTextMessage: (_s, text) => dataOf(im.createTextMessage(text)),
    // A picture leaves the machine only when the user picked it in this host's file dialog.
    createImageMessage: (_s, imagePath, name, sceneName, width, height) => {
      if (!picked.has(imagePath)) throw new PageFacingError('只能发送通过文件选择框选择的图片');
      return dataOf(im.createImageMessage(imagePath, name ?? '', sceneName ?? '', width ?? 0, height ?? 0));
    },
    generateP2PConversationId: (_s, accountId) => dataOf(im.generateP2PConversationId(accountId)),
    parseConversationTargetId: (_s, conversationId) => dataOf(im.parseConversationTargetId(conversationId)),
    setP2PMessageMuteMode: (_s, accountId, muteMode) => dataOf(im.setP2PMessageMuteMode(accountId, muteMode)),
    getP2PMessageMuteMode: (_s, accountId) => dataOf(im.getP2PMessageMuteMode(accountId)),
    setDndConfig: (_s, config) => dataOf(im.setDndConfig(fromPage(config))),
    getDndConfig: () => dataOf(im.getDndConfig()),
    addEventListener: (sender, eventName) => dataOf(im.addEventListener(eventName, sender.page)),
    removeEventListener: (_s, eventName) => dataOf(im.removeEventListener(eventName)),
    removeAllEventListeners: () => dataOf(im.removeAllEventListeners()),
  };
}
