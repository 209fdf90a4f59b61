// The pages' way to the host's IM operations: one bridge request per operation, failures logged,
// list and record results normalised. Holds no state.
import type { HostBridgeApi, ImRecord, IMStatus } from '../../host/bridge/contract';
import { getHostBridge } from '../host-bridge';
import { resultOf, type BridgeResult } from './bridge-records';
import type { Logger, ServiceResult } from './types';
import { userService } from './user';

/**
 * Lets users of this service, such as its tests, take these types from here.
 */
export type { BridgeResult, ImRecord };

/** The SDK's code for a sign-in to an account that does not exist. */
export const IM_ACCOUNT_NOT_FOUND = 102404;
/** The IM layer's code for a send whose outcome it could not learn (it may have arrived). */
export const IM_MESSAGE_UNCONFIRMED = 192005;
/** Account creations one `loginIM` call may ask for. */
export const IM_MAX_CREATE_RETRIES = 3;

export interface IMLoginOptions {
  forceMode: boolean;
}

export type ImBridge = HostBridgeApi['im'];

/**
 * `im` is a function that the operations call anew for each request, so building the service
 * touches no bridge. The event service depends on that: it calls `useIMService()` while its own
 * module loads.
 */
export interface IMServiceDeps {
  im: () => ImBridge;
  createIMAccount: () => Promise<ServiceResult<unknown>>;
  logger: Logger;
}

/**
 * Operations come in three kinds. Those through `whole` return the full answer, so the caller must
 * check `success`; those through `dataOr` return bare data, and a failure looks the same as an
 * empty result; a few hand on the bridge's promise or answer without logging. Choose the kind by
 * whether callers need to tell a failure from nothing found.
 */
export function createIMService({ im, createIMAccount, logger }: IMServiceDeps) {
  /** The whole answer, logged when it failed. */
  const whole = async <T>(failureText: string, call: Promise<T>): Promise<BridgeResult<T>> => {
    const answer = await resultOf(call);
    // Logging does not change the answer: the caller still receives the failure with its code and
    // error text.
    if (!answer.success) logger.error(failureText, answer);
    return answer;
  };
  /** The answer's data, or the empty value when it failed or gave none. */
  const dataOr = async <T>(failureText: string, fallback: T, call: Promise<unknown>): Promise<T> => {
    const answer = await resultOf(call);
    if (!answer.success) {
      logger.error(failureText, answer);
      return fallback;
    }
    // `||` replaces every falsy value, not just a missing one. That loses nothing with the
    // fallbacks used here: a mute mode of 0 becomes 0 and an empty id stays empty, while an empty
    // array is truthy and is returned itself. A success without data is not logged.
    return (answer.data as T) || fallback;
  };

  // `retryCount` is the number of creations already spent, so ordinary callers leave it at 0. A
  // caller that passes 3 gets a single sign-in and no creation. `forceMode` is carried unchanged
  // through every retry.
  async function loginIM(
    account: string,
    token: string,
    retryCount = 0,
    forceMode = false,
  ): Promise<BridgeResult> {
    const options: IMLoginOptions = { forceMode };
    // The cast only satisfies the bridge's parameter type; the object goes over as built.
    const answer = await resultOf(im().login(account, token, options as unknown as ImRecord));
    if (answer.success) {
      logger.info('IM登录成功');
      return answer;
    }
    // With an account that stays missing, counts 0, 1 and 2 pass this test and 3 does not: four
    // sign-ins, three creations. Any other failure code ends the attempts at once.
    if (answer.code === IM_ACCOUNT_NOT_FOUND && retryCount < IM_MAX_CREATE_RETRIES) {
      logger.warn(`IM账户不存在，尝试创建账户 (第${retryCount + 1}次重试)`);
      // Not caught here: if the creation rejects, the error leaves `loginIM` and the log line
      // below is never reached.
      const created = await createIMAccount();
      // The retry's answer is returned directly, so a final failure is logged once, by the
      // innermost call, and not again by each outer one. A creation that did not succeed falls
      // through to the log below.
      if (created?.success === true) return loginIM(account, token, retryCount + 1, forceMode);
    }
    // What is logged and returned is the sign-in answer, even when it was the creation that
    // failed.
    logger.error('IM登录失败:', answer);
    return answer;
  }

  // The operations use the closure and not `this`, so they can be passed around singly.
  return {
    // base
    loginIM,
    // `whole` logs the failure; only the success line is added here.
    async logoutIM(): Promise<BridgeResult> {
      const answer = await whole('IM退出失败:', im().logout());
      if (answer?.success === true) logger.info('IM退出成功');
      return answer;
    },
    // A failed status goes back unlogged; the caller has to look at `success` itself.
    getIMStatus: (): Promise<BridgeResult<IMStatus>> => resultOf(im().getStatus()),
    updateSelfUserProfile: (userProfile: ImRecord) =>
      whole('更新用户资料失败:', im().updateSelfUserProfile(userProfile)),
    setDndConfig: (dndConfig: ImRecord) => whole('设置推送全局免打扰失败:', im().setDndConfig(dndConfig)),

    // friends
    getFriendList: () => dataOr<ImRecord[]>('获取好友列表失败:', [], im().getFriendList()),
    // Returns the whole answer, unlike `getFriendList`, so the records are under `data`.
    getFriendByIds: (accountIds: string[]) =>
      whole('根据账号ID获取好友信息失败:', im().getFriendByIds(accountIds)),
    getUserListFromCloud: (accountIds: string[]) =>
      dataOr<ImRecord[]>('从服务器获取用户信息失败:', [], im().getUserListFromCloud(accountIds)),
    checkFriend: (accountIds: string[]) => whole('查询好友状态失败:', im().checkFriend(accountIds)),
    setFriendInfo: (friendAccount: string, friendInfo: ImRecord) =>
      whole('设置好友信息失败:', im().setFriendInfo(friendAccount, friendInfo)),
    // The default covers omitted options only, so the bridge then receives an empty record instead
    // of undefined.
    addFriend: (friendAccount: string, options: ImRecord = {}) =>
      whole('添加好友失败:', im().addFriend(friendAccount, options)),
    // When `options` is omitted, undefined is passed on as the second argument. The cast widens
    // the signature but leaves this a method call on the bridge object.
    deleteFriend: (friendAccount: string, options?: ImRecord) =>
      whole(
        '删除好友失败:',
        // The host takes the deletion options as well; they pass through unchanged.
        (im().deleteFriend as (account: string, options?: ImRecord) => Promise<unknown>)(
          friendAccount,
          options,
        ),
      ),
    acceptAddApplication: (application: ImRecord) =>
      whole('接受好友申请失败:', im().acceptAddApplication(application)),
    rejectAddApplication: (application: ImRecord) =>
      whole('拒绝好友申请失败:', im().rejectAddApplication(application)),
    // The bridge's promise itself, without `resultOf` or logging: a rejection reaches the caller,
    // which must handle it.
    getAddApplicationUnreadCount: (): Promise<number> => im().getAddApplicationUnreadCount(),
    getAddApplicationList: (options: ImRecord) =>
      dataOr<ImRecord>('获取好友申请列表失败:', {}, im().getAddApplicationList(options)),
    deleteAddApplication: (application: ImRecord) =>
      whole('删除好友申请记录失败:', im().deleteAddApplication(application)),
    searchFriendByOption: (searchOptions: ImRecord) =>
      dataOr<ImRecord[]>('搜索好友失败:', [], im().searchFriendByOption(searchOptions)),
    searchUserByOption: (searchOptions: ImRecord) =>
      whole('搜索用户信息失败:', im().searchUserByOption(searchOptions)),

    // conversations
    getConversationList: (offset: number, limit: number) =>
      dataOr<ImRecord>('获取会话列表失败:', {}, im().getConversationList(offset, limit)),
    createConversation: (conversationId: string) =>
      whole('创建会话失败:', im().createConversation(conversationId)),
    deleteConversation: (conversationId: string) =>
      whole('删除会话失败:', im().deleteConversation(conversationId)),
    getStickTopConversationList: () => whole('获取置顶会话列表失败:', im().getStickTopConversationList()),
    // The flag picks the log text as well as the action, so a failed unpinning is not reported as
    // a failed pinning.
    stickTopConversation: (conversationId: string, stickTop: boolean) =>
      whole(
        stickTop ? '置顶会话失败:' : '取消置顶会话失败:',
        im().stickTopConversation(conversationId, stickTop),
      ),
    getConversationListByOption: (options: ImRecord) =>
      whole('按条件获取会话列表失败:', im().getConversationListByOption(options)),
    // Like the application count, this is the bare bridge promise, with no fallback of 0 on
    // failure.
    getTotalUnreadCount: (): Promise<number> => im().getTotalUnreadCount(),
    clearUnreadCountByIds: (conversationIds: string[]) =>
      whole('清除未读消息数失败:', im().clearUnreadCountByIds(conversationIds)),
    getConversationListByIds: (conversationIds: string[]) =>
      dataOr<ImRecord[]>('根据ID获取会话列表失败:', [], im().getConversationListByIds(conversationIds)),

    // messages
    sendMessage: (message: ImRecord, conversationId: string) =>
      whole('发送消息失败:', im().sendMessage(message, conversationId)),
    getMessageList: (options: ImRecord) => whole('获取消息列表失败:', im().getMessageList(options)),
    searchLocalMessages: (searchOptions: ImRecord) =>
      whole('搜索本地消息失败:', im().searchLocalMessages(searchOptions)),
    // Null means that no message was made. `sendMessage` takes a record, so callers must check for
    // null before sending.
    createTextMessage: (text: string) =>
      dataOr<ImRecord | null>('创建文本消息失败:', null, im().createTextMessage(text)),
    createImageMessage: (
      imagePath: string,
      name?: string,
      sceneName?: string,
      width?: number,
      height?: number,
    ) =>
      dataOr<ImRecord | null>(
        '创建图片消息失败:',
        null,
        im().createImageMessage(imagePath, name, sceneName, width, height),
      ),

    // utilities and settings
    generateP2PConversationId: (accountId: string) =>
      dataOr<string>('生成P2P会话ID失败:', '', im().generateP2PConversationId(accountId)),
    // An empty string stands for both a failed call and an answer without an id.
    parseConversationTargetId: (conversationId: string) =>
      dataOr<string>('解析会话ID失败:', '', im().parseConversationTargetId(conversationId)),
    setP2PMessageMuteMode: (accountId: string, muteMode: number) =>
      whole('设置单聊消息免打扰模式失败:', im().setP2PMessageMuteMode(accountId, muteMode)),
    // Falls back to 0, the one mode in which the event service notifies, so a mute setting that
    // cannot be read does not silence the sender.
    getP2PMessageMuteMode: (accountId: string) =>
      dataOr<number>('获取单聊消息免打扰模式失败:', 0, im().getP2PMessageMuteMode(accountId)),
    // On failure the empty record has no `dndOn`, which the event service treats as do-not-disturb
    // being off.
    getDndConfig: () => dataOr<ImRecord>('获取推送全局免打扰配置失败:', {}, im().getDndConfig()),
  };
}

/**
 * Derived from the factory, so an operation added there becomes part of the type without a second
 * declaration.
 */
export type IMService = ReturnType<typeof createIMService>;

/** A fresh record of the page IM operations over this window's bridge. */
export function useIMService(deps?: Partial<IMServiceDeps>): IMService {
  // Each dependency falls back on its own, so a caller can replace just one. The default creation
  // is wrapped in an arrow, which keeps it a method call on `userService`.
  return createIMService({
    im: deps?.im ?? (() => getHostBridge().im),
    createIMAccount: deps?.createIMAccount ?? (() => userService.createIMAccount()),
    logger: deps?.logger ?? console,
  });
}
