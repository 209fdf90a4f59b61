// The IM group: each request goes to the IM manager operation it names. `onEvent` and
// `removeRendererEventListener` are answered in the page.
import type { IMManager } from '../im/im-manager.js';
import type { PickedPaths } from './picked-paths.js';
import type { GroupHandlers } from './registry.js';

/**
 * A record as the page sent it, handed to the SDK under the SDK's own type: pages hold SDK records
 * without their types, and the SDK checks the fields of every record it is given.
 */
function fromPage<T>(record: unknown): T {
  return record as T;
}

export function imHandlers({ im, picked }: { im: IMManager; picked: PickedPaths }): GroupHandlers<'im'> {
  return {
    login: (_s, account, token, options) => im.loginIM(account, token, options),
    logout: () => im.logoutIM(),
    getStatus: () => ({ success: true, data: im.getIMStatus() }),
    updateSelfUserProfile: (_s, profile) => im.updateSelfUserProfile(profile),
    getFriendList: () => im.getFriendList(),
    getFriendByIds: (_s, ids) => im.getFriendByIds(ids),
    checkFriend: (_s, ids) => im.checkFriend(ids),
    setFriendInfo: (_s, id, info) => im.setFriendInfo(id, info),
    addFriend: (_s, id, options) => im.addFriend(id, options),
    deleteFriend: (_s, id, options) => im.deleteFriend(id, fromPage(options)),
    acceptAddApplication: (_s, application) => im.acceptAddApplication(fromPage(application)),
    rejectAddApplication: (_s, application) => im.rejectAddApplication(fromPage(application)),
    getAddApplicationUnreadCount: () => im.getAddApplicationUnreadCount(),
    getAddApplicationList: (_s, options) => im.getAddApplicationList(options),
    deleteAddApplication: (_s, application) => im.deleteAddApplication(fromPage(application)),
    searchFriendByOption: (_s, options) => im.searchFriendByOption(fromPage(options)),
    searchUserByOption: (_s, options) => im.searchUserByOption(fromPage(options)),
    getUserListFromCloud: (_s, ids) => im.getUserListFromCloud(ids),
    getConversationList: (_s, offset, limit) => im.getConversationList(offset, limit),
    createConversation: (_s, conversationId) => im.createConversation(fromPage(conversationId)),
    deleteConversation: (_s, conversationId) => im.deleteConversation(conversationId),
    getStickTopConversationList: () => im.getStickTopConversationList(),
    stickTopConversation: (_s, conversationId, stickTop) => im.stickTopConversation(conversationId, stickTop),
    getConversationListByOption: (_s, options) => im.getConversationListByOption(options),
    getConversationListByIds: (_s, ids) => im.getConversationListByIds(ids),
    // The SDK's failure fails the page's request; give the page an Error with the SDK's text.
    getTotalUnreadCount: async () => {
      try {
        return await im.getTotalUnreadCount();
      } catch (error) {
        const record = error as { desc?: string; message?: string };
        throw new Error(record?.desc ?? record?.message ?? '获取未读消息总数失败');
      }
    },
    clearUnreadCountByIds: (_s, ids) => im.clearUnreadCountByIds(ids),
    sendMessage: (_s, message, conversationId) => im.sendMessage(fromPage(message), conversationId),
    getMessageList: (_s, options) => im.getMessageList(fromPage(options)),
    searchLocalMessages: (_s, options) => im.searchLocalMessages(fromPage(options)),
    createTextMessage: (_s, text) => im.createTextMessage(text),
    // A picture leaves the machine only when the user picked it in this host's file dialog.
    createImageMessage: (_s, imagePath, name, sceneName, width, height) => {
      if (!picked.has(imagePath)) return { success: false, error: '只能发送通过文件选择框选择的图片' };
      return im.createImageMessage(imagePath, name ?? '', sceneName ?? '', width ?? 0, height ?? 0);
    },
    generateP2PConversationId: (_s, accountId) => im.generateP2PConversationId(accountId),
    parseConversationTargetId: (_s, conversationId) => im.parseConversationTargetId(conversationId),
    setP2PMessageMuteMode: (_s, accountId, muteMode) => im.setP2PMessageMuteMode(accountId, muteMode),
    getP2PMessageMuteMode: (_s, accountId) => im.getP2PMessageMuteMode(accountId),
    setDndConfig: (_s, config) => im.setDndConfig(fromPage(config)),
    getDndConfig: () => im.getDndConfig(),
    addEventListener: (_s, eventName) => im.addEventListener(eventName),
    removeEventListener: (_s, eventName) => im.removeEventListener(eventName),
    removeAllEventListeners: () => im.removeAllEventListeners(),
  };
}
