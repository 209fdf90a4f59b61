// The one contract between the pages and the host: every request (group, operation, arguments,
// answer) and every pushed event. The injected page script, the host's handler registry and the
// pages' types are all derived from this file, so a mismatch is a type error.
//
// This file is imported by the pages as well: it holds types and plain data only.

// ---- Shared records ---------------------------------------------------------------------------

// Every request answers with its data, or fails: the page's promise is rejected with an Error whose
// message is written for the page (never a host path or a system text) and, for IM failures, whose
// `code` is the IM service's numeric code. The page services build their own records from that.

/** The `name` of the Error a request the host failed rejects with (other rejections: no answer came). */
export const BRIDGE_FAILURE = 'BridgeFailure';

/** What a request the host failed rejects with. */
export interface BridgeFailure extends Error {
  name: typeof BRIDGE_FAILURE;
  code?: number;
}

/**
 * Sent whole as the payload of WindowStateEvent, while the request window.isMaximized answers one
 * bare boolean.
 */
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

export interface SystemInfo {
  platform: string;
  arch: string;
  memory: number;
  cpu: string;
  runtimeVersion: string;
  shellVersion: string;
}

/**
 * There is no cancelled state here: a cancellation reaches the pages as its own event,
 * DownloadCancelledEvent.
 */
export type DownloadStatus = 'pending' | 'downloading' | 'paused' | 'completed' | 'error';

/**
 * The argument of download.create, whose answer is a bare string with no error field. A failure
 * there can only show as a rejected promise, unlike operations that answer a BridgeResult.
 */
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
  /**
   * The key is required even when there is no hash, so code that builds a task must name it.
   * Payloads travel as JSON, which drops undefined values, so the page finds the key missing
   * rather than set to undefined.
   */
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
  /**
   * A number or null, while createTime is text, so the two can't be compared or subtracted without
   * converting one first.
   */
  startTime: number | null;
  /**
   * Has three empty-or-set forms: missing, null or a text. Test it for truth rather than against
   * null alone.
   */
  error?: string | null;
}

/**
 * The record that download.getAll answers. It has no hash, tempFilePath or startTime, so it can't
 * be used where a pushed DownloadTask is expected. download.get answers the same shape without
 * gameId, or null.
 */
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
  /**
   * Here the key is required and null means no error, while DownloadTask also allows it to be
   * missing.
   */
  error: string | null;
  filePath: string;
  gameId: string | undefined;
}

/**
 * These words differ from DownloadStatus: an upload ends as 'failed' where a download ends as
 * 'error', and a cancelled upload has a state of its own. Code shared by both kinds of task must
 * map them.
 */
export type UploadState = 'preparing' | 'uploading' | 'completed' | 'failed' | 'cancelled';

/**
 * Carried by both UploadProgressEvent and UploadStateEvent, and answered by oss.getUploadTask,
 * which may give null as its data. The id is the type of value that oss.cancelUpload and
 * oss.getUploadTask take.
 */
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

/**
 * Arrives as the data of oss.uploadFile's answer. It is a separate shape from UploadTask.result,
 * which holds the store's raw reply.
 */
export interface OSSUploadResult {
  fileName: string;
  fileSize: number;
  fileUrl: string;
  fileHash: string;
}

export interface InstallProgress {
  /**
   * May be a number or a text, so convert both sides before comparing with an id held elsewhere: 7
   * === '7' is false, but String(7) === '7' is true.
   */
  gameId: string | number;
  status: string;
  progress: number;
  total: number;
  current: number;
}

/**
 * Game requests take one object rather than separate arguments. Install adds filePath to these two
 * ids and launch adds executablePath, while getInstalledList needs the userId alone.
 */
export interface GameRef {
  userId: string | number;
  gameId: string | number;
}

export interface InstalledGame {
  gameDir: string;
}

export interface LaunchedGame {
  executablePath: string;
  launchParam: string;
  pid: number;
}

export interface GameInstallInfo {
  gameId: string | number;
  userId: string | number;
  gameDir: string;
  executablePath: string | null;
  size: number;
  fileCount: number;
  installed: true;
}

/** Pushed to every window when a game was installed or removed for an account. */
export interface GameInstallState {
  userId: string;
  gameId: string;
  installed: boolean;
}

/**
 * Answered as the data of im.getStatus. Initialised and connected are separate flags, so neither
 * may be inferred from the other, and the account is null when there is none.
 */
export interface IMStatus {
  isIMInitialized: boolean;
  isIMConnected: boolean;
  currentIMAccount: string | null;
}

/** The SDK events the host forwards to pages. */
export const IM_EVENT_NAMES = ['friendAddApplication', 'receiveMessages', 'kickedOffline'] as const;
export type IMEventName = (typeof IM_EVENT_NAMES)[number];

/**
 * IM events share the single pushed kind IMEventPush, so a page callback has to branch on
 * eventName. As data is unknown, it must be narrowed before its fields are read.
 */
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
  /**
   * Has no group and so no dot. It sits under the empty key of REQUEST_GROUPS and is declared by
   * hand in HostBridgeApi, because GroupApi matches only names with a group prefix.
   */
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

  /** The picked files; none when the dialog was cancelled. */
  'file.selectImageFiles': Op<[], PickedFile[]>;
  /** The picture as a data address. */
  'file.readImageFile': Op<[filePath: string], string>;
  /** The picked file; null when the dialog was cancelled. */
  'file.selectGameFile': Op<[], PickedFile | null>;
  /** The file's CRC-64 text. */
  'file.calculateFileHash': Op<[filePath: string], string>;

  'oss.uploadFile': Op<[filePath: string], OSSUploadResult>;
  'oss.cancelUpload': Op<[uploadId: string], void>;
  'oss.getUploadTask': Op<[uploadId: string], UploadTask | null>;
  'oss.cleanupCompletedTasks': Op<[], void>;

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

  'shell.openExternal': Op<[url: string], void>;
  'shell.openPath': Op<[path: string], void>;
  'shell.showItemInFolder': Op<[path: string], void>;

  'game.install': Op<[request: GameRef & { filePath: string }], InstalledGame>;
  'game.launch': Op<[request: GameRef & { executablePath: string }], LaunchedGame>;
  'game.uninstall': Op<[request: GameRef], void>;
  'game.isInstalled': Op<[request: GameRef], boolean>;
  'game.getInstalledList': Op<[request: { userId: string | number }], string[]>;
  'game.getInfo': Op<[request: GameRef], GameInstallInfo | null>;

  /** The main window's notice of the account just signed in (or restored at start). */
  'session.signIn': Op<[userId: string | number], void>;
  /** Any window's notice that nobody is signed in any more. */
  'session.signOut': Op<[], void>;

  'im.login': Op<[account: string, token: string, options?: ImRecord], unknown>;
  'im.logout': Op<[], unknown>;
  'im.getStatus': Op<[], IMStatus>;
  'im.updateSelfUserProfile': Op<[profile: ImRecord], unknown>;
  'im.getFriendList': Op<[], unknown>;
  'im.getFriendByIds': Op<[accountIds: string[]], unknown>;
  'im.checkFriend': Op<[accountIds: string[]], unknown>;
  'im.setFriendInfo': Op<[accountId: string, info: ImRecord], unknown>;
  'im.addFriend': Op<[accountId: string, options: ImRecord], unknown>;
  'im.deleteFriend': Op<[accountId: string, options?: ImRecord], unknown>;
  'im.acceptAddApplication': Op<[application: ImRecord], unknown>;
  'im.rejectAddApplication': Op<[application: ImRecord], unknown>;
  'im.getAddApplicationUnreadCount': Op<[], number>;
  'im.getAddApplicationList': Op<[options: ImRecord], unknown>;
  'im.deleteAddApplication': Op<[application: ImRecord], unknown>;
  'im.searchFriendByOption': Op<[options: ImRecord], unknown>;
  'im.searchUserByOption': Op<[options: ImRecord], unknown>;
  'im.getUserListFromCloud': Op<[accountIds: string[]], unknown>;
  'im.getConversationList': Op<[offset: number, limit: number], unknown>;
  'im.createConversation': Op<[conversation: unknown], unknown>;
  'im.deleteConversation': Op<[conversationId: string], unknown>;
  'im.getStickTopConversationList': Op<[], unknown>;
  'im.stickTopConversation': Op<[conversationId: string, stickTop: boolean], unknown>;
  'im.getConversationListByOption': Op<[options: ImRecord], unknown>;
  'im.getConversationListByIds': Op<[conversationIds: string[]], unknown>;
  'im.getTotalUnreadCount': Op<[], number>;
  'im.clearUnreadCountByIds': Op<[conversationIds: string[]], unknown>;
  'im.sendMessage': Op<[message: ImRecord, conversationId: string], unknown>;
  'im.getMessageList': Op<[options: ImRecord], unknown>;
  'im.searchLocalMessages': Op<[options: ImRecord], unknown>;
  'im.createTextMessage': Op<[text: string], unknown>;
  'im.createImageMessage': Op<
    [imagePath: string, name?: string, sceneName?: string, width?: number, height?: number],
    unknown
  >;
  'im.generateP2PConversationId': Op<[accountId: string], string>;
  'im.parseConversationTargetId': Op<[conversationId: string], string>;
  'im.setP2PMessageMuteMode': Op<[accountId: string, muteMode: number], unknown>;
  'im.getP2PMessageMuteMode': Op<[accountId: string], unknown>;
  'im.setDndConfig': Op<[config: ImRecord], unknown>;
  'im.getDndConfig': Op<[], unknown>;
  'im.addEventListener': Op<[eventName: string], unknown>;
  'im.removeEventListener': Op<[eventName: string], unknown>;
  'im.removeAllEventListeners': Op<[], unknown>;

  /** Protects sign-in tokens at rest with a key the pages never see. */
  'secrets.encrypt': Op<[plainText: string], string>;
  'secrets.decrypt': Op<[cipherText: string], string>;

  /** The pages' console lines, written into the host log with the page process kind. */
  'log.write': Op<[level: string, values: unknown[], uncaught?: boolean], void>;
}

// A channel without a signature, or a signature without a channel, fails to compile here.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const signaturesMatchTable: Same<keyof RequestSignatures, RequestChannel> = true;
void signaturesMatchTable;

export type HostRequests = { [C in RequestChannel]: RequestSignatures[C] };
/**
 * The argument tuple of one channel, for spreading into a call: for 'im.stickTopConversation' it
 * is [conversationId: string, stickTop: boolean].
 */
export type RequestArgs<C extends RequestChannel> = HostRequests[C]['args'];
/**
 * The settled answer, without a promise: for 'download.pauseAll' it is number, and GroupApi wraps
 * it as Promise<number>.
 */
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

/**
 * Adding an event gives the pages no way to hear it by itself: unlike the request groups, the
 * subscribing methods in HostBridgeApi are written out by hand.
 */
export type HostEventName = keyof HostEvents;

// ---- The page-side object ---------------------------------------------------------------------

type GroupApi<G extends string> = {
  /**
   * Keeps the channels that start with the group and a dot, and strips that prefix: for 'window',
   * the channel 'window.close' becomes close, while 'app.restart' maps to never and drops out.
   * Every method returns a promise, even where the result is void.
   */
  [C in RequestChannel as C extends `${G}.${infer O}` ? O : never]: (
    ...args: RequestArgs<C>
  ) => Promise<RequestResult<C>>;
};

/** Ends the one subscription that returned it; a second call does nothing. */
export type Unsubscribe = () => void;

/** A page's subscription to one pushed event: `const off = bridge.group.onEvent(callback)`. */
export type Subscribe<E extends HostEventName> = (callback: (payload: HostEvents[E]) => void) => Unsubscribe;

/** Every subscription a page can make, group by group, and the event each one hears. */
export const SUBSCRIPTIONS = {
  window: { onStateChanged: 'WindowStateEvent' },
  im: { onEvent: 'IMEventPush' },
  oss: { onUploadProgress: 'UploadProgressEvent', onUploadStateChange: 'UploadStateEvent' },
  download: {
    onProgress: 'DownloadProgressEvent',
    onCompleted: 'DownloadCompletedEvent',
    onCancelled: 'DownloadCancelledEvent',
  },
  game: { onInstallProgress: 'InstallProgressEvent', onInstallStateChanged: 'GameInstallStateEvent' },
} as const satisfies Partial<Record<GroupName, Record<string, HostEventName>>>;

type Subscriptions = typeof SUBSCRIPTIONS;
type GroupSubscriptions<G extends string> = G extends keyof Subscriptions
  ? {
      [S in keyof Subscriptions[G]]: Subscriptions[G][S] extends HostEventName
        ? Subscribe<Subscriptions[G][S]>
        : never;
    }
  : unknown;
type Group<G extends string> = GroupApi<G> & GroupSubscriptions<G>;

/** What a page finds as the global `HostBridge`. */
export interface HostBridgeApi {
  ping(): Promise<'pong'>;
  versions: { runtime(): string; webEngine(): string; desktopShell(): string };
  app: Group<'app'>;
  window: Group<'window'>;
  keyboard: Group<'keyboard'>;
  file: Group<'file'>;
  oss: Group<'oss'>;
  download: Group<'download'>;
  shell: Group<'shell'>;
  game: Group<'game'>;
  im: Group<'im'>;
  secrets: Group<'secrets'>;
  log: Group<'log'>;
  session: Group<'session'>;
}
