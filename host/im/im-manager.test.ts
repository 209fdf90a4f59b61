/*
 * Checks how `IMManager` turns SDK results, rejections and throws into answer records, how its
 * status follows initialisation and sign-in, and which page gets the SDK's events. A test scripts
 * a method of the fake SDK, calls the manager, then compares the answer, the recorded SDK calls,
 * the log entries or what a `FakePage` was sent. The last block covers events raised while no page
 * can hear them: the manager keeps them and hands them over when a page subscribes. Tests share no
 * manager or SDK, only the page id counter.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeImSdk, type FakeSdkMethod } from '../im-sdk/fake-sdk.js';
import { recordingLog } from '../base/test-support.js';
import type { PageHandle } from '../platform/types.js';
import { IMManager, IM_EVENT_PUSH } from './im-manager.js';

/** A friend application from bob to alice. */
const application = {
  applicantAccountId: 'bob',
  recipientAccountId: 'alice',
  operatorAccountId: 'bob',
  postscript: '',
  status: 0,
  timestamp: 1,
};

/**
 * Records what it is sent even when it is marked destroyed, so a push to a closed window would
 * show up in `pushes` and fail the comparison.
 */
class FakePage implements PageHandle {
  /**
   * The counter belongs to the class, so the chat page and the main page of one test have
   * different ids.
   */
  static nextId = 1;
  readonly id = FakePage.nextId++;
  readonly pushes: { channel: string; payload: unknown }[] = [];
  destroyed = false;
  isDestroyed() {
    return this.destroyed;
  }
  send(channel: string, payload: unknown) {
    this.pushes.push({ channel, payload });
  }
}

/**
 * Builds a manager whose factory returns the very SDK object the test holds, so answers scripted
 * on it, before or after the first call, are the ones the manager meets.
 */
function setup() {
  const sdk = new FakeImSdk();
  const log = recordingLog();
  const lines = log.entries;
  // The lookup below reads this variable when it is called, so `setMainPage` takes effect on a
  // manager that is already built.
  let mainPage: PageHandle | null = null;
  const manager = new IMManager({
    createSdk: () => sdk,
    userDataPath: () => '/data/userdata',
    log,
    getMainWindowPage: () => mainPage,
  });
  return {
    sdk,
    manager,
    lines,
    setMainPage: (page: PageHandle | null) => (mainPage = page),
  };
}

/**
 * Wraps one manager operation, so that a single test body can run every row of a table.
 */
type Call = (m: IMManager) => Promise<unknown>;

describe('IMManager answers', () => {
  // Pattern A operations: the SDK's rejection becomes { code, error: desc or the fixed text }.
  const patternA: [string, FakeSdkMethod, Call, string][] = [
    ['getFriendList', 'friendService.getFriendList', (m) => m.getFriendList(), '获取好友列表失败'],
    ['addFriend', 'friendService.addFriend', (m) => m.addFriend('bob'), '添加好友失败'],
    ['sendMessage', 'messageService.sendMessage', (m) => m.sendMessage({} as never, 'c'), '发送消息失败'],
    [
      'clearUnreadCountByIds',
      'localConversationService.clearUnreadCountByIds',
      (m) => m.clearUnreadCountByIds(['c']),
      '清除未读数失败',
    ],
    [
      'setDndConfig',
      'settingService.setDndConfig',
      (m) => m.setDndConfig({ dndOn: true }),
      '设置推送全局免打扰失败',
    ],
    ['loginIM', 'loginService.login', (m) => m.loginIM('alice', 't', { forceMode: false }), 'IM登录异常'],
  ];

  // The row's fixed text is not taken as a parameter here, because the SDK's own description must
  // win over it.
  it.each(patternA)(
    '%s: a rejection with a description answers it with the code',
    async (_n, method, call) => {
      const { sdk, manager, lines } = setup();
      sdk.rejects(method, { code: 414, desc: '参数错误' });
      expect(await call(manager)).toEqual({ success: false, code: 414, error: '参数错误' });
      expect(lines.filter((l) => l.level === 'error')).toHaveLength(1);
      // This reads the first entry of any level, so the operation may log nothing ahead of its
      // error line.
      expect(String(lines[0].values[0])).toMatch(/^\[IM-Manager\]/);
    },
  );

  // The code 500 still reaches the answer; only the missing description is replaced, by the text
  // in the row's last column.
  it.each(patternA)(
    '%s: a rejection without a description answers the fixed text',
    async (_n, method, call, text) => {
      const { sdk, manager } = setup();
      sdk.rejects(method, { code: 500 });
      expect(await call(manager)).toEqual({ success: false, code: 500, error: text });
    },
  );

  // Pattern G operations: a throw (or a setting's rejection) answers its message, or the fixed text.
  const patternG: [string, FakeSdkMethod, Call, string][] = [
    [
      'createTextMessage',
      'messageCreator.createTextMessage',
      (m) => m.createTextMessage('hi'),
      '创建文本消息失败',
    ],
    [
      'createImageMessage',
      'messageCreator.createImageMessage',
      (m) => m.createImageMessage('/p.png', '图片', 'nim_default_im', 0, 0),
      '创建图片消息失败',
    ],
    [
      'generateP2PConversationId',
      'conversationIdUtil.p2pConversationId',
      (m) => m.generateP2PConversationId('bob'),
      '生成P2P会话ID失败',
    ],
    [
      'parseConversationTargetId',
      'conversationIdUtil.parseConversationTargetId',
      (m) => m.parseConversationTargetId('x'),
      '解析会话ID失败',
    ],
    ['getDndConfig', 'settingService.getDndConfig', (m) => m.getDndConfig(), '获取推送全局免打扰配置失败'],
    [
      'getP2PMessageMuteMode',
      'settingService.getP2PMessageMuteMode',
      (m) => m.getP2PMessageMuteMode('bob'),
      '获取单聊消息免打扰模式失败',
    ],
  ];

  // An Error with a `code` added has the shape of `ImSdkSyncError`, which the message creator
  // throws. The manager must read `message` here, where the operations of the first table read
  // `desc`.
  it.each(patternG)('%s: a failure with message and code answers both', async (_n, method, call) => {
    const { sdk, manager } = setup();
    sdk.when(method, () => {
      throw Object.assign(new Error('坏了'), { code: 7 });
    });
    expect(await call(manager)).toEqual({ success: false, code: 7, error: '坏了' });
  });

  // The thrown value is an empty object, not an Error, so the manager may not count on either
  // field. `toEqual` ignores keys that are undefined, so an answer holding `code: undefined` would
  // pass as well.
  it.each(patternG)(
    '%s: a failure without message or code answers the fixed text, no code',
    async (_n, method, call, text) => {
      const { sdk, manager } = setup();
      sdk.when(method, () => {
        throw {};
      });
      expect(await call(manager)).toEqual({ success: false, error: text });
    },
  );

  // The rejection carries both fields on purpose: if the manager read `desc` for this operation,
  // the answer would say "ignored".
  it('a setting rejection answers its message, not a desc', async () => {
    const { sdk, manager } = setup();
    sdk.rejects('settingService.setP2PMessageMuteMode', { code: 3, message: '未登录', desc: 'ignored' });
    expect(await manager.setP2PMessageMuteMode('bob', 1)).toEqual({
      success: false,
      code: 3,
      error: '未登录',
    });
  });

  it('success answers the SDK result as data, also an empty one', async () => {
    const { sdk, manager } = setup();
    sdk.resolves('friendService.getFriendList', [{ accountId: 'bob' }]);
    expect(await manager.getFriendList()).toEqual({ success: true, data: [{ accountId: 'bob' }] });
    // Nothing is scripted for this deletion, and it still counts as a success. `toEqual` does not
    // tell an undefined `data` from an absent one.
    expect(await manager.deleteFriend('bob', { deleteAlias: true })).toEqual({
      success: true,
      data: undefined,
    });
    sdk.when('messageCreator.createTextMessage', (t) => ({ text: t }));
    expect(await manager.createTextMessage('hi')).toEqual({ success: true, data: { text: 'hi' } });
  });

  // This operation answers a plain number and no record, so a failure cannot be told from a count
  // of zero: the rejection with code 1 gives 0, as does an undefined result.
  it.each([
    ['a count', () => Promise.resolve(4), 4],
    ['nothing', () => Promise.resolve(undefined), 0],
    ['a failure', () => Promise.reject({ code: 1, desc: 'x' }), 0],
  ])('getAddApplicationUnreadCount answers a bare number for %s', async (_n, behaviour, expected) => {
    const { sdk, manager } = setup();
    sdk.when('friendService.getAddApplicationUnreadCount', behaviour);
    expect(await manager.getAddApplicationUnreadCount()).toBe(expected);
  });

  // Unlike the application count above, a failure here becomes neither 0 nor an answer record. The
  // caller gets the SDK's rejection itself and has to handle it.
  it('getTotalUnreadCount answers the bare count and lets a failure through', async () => {
    const { sdk, manager, lines } = setup();
    sdk.resolves('localConversationService.getTotalUnreadCount', 12);
    expect(await manager.getTotalUnreadCount()).toBe(12);
    sdk.rejects('localConversationService.getTotalUnreadCount', { code: 2, desc: '未登录' });
    await expect(manager.getTotalUnreadCount()).rejects.toEqual({ code: 2, desc: '未登录' });
    // Covers both calls: the rejection that was passed on left no log entry either.
    expect(lines).toHaveLength(0);
  });

  // `callsOf` gives one argument list per call. The caller names only the conversation or the
  // friend, and the manager adds `false` (keep the messages) and the empty options. The login
  // options go through as given.
  it('passes the fixed extra arguments', async () => {
    const { sdk, manager } = setup();
    await manager.deleteConversation('alice|1|bob');
    await manager.addFriend('bob');
    await manager.loginIM('alice', 'secret', { forceMode: false });
    expect(sdk.callsOf('localConversationService.deleteConversation')).toEqual([['alice|1|bob', false]]);
    expect(sdk.callsOf('friendService.addFriend')).toEqual([['bob', {}]]);
    expect(sdk.callsOf('loginService.login')).toEqual([['alice', 'secret', { forceMode: false }]]);
  });
});

describe('IMManager state', () => {
  // Runs three outcomes on one manager. A record with a description answers that text, an empty
  // record is still a failure and answers the fixed text, and only undefined means success. The
  // earlier failures do not stop a later attempt.
  it('initialises in "im" + key inside the user-data folder and reports the SDK error record', async () => {
    const { sdk, manager } = setup();
    manager.setAppKey('0123456789abcdef0123456789abcdef');
    sdk.resolves('init', { desc: '密钥无效' });
    expect(await manager.initIM()).toEqual({ success: false, error: '密钥无效' });
    expect(manager.getIMStatus().isIMInitialized).toBe(false);
    sdk.resolves('init', {});
    expect(await manager.initIM()).toEqual({ success: false, error: 'IM系统初始化失败' });
    sdk.resolves('init', undefined);
    expect(await manager.initIM()).toEqual({ success: true });
    // Looks at the first of the three calls. The expected folder is built with `path.join`, so the
    // comparison holds with either path separator.
    expect(sdk.callsOf('init')[0]).toEqual([
      {
        appkey: '0123456789abcdef0123456789abcdef',
        appDataPath: path.join('/data/userdata', 'im0123456789abcdef0123456789abcdef'),
      },
    ]);
    expect(manager.getIMStatus()).toEqual({
      isIMInitialized: true,
      isIMConnected: false,
      currentIMAccount: null,
    });
  });

  // An error record from `init` becomes an answer, but a throw does not: callers of `initIM` must
  // be ready for a rejection.
  it('a thrown init failure reaches the caller', async () => {
    const { sdk, manager } = setup();
    sdk.when('init', () => {
      throw new Error('boom');
    });
    await expect(manager.initIM()).rejects.toThrow('boom');
  });

  // One manager goes through all the steps, and each step starts from the state the one before it
  // left, so their order matters.
  it('moves through signed in, failed sign-in, kick, sign-out and shut-down', async () => {
    const { sdk, manager } = setup();
    await manager.initIM();
    await manager.addEventListener('kickedOffline');
    expect((await manager.loginIM('alice', 't', {})).success).toBe(true);
    sdk.rejects('loginService.login', { code: 102404, desc: '账号不存在' });
    expect(await manager.loginIM('bob', 't', {})).toEqual({
      success: false,
      code: 102404,
      error: '账号不存在',
    });
    // By now bob's sign-in has failed and a kick has arrived, yet the status still shows alice as
    // connected. Neither event clears the account; the sign-out further down does.
    sdk.emit('kickedOffline', { reason: 1, reasonDesc: '' });
    expect(manager.getIMStatus()).toEqual({
      isIMInitialized: true,
      isIMConnected: true,
      currentIMAccount: 'alice',
    });

    // An empty description counts as none, so the fixed text is used. The code 9 is not passed on,
    // since `toEqual` would reject an extra `code` with a value.
    sdk.rejects('loginService.logout', { code: 9, desc: '' });
    expect(await manager.logoutIM()).toEqual({ success: false, error: 'IM退出异常' });
    sdk.resolves('loginService.logout', undefined);
    expect(await manager.logoutIM()).toEqual({ success: true, data: undefined });
    expect(manager.getIMStatus()).toEqual({
      isIMInitialized: true,
      isIMConnected: false,
      currentIMAccount: null,
    });

    // Signs in again so that the shut-down has an account and a connection to clear.
    sdk.resolves('loginService.login', undefined);
    await manager.loginIM('carol', 't', {});
    sdk.resolves('uninit', { desc: '关闭出错' });
    expect(await manager.uninitIM()).toEqual({ success: false, error: '关闭出错' });
    sdk.resolves('uninit', undefined);
    expect(await manager.uninitIM()).toEqual({ success: true });
    expect(manager.getIMStatus()).toEqual({
      isIMInitialized: false,
      isIMConnected: false,
      currentIMAccount: null,
    });
    // The one entry is the `kickedOffline` subscription made at the start; neither the sign-out
    // nor the shut-down takes it out of the table.
    expect(manager.eventListeners.size).toBe(1);
  });

  // The factory throws, so the test fails if the constructor or `getIMStatus` asks for an SDK. It
  // builds its own manager because `setup` has a factory that succeeds.
  it('a manager over an SDK factory starts with fields only and builds no SDK', () => {
    const imManager = new IMManager({
      createSdk: () => {
        throw new Error('built too early');
      },
      userDataPath: () => '/nowhere',
      log: { error() {}, warn() {}, info() {}, debug() {} },
      getMainWindowPage: () => null,
    });
    expect(imManager.getIMStatus()).toEqual({
      isIMInitialized: false,
      isIMConnected: false,
      currentIMAccount: null,
    });
    expect(imManager.eventListeners.size).toBe(0);
    // The cast reaches a field that the class type does not offer to the test. Renaming
    // `sdkInstance` breaks this line without a type error.
    expect((imManager as unknown as { sdkInstance: unknown }).sdkInstance).toBeNull();
  });
});

describe('IMManager events', () => {
  // The second subscription succeeds as well but must not add another SDK callback, or the single
  // event would reach the page twice. An empty message list is pushed like any other.
  it('subscribing twice holds one SDK subscription and pushes each event once', async () => {
    const { sdk, manager, setMainPage } = setup();
    const main = new FakePage();
    setMainPage(main);
    expect(await manager.addEventListener('receiveMessages')).toEqual({ success: true });
    expect(await manager.addEventListener('receiveMessages')).toEqual({ success: true });
    expect(sdk.subscriptions('receiveMessages')).toBe(1);
    sdk.emit('receiveMessages', []);
    expect(main.pushes).toEqual([
      { channel: IM_EVENT_PUSH, payload: { eventName: 'receiveMessages', data: [] } },
    ]);
  });

  // Each event belongs to one SDK service. Only the first argument is compared, because the second
  // is a callback the manager makes itself.
  it.each([
    ['friendAddApplication', 'friendService.on'],
    ['receiveMessages', 'messageService.on'],
    ['kickedOffline', 'loginService.on'],
  ] as const)('%s subscribes with %s', async (event, method) => {
    const { sdk, manager } = setup();
    await manager.addEventListener(event);
    expect(sdk.callsOf(method).map((args) => args[0])).toEqual([event]);
  });

  // The name is not one of the three events the SDK services declare. The refusal is logged as a
  // warning, not as an error.
  it('refuses an unsupported event and leaves the table unchanged', async () => {
    const { manager, lines } = setup();
    expect(await manager.addEventListener('messageRevoked')).toEqual({
      success: false,
      error: '未支持的事件类型',
    });
    expect(manager.eventListeners.size).toBe(0);
    expect(lines.map((l) => l.level)).toEqual(['warn']);
  });

  // Removing what is not there counts as success, so a page may clean up without knowing what it
  // subscribed to.
  it('removing a missing subscription says so; removing all with none succeeds', async () => {
    const { manager } = setup();
    expect(await manager.removeEventListener('kickedOffline')).toEqual({
      success: true,
      message: '事件监听器不存在',
    });
    expect(await manager.removeAllEventListeners()).toEqual({ success: true });
  });

  it('removes every subscription; a failed removal keeps its entry', async () => {
    const { sdk, manager } = setup();
    for (const e of ['friendAddApplication', 'receiveMessages', 'kickedOffline'])
      await manager.addEventListener(e);
    // Scripted after the subscriptions are made, so that only the removal of `receiveMessages`
    // fails.
    sdk.when('messageService.off', () => {
      throw new Error('off failed');
    });
    // The whole removal answers success although one part failed; the entry left in the table is
    // what shows it.
    expect(await manager.removeAllEventListeners()).toEqual({ success: true });
    expect([...manager.eventListeners.keys()]).toEqual(['receiveMessages']);
    expect(sdk.subscriptions('friendAddApplication') + sdk.subscriptions('kickedOffline')).toBe(0);
    // Re-subscribing while the old one cannot be ended would double every event.
    expect(await manager.addEventListener('receiveMessages')).toEqual({
      success: false,
      error: 'off failed',
    });
    // The refused attempt added nothing. Its error "off failed" shows that subscribing again first
    // tries to end the old subscription.
    expect(sdk.subscriptions('receiveMessages')).toBe(1);
  });

  it.each([
    ['the chat window while it lives', { chat: true, chatClosed: false, main: true }, 'chat'],
    ['the main window once the chat window closed', { chat: true, chatClosed: true, main: true }, 'main'],
    ['the main window before any chat window', { chat: false, chatClosed: false, main: true }, 'main'],
    ['nobody when no window lives', { chat: true, chatClosed: true, main: false }, 'none'],
  ])('pushes to %s', async (_name, windows, target) => {
    const { sdk, manager, setMainPage } = setup();
    const chat = new FakePage();
    const main = new FakePage();
    if (windows.chat) manager.setChatWindowPage(chat);
    // The page is closed only after it was handed to the manager, so the manager has to notice
    // this by asking `isDestroyed`.
    chat.destroyed = windows.chatClosed;
    if (windows.main) setMainPage(main);
    // The chat page has to be the subscriber in its rows, because a chat window gets events only
    // after it has subscribed itself.
    await manager.addEventListener('friendAddApplication', windows.chat ? chat : main);
    // The manager's callback runs inside the SDK's emit, so finding no living window must not
    // throw back into it.
    expect(() => sdk.emit('friendAddApplication', application)).not.toThrow();
    // The channel is written out here instead of using `IM_EVENT_PUSH`, so changing the constant's
    // value fails this test.
    const expected = [
      { channel: 'IMEventPush', payload: { eventName: 'friendAddApplication', data: application } },
    ];
    expect(chat.pushes).toEqual(target === 'chat' ? expected : []);
    expect(main.pushes).toEqual(target === 'main' ? expected : []);
  });

  // The page is set after the manager was built; a lookup made once in the constructor would have
  // found null and pushed nothing.
  it('the main-window lookup is asked at each push, so a window opened later receives', async () => {
    const { sdk, manager, setMainPage } = setup();
    const main = new FakePage();
    setMainPage(main);
    await manager.addEventListener('kickedOffline');
    sdk.emit('kickedOffline', { reason: 1, reasonDesc: '' });
    expect(main.pushes).toHaveLength(1);
  });
});

describe('IMManager keeps what no page could hear yet', () => {
  const kick = { reason: 1, reasonDesc: '账号已在其他地方登录' };
  const message = { conversationId: 'c', senderId: 'bob', messageType: 0, text: '在吗' } as never;

  // Leaves a signed-in manager and a living main page with no subscription. The tests below need
  // the manager to hear SDK events from here on without any `addEventListener` call.
  async function signedIn() {
    const context = setup();
    const main = new FakePage();
    context.setMainPage(main);
    await context.manager.initIM();
    await context.manager.loginIM('alice', 't', {});
    return { ...context, main };
  }

  const pushesOf = (page: FakePage) => page.pushes.map((p) => p.payload);

  // The last two columns are what the SDK raises and what the page is handed. Kept messages are
  // reduced to an empty list, which tells the page to read them again, while the other two events
  // keep their payload.
  it.each([
    ['a take-over', 'kickedOffline', kick, kick],
    ['a friend application', 'friendAddApplication', application, application],
    ['received messages, as a re-read mark', 'receiveMessages', [message, message], []],
  ] as const)(
    'hands %s raised before any subscription to the page that subscribes, once',
    async (_name, event, payload, handed) => {
      const { sdk, manager, main } = await signedIn();
      // Raised twice and pushed once: one event is kept per name, not a queue. The second
      // subscription below gets nothing, because handing an event over also forgets it.
      sdk.emit(event, payload as never);
      sdk.emit(event, payload as never);
      expect(main.pushes).toEqual([]);
      await manager.addEventListener(event, main);
      await manager.addEventListener(event, main);
      expect(main.pushes).toEqual([{ channel: IM_EVENT_PUSH, payload: { eventName: event, data: handed } }]);
    },
  );

  // The first subscription must neither deliver the kick nor drop it, as the page still gets it
  // when it subscribes to that name.
  it('hands over only the kept event of the name subscribed', async () => {
    const { sdk, manager, main } = await signedIn();
    sdk.emit('kickedOffline', kick);
    await manager.addEventListener('receiveMessages', main);
    expect(main.pushes).toEqual([]);
    await manager.addEventListener('kickedOffline', main);
    expect(pushesOf(main)).toEqual([{ eventName: 'kickedOffline', data: kick }]);
  });

  // Here a subscription exists but no page does, so the event is kept just as if nobody had
  // subscribed. The reopened page gets it by subscribing again, although the table already holds
  // the name.
  it('keeps a subscribed event that finds no window alive until a page subscribes again', async () => {
    const { sdk, manager, setMainPage } = await signedIn();
    setMainPage(null);
    await manager.addEventListener('kickedOffline');
    sdk.emit('kickedOffline', kick);
    const reopened = new FakePage();
    setMainPage(reopened);
    await manager.addEventListener('kickedOffline', reopened);
    expect(pushesOf(reopened)).toEqual([{ eventName: 'kickedOffline', data: kick }]);
  });

  // The first kick goes to the main page, as the chat page is set but not subscribed, and since it
  // was delivered nothing is kept for the chat page. Setting the same chat page again must not
  // undo its subscription, so the second kick goes there: one push each.
  it('a new chat window page receives only once it has subscribed; until then the main window does', async () => {
    const { sdk, manager, main } = await signedIn();
    await manager.addEventListener('kickedOffline', main);
    const chat = new FakePage();
    manager.setChatWindowPage(chat);
    sdk.emit('kickedOffline', kick);
    await manager.addEventListener('kickedOffline', chat);
    manager.setChatWindowPage(chat);
    sdk.emit('kickedOffline', kick);
    expect([main.pushes.length, chat.pushes.length]).toEqual([1, 1]);
  });

  // A kept event belongs to the session in which it was raised. Without this, bob would be told of
  // a take-over that happened to alice.
  it.each([
    ['a sign-out', (m: IMManager) => m.logoutIM()],
    ['the next sign-in', (m: IMManager) => m.loginIM('bob', 't', {})],
  ])('forgets what was kept at %s', async (_name, end) => {
    const { sdk, manager, main } = await signedIn();
    sdk.emit('kickedOffline', kick);
    await end(manager);
    await manager.addEventListener('kickedOffline', main);
    expect(main.pushes).toEqual([]);
  });
});
