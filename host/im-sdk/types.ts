// The IM SDK as the host uses it: initialisation, the login, friend, user, local conversation,
// message and setting services, the message creator and the conversation id utility. The IM
// manager codes against this contract only; `LocalImSdk` implements it over our IM service and
// tests use a scriptable fake.
//
// Answer kinds:
// - `init` / `uninit` resolve with an error record, or with nothing on success.
// - Asynchronous operations resolve with their result or reject with an `ImSdkFailure`
//   (`{ code, desc }`); three setting operations reject with an `ImSettingFailure` (`{ code, message }`).
// - The message creator and the conversation id utility are synchronous: they return, or throw an
//   error carrying `message` (and `code`).
// Every record is plain data: it crosses the page bridge as a copy.

/** Rejection of an asynchronous operation. */
export interface ImSdkFailure {
  code: number;
  desc: string;
}

/** Rejection of `getDndConfig`, `setP2PMessageMuteMode` and `getP2PMessageMuteMode`. */
export interface ImSettingFailure {
  code: number;
  message: string;
}

/** Outcome of a failed `init` or `uninit`. */
export interface ImInitError {
  code?: number;
  desc: string;
}

export interface ImInitOptions {
  appkey: string;
  /** Folder in which the SDK keeps its local data (one per application key). */
  appDataPath: string;
}

// ---- records ----

export interface IMLoginOptions {
  /** Sign in even when the account is signed in elsewhere (the older session is always taken over). */
  forceMode?: boolean;
}

export interface IMUserProfile {
  accountId: string;
  name: string;
  avatar: string;
  /** Only for the user's own profile and for friends. */
  mobile?: string;
  sign?: string;
  createTime: number;
  updateTime: number;
}

/** Fields of the own profile that `updateSelfUserProfile` changes; absent fields stay. */
export interface IMSelfProfileUpdate {
  name?: string;
  avatar?: string;
  mobile?: string;
  sign?: string;
}

export interface IMFriend {
  accountId: string;
  /** The name the user gave this friend, or empty. */
  alias: string;
  userProfile: IMUserProfile;
  createTime: number;
  updateTime: number;
}

export interface IMFriendInfoUpdate {
  alias?: string;
}

export interface IMAddFriendOptions {
  /** 2: send an application that the peer accepts or rejects (the only mode offered). */
  addMode?: number;
  /** Note sent with the application. */
  postscript?: string;
}

export interface IMDeleteFriendOptions {
  /** Also forget the alias the user gave that friend. */
  deleteAlias?: boolean;
}

export const FriendApplicationStatus = {
  PENDING: 0,
  AGREED: 1,
  REJECTED: 2,
  EXPIRED: 3,
} as const;

export interface IMFriendApplication {
  applicantAccountId: string;
  recipientAccountId: string;
  operatorAccountId: string;
  /** The applicant's note. */
  postscript: string;
  /** 0 pending, 1 agreed, 2 rejected, 3 expired. */
  status: number;
  /** When the application was made (milliseconds). */
  timestamp: number;
}

/** What identifies an application; a deletion also gives its `timestamp`. */
export interface IMFriendApplicationKey {
  applicantAccountId: string;
  recipientAccountId: string;
  operatorAccountId?: string;
  timestamp?: number;
}

export interface IMApplicationQuery {
  offset?: number;
  limit?: number;
  /** Application states to list; absent or empty lists all. */
  status?: number[];
}

export interface IMApplicationPage {
  infos: IMFriendApplication[];
  /** Offset of the next page. */
  offset: number;
  finished: boolean;
}

export interface IMFriendSearchOptions {
  keyword: string;
  searchAlias?: boolean;
  searchAccountId?: boolean;
}

export interface IMUserSearchOptions {
  keyword: string;
  searchName?: boolean;
  searchAccountId?: boolean;
  searchMobile?: boolean;
}

/** Account id to true when that account is a friend. */
export type IMFriendCheckResult = Record<string, boolean>;

export const MessageType = {
  TEXT: 0,
  IMAGE: 1,
} as const;

export const ConversationType = {
  P2P: 1,
} as const;

export interface IMMessageAttachment {
  /** Address of the picture on the IM service; empty until the picture is sent. */
  url: string;
  name: string;
  /** Local file of a picture the user sends; only on the sender's own copy. */
  path?: string;
  /** "jpg", "png" or "gif". */
  ext?: string;
  size?: number;
  width?: number;
  height?: number;
  sceneName?: string;
}

export interface IMMessage {
  /** Identity of the message, made by the creator. */
  messageClientId: string;
  /** Identity on the service; empty until sent. */
  messageServerId: string;
  /** The conversation in the reader's own view. */
  conversationId: string;
  conversationType: number;
  senderId: string;
  senderName: string;
  receiverId: string;
  /** 0 text, 1 picture. */
  messageType: number;
  text: string;
  attachment?: IMMessageAttachment;
  createTime: number;
  /** The reader's own message. */
  isSelf: boolean;
}

export interface IMConversation {
  conversationId: string;
  type: number;
  name: string;
  avatar: string;
  unreadCount: number;
  updateTime: number;
  createTime: number;
  lastMessage: IMMessage | null;
  stickTop: boolean;
  /** The peer's messages are muted. */
  mute: boolean;
}

export interface IMConversationPage {
  offset: number;
  finished: boolean;
  conversationList: IMConversation[];
}

export interface IMConversationFilter {
  conversationTypes?: number[];
  onlyUnread?: boolean;
  offset?: number;
  limit?: number;
}

export interface IMMessageQuery {
  conversationId: string;
  /** 0: newest first, older than the anchor; 1: oldest first, newer than the anchor. */
  direction?: number;
  limit?: number;
  /** The message to continue after (never itself included), or null to start at the newest/oldest. */
  anchorMessage?: IMMessage | null;
}

export interface IMMessageSearch {
  /** Absent: every conversation. */
  conversationId?: string;
  direction?: number;
  /** A message matches when its text holds every keyword (letter case ignored). */
  keywordList: string[];
  limit?: number;
}

export interface IMMessageSearchResult {
  items: { conversationId: string; messages: IMMessage[] }[];
}

export interface IMSendMessageResult {
  /** The message as stored by the service, in the sender's view. */
  message: IMMessage;
}

export interface IMDndConfig {
  dndOn: boolean;
  fromH?: number;
  fromM?: number;
  toH?: number;
  toM?: number;
}

/** 1: the peer's messages are muted; 0: not. */
export type IMP2PMuteMode = number;

export interface IMKickedOfflinePayload {
  reason: number;
  reasonDesc: string;
}

// ---- services ----

export type ImEventCallback<T> = (payload: T) => void;

export interface ImEventSource<Events> {
  on<K extends keyof Events & string>(event: K, callback: ImEventCallback<Events[K]>): void;
  off<K extends keyof Events & string>(event: K, callback: ImEventCallback<Events[K]>): void;
}

export interface LoginServiceEvents {
  kickedOffline: IMKickedOfflinePayload;
}

export interface FriendServiceEvents {
  friendAddApplication: IMFriendApplication;
}

export interface MessageServiceEvents {
  receiveMessages: IMMessage[];
}

export interface ImLoginService extends ImEventSource<LoginServiceEvents> {
  login(accountId: string, token: string, options?: IMLoginOptions): Promise<void>;
  logout(): Promise<void>;
}

export interface ImFriendService extends ImEventSource<FriendServiceEvents> {
  getFriendList(): Promise<IMFriend[]>;
  getFriendByIds(accountIds: string[]): Promise<IMFriend[]>;
  checkFriend(accountIds: string[]): Promise<IMFriendCheckResult>;
  setFriendInfo(accountId: string, info: IMFriendInfoUpdate): Promise<void>;
  addFriend(accountId: string, options: IMAddFriendOptions): Promise<void>;
  deleteFriend(accountId: string, options?: IMDeleteFriendOptions): Promise<void>;
  acceptAddApplication(application: IMFriendApplicationKey): Promise<void>;
  rejectAddApplication(application: IMFriendApplicationKey): Promise<void>;
  getAddApplicationUnreadCount(): Promise<number>;
  getAddApplicationList(query: IMApplicationQuery): Promise<IMApplicationPage>;
  deleteAddApplication(application: IMFriendApplicationKey): Promise<void>;
  searchFriendByOption(options: IMFriendSearchOptions): Promise<IMFriend[]>;
}

export interface ImUserService {
  updateSelfUserProfile(profile: IMSelfProfileUpdate): Promise<IMUserProfile>;
  getUserListFromCloud(accountIds: string[]): Promise<IMUserProfile[]>;
  searchUserByOption(options: IMUserSearchOptions): Promise<IMUserProfile[]>;
}

export interface ImLocalConversationService {
  getConversationList(offset: number, limit: number): Promise<IMConversationPage>;
  createConversation(conversationId: string): Promise<IMConversation>;
  deleteConversation(conversationId: string, clearMessage?: boolean): Promise<void>;
  getStickTopConversationList(): Promise<IMConversation[]>;
  stickTopConversation(conversationId: string, stickTop: boolean): Promise<void>;
  getConversationListByOption(filter: IMConversationFilter): Promise<IMConversationPage>;
  getConversationListByIds(conversationIds: string[]): Promise<IMConversation[]>;
  getTotalUnreadCount(): Promise<number>;
  clearUnreadCountByIds(conversationIds: string[]): Promise<void>;
}

export interface ImMessageService extends ImEventSource<MessageServiceEvents> {
  sendMessage(message: IMMessage, conversationId: string): Promise<IMSendMessageResult>;
  getMessageList(query: IMMessageQuery): Promise<IMMessage[]>;
  searchLocalMessages(search: IMMessageSearch): Promise<IMMessageSearchResult>;
}

export interface ImMessageCreator {
  createTextMessage(text: string): IMMessage;
  createImageMessage(
    imagePath: string,
    name?: string,
    sceneName?: string,
    width?: number,
    height?: number,
  ): IMMessage;
}

export interface ImConversationIdUtil {
  /** The one-to-one conversation with the peer, in the signed-in user's view. */
  p2pConversationId(accountId: string): string;
  /** The peer's account of a one-to-one conversation id. */
  parseConversationTargetId(conversationId: string): string;
}

export interface ImSettingService {
  /** Rejects with `ImSdkFailure`. */
  setDndConfig(config: IMDndConfig): Promise<void>;
  /** Rejects with `ImSettingFailure`. */
  getDndConfig(): Promise<IMDndConfig>;
  /** Rejects with `ImSettingFailure`. */
  setP2PMessageMuteMode(accountId: string, muteMode: IMP2PMuteMode): Promise<void>;
  /** Rejects with `ImSettingFailure`. */
  getP2PMessageMuteMode(accountId: string): Promise<IMP2PMuteMode>;
}

export interface ImSdk {
  init(options: ImInitOptions): Promise<ImInitError | undefined>;
  uninit(): Promise<ImInitError | undefined>;
  readonly loginService: ImLoginService;
  readonly friendService: ImFriendService;
  readonly userService: ImUserService;
  readonly localConversationService: ImLocalConversationService;
  readonly messageService: ImMessageService;
  readonly messageCreator: ImMessageCreator;
  readonly conversationIdUtil: ImConversationIdUtil;
  readonly settingService: ImSettingService;
}

/** Error thrown by the synchronous parts (message creator, conversation id utility). */
export class ImSdkSyncError extends Error {
  readonly code: number;
  constructor(message: string, code: number) {
    super(message);
    this.name = 'ImSdkSyncError';
    this.code = code;
  }
}
