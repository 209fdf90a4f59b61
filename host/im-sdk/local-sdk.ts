// `LocalImSdk`: the IM SDK contract implemented as a WebSocket client of our IM service. The service
// keeps accounts, friends, applications, messages, unread counts and settings; this client keeps the
// signed-in account's local conversations in the SDK data folder.
import { randomUUID } from 'node:crypto';
import { closeSync, openSync, readSync, statSync } from 'node:fs';
import { mkdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import WebSocket, { type RawData } from 'ws';
import { consoleLog, type Log } from '../log-types.js';
import { ConversationStore } from './conversation-store.js';
import {
  ImErrorCode,
  MAX_FRAME_BYTES,
  MAX_IMAGE_BYTES,
  MAX_TEXT_LENGTH,
  detectImageKind,
  encodeFileFrame,
  isValidAccountId,
  p2pConversationIdOf,
  parseP2PConversationId,
  readServiceFrame,
  type WireAnswer,
  type WireLoginResult,
  type WirePush,
  type WireSendResult,
} from './wire.js';
import {
  ImSdkSyncError,
  type FriendServiceEvents,
  type IMAddFriendOptions,
  type IMApplicationPage,
  type IMApplicationQuery,
  type IMConversation,
  type IMConversationFilter,
  type IMConversationPage,
  type IMDeleteFriendOptions,
  type IMDndConfig,
  type IMFriend,
  type IMFriendApplicationKey,
  type IMFriendCheckResult,
  type IMFriendInfoUpdate,
  type IMFriendSearchOptions,
  type IMLoginOptions,
  type IMMessage,
  type IMMessageQuery,
  type IMMessageSearch,
  type IMMessageSearchResult,
  type IMSelfProfileUpdate,
  type IMSendMessageResult,
  type IMUserProfile,
  type IMUserSearchOptions,
  type ImConversationIdUtil,
  type ImEventCallback,
  type ImEventSource,
  type ImFriendService,
  type ImInitError,
  type ImInitOptions,
  type ImLocalConversationService,
  type ImLoginService,
  type ImMessageCreator,
  type ImMessageService,
  type ImSdk,
  type ImSdkFailure,
  type ImSettingFailure,
  type ImSettingService,
  type ImUserService,
  type LoginServiceEvents,
  type MessageServiceEvents,
} from './types.js';

/** Address of the IM service when `BRIVEL_IM_SERVER` is not set (the stand-in's demo port). */
export const DEFAULT_IM_SERVER = 'ws://127.0.0.1:8902';

/**
 * Exactly 32 lowercase hex digits; the anchors leave no room for separators, dots or uppercase
 * letters.
 */
const APP_KEY_PATTERN = /^[0-9a-f]{32}$/;
/**
 * `URL.hostname` keeps the square brackets of an IPv6 host, so the loopback entry has to be
 * written with them.
 */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The IM service address from the host settings. Tokens travel over this connection, so a plain
 * `ws:` address is taken only on loopback; anything else must be `wss:`.
 */
export function imServerAddressFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  // Unset, empty and whitespace-only settings all fall back to the default address.
  const value = env.BRIVEL_IM_SERVER?.trim();
  if (!value) return DEFAULT_IM_SERVER;
  let url: URL;
  try {
    // `new URL` throws on malformed text; that error is replaced by one that names the setting but
    // does not repeat its value.
    url = new URL(value);
  } catch {
    throw new Error('BRIVEL_IM_SERVER is not a valid address');
  }
  // The trimmed text is returned as it was given, not the normalised form of the parsed URL.
  if (url.protocol === 'wss:') return value;
  if (url.protocol === 'ws:' && LOOPBACK_HOSTS.has(url.hostname)) return value;
  throw new Error('BRIVEL_IM_SERVER must be a wss: address, or ws: on loopback');
}

export interface LocalImSdkOptions {
  log?: Log;
  /** How long a request waits for the service's answer. */
  requestTimeoutMs?: number;
  /** Waits before successive reconnection attempts after a lost connection; the last one repeats. */
  reconnectDelaysMs?: number[];
}

/**
 * Failures are plain `{ code, desc }` objects rather than `Error` instances, so they carry no
 * stack and are recognised by shape in `asFailure`.
 */
const failure = (code: number, desc: string): ImSdkFailure => ({ code, desc });

/** A short account of a dropped frame for the log: its kind and fields, never its content. */
function describeFrame(value: unknown): string {
  // `typeof null` is 'object', so null needs its own answer before the keys are read.
  if (typeof value !== 'object' || value === null) return value === null ? 'null' : typeof value;
  if (Array.isArray(value)) return 'array';
  // At most eight key names are listed, which keeps the log line short however large the frame
  // was.
  return `{${Object.keys(value).slice(0, 8).join(',')}}`;
}

/**
 * Turns anything caught into a failure. A numeric `code` with a string `desc` passes through,
 * reduced to those two fields. Everything else becomes SERVER_ERROR, including Node system errors,
 * whose `code` is a string such as 'ENOENT'.
 */
function asFailure(err: unknown): ImSdkFailure {
  const e = err as Partial<ImSdkFailure> | null;
  if (e && typeof e.code === 'number' && typeof e.desc === 'string') return { code: e.code, desc: e.desc };
  return failure(ImErrorCode.SERVER_ERROR, 'IM请求失败');
}

/**
 * The setting contract carries the text under `message` where the other services use `desc`; the
 * code stays the same.
 */
function asSettingFailure(err: unknown): ImSettingFailure {
  const f = asFailure(err);
  return { code: f.code, message: f.desc };
}

const badArgument = (desc = '参数错误') => failure(ImErrorCode.BAD_REQUEST, desc);

/**
 * One entry that is not a string refuses the whole list. An empty array passes, because `every` is
 * true for it.
 */
function stringList(value: unknown): string[] {
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) throw badArgument('账号列表无效');
  return value as string[];
}

/**
 * Missing values take the fallback, while NaN, infinities and non-numbers are refused. Finite
 * numbers are truncated first and then clamped: with the range 1 to 100, 250.7 becomes 250 and
 * then 100, and -3 becomes 1.
 */
function wholeNumber(value: unknown, fallback: number, min: number, max: number): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw badArgument();
  return Math.min(max, Math.max(min, Math.trunc(value)));
}

/**
 * A deep copy, so that a caller who changes a returned object cannot change the object held in the
 * conversation store.
 */
const copy = <T>(value: T): T => structuredClone(value);

/**
 * Listener registry behind the `on` and `off` of the login, friend and message services. Only
 * `LocalImSdk` emits, and a failing listener affects neither the other listeners nor the code that
 * emitted.
 */
class Emitter<Events> implements ImEventSource<Events> {
  private readonly listeners = new Map<keyof Events, Set<ImEventCallback<never>>>();

  constructor(private readonly log: Log) {}

  on<K extends keyof Events & string>(event: K, callback: ImEventCallback<Events[K]>): void {
    let set = this.listeners.get(event);
    // Listeners are kept in a Set, so registering the same callback twice for an event still calls
    // it once.
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(callback as ImEventCallback<never>);
  }

  off<K extends keyof Events & string>(event: K, callback: ImEventCallback<Events[K]>): void {
    this.listeners.get(event)?.delete(callback as ImEventCallback<never>);
  }

  emit<K extends keyof Events & string>(event: K, payload: Events[K]): void {
    // Iterates over a snapshot, since a callback may call `on` or `off` while running. One added
    // during the emit waits for the next event, and one removed during it still runs this time.
    for (const callback of [...(this.listeners.get(event) ?? [])]) {
      try {
        // Each callback gets its own copy of the payload, so a listener that edits it does not
        // affect the next one.
        (callback as ImEventCallback<Events[K]>)(copy(payload));
      } catch (err) {
        this.log.error('[IM-SDK] 事件回调出错:', event, err);
      }
    }
  }
}

/**
 * One request waiting for its answer. Whoever settles it from outside the timer must also clear
 * the timer and delete the map entry, so that it is settled once.
 */
interface Pending {
  resolve(result: unknown): void;
  reject(error: ImSdkFailure): void;
  timer: NodeJS.Timeout;
}

/**
 * A session is `account`, `token` and `store`, set together when a login is accepted and cleared
 * together in `endSession`. The socket is tracked apart from it: `ws` may be null while the
 * account is still signed in, and that is when reconnection runs. Sign-in, sign-out, shut-down and
 * reconnection go through `queued`, while ordinary requests may overlap freely and are matched to
 * answers by id.
 */
export class LocalImSdk implements ImSdk {
  readonly loginService: ImLoginService;
  readonly friendService: ImFriendService;
  readonly userService: ImUserService;
  readonly localConversationService: ImLocalConversationService;
  readonly messageService: ImMessageService;
  readonly messageCreator: ImMessageCreator;
  readonly conversationIdUtil: ImConversationIdUtil;
  readonly settingService: ImSettingService;

  /** Identity of this client instance: signing in again from it takes no other session over. */
  private readonly clientId = randomUUID();
  private readonly log: Log;
  private readonly requestTimeoutMs: number;
  private readonly reconnectDelaysMs: number[];
  private readonly loginEvents: Emitter<LoginServiceEvents>;
  private readonly friendEvents: Emitter<FriendServiceEvents>;
  private readonly messageEvents: Emitter<MessageServiceEvents>;

  /**
   * Set by a successful `init` and cleared by `uninit`; null means the SDK is not initialised.
   */
  private dataPath: string | null = null;
  /**
   * The current socket. Close handling compares against it, so events from a replaced or
   * deliberately closed socket are ignored.
   */
  private ws: WebSocket | null = null;
  /**
   * Non-null means signed in, even while the connection is down.
   */
  private account: string | null = null;
  /** Kept in memory only, to sign in again after a lost connection. */
  private token: string | null = null;
  /**
   * Its identity also marks the session: methods hold on to the store before an await and compare
   * afterwards to notice a sign-out or a change of account.
   */
  private store: ConversationStore | null = null;
  /**
   * Requests in flight, keyed by the `id` that the service repeats in its answer.
   */
  private readonly pending = new Map<number, Pending>();
  /**
   * Grows for the life of the instance and is not reset on reconnect, so an answer that arrives
   * after its request timed out cannot match a newer one.
   */
  private nextRequestId = 1;
  /** Local files of the picture messages this client created, by message id: a page never names the file sent. */
  private readonly imageFiles = new Map<string, string>();
  /**
   * Tail of the chain of session work; `queued` appends to it.
   */
  private sessionQueue: Promise<unknown> = Promise.resolve();
  private reconnectTimer: NodeJS.Timeout | null = null;
  /**
   * Position in the list of delays; it returns to 0 after a successful reconnection or when
   * reconnection is cancelled.
   */
  private reconnectAttempt = 0;

  constructor(
    private readonly serverAddress: string,
    options: LocalImSdkOptions = {},
  ) {
    this.log = options.log ?? consoleLog;
    this.requestTimeoutMs = options.requestTimeoutMs ?? 15000;
    this.reconnectDelaysMs = options.reconnectDelaysMs ?? [1000, 2000, 5000, 10000, 30000];
    this.loginEvents = new Emitter(this.log);
    this.friendEvents = new Emitter(this.log);
    this.messageEvents = new Emitter(this.log);
    this.loginService = this.buildLoginService();
    this.friendService = this.buildFriendService();
    this.userService = this.buildUserService();
    this.localConversationService = this.buildConversationService();
    this.messageService = this.buildMessageService();
    this.messageCreator = this.buildMessageCreator();
    this.conversationIdUtil = this.buildConversationIdUtil();
    this.settingService = this.buildSettingService();
  }

  // ---- lifecycle ----

  async init(options: ImInitOptions): Promise<ImInitError | undefined> {
    // The fallback object lets a missing argument end in the format error below instead of a
    // TypeError.
    const { appkey, appDataPath } = options ?? ({} as ImInitOptions);
    // The key names a folder: nothing but the expected form may reach the file system.
    if (typeof appkey !== 'string' || !APP_KEY_PATTERN.test(appkey)) {
      return { code: ImErrorCode.BAD_REQUEST, desc: 'IM应用密钥格式无效' };
    }
    if (typeof appDataPath !== 'string' || !path.isAbsolute(appDataPath)) {
      return { code: ImErrorCode.BAD_REQUEST, desc: 'IM数据目录无效' };
    }
    // The open store belongs to the current folder, so the folder cannot change under a signed-in
    // account. Calling `init` again with the same folder is allowed.
    if (this.account && this.dataPath !== appDataPath) {
      return { code: ImErrorCode.BAD_REQUEST, desc: 'IM已登录，无法更换数据目录' };
    }
    try {
      // With `recursive`, an existing folder is not an error. The mode applies only to folders
      // created here; an existing one keeps its permissions.
      await mkdir(appDataPath, { recursive: true, mode: 0o700 });
    } catch {
      return { code: ImErrorCode.LOCAL_STORE, desc: 'IM数据目录创建失败' };
    }
    this.dataPath = appDataPath;
    return undefined;
  }

  async uninit(): Promise<ImInitError | undefined> {
    // Waits its turn behind a running sign-in, and the data path is cleared only after the session
    // has ended.
    await this.queued(() => this.endSession(true));
    this.dataPath = null;
    return undefined;
  }

  /** Runs sign-in, sign-out and shut-down one after another. */
  private queued<T>(work: () => Promise<T>): Promise<T> {
    // Passing `work` for both outcomes starts it however the previous step ended. Queued work must
    // not itself await `queued`, because it would wait for its own completion; that is why it
    // calls `endSession` and `login` directly.
    const run = this.sessionQueue.then(work, work);
    // The stored tail swallows the error, so a failed sign-in neither blocks later work nor
    // surfaces as an unhandled rejection on the tail. The caller still receives the error through
    // `run`.
    this.sessionQueue = run.catch(() => undefined);
    return run;
  }

  private requireInit(): string {
    if (!this.dataPath) throw failure(ImErrorCode.NOT_INITIALISED, 'IM SDK未初始化');
    return this.dataPath;
  }

  /**
   * Returns the account and store as a pair to hold across awaits. It does not look at the socket:
   * while the connection is down this passes, and the request fails with NETWORK instead.
   */
  private requireSession(): { account: string; store: ConversationStore } {
    this.requireInit();
    if (!this.account || !this.store) throw failure(ImErrorCode.NOT_SIGNED_IN, 'IM未登录');
    return { account: this.account, store: this.store };
  }

  // ---- connection ----

  private connect(): Promise<WebSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(this.serverAddress, { maxPayload: MAX_FRAME_BYTES, handshakeTimeout: 10000 });
      // Matters only until the socket opens; afterwards it is removed and the close handling takes
      // over.
      const onError = () => reject(failure(ImErrorCode.NETWORK, 'IM服务连接失败'));
      ws.once('error', onError);
      // Node throws when an 'error' event has no listener, so this empty one must stay for the
      // socket's whole life. A lost connection is handled through 'close'.
      ws.on('error', () => undefined);
      ws.once('open', () => {
        ws.off('error', onError);
        resolve(ws);
      });
      ws.on('message', (data, isBinary) => {
        // Binary frames from the service are ignored; answers and pushes are read from text frames
        // only.
        if (!isBinary) this.onFrame(data);
      });
      // The socket is passed along because it may no longer be the current one when it closes.
      ws.on('close', () => this.onClose(ws));
    });
  }

  private closeConnection(): void {
    const ws = this.ws;
    // Cleared before `close()`, so that the later 'close' event finds another value in `this.ws`
    // and does not start a reconnection.
    this.ws = null;
    this.rejectPending();
    if (ws) ws.close();
  }

  /**
   * Fails every waiting request at once instead of leaving each to its timeout. Deleting entries
   * while iterating is well defined for a Map.
   */
  private rejectPending(): void {
    for (const [id, p] of this.pending) {
      clearTimeout(p.timer);
      this.pending.delete(id);
      p.reject(failure(ImErrorCode.NETWORK, 'IM服务连接已断开'));
    }
  }

  private onClose(ws: WebSocket): void {
    // Covers deliberate closes, and sockets that failed before `connect` handed them over.
    if (ws !== this.ws) return;
    this.ws = null;
    this.rejectPending();
    // Without an account there is no session to restore; `endSession` clears it before closing for
    // this reason.
    if (this.account) this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    // One timer at a time, so a close event and a failed reconnection that both ask for a retry
    // cause only one.
    if (this.reconnectTimer) return;
    const delays = this.reconnectDelaysMs;
    // With the default delays, attempts 0 to 4 wait 1, 2, 5, 10 and 30 seconds; attempt 7 gives
    // min(7, 4) = 4 and waits 30 seconds again. An empty list gives index -1, hence undefined and
    // the fallback of one second.
    const delay = delays[Math.min(this.reconnectAttempt, delays.length - 1)] ?? 1000;
    this.reconnectAttempt += 1;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      // Queued so that it cannot overlap a sign-in or sign-out requested by the user.
      void this.queued(() => this.reconnect());
    }, delay);
    // A waiting retry alone does not keep the process running.
    this.reconnectTimer.unref();
  }

  /**
   * Also resets the attempt counter, so the next lost connection starts again from the shortest
   * delay.
   */
  private cancelReconnect(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.reconnectAttempt = 0;
  }

  private async reconnect(): Promise<void> {
    const { account, token } = this;
    // Things may have changed while this waited in the queue: the user may have signed out, or a
    // sign-in may already have opened a connection.
    if (!account || !token || this.ws) return;
    try {
      const ws = await this.connect();
      // If the account changed while connecting, this socket has not become `this.ws` yet, so no
      // other code would close it.
      if (this.account !== account) {
        ws.close();
        return;
      }
      // Must come before the login request, because `request` sends through `this.ws`.
      this.ws = ws;
      await this.request<WireLoginResult>(
        'login',
        { account, token, clientId: this.clientId, reconnect: true },
        undefined,
        (result) => this.store?.applySync(result.conversations),
      );
      // Reset only once the login is accepted. A service that takes connections but fails logins
      // therefore still meets growing delays.
      this.reconnectAttempt = 0;
    } catch (err) {
      const code = asFailure(err).code;
      const signInGone =
        code === ImErrorCode.SIGNED_IN_ELSEWHERE ||
        code === ImErrorCode.TOKEN_INVALID ||
        code === ImErrorCode.ACCOUNT_NOT_FOUND;
      // Any other code, such as a timeout or a network failure, counts as temporary: the session
      // stays and another attempt follows. If the socket's own close event has already set the
      // timer, `scheduleReconnect` does nothing more.
      if (!signInGone) {
        this.closeConnection();
        if (this.account === account) this.scheduleReconnect();
        return;
      }
      // Taken over meanwhile, or the account's sign-in no longer holds: end it as a take-over does.
      await this.endSession(false);
      // Emitted after the session has ended, so a listener that queries the SDK sees it as signed
      // out.
      this.loginEvents.emit('kickedOffline', { reason: 1, reasonDesc: '账号已在其他地方登录' });
    }
  }

  private request<T>(
    op: string,
    args: Record<string, unknown>,
    bytes?: Uint8Array,
    onResult?: (result: T) => void,
  ): Promise<T> {
    // Checks only the socket, not the session, because the login itself and the final logout are
    // sent while no account is set. Callers that need a session check it first.
    const ws = this.ws;
    if (!ws || ws.readyState !== WebSocket.OPEN) {
      return Promise.reject(failure(ImErrorCode.NETWORK, 'IM服务未连接'));
    }
    const id = this.nextRequestId++;
    return new Promise<T>((resolve, reject) => {
      // Removing the entry here makes a later answer find nothing and be dropped. The request may
      // still have been carried out by the service.
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(failure(ImErrorCode.TIMEOUT, 'IM请求超时'));
      }, this.requestTimeoutMs);
      timer.unref();
      // Registered before the frame is sent, so the entry exists whenever the answer arrives.
      this.pending.set(id, {
        // Applied while the answer is handled, before any later push is.
        resolve: (result) => {
          onResult?.(result as T);
          resolve(result as T);
        },
        reject,
        timer,
      });
      // A request with file bytes goes out as one frame built by `encodeFileFrame`; all others are
      // JSON text. The answer is matched by `id` in both cases.
      const frame = bytes ? encodeFileFrame({ id, op, args }, bytes) : JSON.stringify({ id, op, args });
      // A send error may be reported after a timeout or a disconnection has already settled the
      // request; a missing entry means there is nothing left to do.
      ws.send(frame, (err) => {
        if (!err) return;
        const p = this.pending.get(id);
        if (!p) return;
        clearTimeout(p.timer);
        this.pending.delete(id);
        reject(failure(ImErrorCode.NETWORK, 'IM服务连接已断开'));
      });
    });
  }

  /** A request of a signed-in session. */
  private async call<T>(op: string, args: Record<string, unknown>, bytes?: Uint8Array): Promise<T> {
    // Since the method is async, a missing session reaches the caller as a rejected promise, not
    // as a synchronous throw.
    this.requireSession();
    return this.request<T>(op, args, bytes);
  }

  private onFrame(data: RawData): void {
    let parsed: unknown;
    try {
      // `ws` may deliver a message as a Buffer, an ArrayBuffer or a list of fragments; fragments
      // are joined before decoding, so a character split between two of them survives.
      const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      parsed = JSON.parse(buffer.toString('utf8'));
    } catch {
      this.log.warn('丢弃无法解析的IM服务帧');
      return;
    }
    const message = readServiceFrame(parsed);
    if (!message) {
      this.log.warn('丢弃格式不符的IM服务帧:', describeFrame(parsed));
      return;
    }
    // One bad frame must never stop the reader: later answers and pushes still arrive.
    try {
      this.handleFrame(message);
    } catch (error) {
      this.log.error('处理IM服务帧失败:', error);
    }
  }

  private handleFrame(message: WireAnswer | WirePush): void {
    // An answer carries the `id` of its request; a push has none.
    if ('id' in message) {
      const p = this.pending.get(message.id);
      // The request has already timed out or been rejected.
      if (!p) return;
      clearTimeout(p.timer);
      // Removed before settling, so nothing else can settle the same request again.
      this.pending.delete(message.id);
      if (message.ok) p.resolve(message.result);
      else p.reject(asFailure(message.error));
      return;
    }
    this.onPush(message);
  }

  private onPush(push: WirePush): void {
    switch (push.push) {
      case 'messages':
        if (!this.store) return;
        // The store is updated before the event, so a listener that reads conversations finds the
        // new messages already applied.
        this.store.applyReceived(push.data);
        this.messageEvents.emit('receiveMessages', push.data.messages);
        return;
      case 'friendAddApplication':
        if (this.account) this.friendEvents.emit('friendAddApplication', push.data);
        return;
      case 'kickedOffline':
        if (!this.account) return;
        // With `false`, `endSession` runs synchronously up to the final flush. Account and store
        // are therefore already cleared and the socket closed when the event goes out on the next
        // line.
        void this.endSession(false);
        this.loginEvents.emit('kickedOffline', push.data);
        return;
    }
  }

  /** Forgets the signed-in session; `tellService` also signs out on the service. */
  private async endSession(tellService: boolean): Promise<void> {
    this.cancelReconnect();
    // Kept aside because the field is cleared below while the flush comes last.
    const store = this.store;
    const wasSignedIn = this.account !== null;
    // Cleared before the first await: new calls are refused from this moment, and a closing socket
    // finds no account to reconnect.
    this.account = null;
    this.token = null;
    this.store = null;
    this.imageFiles.clear();
    // Goes through `request` rather than `call`, whose session check would now refuse it. A failed
    // or timed-out logout is ignored, and the local session ends either way.
    if (tellService && wasSignedIn) {
      // The service also forgets the session when the connection closes.
      await this.request('logout', {}).catch(() => undefined);
    }
    // Also rejects whatever requests are still in flight, with the NETWORK failure.
    this.closeConnection();
    // Completion waits for the store's flush, so a queued sign-in that follows starts after it.
    await store?.flush();
  }

  // ---- login service ----

  private buildLoginService(): ImLoginService {
    return {
      on: (event, callback) => this.loginEvents.on(event, callback),
      off: (event, callback) => this.loginEvents.off(event, callback),
      login: (accountId, token, options) => this.queued(() => this.login(accountId, token, options)),
      logout: () =>
        this.queued(async () => {
          // Checked when the queued work runs, so it sees the state left by earlier steps.
          this.requireInit();
          await this.endSession(true);
        }),
    };
  }

  /**
   * Signs in or switches account over the current connection, opening one if needed. Until the
   * service accepts, the fields of the existing session stay untouched.
   */
  private async login(accountId: string, token: string, options?: IMLoginOptions): Promise<void> {
    const dataPath = this.requireInit();
    if (typeof accountId !== 'string' || typeof token !== 'string') throw badArgument('账号或凭证无效');
    if (!isValidAccountId(accountId)) throw failure(ImErrorCode.ACCOUNT_NOT_FOUND, 'IM账号不存在');
    // A waiting reconnection is dropped, because this sign-in opens the connection itself.
    this.cancelReconnect();
    if (!this.ws) this.ws = await this.connect();
    let store: ConversationStore;
    // Signing in again to the same account keeps the open store, so methods holding it across an
    // await still see the same session.
    if (this.account === accountId && this.store) {
      store = this.store;
    } else {
      try {
        store = await ConversationStore.open(dataPath, accountId, this.log);
      } catch {
        throw failure(ImErrorCode.LOCAL_STORE, '本地会话读取失败');
      }
    }
    // Remembered so that it can be flushed once the switch has succeeded.
    const previous = this.store;
    try {
      await this.request<WireLoginResult>(
        'login',
        { account: accountId, token, clientId: this.clientId, forceMode: options?.forceMode === true },
        undefined,
        (result) => {
          // Not awaited, because this callback runs synchronously while the answer is being
          // handled.
          if (previous && previous !== store) void previous.flush();
          // Another account must not send pictures chosen under the previous one; a repeated
          // sign-in to the same account keeps them.
          if (this.account !== accountId) this.imageFiles.clear();
          this.account = accountId;
          this.token = token;
          this.store = store;
          // Runs after `this.store` is set and still within the handling of the answer, so a push
          // arriving right behind it meets a synchronised store.
          store.applySync(result.conversations);
        },
      );
    } catch (err) {
      // Without an earlier session the socket has no use and is closed. If one exists, it keeps
      // its connection despite the failed attempt.
      if (!this.account) this.closeConnection();
      throw asFailure(err);
    }
  }

  // ---- friend service ----

  private buildFriendService(): ImFriendService {
    // These methods forward to the service and keep nothing locally. Id lists are checked here,
    // while the other arguments are passed on unchecked. Methods that only await `call` discard
    // the answer and resolve to undefined.
    return {
      on: (event, callback) => this.friendEvents.on(event, callback),
      off: (event, callback) => this.friendEvents.off(event, callback),
      getFriendList: async () => this.call<IMFriend[]>('getFriendList', {}),
      getFriendByIds: async (accountIds) =>
        this.call<IMFriend[]>('getFriendByIds', { accountIds: stringList(accountIds) }),
      checkFriend: async (accountIds) =>
        this.call<IMFriendCheckResult>('checkFriend', { accountIds: stringList(accountIds) }),
      setFriendInfo: async (accountId: string, info: IMFriendInfoUpdate) => {
        await this.call('setFriendInfo', { accountId, info });
      },
      addFriend: async (accountId: string, options: IMAddFriendOptions) => {
        await this.call('addFriend', { accountId, params: options ?? {} });
      },
      deleteFriend: async (accountId: string, options?: IMDeleteFriendOptions) => {
        await this.call('deleteFriend', { accountId, params: options ?? {} });
      },
      acceptAddApplication: async (application: IMFriendApplicationKey) => {
        await this.call('acceptAddApplication', { application });
      },
      rejectAddApplication: async (application: IMFriendApplicationKey) => {
        await this.call('rejectAddApplication', { application });
      },
      getAddApplicationUnreadCount: async () => this.call<number>('getAddApplicationUnreadCount', {}),
      getAddApplicationList: async (query: IMApplicationQuery) =>
        this.call<IMApplicationPage>('getAddApplicationList', { query: query ?? {} }),
      deleteAddApplication: async (application: IMFriendApplicationKey) => {
        await this.call('deleteAddApplication', { application });
      },
      searchFriendByOption: async (options: IMFriendSearchOptions) =>
        this.call<IMFriend[]>('searchFriendByOption', { options }),
    };
  }

  // ---- user service ----

  private buildUserService(): ImUserService {
    return {
      updateSelfUserProfile: async (profile: IMSelfProfileUpdate) =>
        this.call<IMUserProfile>('updateSelfUserProfile', { profile }),
      // The profiles come from the service on each call and are not written to the local store.
      getUserListFromCloud: async (accountIds) =>
        this.call<IMUserProfile[]>('getUserListFromCloud', { accountIds: stringList(accountIds) }),
      searchUserByOption: async (options: IMUserSearchOptions) =>
        this.call<IMUserProfile[]>('searchUserByOption', { options }),
    };
  }

  // ---- local conversation service ----

  /** The peer of one of the signed-in user's own conversation ids. */
  private ownPeer(conversationId: unknown, account: string): string {
    // A well-formed id is not enough: its owner part must be the signed-in account, so an id built
    // under another account is refused.
    const ids = parseP2PConversationId(conversationId);
    if (!ids || ids.owner !== account) throw badArgument('会话ID无效');
    return ids.peer;
  }

  private buildConversationService(): ImLocalConversationService {
    // The returned `offset` is where the next page starts. With 250 conversations, offset 200 and
    // limit 100, the slice holds 50, so `offset` is 250 and `finished` is true. An offset past the
    // end gives an empty, finished page.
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
        const { store } = this.requireSession();
        return page(store.list(), wholeNumber(offset, 0, 0, 1e9), wholeNumber(limit, 100, 1, 1000));
      },
      createConversation: async (conversationId) => {
        const { account, store } = this.requireSession();
        const peer = this.ownPeer(conversationId, account);
        const existing = store.get(conversationId);
        // An existing conversation is returned without asking the service.
        if (existing) return copy(existing);
        // The store needs the peer's profile and mute state to create the record, so both are
        // fetched first; an empty answer means there is no such account.
        const [profile] = await this.request<IMUserProfile[]>('getUserListFromCloud', { accountIds: [peer] });
        if (!profile) throw failure(ImErrorCode.ACCOUNT_NOT_FOUND, '对方账号不存在');
        const mode = await this.request<number>('getP2PMuteMode', { accountId: peer });
        // The user may have signed out or switched account during the two requests; the record
        // must not go into a store that is no longer current.
        if (this.store !== store) throw failure(ImErrorCode.NOT_SIGNED_IN, 'IM未登录');
        return copy(store.create(conversationId, profile, mode !== 0, Date.now()));
      },
      deleteConversation: async (conversationId) => {
        const { account, store } = this.requireSession();
        const peer = this.ownPeer(conversationId, account);
        // Checked before the request, so an unknown conversation changes nothing on the service.
        if (!store.get(conversationId)) throw failure(ImErrorCode.CONVERSATION_NOT_FOUND, '会话不存在');
        // Messages stay on the service; what was unread there goes with the conversation.
        await this.request('clearUnread', { peers: [peer] });
        // Removed only after the service has cleared the unread count; if that request fails, the
        // conversation stays.
        store.remove(conversationId, Date.now());
      },
      getStickTopConversationList: async () => {
        const { store } = this.requireSession();
        return copy(store.list().filter((c) => c.stickTop));
      },
      stickTopConversation: async (conversationId, stickTop) => {
        const { store } = this.requireSession();
        if (typeof stickTop !== 'boolean') throw badArgument();
        // A falsy result from `update` is taken to mean that there is no such conversation.
        if (!store.update(conversationId, (c) => (c.stickTop = stickTop))) {
          throw failure(ImErrorCode.CONVERSATION_NOT_FOUND, '会话不存在');
        }
      },
      getConversationListByOption: async (filter: IMConversationFilter) => {
        const { store } = this.requireSession();
        // A missing filter, or an empty list of types, means no restriction by type.
        const f = filter ?? {};
        const types =
          Array.isArray(f.conversationTypes) && f.conversationTypes.length ? f.conversationTypes : null;
        const list = store
          .list()
          .filter((c) => (!types || types.includes(c.type)) && (!f.onlyUnread || c.unreadCount > 0));
        // Offset and limit count within the filtered list, not within the whole one.
        return page(list, wholeNumber(f.offset, 0, 0, 1e9), wholeNumber(f.limit, 100, 1, 1000));
      },
      getConversationListByIds: async (conversationIds) => {
        const { store } = this.requireSession();
        // Unknown ids are skipped without an error, so the result may be shorter than the request.
        // It follows the order of the ids given.
        return copy(
          stringList(conversationIds)
            .map((id) => store.get(id))
            .filter((c): c is IMConversation => c !== undefined),
        );
      },
      getTotalUnreadCount: async () => this.requireSession().store.totalUnread(),
      clearUnreadCountByIds: async (conversationIds) => {
        const { account, store } = this.requireSession();
        // Ids without a local conversation are dropped, and when none remains no request is sent.
        const ids = stringList(conversationIds).filter((id) => store.get(id));
        if (ids.length === 0) return;
        // One id belonging to another account makes `ownPeer` throw before anything is sent.
        await this.request('clearUnread', { peers: ids.map((id) => this.ownPeer(id, account)) });
        // Local counts go to zero only after the service has agreed, so a failure leaves them as
        // they were.
        for (const id of ids) store.update(id, (c) => (c.unreadCount = 0));
      },
    };
  }

  // ---- message service ----

  private buildMessageService(): ImMessageService {
    return {
      on: (event, callback) => this.messageEvents.on(event, callback),
      off: (event, callback) => this.messageEvents.off(event, callback),
      sendMessage: (message, conversationId) => this.sendMessage(message, conversationId),
      getMessageList: async (query: IMMessageQuery) => {
        const { account } = this.requireSession();
        const q = query ?? ({} as IMMessageQuery);
        const peer = this.ownPeer(q.conversationId, account);
        // Only the three fields that identify the anchor are forwarded, not the whole message;
        // anything that is not an object counts as no anchor.
        const a = q.anchorMessage;
        const anchor =
          a && typeof a === 'object'
            ? {
                messageServerId: a.messageServerId,
                messageClientId: a.messageClientId,
                createTime: a.createTime,
              }
            : null;
        return this.request<IMMessage[]>('getMessageList', {
          peer,
          direction: q.direction === 1 ? 1 : 0,
          limit: wholeNumber(q.limit, 100, 1, 100),
          anchor,
        });
      },
      searchLocalMessages: async (search: IMMessageSearch) => {
        const { account } = this.requireSession();
        const s = search ?? ({} as IMMessageSearch);
        // When no conversation is named, `peer` stays undefined and `JSON.stringify` leaves it out
        // of the request.
        const peer =
          s.conversationId === undefined || s.conversationId === null || s.conversationId === ''
            ? undefined
            : this.ownPeer(s.conversationId, account);
        return this.request<IMMessageSearchResult>('searchMessages', {
          peer,
          direction: s.direction === 1 ? 1 : 0,
          keywordList: Array.isArray(s.keywordList) ? s.keywordList : [],
          limit: wholeNumber(s.limit, 100, 1, 100),
        });
      },
    };
  }

  private async sendMessage(message: IMMessage, conversationId: string): Promise<IMSendMessageResult> {
    // Both values are held for the whole send; the store is compared again once the answer is in.
    const { account, store } = this.requireSession();
    const peer = this.ownPeer(conversationId, account);
    if (!message || typeof message !== 'object' || typeof message.messageClientId !== 'string') {
      throw badArgument('消息无效');
    }
    // Only chosen fields are sent. Sender and times in the caller's record are not passed on.
    const args: Record<string, unknown> = {
      peer,
      messageClientId: message.messageClientId,
      messageType: message.messageType,
    };
    let bytes: Buffer | undefined;
    let imagePath: string | undefined;
    if (message.messageType === 0) {
      args.text = message.text;
    } else if (message.messageType === 1) {
      // The file is the one this client created the message from, whatever the record now says.
      imagePath = this.imageFiles.get(message.messageClientId);
      // An entry is missing when the message was not created by this client, when the session
      // ended or the account changed since, or when more than 500 newer pictures pushed it out.
      if (!imagePath) throw failure(ImErrorCode.IMAGE_FILE, '图片消息无效，请重新选择图片');
      // Read and checked again now, because the file may have changed or vanished since the
      // message was created.
      bytes = await readImage(imagePath);
      // The caller may have altered these fields: text is cut to 128 and 64 characters, and values
      // of the wrong type are replaced by defaults.
      const a = message.attachment;
      args.name = typeof a?.name === 'string' ? a.name.slice(0, 128) : '';
      args.sceneName = typeof a?.sceneName === 'string' ? a.sceneName.slice(0, 64) : '';
      args.width = typeof a?.width === 'number' ? a.width : 0;
      args.height = typeof a?.height === 'number' ? a.height : 0;
    } else {
      throw failure(ImErrorCode.UNSUPPORTED, '不支持的消息类型');
    }
    const result = await this.request<WireSendResult>('sendMessage', args, bytes);
    const sent = result.message;
    // Only the sender's own copy knows the local file.
    if (imagePath && sent.attachment) sent.attachment.path = imagePath;
    // If the session changed while sending, the old store is left alone; the caller still gets the
    // sent message.
    if (this.store === store) store.applySent(sent, result.peer);
    return { message: copy(sent) };
  }

  // ---- message creator, conversation ids ----

  private newMessage(messageType: number, text: string): IMMessage {
    // Purely local and needs no session. The `messageClientId` made here links the message to its
    // file in `imageFiles` and to the later send request.
    return {
      messageClientId: randomUUID(),
      messageServerId: '',
      conversationId: '',
      conversationType: 1,
      senderId: this.account ?? '',
      senderName: '',
      receiverId: '',
      messageType,
      text,
      createTime: Date.now(),
      isSelf: true,
    };
  }

  private buildMessageCreator(): ImMessageCreator {
    return {
      createTextMessage: (text) => {
        // The creators return synchronously, so they throw an `ImSdkSyncError` instead of the
        // plain failure object that the async methods reject with.
        if (typeof text !== 'string') throw new ImSdkSyncError('消息内容无效', ImErrorCode.BAD_REQUEST);
        // `length` counts UTF-16 units, so most emoji use up two or more of the limit.
        if (text.length > MAX_TEXT_LENGTH) {
          throw new ImSdkSyncError('消息内容过长', ImErrorCode.MESSAGE_TOO_LONG);
        }
        return this.newMessage(0, text);
      },
      createImageMessage: (imagePath, name, sceneName, width, height) => {
        // Runs first, so an unusable file leaves no message and no entry in `imageFiles`.
        const kind = checkImageFile(imagePath);
        const message = this.newMessage(1, '');
        message.attachment = {
          url: '',
          name: typeof name === 'string' && name ? name : '图片',
          path: imagePath,
          ext: kind.ext,
          size: kind.size,
          width: typeof width === 'number' ? width : 0,
          height: typeof height === 'number' ? height : 0,
          sceneName: typeof sceneName === 'string' ? sceneName : '',
        };
        this.imageFiles.set(message.messageClientId, imagePath);
        // Limits the map to 500 entries. A Map iterates in insertion order, so its first key is
        // the oldest; the 501st picture removes the first, whose message can then no longer be
        // sent.
        if (this.imageFiles.size > 500) {
          const oldest = this.imageFiles.keys().next().value;
          if (oldest !== undefined) this.imageFiles.delete(oldest);
        }
        return message;
      },
    };
  }

  private buildConversationIdUtil(): ImConversationIdUtil {
    return {
      p2pConversationId: (accountId) => {
        // The id contains the signed-in account as its owner, so it cannot be built without a
        // session.
        if (!this.account) throw new ImSdkSyncError('IM未登录', ImErrorCode.NOT_SIGNED_IN);
        if (!isValidAccountId(accountId)) throw new ImSdkSyncError('账号无效', ImErrorCode.BAD_REQUEST);
        return p2pConversationIdOf(this.account, accountId);
      },
      parseConversationTargetId: (conversationId) => {
        // Needs no session and does not check the owner, unlike `ownPeer`.
        const ids = parseP2PConversationId(conversationId);
        if (!ids) throw new ImSdkSyncError('会话ID无效', ImErrorCode.BAD_REQUEST);
        return ids.peer;
      },
    };
  }

  // ---- setting service ----

  private buildSettingService(): ImSettingService {
    // Converts failures to the form used by the setting contract. Taking a function lets it catch
    // a synchronous throw as well as a rejection.
    const setting = async <T>(work: () => Promise<T>): Promise<T> => {
      try {
        // The `await` is needed: returning the bare promise would let its rejection pass by this
        // `catch`.
        return await work();
      } catch (err) {
        throw asSettingFailure(err);
      }
    };
    return {
      setDndConfig: async (config: IMDndConfig) => {
        await this.call('setDndConfig', { config });
      },
      getDndConfig: () => setting(() => this.call<IMDndConfig>('getDndConfig', {})),
      setP2PMessageMuteMode: (accountId, muteMode) =>
        setting(async () => {
          const { account, store } = this.requireSession();
          // The service is changed first; if it refuses, the local mute flag keeps its value.
          await this.request('setP2PMuteMode', { accountId, muteMode });
          if (isValidAccountId(accountId)) {
            // Any mode other than 0 is stored as muted. Without a local conversation there is
            // nothing to mark, and the result of `update` is not checked.
            store.update(p2pConversationIdOf(account, accountId), (c) => (c.mute = muteMode !== 0));
          }
        }),
      getP2PMessageMuteMode: (accountId) => setting(() => this.call<number>('getP2PMuteMode', { accountId })),
    };
  }
}

/** Checks a picture file before a message is made from it; throws the creator's error. */
function checkImageFile(imagePath: unknown): { ext: string; size: number } {
  // Relative paths are refused, since their meaning would depend on the working directory of the
  // process.
  if (typeof imagePath !== 'string' || !path.isAbsolute(imagePath)) {
    throw new ImSdkSyncError('图片路径无效', ImErrorCode.IMAGE_FILE);
  }
  let size: number;
  // The first 16 bytes are enough for the type check, so the picture is not loaded at this point.
  const head = Buffer.alloc(16);
  let read = 0;
  try {
    const st = statSync(imagePath);
    // Refuses folders and devices. This error only serves to reach the `catch` below, which turns
    // it into the creator's error.
    if (!st.isFile()) throw new Error('not a file');
    size = st.size;
    const fd = openSync(imagePath, 'r');
    try {
      read = readSync(fd, head, 0, head.length, 0);
    } finally {
      // Closes the descriptor even when reading fails.
      closeSync(fd);
    }
  } catch {
    throw new ImSdkSyncError('图片文件不存在', ImErrorCode.IMAGE_FILE);
  }
  // Placed after the `try`, otherwise its `catch` would report an oversized picture as a missing
  // file.
  if (size > MAX_IMAGE_BYTES) throw new ImSdkSyncError('图片大小不能超过10MB', ImErrorCode.IMAGE_TOO_LARGE);
  // Only the bytes actually read are examined; a file shorter than 16 bytes would otherwise be
  // judged with the buffer's zero padding.
  const kind = detectImageKind(head.subarray(0, read));
  if (!kind) throw new ImSdkSyncError('仅支持JPG、PNG、GIF格式的图片', ImErrorCode.IMAGE_TYPE);
  return { ext: kind.ext, size };
}

/**
 * Loads the picture at send time and repeats the size and type checks of `checkImageFile`, this
 * time with rejections in the form of failure objects.
 */
async function readImage(imagePath: string): Promise<Buffer> {
  let bytes: Buffer;
  try {
    const st = await stat(imagePath);
    // Checked from the file's size first, so an oversized file is not loaded into memory.
    if (st.size > MAX_IMAGE_BYTES) throw failure(ImErrorCode.IMAGE_TOO_LARGE, '图片大小不能超过10MB');
    bytes = await readFile(imagePath);
  } catch (err) {
    // Lets the size failure thrown above through unchanged. File system errors carry string codes,
    // so they fall to the general read failure.
    if ((err as Partial<ImSdkFailure>).code === ImErrorCode.IMAGE_TOO_LARGE) throw err;
    throw failure(ImErrorCode.IMAGE_FILE, '图片文件读取失败');
  }
  // The file may have grown between the size check and the read, so the bytes actually loaded are
  // measured too.
  if (bytes.length > MAX_IMAGE_BYTES) throw failure(ImErrorCode.IMAGE_TOO_LARGE, '图片大小不能超过10MB');
  if (!detectImageKind(bytes.subarray(0, 16))) {
    throw failure(ImErrorCode.IMAGE_TYPE, '仅支持JPG、PNG、GIF格式的图片');
  }
  return bytes;
}
