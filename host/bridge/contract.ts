// The one contract between the pages and the host: every request (group, operation, arguments,
// answer) and every pushed event. The injected page script, the host's handler registry and the
// pages' types are all derived from this file, so a mismatch is a type error.
//
// This file is imported by the pages as well: it holds types and plain data only.

// ---- Shared records ---------------------------------------------------------------------------

/** Answer of most host operations: success with data or its own fields, or a failure text. */
export interface BridgeResult<T = unknown> {
  success: boolean;
  data?: T;
  error?: string;
  code?: number;
  message?: string;
}

export interface WindowState {
  isMaximized: boolean;
  isMinimized: boolean;
  isFullScreen: boolean;
}

export interface PickedFile {
  path: string;
  name: string;
  size: number;
}

export interface MultiPickerResult {
  canceled: boolean;
  files?: PickedFile[];
  error?: string;
}

export interface SinglePickerResult {
  canceled: boolean;
  file?: PickedFile;
  error?: string;
}

export interface SystemInfo {
  platform: string;
  arch: string;
  memory: number;
  cpu: string;
  runtimeVersion: string;
  shellVersion: string;
}

export type DownloadStatus = 'pending' | 'downloading' | 'paused' | 'completed' | 'error';

export interface DownloadOptions {
  name: string;
  url: string;
  hash?: string;
  icon?: string;
  filename?: string;
}

/** A download task as the host pushes it (without live handles). */
export interface DownloadTask {
  id: string;
  name: string;
  url: string;
  icon: string;
  hash: string | undefined;
  gameId: string | undefined;
  totalSize: number;
  downloadedSize: number;
  status: DownloadStatus;
  progress: number;
  speed: number;
  filePath: string;
  tempFilePath: string;
  /** ISO 8601 in UTC with milliseconds. */
  createTime: string;
  startTime: number | null;
  error?: string | null;
}

export interface DownloadSummary {
  id: string;
  name: string;
  url: string;
  icon: string;
  totalSize: number;
  downloadedSize: number;
  status: DownloadStatus;
  progress: number;
  speed: number;
  createTime: string;
  error: string | null;
  filePath: string;
  gameId: string | undefined;
}

export type UploadState = 'preparing' | 'uploading' | 'completed' | 'failed' | 'cancelled';

export interface UploadTask {
  id: string;
  filePath: string;
  fileName: string;
  fileSize: number;
  state: UploadState;
  progress: number;
  uploadedBytes: number;
  error: string | null;
  /** The store's reply to the finished upload. */
  result?: { name: string; res: { status: number; headers: Record<string, string> } };
}

export interface OSSUploadResult {
  fileName: string;
  fileSize: number;
  fileUrl: string;
  fileHash: string;
}

export interface InstallProgress {
  gameId: string | number;
  status: string;
  progress: number;
  total: number;
  current: number;
}

export interface GameRef {
  userId: string | number;
  gameId: string | number;
}

/** Pushed to every window when a game was installed or removed for an account. */
export interface GameInstallState {
  userId: string;
  gameId: string;
  installed: boolean;
}

/** Answers of the game group: a result record with the operation's own fields. */
export interface GameResult extends BridgeResult {
  gameDir?: string;
  executablePath?: string;
  launchParam?: string;
  pid?: number;
  isInstalled?: boolean;
  games?: string[];
  info?: unknown;
}

export interface IMStatus {
  isIMInitialized: boolean;
  isIMConnected: boolean;
  currentIMAccount: string | null;
}

/** The SDK events the host forwards to pages. */
export const IM_EVENT_NAMES = ['friendAddApplication', 'receiveMessages', 'kickedOffline'] as const;
export type IMEventName = (typeof IM_EVENT_NAMES)[number];

export interface IMEvent {
  eventName: IMEventName;
  data: unknown;
}

/** SDK records travel unchanged; the pages read the fields they need. */
export type ImRecord = Record<string, unknown>;

// ---- Requests ---------------------------------------------------------------------------------

/**
 * Every operation, group by group: the one list of names. The channel names and each group's handler
 * map derive from it, and the injected script builds the page object from it at run time.
 */
export const REQUEST_GROUPS = {
  '': ['ping'],
  app: ['getVersion', 'getSystemInfo', 'restart'],
  window: [
    'minimize',
    'maximize',
    'close',
    'forceClose',
    'isMaximized',
    'setupListener',
    'openDownloadManager',
    'openFriendsChat',
  ],
  keyboard: ['refreshPage', 'toggleDevTools'],
  file: ['selectImageFiles', 'readImageFile', 'selectGameFile', 'calculateFileHash'],
  oss: ['uploadFile', 'cancelUpload', 'getUploadTask', 'cleanupCompletedTasks'],
  download: [
    'create',
    'start',
    'pause',
    'resume',
    'retry',
    'cancel',
    'getAll',
    'get',
    'clearAll',
    'pauseAll',
    'startAll',
    'getIncompleteCount',
    'takeCompleted',
  ],
  shell: ['openExternal', 'openPath', 'showItemInFolder'],
  game: ['install', 'launch', 'uninstall', 'isInstalled', 'getInstalledList', 'getInfo'],
  im: [
    'login',
    'logout',
    'getStatus',
    'updateSelfUserProfile',
    'getFriendList',
    'getFriendByIds',
    'checkFriend',
    'setFriendInfo',
    'addFriend',
    'deleteFriend',
    'acceptAddApplication',
    'rejectAddApplication',
    'getAddApplicationUnreadCount',
    'getAddApplicationList',
    'deleteAddApplication',
    'searchFriendByOption',
    'searchUserByOption',
    'getUserListFromCloud',
    'getConversationList',
    'createConversation',
    'deleteConversation',
    'getStickTopConversationList',
    'stickTopConversation',
    'getConversationListByOption',
    'getConversationListByIds',
    'getTotalUnreadCount',
    'clearUnreadCountByIds',
    'sendMessage',
    'getMessageList',
    'searchLocalMessages',
    'createTextMessage',
    'createImageMessage',
    'generateP2PConversationId',
    'parseConversationTargetId',
    'setP2PMessageMuteMode',
    'getP2PMessageMuteMode',
    'setDndConfig',
    'getDndConfig',
    'addEventListener',
    'removeEventListener',
    'removeAllEventListeners',
  ],
  secrets: ['encrypt', 'decrypt'],
  log: ['write'],
  session: ['signIn', 'signOut'],
} as const;

export type RequestGroups = typeof REQUEST_GROUPS;
export type GroupName = keyof RequestGroups;
export type GroupOperation<G extends GroupName> = RequestGroups[G][number];
/** "group.operation", or the bare name at top level. */
export type ChannelOf<G extends GroupName, O extends string = GroupOperation<G>> = G extends ''
  ? O
  : `${G & string}.${O}`;
export type RequestChannel = { [G in GroupName]: ChannelOf<G> }[GroupName];

type Op<A extends unknown[], R> = { args: A; result: R };

/** Arguments and answer of every request; keyed by exactly the channels of the table above. */
interface RequestSignatures {
  ping: Op<[], 'pong'>;

  'app.getVersion': Op<[], string>;
  'app.getSystemInfo': Op<[], SystemInfo>;
  'app.restart': Op<[], void>;

  'window.minimize': Op<[], void>;
  'window.maximize': Op<[], void>;
  'window.close': Op<[], void>;
  'window.forceClose': Op<[], void>;
  'window.isMaximized': Op<[], boolean>;
  'window.setupListener': Op<[], void>;
  'window.openDownloadManager': Op<[], void>;
  'window.openFriendsChat': Op<[], void>;

  'keyboard.refreshPage': Op<[], void>;
  'keyboard.toggleDevTools': Op<[], void>;

  'file.selectImageFiles': Op<[], MultiPickerResult>;
  'file.readImageFile': Op<[filePath: string], BridgeResult & { url?: string }>;
  'file.selectGameFile': Op<[], SinglePickerResult>;
  'file.calculateFileHash': Op<[filePath: string], BridgeResult & { hash?: string }>;

  'oss.uploadFile': Op<[filePath: string], BridgeResult<OSSUploadResult>>;
  'oss.cancelUpload': Op<[uploadId: string], BridgeResult>;
  'oss.getUploadTask': Op<[uploadId: string], BridgeResult<UploadTask | null>>;
  'oss.cleanupCompletedTasks': Op<[], BridgeResult>;

  'download.create': Op<[options: DownloadOptions], string>;
  'download.start': Op<[taskId: string], void>;
  'download.pause': Op<[taskId: string], void>;
  'download.resume': Op<[taskId: string], void>;
  'download.retry': Op<[taskId: string], void>;
  'download.cancel': Op<[taskId: string], void>;
  'download.getAll': Op<[], DownloadSummary[]>;
  'download.get': Op<[taskId: string], Omit<DownloadSummary, 'gameId'> | null>;
  'download.clearAll': Op<[], void>;
  'download.pauseAll': Op<[], number>;
  'download.startAll': Op<[], number>;
  'download.getIncompleteCount': Op<[], number>;
  /** Game downloads completed while this download window was open that it has not taken yet. */
  'download.takeCompleted': Op<[], DownloadTask[]>;

  'shell.openExternal': Op<[url: string], BridgeResult>;
  'shell.openPath': Op<[path: string], BridgeResult>;
  'shell.showItemInFolder': Op<[path: string], BridgeResult>;

  'game.install': Op<[request: GameRef & { filePath: string }], GameResult>;
  'game.launch': Op<[request: GameRef & { executablePath: string }], GameResult>;
  'game.uninstall': Op<[request: GameRef], GameResult>;
  'game.isInstalled': Op<[request: GameRef], GameResult>;
  'game.getInstalledList': Op<[request: { userId: string | number }], GameResult>;
  'game.getInfo': Op<[request: GameRef], GameResult>;

  /** The main window's notice of the account just signed in (or restored at start). */
  'session.signIn': Op<[userId: string | number], BridgeResult>;
  /** Any window's notice that nobody is signed in any more. */
  'session.signOut': Op<[], BridgeResult>;

  'im.login': Op<[account: string, token: string, options?: ImRecord], BridgeResult>;
  'im.logout': Op<[], BridgeResult>;
  'im.getStatus': Op<[], BridgeResult<IMStatus>>;
  'im.updateSelfUserProfile': Op<[profile: ImRecord], BridgeResult>;
  'im.getFriendList': Op<[], BridgeResult>;
  'im.getFriendByIds': Op<[accountIds: string[]], BridgeResult>;
  'im.checkFriend': Op<[accountIds: string[]], BridgeResult>;
  'im.setFriendInfo': Op<[accountId: string, info: ImRecord], BridgeResult>;
  'im.addFriend': Op<[accountId: string, options: ImRecord], BridgeResult>;
  'im.deleteFriend': Op<[accountId: string, options?: ImRecord], BridgeResult>;
  'im.acceptAddApplication': Op<[application: ImRecord], BridgeResult>;
  'im.rejectAddApplication': Op<[application: ImRecord], BridgeResult>;
  'im.getAddApplicationUnreadCount': Op<[], number>;
  'im.getAddApplicationList': Op<[options: ImRecord], BridgeResult>;
  'im.deleteAddApplication': Op<[application: ImRecord], BridgeResult>;
  'im.searchFriendByOption': Op<[options: ImRecord], BridgeResult>;
  'im.searchUserByOption': Op<[options: ImRecord], BridgeResult>;
  'im.getUserListFromCloud': Op<[accountIds: string[]], BridgeResult>;
  'im.getConversationList': Op<[offset: number, limit: number], BridgeResult>;
  'im.createConversation': Op<[conversation: unknown], BridgeResult>;
  'im.deleteConversation': Op<[conversationId: string], BridgeResult>;
  'im.getStickTopConversationList': Op<[], BridgeResult>;
  'im.stickTopConversation': Op<[conversationId: string, stickTop: boolean], BridgeResult>;
  'im.getConversationListByOption': Op<[options: ImRecord], BridgeResult>;
  'im.getConversationListByIds': Op<[conversationIds: string[]], BridgeResult>;
  'im.getTotalUnreadCount': Op<[], number>;
  'im.clearUnreadCountByIds': Op<[conversationIds: string[]], BridgeResult>;
  'im.sendMessage': Op<[message: ImRecord, conversationId: string], BridgeResult>;
  'im.getMessageList': Op<[options: ImRecord], BridgeResult>;
  'im.searchLocalMessages': Op<[options: ImRecord], BridgeResult>;
  'im.createTextMessage': Op<[text: string], BridgeResult>;
  'im.createImageMessage': Op<
    [imagePath: string, name?: string, sceneName?: string, width?: number, height?: number],
    BridgeResult
  >;
  'im.generateP2PConversationId': Op<[accountId: string], BridgeResult<string>>;
  'im.parseConversationTargetId': Op<[conversationId: string], BridgeResult<string>>;
  'im.setP2PMessageMuteMode': Op<[accountId: string, muteMode: number], BridgeResult>;
  'im.getP2PMessageMuteMode': Op<[accountId: string], BridgeResult>;
  'im.setDndConfig': Op<[config: ImRecord], BridgeResult>;
  'im.getDndConfig': Op<[], BridgeResult>;
  'im.addEventListener': Op<[eventName: string], BridgeResult>;
  'im.removeEventListener': Op<[eventName: string], BridgeResult>;
  'im.removeAllEventListeners': Op<[], BridgeResult>;

  /** Protects sign-in tokens at rest with a key the pages never see. */
  'secrets.encrypt': Op<[plainText: string], BridgeResult<string>>;
  'secrets.decrypt': Op<[cipherText: string], BridgeResult<string>>;

  /** The pages' console lines, written into the host log with the page process kind. */
  'log.write': Op<[level: string, values: unknown[], uncaught?: boolean], void>;
}

// A channel without a signature, or a signature without a channel, fails to compile here.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const signaturesMatchTable: Same<keyof RequestSignatures, RequestChannel> = true;
void signaturesMatchTable;

export type HostRequests = { [C in RequestChannel]: RequestSignatures[C] };
export type RequestArgs<C extends RequestChannel> = HostRequests[C]['args'];
export type RequestResult<C extends RequestChannel> = HostRequests[C]['result'];

// ---- Pushed events ----------------------------------------------------------------------------

export interface HostEvents {
  WindowStateEvent: WindowState;
  DownloadProgressEvent: DownloadTask;
  DownloadCompletedEvent: DownloadTask;
  DownloadCancelledEvent: DownloadTask;
  UploadProgressEvent: UploadTask;
  UploadStateEvent: UploadTask;
  InstallProgressEvent: InstallProgress;
  GameInstallStateEvent: GameInstallState;
  IMEventPush: IMEvent;
}

export type HostEventName = keyof HostEvents;

// ---- The page-side object ---------------------------------------------------------------------

type GroupApi<G extends string> = {
  [C in RequestChannel as C extends `${G}.${infer O}` ? O : never]: (
    ...args: RequestArgs<C>
  ) => Promise<RequestResult<C>>;
};

type Callback<E extends HostEventName> = (payload: HostEvents[E]) => void;

/** What a page finds as the global `HostBridge`. */
export interface HostBridgeApi {
  ping(): Promise<'pong'>;
  versions: { runtime(): string; webEngine(): string; desktopShell(): string };
  app: GroupApi<'app'>;
  window: GroupApi<'window'> & {
    onStateChanged(callback: Callback<'WindowStateEvent'>): void;
    removeStateListener(): void;
  };
  keyboard: GroupApi<'keyboard'>;
  file: GroupApi<'file'>;
  oss: GroupApi<'oss'>;
  download: GroupApi<'download'>;
  shell: GroupApi<'shell'>;
  game: GroupApi<'game'>;
  im: GroupApi<'im'> & {
    onEvent(callback: Callback<'IMEventPush'>): void;
    removeRendererEventListener(): void;
  };
  secrets: GroupApi<'secrets'>;
  log: GroupApi<'log'>;
  session: GroupApi<'session'>;
  onOSSUploadProgress(callback: Callback<'UploadProgressEvent'>): void;
  onOSSUploadStateChange(callback: Callback<'UploadStateEvent'>): void;
  removeOSSUploadProgressListener(callback: Callback<'UploadProgressEvent'>): void;
  removeOSSUploadStateChangeListener(callback: Callback<'UploadStateEvent'>): void;
  onDownloadProgress(callback: Callback<'DownloadProgressEvent'>): void;
  onDownloadCompleted(callback: Callback<'DownloadCompletedEvent'>): void;
  onDownloadCancelled(callback: Callback<'DownloadCancelledEvent'>): void;
  removeDownloadProgressListener(callback: Callback<'DownloadProgressEvent'>): void;
  removeDownloadCompletedListener(callback: Callback<'DownloadCompletedEvent'>): void;
  removeDownloadCancelledListener(callback: Callback<'DownloadCancelledEvent'>): void;
  onGameInstallStateChanged(callback: Callback<'GameInstallStateEvent'>): void;
  removeGameInstallStateListener(callback: Callback<'GameInstallStateEvent'>): void;
  /** Only `InstallProgressEvent`: the callback gets a delivery record, then the payload. */
  on(kind: string, callback: (delivery: Record<string, never>, payload: InstallProgress) => void): void;
  off(kind: string, callback: (delivery: Record<string, never>, payload: InstallProgress) => void): void;
}
