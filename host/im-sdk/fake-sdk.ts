// A scriptable IM SDK for tests: every operation is recorded and answers what the test scripted
// (by default: resolves, or returns, nothing). Event subscriptions are kept so a test can count
// them and raise events.
import type {
  FriendServiceEvents,
  ImConversationIdUtil,
  ImEventCallback,
  ImFriendService,
  ImInitError,
  ImInitOptions,
  ImLocalConversationService,
  ImLoginService,
  ImMessageCreator,
  ImMessageService,
  ImSdk,
  ImSettingService,
  ImUserService,
  LoginServiceEvents,
  MessageServiceEvents,
} from './types.js';
import { Emitter } from '../base/emitter.js';

/**
 * The three event maps merged, so that `emit` can raise an event without naming its service. The
 * callbacks share one emitter as well and are told apart by event name alone.
 */
type AllEvents = LoginServiceEvents & FriendServiceEvents & MessageServiceEvents;

/**
 * Serves both the compiler and the run: `as const` keeps the names as literal types for
 * `FakeSdkMethod`, and the constructor makes one function per name. A method missing here is
 * undefined on the fake, and the casts in the constructor keep the compiler from noticing.
 */
const services = {
  loginService: ['login', 'logout'],
  friendService: [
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
  ],
  userService: ['updateSelfUserProfile', 'getUserListFromCloud', 'searchUserByOption'],
  localConversationService: [
    'getConversationList',
    'createConversation',
    'deleteConversation',
    'getStickTopConversationList',
    'stickTopConversation',
    'getConversationListByOption',
    'getConversationListByIds',
    'getTotalUnreadCount',
    'clearUnreadCountByIds',
  ],
  messageService: ['sendMessage', 'getMessageList', 'searchLocalMessages'],
  messageCreator: ['createTextMessage', 'createImageMessage'],
  conversationIdUtil: ['p2pConversationId', 'parseConversationTargetId'],
  settingService: ['setDndConfig', 'getDndConfig', 'setP2PMessageMuteMode', 'getP2PMessageMuteMode'],
} as const;

type Services = typeof services;
type ServiceName = keyof Services;
/**
 * Indexing the mapped type by `ServiceName` folds it into one union: `loginService` contributes
 * 'loginService.login' and 'loginService.logout'. The `on` and `off` names are added by hand
 * because the table doesn't list them.
 */
export type FakeSdkMethod =
  | 'init'
  | 'uninit'
  | { [S in ServiceName]: `${S}.${Services[S][number]}` }[ServiceName]
  | `${'loginService' | 'friendService' | 'messageService'}.${'on' | 'off'}`;

/**
 * Functions of these services hand back the scripted result itself, and a scripted throw reaches
 * the caller directly. Those of the other services go through `invokeAsync` and return a promise.
 */
const synchronous = new Set<string>(['messageCreator', 'conversationIdUtil']);

/**
 * One recorded call. Object arguments are kept by reference, so a change made to one after the
 * call shows up here too.
 */
export interface FakeCall {
  method: FakeSdkMethod;
  args: unknown[];
}

export class FakeImSdk implements ImSdk {
  readonly calls: FakeCall[] = [];
  readonly loginService: ImLoginService;
  readonly friendService: ImFriendService;
  readonly userService: ImUserService;
  readonly localConversationService: ImLocalConversationService;
  readonly messageService: ImMessageService;
  readonly messageCreator: ImMessageCreator;
  readonly conversationIdUtil: ImConversationIdUtil;
  readonly settingService: ImSettingService;

  /**
   * Holds one behaviour per method; a method without an entry answers undefined.
   */
  private readonly behaviours = new Map<FakeSdkMethod, (...args: unknown[]) => unknown>();
  // A throwing callback fails the test that raised the event.
  private readonly listeners = new Emitter<Record<string, unknown>>({
    onListenerError: (error) => {
      throw error;
    },
  });

  constructor() {
    // Makes one service object from the table. Each function closes over its own `method`, the key
    // under which its calls are recorded and its script is looked up.
    const build = (service: ServiceName): Record<string, unknown> => {
      const api: Record<string, unknown> = {};
      for (const name of services[service]) {
        const method = `${service}.${name}` as FakeSdkMethod;
        api[name] = synchronous.has(service)
          ? (...args: unknown[]) => this.invoke(method, args)
          : (...args: unknown[]) => this.invokeAsync(method, args);
      }
      if (service === 'loginService' || service === 'friendService' || service === 'messageService') {
        api.on = (event: string, callback: ImEventCallback<never>) => {
          // Recording and the scripted behaviour come before the subscription, so a script that
          // throws leaves the callback unsubscribed. What the script returns is ignored.
          this.invoke(`${service}.on`, [event, callback]);
          this.listeners.on(event, callback as ImEventCallback<unknown>);
        };
        api.off = (event: string, callback: ImEventCallback<never>) => {
          // Same order as in `on`: a script that throws here leaves the callback subscribed.
          this.invoke(`${service}.off`, [event, callback]);
          this.listeners.off(event, callback as ImEventCallback<unknown>);
        };
      }
      return api;
    };
    // `build` returns a plain record, hence the casts through unknown: the compiler doesn't
    // compare the table with the service interfaces.
    this.loginService = build('loginService') as unknown as ImLoginService;
    this.friendService = build('friendService') as unknown as ImFriendService;
    this.userService = build('userService') as unknown as ImUserService;
    this.localConversationService = build(
      'localConversationService',
    ) as unknown as ImLocalConversationService;
    this.messageService = build('messageService') as unknown as ImMessageService;
    this.messageCreator = build('messageCreator') as unknown as ImMessageCreator;
    this.conversationIdUtil = build('conversationIdUtil') as unknown as ImConversationIdUtil;
    this.settingService = build('settingService') as unknown as ImSettingService;
  }

  /**
   * Unscripted, this resolves with undefined. An initialisation error is scripted with `resolves`,
   * since the declared type carries it as a result and not as a rejection.
   */
  init(options: ImInitOptions): Promise<ImInitError | undefined> {
    return this.invokeAsync('init', [options]) as Promise<ImInitError | undefined>;
  }

  uninit(): Promise<ImInitError | undefined> {
    return this.invokeAsync('uninit', []) as Promise<ImInitError | undefined>;
  }

  /** Scripts a method: its result (a value, or a promise), or a throw. */
  when(method: FakeSdkMethod, behaviour: (...args: unknown[]) => unknown): this {
    // A second script for the same method replaces the first, also in the middle of a test.
    this.behaviours.set(method, behaviour);
    return this;
  }

  /** Scripts an asynchronous method to resolve with `value`. */
  resolves(method: FakeSdkMethod, value: unknown): this {
    return this.when(method, () => Promise.resolve(value));
  }

  /** Scripts an asynchronous method to reject with `reason`. */
  rejects(method: FakeSdkMethod, reason: unknown): this {
    // The rejected promise is created per call and not while scripting, so a script that is never
    // used causes no unhandled rejection.
    return this.when(method, () => Promise.reject(reason));
  }

  /** Arguments of every call of `method`, in order. */
  callsOf(method: FakeSdkMethod): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  /** How many callbacks are subscribed to `event`. */
  subscriptions(event: string): number {
    // Counts by event name across the services, since they share the emitter.
    return this.listeners.listenerCount(event);
  }

  /** Raises an SDK event for every subscribed callback. */
  emit<K extends keyof AllEvents & string>(event: K, payload: AllEvents[K]): void {
    this.listeners.emit(event, payload);
  }

  private invoke(method: FakeSdkMethod, args: unknown[]): unknown {
    // Recorded before the behaviour runs, so a call that throws or rejects is still in `calls`.
    this.calls.push({ method, args });
    return this.behaviours.get(method)?.(...args);
  }

  /**
   * Being async, it turns a scripted throw into a rejection and adopts a scripted promise. The
   * call itself is recorded synchronously, before the caller awaits anything.
   */
  private async invokeAsync(method: FakeSdkMethod, args: unknown[]): Promise<unknown> {
    return this.invoke(method, args);
  }
}
