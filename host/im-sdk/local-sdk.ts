// `LocalImSdk`: the IM SDK contract implemented as a WebSocket client of our IM service. The service
// keeps accounts, friends, applications, messages, unread counts and settings; this client keeps the
// signed-in account's local conversations in the SDK data folder. This file holds the session (init,
// sign-in, reconnection, pushes); connection.ts the socket; services/ one file per SDK service.
import { randomUUID } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { consoleLog, type Log } from '../base/log-types.js';
import { Emitter } from '../base/emitter.js';
import { ConversationStore } from './conversation-store.js';
import { ImConnection, ReconnectSchedule, asFailure, failure } from './connection.js';
import { conversationIdUtil } from './services/conversation-id.js';
import { conversationService } from './services/conversation.js';
import { badArgument, type ServiceCore } from './services/core.js';
import { friendService } from './services/friend.js';
import { messageCreator, messageService } from './services/message.js';
import { settingService } from './services/setting.js';
import { userService } from './services/user.js';
import { SessionGate } from './session-gate.js';
import {
  ImErrorCode,
  isValidAccountId,
  readMissedMessages,
  sequenceOf,
  type WireLoginResult,
  type WirePush,
  type WireSendResult,
} from './wire.js';
import {
  type FriendServiceEvents,
  type IMLoginOptions,
  type ImConversationIdUtil,
  type ImFriendService,
  type ImInitError,
  type ImInitOptions,
  type ImLocalConversationService,
  type ImLoginService,
  type ImMessageCreator,
  type ImMessageService,
  type ImSdk,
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
  /** How often the open connection is pinged, and how long a ping may go unanswered before it is closed. */
  heartbeatIntervalMs?: number;
  heartbeatTimeoutMs?: number;
}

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
  private readonly loginEvents: Emitter<LoginServiceEvents>;
  private readonly friendEvents: Emitter<FriendServiceEvents>;
  private readonly messageEvents: Emitter<MessageServiceEvents>;

  private dataPath: string | null = null;
  private readonly connection: ImConnection;
  private readonly reconnects: ReconnectSchedule;
  private account: string | null = null;
  /** Kept in memory only, to sign in again after a lost connection. */
  private token: string | null = null;
  private store: ConversationStore | null = null;
  /** Local files of the picture messages this client created, by message id: a page never names the file sent. */
  private readonly imageFiles = new Map<string, string>();
  private sessionQueue: Promise<unknown> = Promise.resolve();
  private readonly gate = new SessionGate();
  /** The latest message sequence this session has seen: a sign-in after a lost connection asks for what came later. */
  private messageMark: number | null = null;
  /** Sends not yet settled, by account and message id: sending one again joins it. */
  private readonly unsettled = new Map<string, Promise<WireSendResult>>();

  constructor(
    private readonly serverAddress: string,
    options: LocalImSdkOptions = {},
  ) {
    this.log = options.log ?? consoleLog;
    this.connection = new ImConnection(serverAddress, {
      log: this.log,
      requestTimeoutMs: options.requestTimeoutMs ?? 15000,
      heartbeatIntervalMs: options.heartbeatIntervalMs ?? 10000,
      heartbeatTimeoutMs: options.heartbeatTimeoutMs ?? 5000,
      onPush: (push) => this.onPush(push),
      onLost: () => {
        this.gate.lost();
        if (this.account) this.scheduleReconnect();
      },
    });
    this.reconnects = new ReconnectSchedule(options.reconnectDelaysMs ?? [1000, 2000, 5000, 10000, 30000]);
    const events = {
      copyPayload: true,
      onListenerError: (err: unknown, event: string) => this.log.error('[IM-SDK] 事件回调出错:', event, err),
    };
    this.loginEvents = new Emitter(events);
    this.friendEvents = new Emitter(events);
    this.messageEvents = new Emitter(events);
    // The services reach the session only through this core: one file per service.
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const sdk = this;
    const core: ServiceCore = {
      call: (op, args, bytes) => this.call(op, args, bytes),
      request: (op, args, bytes) => this.request(op, args, bytes),
      sendMessage: (args, bytes) => this.sendSettled(args, bytes),
      requireSession: () => this.requireSession(),
      get account() {
        return sdk.account;
      },
      get store() {
        return sdk.store;
      },
      imageFiles: this.imageFiles,
    };
    this.loginService = this.buildLoginService();
    this.friendService = friendService(core, this.friendEvents);
    this.userService = userService(core);
    this.localConversationService = conversationService(core);
    this.messageService = messageService(core, this.messageEvents);
    this.messageCreator = messageCreator(core);
    this.conversationIdUtil = conversationIdUtil(core);
    this.settingService = settingService(core);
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

  private closeConnection(): void {
    this.connection.close();
  }

  private scheduleReconnect(): void {
    this.reconnects.schedule(() => void this.queued(() => this.reconnect()));
  }

  private cancelReconnect(): void {
    this.reconnects.cancel();
  }

  private async reconnect(): Promise<void> {
    const { account, token } = this;
    if (!account || !token || this.connection.isOpen) return;
    try {
      if (!(await this.connection.openIf(() => this.account === account))) return;
      await this.request<WireLoginResult>(
        'login',
        { account, token, clientId: this.clientId, reconnect: true, since: this.messageMark },
        undefined,
        (result) => this.resumed(account, result),
      );
      this.reconnects.succeeded();
    } catch (err) {
      const code = asFailure(err).code;
      const signInGone =
        code === ImErrorCode.SIGNED_IN_ELSEWHERE ||
        code === ImErrorCode.TOKEN_INVALID ||
        code === ImErrorCode.ACCOUNT_NOT_FOUND;
      if (!signInGone) {
        this.closeConnection();
        if (this.account === account) this.scheduleReconnect();
        return;
      }
      // Taken over meanwhile, or the account's sign-in no longer holds: end it as a take-over does.
      await this.endSession(false);
      this.loginEvents.emit('kickedOffline', { reason: 1, reasonDesc: '账号已在其他地方登录' });
    }
  }

  /**
   * The session is back after a lost connection: the service's conversation state is applied, the
   * messages that came meanwhile are raised as received (before any later push), and what waited
   * for the session goes on.
   */
  private resumed(account: string, result: WireLoginResult): void {
    if (this.account !== account || !this.store) return;
    this.store.applySync(result.conversations);
    const missed = readMissedMessages(result, account);
    this.noteMark(result.mark, ...missed.map((m) => m.messageServerId));
    if (missed.length > 0) this.messageEvents.emit('receiveMessages', missed);
    this.gate.open(account);
  }

  private noteMark(...sequences: unknown[]): void {
    for (const value of sequences) {
      const n = sequenceOf(value);
      if (n !== null && (this.messageMark === null || n > this.messageMark)) this.messageMark = n;
    }
  }

  /**
   * Sends a message and settles it by its `messageClientId`. A send left without an answer (a
   * time-out, a lost connection) may have arrived, so it does not fail: it is sent again with the
   * same id, at once after a time-out and otherwise once the session is back, and the service
   * answers a repeated id with the message it already holds. Only the service's refusal fails it;
   * when the session ends first its outcome stays unknown (`MESSAGE_UNCONFIRMED`).
   */
  private sendSettled(args: Record<string, unknown>, bytes?: Uint8Array): Promise<WireSendResult> {
    const account = this.requireSession().account;
    const key = `${account}\n${String(args.messageClientId)}`;
    const running = this.unsettled.get(key);
    if (running) return running;
    const run = this.settle(account, args, bytes).finally(() => this.unsettled.delete(key));
    this.unsettled.set(key, run);
    return run;
  }

  private async settle(
    account: string,
    args: Record<string, unknown>,
    bytes?: Uint8Array,
  ): Promise<WireSendResult> {
    let mayHaveArrived = false;
    let epoch = this.gate.epoch;
    for (;;) {
      const written = this.connection.canSend;
      try {
        return await this.request<WireSendResult>('sendMessage', args, bytes);
      } catch (err) {
        const f = asFailure(err);
        const unanswered = f.code === ImErrorCode.TIMEOUT || f.code === ImErrorCode.NETWORK;
        // A session refusal says nothing about an earlier copy; any other answer is about this id.
        if (!unanswered && !(mayHaveArrived && f.code === ImErrorCode.NOT_SIGNED_IN)) throw f;
        if (!written && !mayHaveArrived) throw f;
        mayHaveArrived = true;
        const sameSession = f.code === ImErrorCode.TIMEOUT && written;
        const back = await this.gate.next(sameSession ? epoch : epoch + 1);
        if (back?.account !== account) {
          throw failure(ImErrorCode.MESSAGE_UNCONFIRMED, '消息发送结果未知，请稍后查看');
        }
        epoch = back.epoch;
      }
    }
  }

  private request<T>(
    op: string,
    args: Record<string, unknown>,
    bytes?: Uint8Array,
    onResult?: (result: T) => void,
  ): Promise<T> {
    return this.connection.request(op, args, bytes, onResult);
  }

  /** A request of a signed-in session. */
  private async call<T>(op: string, args: Record<string, unknown>, bytes?: Uint8Array): Promise<T> {
    // Since the method is async, a missing session reaches the caller as a rejected promise, not
    // as a synchronous throw.
    this.requireSession();
    return this.request<T>(op, args, bytes);
  }

  private onPush(push: WirePush): void {
    switch (push.push) {
      case 'messages':
        if (!this.store) return;
        this.noteMark(...push.data.messages.map((m) => m.messageServerId));
        this.store.applyReceived(push.data);
        this.messageEvents.emit('receiveMessages', push.data.messages);
        return;
      case 'friendAddApplication':
        if (this.account) this.friendEvents.emit('friendAddApplication', push.data);
        return;
      case 'kickedOffline':
        if (!this.account) return;
        void this.endSession(false);
        this.loginEvents.emit('kickedOffline', push.data);
        return;
    }
  }

  /** Forgets the signed-in session; `tellService` also signs out on the service. */
  private async endSession(tellService: boolean): Promise<void> {
    this.cancelReconnect();
    const store = this.store;
    const wasSignedIn = this.account !== null;
    this.account = null;
    this.token = null;
    this.store = null;
    this.messageMark = null;
    this.gate.ended();
    this.imageFiles.clear();
    if (tellService && wasSignedIn) {
      // The service also forgets the session when the connection closes.
      await this.request('logout', {}).catch(() => undefined);
    }
    this.closeConnection();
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

  private async login(accountId: string, token: string, options?: IMLoginOptions): Promise<void> {
    const dataPath = this.requireInit();
    if (typeof accountId !== 'string' || typeof token !== 'string') throw badArgument('账号或凭证无效');
    if (!isValidAccountId(accountId)) throw failure(ImErrorCode.ACCOUNT_NOT_FOUND, 'IM账号不存在');
    this.cancelReconnect();
    await this.connection.open();
    let store: ConversationStore;
    if (this.account === accountId && this.store) {
      store = this.store;
    } else {
      try {
        store = await ConversationStore.open(dataPath, accountId, this.log);
      } catch {
        throw failure(ImErrorCode.LOCAL_STORE, '本地会话读取失败');
      }
    }
    const previous = this.store;
    // The same account signing in again keeps its session: it asks for what it may have missed.
    const continuing = this.account === accountId;
    try {
      await this.request<WireLoginResult>(
        'login',
        {
          account: accountId,
          token,
          clientId: this.clientId,
          forceMode: options?.forceMode === true,
          since: continuing ? this.messageMark : null,
        },
        undefined,
        (result) => {
          if (previous && previous !== store) void previous.flush();
          if (this.account !== accountId) {
            this.imageFiles.clear();
            this.messageMark = null;
          }
          this.account = accountId;
          this.token = token;
          this.store = store;
          this.resumed(accountId, result);
        },
      );
    } catch (err) {
      if (!this.account) this.closeConnection();
      throw asFailure(err);
    }
  }
}
