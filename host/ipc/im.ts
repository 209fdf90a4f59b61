// The IM group: every request goes to the IM manager operation of the same name, arguments
// unchanged. `onEvent` and `removeRendererEventListener` are answered in the page.
import type { RequestChannel } from '../bridge/contract.js';
import { imManager } from '../im/im-manager.js';
import { wasPicked } from './host-paths.js';
import { handle } from './registry.js';

type ImChannel = Extract<RequestChannel, `im.${string}`>;
type ManagerCall = (...args: unknown[]) => unknown;

/** Bridge operation → manager operation, where the names differ. */
const MANAGER_NAMES: Partial<Record<ImChannel, string>> = {
  'im.login': 'loginIM',
  'im.logout': 'logoutIM',
};

const FORWARDED: ImChannel[] = [
  'im.login',
  'im.logout',
  'im.updateSelfUserProfile',
  'im.getFriendList',
  'im.getFriendByIds',
  'im.checkFriend',
  'im.setFriendInfo',
  'im.addFriend',
  'im.deleteFriend',
  'im.acceptAddApplication',
  'im.rejectAddApplication',
  'im.getAddApplicationUnreadCount',
  'im.getAddApplicationList',
  'im.deleteAddApplication',
  'im.searchFriendByOption',
  'im.searchUserByOption',
  'im.getUserListFromCloud',
  'im.getConversationList',
  'im.createConversation',
  'im.deleteConversation',
  'im.getStickTopConversationList',
  'im.stickTopConversation',
  'im.getConversationListByOption',
  'im.getConversationListByIds',
  'im.clearUnreadCountByIds',
  'im.sendMessage',
  'im.getMessageList',
  'im.searchLocalMessages',
  'im.createTextMessage',
  'im.generateP2PConversationId',
  'im.parseConversationTargetId',
  'im.setP2PMessageMuteMode',
  'im.getP2PMessageMuteMode',
  'im.setDndConfig',
  'im.getDndConfig',
  'im.addEventListener',
  'im.removeEventListener',
  'im.removeAllEventListeners',
];

function managerCall(channel: ImChannel): ManagerCall {
  const name = MANAGER_NAMES[channel] ?? channel.slice('im.'.length);
  const method = (imManager as unknown as Record<string, ManagerCall>)[name];
  if (typeof method !== 'function') throw new Error(`IM manager has no operation ${name}`);
  return method.bind(imManager);
}

export function registerIMHandlers(): void {
  for (const channel of FORWARDED) {
    handle(channel, ((_sender: unknown, ...args: unknown[]) => managerCall(channel)(...args)) as never);
  }
  handle('im.getStatus', () => ({ success: true, data: imManager.getIMStatus() }));
  // The SDK's failure fails the page's request; give the page an Error with the SDK's text.
  handle('im.getTotalUnreadCount', async () => {
    try {
      return await imManager.getTotalUnreadCount();
    } catch (error) {
      const record = error as { desc?: string; message?: string };
      throw new Error(record?.desc ?? record?.message ?? '获取未读消息总数失败');
    }
  });
  // A picture leaves the machine only when the user picked it in this host's file dialog.
  handle('im.createImageMessage', (_sender, imagePath, name, sceneName, width, height) => {
    if (!wasPicked(imagePath)) return { success: false, error: '只能发送通过文件选择框选择的图片' };
    return imManager.createImageMessage(imagePath, name ?? '', sceneName ?? '', width ?? 0, height ?? 0);
  });
}
