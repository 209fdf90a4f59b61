// The host's one gateway to the IM SDK. Pages reach it through the `im` bridge group; start-up and
// quit call it directly. Every SDK outcome becomes a result record; the
// three SDK events are forwarded to one page at a time, and what no page could hear yet is kept
// and handed over when a page subscribes.
import path from 'node:path';
import { IM_EVENT_NAMES, type IMEvent, type IMEventName, type IMStatus } from '../bridge/contract.js';
import type { Log } from '../base/log-types.js';
import type { PageHandle } from '../platform/types.js';
import type {
  IMAddFriendOptions,
  IMApplicationPage,
  IMApplicationQuery,
  IMConversation,
  IMConversationFilter,
  IMConversationPage,
  IMDeleteFriendOptions,
  IMDndConfig,
  IMFriend,
  IMFriendApplicationKey,
  IMFriendCheckResult,
  IMFriendInfoUpdate,
  IMFriendSearchOptions,
  IMLoginOptions,
  IMMessage,
  IMMessageQuery,
  IMMessageSearch,
  IMMessageSearchResult,
  IMP2PMuteMode,
  IMSelfProfileUpdate,
  IMSendMessageResult,
  IMUserProfile,
  IMUserSearchOptions,
  ImSdk,
} from '../im-sdk/types.js';
import { PendingIMEvents } from './pending-events.js';

/** Channel of the push that carries one forwarded SDK event to a page. */
export const IM_EVENT_PUSH = 'IMEventPush';

/**
 * `code` is left out, not set to undefined, when the SDK gave no numeric code. Callers tell the
 * two kinds of record apart by `success`.
 */
export interface IMFailure {
  success: false;
  error: string;
  code?: number;
}

/** Answer of an SDK operation: its result as `data`, or the failure. */
export type IMResult<T> = { success: true; data: T } | IMFailure;

/** Answer of initialisation, shut-down and the event operations. */
export type IMOutcome = { success: true; message?: string } | { success: false; error: string };

/**
 * The two page and path dependencies are functions because their answers can change: the folder is
 * asked for at each `initIM`, the main window at each push that the chat window does not take.
 */
export interface IMManagerDeps {
  /** The SDK, or a factory called on first use (nothing is built before). */
  createSdk: ImSdk | (() => ImSdk);
  /** The host's user-data folder; the IM data folder lies inside it. */
  userDataPath: () => string;
  log: Log;
  /** The main window's page, or null when there is none. */
  getMainWindowPage: () => PageHandle | null;
}

/**
 * The payload stays `unknown` so that one callback type fits all three events; the manager passes
 * it on without looking inside.
 */
type ForwardingCallback = (payload: unknown) => void;

/**
 * Starts this class's log messages; the tests match on it.
 */
const PREFIX = '[IM-Manager]';

/**
 * Reads a text field from whatever was thrown, which may be null, a string or a plain object. An
 * empty string is reported as undefined, because the callers fall back with `??`, which would
 * otherwise keep the empty text and show the user a blank error.
 */
function fieldOf(err: unknown, field: 'desc' | 'message'): string | undefined {
  if (err === null || typeof err !== 'object') return undefined;
  const value = (err as Record<string, unknown>)[field];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Accepts numbers only: 414 and 0 are kept, while a textual code such as 'ENOENT' from a file
 * error is dropped, since `IMFailure.code` is numeric.
 */
function codeOf(err: unknown): number | undefined {
  if (err === null || typeof err !== 'object') return undefined;
  const value = (err as Record<string, unknown>).code;
  return typeof value === 'number' ? value : undefined;
}

/**
 * `field` names where the error text is looked for, and `text` is used when nothing is there. With
 * 'desc', `{ code: 414, desc: '参数错误' }` gives error '参数错误' and code 414, while `{ code: 500 }`
 * gives `text` and code 500.
 */
function failureOf(err: unknown, text: string, field: 'desc' | 'message'): IMFailure {
  const failure: IMFailure = { success: false, error: fieldOf(err, field) ?? text };
  const code = codeOf(err);
  // Compared with undefined and not tested for truth, so a code of 0 is still passed on.
  if (code !== undefined) failure.code = code;
  return failure;
}

/**
 * Text for the event operations, whose outcome has no code and no fixed text to fall back on. An
 * `Error` gives its message; a thrown string gives itself.
 */
function exceptionMessage(err: unknown): string {
  return fieldOf(err, 'message') ?? String(err);
}

export class IMManager {
  isIMInitialized = false;
  isIMConnected = false;
  currentIMAccount: string | null = null;
  private appkey = '';
  /** At most one SDK subscription per event name, for the whole host. */
  readonly eventListeners = new Map<IMEventName, ForwardingCallback>();
  private chatPage: PageHandle | null = null;
  /** False from a new chat window page until it subscribes: events meanwhile go to the main window. */
  private chatPageSubscribed = false;
  /** Events no page could hear yet, one per name, for the next page that subscribes. */
  private readonly pending = new PendingIMEvents();
  private watchingSdk = false;

  /**
   * Null until the `sdk` getter first runs. `uninitIM` does not clear it, so a later `initIM`
   * works on the same instance.
   */
  private sdkInstance: ImSdk | null = null;
  private readonly createSdk: ImSdk | (() => ImSdk);
  private readonly userDataPath: () => string;
  private readonly log: Log;
  private readonly getMainWindowPage: () => PageHandle | null;

  /**
   * Stores the dependencies and calls none of them; a manager can exist before the SDK can be
   * built.
   */
  constructor(deps: IMManagerDeps) {
    this.createSdk = deps.createSdk;
    this.userDataPath = deps.userDataPath;
    this.log = deps.log;
    this.getMainWindowPage = deps.getMainWindowPage;
  }

  /**
   * Every SDK call goes through this getter, which builds the instance on first use. If the
   * factory throws, nothing is stored and the next access tries again.
   */
  private get sdk(): ImSdk {
    if (!this.sdkInstance) {
      // A function is taken to be the factory and anything else the SDK itself, so an SDK given
      // directly has to be an object, not a callable.
      this.sdkInstance = typeof this.createSdk === 'function' ? this.createSdk() : this.createSdk;
    }
    return this.sdkInstance;
  }

  // ---- settings and wiring ----

  /** Stores the application key for the next `initIM`; no check, no re-initialisation. */
  setAppKey(appkey: string): void {
    this.appkey = appkey;
  }

  /** Makes `page` (the friends and chat window's) the first receiver of `IMEventPush`. */
  setChatWindowPage(page: PageHandle | null): void {
    if (page !== this.chatPage) this.chatPageSubscribed = false;
    this.chatPage = page;
  }

  /**
   * Answers a new object each time, so a status already handed out does not follow later changes.
   */
  getIMStatus(): IMStatus {
    return {
      isIMInitialized: this.isIMInitialized,
      isIMConnected: this.isIMConnected,
      currentIMAccount: this.currentIMAccount,
    };
  }

  // ---- lifecycle ----

  /** A failure thrown by the SDK reaches the caller. */
  async initIM(): Promise<IMOutcome> {
    // The folder name carries the key: it is never logged.
    const appDataPath = path.join(this.userDataPath(), 'im' + this.appkey);
    const error = await this.sdk.init({ appkey: this.appkey, appDataPath });
    if (error) {
      this.log.error(`${PREFIX} IM系统初始化失败:`, error);
      return { success: false, error: fieldOf(error, 'desc') ?? 'IM系统初始化失败' };
    }
    this.isIMInitialized = true;
    this.watchSdkEvents();
    this.log.info(`${PREFIX} IM系统初始化成功`);
    return { success: true };
  }

  /** A failure thrown by the SDK reaches the caller. */
  async uninitIM(): Promise<IMOutcome> {
    const error = await this.sdk.uninit();
    if (error) {
      this.log.error(`${PREFIX} IM系统关闭失败:`, error);
      return { success: false, error: fieldOf(error, 'desc') ?? 'IM系统关闭失败' };
    }
    // Shut-down ends the sign-in as well, so all three status fields are reset together. The
    // entries in `eventListeners` are not: a caller that wants the subscriptions ended has to call
    // `removeAllEventListeners`.
    this.isIMInitialized = false;
    this.isIMConnected = false;
    this.currentIMAccount = null;
    this.log.info(`${PREFIX} IM系统已关闭`);
    return { success: true };
  }

  async loginIM(account: string, token: string, loginOptions?: IMLoginOptions): Promise<IMResult<unknown>> {
    try {
      const data = await this.sdk.loginService.login(account, token, loginOptions);
      this.isIMConnected = true;
      this.currentIMAccount = account;
      // What was kept belonged to the session this sign-in replaces.
      this.pending.clear();
      this.watchSdkEvents();
      this.log.info(`${PREFIX} IM登录成功:`, account);
      return { success: true, data };
    } catch (err) {
      this.log.error(`${PREFIX} IM登录异常:`, err);
      return failureOf(err, 'IM登录异常', 'desc');
    }
  }

  async logoutIM(): Promise<IMResult<unknown>> {
    try {
      const data = await this.sdk.loginService.logout();
      this.isIMConnected = false;
      this.currentIMAccount = null;
      this.pending.clear();
      this.log.info(`${PREFIX} IM退出成功`);
      return { success: true, data };
    } catch (err) {
      this.log.error(`${PREFIX} IM退出异常:`, err);
      return { success: false, error: fieldOf(err, 'desc') ?? 'IM退出异常' };
    }
  }

  // ---- events ----

  private subscribe(eventName: IMEventName, callback: ForwardingCallback): void {
    // Each event is offered by a different SDK service, and the last branch takes whatever name is
    // left, `kickedOffline`. A new event name needs its own branch here and in `unsubscribe`.
    const sdk = this.sdk;
    if (eventName === 'friendAddApplication') sdk.friendService.on(eventName, callback);
    else if (eventName === 'receiveMessages') sdk.messageService.on(eventName, callback);
    else sdk.loginService.on(eventName, callback);
  }

  /**
   * Has to choose the same service as `subscribe` and be given the same function object that was
   * registered; that is why `eventListeners` keeps the callback and not just the name.
   */
  private unsubscribe(eventName: IMEventName, callback: ForwardingCallback): void {
    const sdk = this.sdk;
    if (eventName === 'friendAddApplication') sdk.friendService.off(eventName, callback);
    else if (eventName === 'receiveMessages') sdk.messageService.off(eventName, callback);
    else sdk.loginService.off(eventName, callback);
  }

  /**
   * The host's own SDK subscription, made once: an event that arrives while no page has asked for
   * its name is kept instead of lost (for instance a take-over in the first second after start).
   */
  private watchSdkEvents(): void {
    if (this.watchingSdk) return;
    for (const name of IM_EVENT_NAMES) {
      this.subscribe(name, (payload) => {
        if (!this.eventListeners.has(name)) this.pending.keep(name, payload);
      });
    }
    this.watchingSdk = true;
  }

  /** `subscriber` is the page that asked; it receives what was kept for this event name. */
  async addEventListener(eventName: string, subscriber?: PageHandle): Promise<IMOutcome> {
    try {
      if (!(IM_EVENT_NAMES as readonly string[]).includes(eventName)) {
        this.log.warn(`${PREFIX} 未支持的事件类型:`, eventName);
        return { success: false, error: '未支持的事件类型' };
      }
      const name = eventName as IMEventName;
      if (this.eventListeners.has(name)) {
        const removed = await this.removeEventListener(name);
        // Adding a second subscription while the first could not be ended would forward each event twice.
        if (!removed.success) return removed;
      }
      const callback: ForwardingCallback = (payload) => this.sendEventToPage(name, payload);
      this.subscribe(name, callback);
      this.eventListeners.set(name, callback);
      if (subscriber && subscriber === this.chatPage) this.chatPageSubscribed = true;
      this.log.info(`${PREFIX} 已注册事件监听:`, name);
      this.handOver(name, subscriber);
      return { success: true };
    } catch (err) {
      this.log.error(`${PREFIX} 注册事件监听失败:`, err);
      return { success: false, error: exceptionMessage(err) };
    }
  }

  /**
   * The name is not checked against the list: an unsupported one cannot be in the map and is
   * answered like a missing subscription.
   */
  async removeEventListener(eventName: string): Promise<IMOutcome> {
    const name = eventName as IMEventName;
    const callback = this.eventListeners.get(name);
    // Nothing to remove counts as success, since the state the caller asked for already holds; the
    // message tells the two cases apart.
    if (!callback) return { success: true, message: '事件监听器不存在' };
    try {
      this.unsubscribe(name, callback);
      // Comes after the SDK call on purpose. If `off` throws, the entry and its callback stay, so
      // a later removal can try again and `addEventListener` knows that the old subscription is
      // still live.
      this.eventListeners.delete(name);
      this.log.info(`${PREFIX} 已移除事件监听:`, name);
      return { success: true };
    } catch (err) {
      this.log.error(`${PREFIX} 移除事件监听失败:`, err);
      return { success: false, error: exceptionMessage(err) };
    }
  }

  async removeAllEventListeners(): Promise<IMOutcome> {
    try {
      // Works on a copy of the names, because each successful removal deletes from the map. A name
      // added while one of the awaits is pending is not visited.
      for (const name of [...this.eventListeners.keys()]) {
        // A failed removal comes back as a record and not as an exception, so the loop goes on
        // with the other names. The answer is still a success; what could not be ended remains in
        // `eventListeners`.
        await this.removeEventListener(name);
      }
      this.log.info(`${PREFIX} 已移除所有事件监听`);
      return { success: true };
    } catch (err) {
      this.log.error(`${PREFIX} 移除所有事件监听失败:`, err);
      return { success: false, error: exceptionMessage(err) };
    }
  }

  /** Gives the kept event of this name to the page that subscribed, else to the usual receiver. */
  private handOver(eventName: IMEventName, subscriber: PageHandle | undefined): void {
    const kept = this.pending.take(eventName);
    if (!kept) return;
    this.log.info(`${PREFIX} 转交未送达的IM事件:`, eventName);
    if (subscriber && !subscriber.isDestroyed()) this.push(subscriber, kept);
    else this.sendEventToPage(kept.eventName, kept.data);
  }

  private push(page: PageHandle, event: IMEvent): void {
    try {
      page.send(IM_EVENT_PUSH, event);
    } catch (err) {
      // Raised inside an SDK callback: it must not reach the SDK.
      this.log.error(`${PREFIX} 推送IM事件失败:`, err);
    }
  }

  /**
   * Pushes one event to the chat window's page once it has subscribed and while it lives, else to the
   * main window's; with no window alive the event is kept for the next page that subscribes.
   */
  sendEventToPage(eventName: IMEventName, data: unknown): void {
    const event: IMEvent = { eventName, data };
    if (this.chatPage && this.chatPageSubscribed && !this.chatPage.isDestroyed()) {
      this.push(this.chatPage, event);
      return;
    }
    const main = this.getMainWindowPage();
    if (main && !main.isDestroyed()) this.push(main, event);
    else this.pending.keep(eventName, data);
  }

  // ---- answering patterns ----

  /** An asynchronous SDK call: a rejection answers `code` and `desc`, else the fixed text. */
  private async viaSdk<T>(text: string, call: (sdk: ImSdk) => Promise<T>): Promise<IMResult<T>> {
    try {
      // Both the getter and the `await` have to sit inside the `try`: a factory that throws and a
      // promise that rejects then end in the same failure record. Returning the promise without
      // awaiting it would let a rejection slip past the `catch`.
      return { success: true, data: await call(this.sdk) };
    } catch (err) {
      this.log.error(`${PREFIX} ${text}:`, err);
      return failureOf(err, text, 'desc');
    }
  }

  /** A guarded call (synchronous, or a setting read): a failure answers its `message`, else the fixed text. */
  private async guarded<T>(text: string, call: (sdk: ImSdk) => T | Promise<T>): Promise<IMResult<T>> {
    try {
      // `await` takes a plain value as well as a promise, so one path serves synchronous creators
      // and asynchronous settings, and a direct throw lands in the same `catch` as a rejection.
      return { success: true, data: await call(this.sdk) };
    } catch (err) {
      this.log.error(`${PREFIX} ${text}:`, err);
      return failureOf(err, text, 'message');
    }
  }

  // ---- users and friends ----

  updateSelfUserProfile(profile: IMSelfProfileUpdate): Promise<IMResult<IMUserProfile>> {
    // The text has two uses in `viaSdk`: it labels the log entry and is the answer when the SDK
    // gives no description.
    return this.viaSdk('更新用户资料失败', (sdk) => sdk.userService.updateSelfUserProfile(profile));
  }

  getFriendList(): Promise<IMResult<IMFriend[]>> {
    return this.viaSdk('获取好友列表失败', (sdk) => sdk.friendService.getFriendList());
  }

  getFriendByIds(accountIds: string[]): Promise<IMResult<IMFriend[]>> {
    return this.viaSdk('根据账号ID获取好友信息失败', (sdk) => sdk.friendService.getFriendByIds(accountIds));
  }

  getUserListFromCloud(accountIds: string[]): Promise<IMResult<IMUserProfile[]>> {
    return this.viaSdk('从服务器获取用户信息失败', (sdk) => sdk.userService.getUserListFromCloud(accountIds));
  }

  checkFriend(accountIds: string[]): Promise<IMResult<IMFriendCheckResult>> {
    return this.viaSdk('查询好友状态失败', (sdk) => sdk.friendService.checkFriend(accountIds));
  }

  setFriendInfo(accountId: string, friendInfo: IMFriendInfoUpdate): Promise<IMResult<void>> {
    return this.viaSdk('设置好友信息失败', (sdk) => sdk.friendService.setFriendInfo(accountId, friendInfo));
  }

  addFriend(accountId: string, options?: IMAddFriendOptions): Promise<IMResult<void>> {
    // Options that were left out become an empty object, so the SDK method does not receive
    // undefined.
    return this.viaSdk('添加好友失败', (sdk) => sdk.friendService.addFriend(accountId, options ?? {}));
  }

  deleteFriend(accountId: string, options: IMDeleteFriendOptions): Promise<IMResult<void>> {
    return this.viaSdk('删除好友失败', (sdk) => sdk.friendService.deleteFriend(accountId, options));
  }

  searchFriendByOption(searchOptions: IMFriendSearchOptions): Promise<IMResult<IMFriend[]>> {
    return this.viaSdk('搜索好友失败', (sdk) => sdk.friendService.searchFriendByOption(searchOptions));
  }

  searchUserByOption(searchOptions: IMUserSearchOptions): Promise<IMResult<IMUserProfile[]>> {
    return this.viaSdk('搜索用户失败', (sdk) => sdk.userService.searchUserByOption(searchOptions));
  }

  // ---- friend applications ----

  acceptAddApplication(application: IMFriendApplicationKey): Promise<IMResult<void>> {
    return this.viaSdk('接受好友申请失败', (sdk) => sdk.friendService.acceptAddApplication(application));
  }

  rejectAddApplication(application: IMFriendApplicationKey): Promise<IMResult<void>> {
    return this.viaSdk('拒绝好友申请失败', (sdk) => sdk.friendService.rejectAddApplication(application));
  }

  /** A bare count: 0 when the SDK gives none or fails. */
  async getAddApplicationUnreadCount(): Promise<number> {
    try {
      const count = await this.sdk.friendService.getAddApplicationUnreadCount();
      // Pages use the number directly, so undefined, NaN or Infinity becomes 0 instead of reaching
      // them.
      return typeof count === 'number' && Number.isFinite(count) ? count : 0;
    } catch (err) {
      this.log.error(`${PREFIX} 获取未读好友申请数量失败:`, err);
      // The caller cannot tell this 0 from a real one; the failure shows only in the log.
      return 0;
    }
  }

  getAddApplicationList(options: IMApplicationQuery): Promise<IMResult<IMApplicationPage>> {
    return this.viaSdk('获取好友申请列表失败', (sdk) => sdk.friendService.getAddApplicationList(options));
  }

  deleteAddApplication(application: IMFriendApplicationKey): Promise<IMResult<void>> {
    return this.viaSdk('删除好友申请失败', (sdk) => sdk.friendService.deleteAddApplication(application));
  }

  // ---- conversations ----

  getConversationList(offset: number, limit: number): Promise<IMResult<IMConversationPage>> {
    // Offset and limit are passed on unchecked, so a bad range is for the SDK to refuse.
    return this.viaSdk('获取会话列表失败', (sdk) =>
      sdk.localConversationService.getConversationList(offset, limit),
    );
  }

  createConversation(conversationId: string): Promise<IMResult<IMConversation>> {
    return this.viaSdk('创建会话失败', (sdk) =>
      sdk.localConversationService.createConversation(conversationId),
    );
  }

  deleteConversation(conversationId: string): Promise<IMResult<void>> {
    // The second argument is fixed here and is not open to callers.
    return this.viaSdk('删除会话失败', (sdk) =>
      sdk.localConversationService.deleteConversation(conversationId, false),
    );
  }

  getStickTopConversationList(): Promise<IMResult<IMConversation[]>> {
    return this.viaSdk('获取置顶会话列表失败', (sdk) =>
      sdk.localConversationService.getStickTopConversationList(),
    );
  }

  stickTopConversation(conversationId: string, stickTop: boolean): Promise<IMResult<void>> {
    return this.viaSdk('置顶会话失败', (sdk) =>
      sdk.localConversationService.stickTopConversation(conversationId, stickTop),
    );
  }

  getConversationListByOption(options: IMConversationFilter): Promise<IMResult<IMConversationPage>> {
    return this.viaSdk('按条件获取会话列表失败', (sdk) =>
      sdk.localConversationService.getConversationListByOption(options),
    );
  }

  getConversationListByIds(conversationIds: string[]): Promise<IMResult<IMConversation[]>> {
    return this.viaSdk('根据ID获取会话列表失败', (sdk) =>
      sdk.localConversationService.getConversationListByIds(conversationIds),
    );
  }

  /** A bare count; an SDK failure is not caught: the caller's request fails with it. */
  async getTotalUnreadCount(): Promise<number> {
    // The rejection is passed on unchanged and is not logged here. Unlike
    // `getAddApplicationUnreadCount`, which turns a failure into 0, this lets the caller see the
    // difference.
    return this.sdk.localConversationService.getTotalUnreadCount();
  }

  clearUnreadCountByIds(conversationIds: string[]): Promise<IMResult<void>> {
    // The whole list goes out in one call and gets one answer; there is no outcome per
    // conversation.
    return this.viaSdk('清除未读数失败', (sdk) =>
      sdk.localConversationService.clearUnreadCountByIds(conversationIds),
    );
  }

  // ---- messages and conversation ids ----

  sendMessage(message: IMMessage, conversationId: string): Promise<IMResult<IMSendMessageResult>> {
    return this.viaSdk('发送消息失败', (sdk) => sdk.messageService.sendMessage(message, conversationId));
  }

  getMessageList(options: IMMessageQuery): Promise<IMResult<IMMessage[]>> {
    return this.viaSdk('获取消息列表失败', (sdk) => sdk.messageService.getMessageList(options));
  }

  searchLocalMessages(searchOptions: IMMessageSearch): Promise<IMResult<IMMessageSearchResult>> {
    return this.viaSdk('搜索本地消息失败', (sdk) => sdk.messageService.searchLocalMessages(searchOptions));
  }

  createTextMessage(text: string): Promise<IMResult<IMMessage>> {
    // The creator may answer directly or throw, so it runs through `guarded`, which reads the text
    // of a failure from `message`. The caller still gets a promise of a result record.
    return this.guarded('创建文本消息失败', (sdk) => sdk.messageCreator.createTextMessage(text));
  }

  createImageMessage(
    imagePath: string,
    name: string,
    sceneName: string,
    width: number,
    height: number,
  ): Promise<IMResult<IMMessage>> {
    return this.guarded('创建图片消息失败', (sdk) =>
      sdk.messageCreator.createImageMessage(imagePath, name, sceneName, width, height),
    );
  }

  generateP2PConversationId(accountId: string): Promise<IMResult<string>> {
    // Goes through `guarded` for the same reason: an id the SDK refuses with an exception becomes
    // a failure record here.
    return this.guarded('生成P2P会话ID失败', (sdk) => sdk.conversationIdUtil.p2pConversationId(accountId));
  }

  parseConversationTargetId(conversationId: string): Promise<IMResult<string>> {
    return this.guarded('解析会话ID失败', (sdk) =>
      sdk.conversationIdUtil.parseConversationTargetId(conversationId),
    );
  }

  // ---- do-not-disturb and muting ----

  setDndConfig(dndConfig: IMDndConfig): Promise<IMResult<void>> {
    // The one setting that runs through `viaSdk`, so its error text comes from `desc`. A rejection
    // that has just a `message` is answered with the fixed text, unlike in the three methods
    // below.
    return this.viaSdk('设置推送全局免打扰失败', (sdk) => sdk.settingService.setDndConfig(dndConfig));
  }

  getDndConfig(): Promise<IMResult<IMDndConfig>> {
    return this.guarded('获取推送全局免打扰配置失败', (sdk) => sdk.settingService.getDndConfig());
  }

  setP2PMessageMuteMode(accountId: string, muteMode: IMP2PMuteMode): Promise<IMResult<void>> {
    // This write uses `guarded`, so `{ code: 3, message: '未登录', desc: 'ignored' }` is answered
    // with code 3 and '未登录'.
    return this.guarded('设置单聊消息免打扰模式失败', (sdk) =>
      sdk.settingService.setP2PMessageMuteMode(accountId, muteMode),
    );
  }

  getP2PMessageMuteMode(accountId: string): Promise<IMResult<IMP2PMuteMode>> {
    return this.guarded('获取单聊消息免打扰模式失败', (sdk) =>
      sdk.settingService.getP2PMessageMuteMode(accountId),
    );
  }
}
