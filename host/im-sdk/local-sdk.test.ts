/*
 * Runs LocalImSdk over real connections to an IM server started afresh for each test, with a
 * temporary folder for the clients' data. The server, the folder and the list of clients are
 * shared by the helpers: `sdk` registers each client it makes, `signedIn` also initialises it and
 * logs it in, and the clean-up closes them. The tests go from refused keys and errors before
 * sign-in, through stored conversations, to lost links, malformed frames and a service that stops
 * answering. Many of them depend on order: a listener is set before the event is provoked, and a
 * round trip shows that earlier pushes were handled.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startImServer, type RunningImServer } from '../../standins/im/server.js';
import { conversationFileName } from './conversation-store.js';
import { DEFAULT_IM_SERVER, LocalImSdk, imServerAddressFromEnv } from './local-sdk.js';
import type { IMKickedOfflinePayload, IMMessage } from './types.js';

/**
 * 32 lower-case hexadecimal digits. The refused keys in the first test depart from this form by
 * case, length or characters.
 */
const APP_KEY = 'fedcba9876543210fedcba9876543210';

let server: RunningImServer;
let dir: string;
/**
 * Filled by `sdk` and emptied after each test.
 */
const clients: LocalImSdk[] = [];

beforeEach(async () => {
  // The tokens follow the pattern `<account>-token`, which `signedIn` relies on to log in. The
  // display name given to bob is expected later as the name of alice's conversation with him.
  server = await startImServer();
  server.createAccount('alice', 'alice-token', { name: '爱丽丝' });
  server.createAccount('bob', 'bob-token', { name: '鲍勃' });
  dir = await mkdtemp(path.join(tmpdir(), 'brivel-imsdk-'));
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its clients, so none is carried into
  // the next test. Clients are shut down before the server they talk to, and the folder they write
  // in goes last.
  for (const c of clients.splice(0)) await c.uninit();
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

function sdk(options: ConstructorParameters<typeof LocalImSdk>[1] = {}): LocalImSdk {
  // The address is read at call time because each test has a new server.
  const c = new LocalImSdk(server.wsUrl, options);
  clients.push(c);
  return c;
}

/**
 * `name` stands for a separate data folder, not an account: alice signs in under 'a' and, in the
 * takeover test, also under 'c'. Reusing a name gives a later client the files of an earlier one.
 */
const dataPath = (name: string) => path.join(dir, name, `im${APP_KEY}`);

/**
 * Resolves once the login has succeeded. `options` go to the client's constructor, which is how
 * tests shorten the waits or pass a log.
 */
async function signedIn(name: string, account: string, options = {}): Promise<LocalImSdk> {
  const c = sdk(options);
  await c.init({ appkey: APP_KEY, appDataPath: dataPath(name) });
  await c.loginService.login(account, `${account}-token`);
  return c;
}

describe('LocalImSdk', () => {
  it.each([
    '',
    'FEDCBA9876543210FEDCBA9876543210',
    'fedcba98',
    '../../../../etc/passwd00000000000',
    `${APP_KEY}0`,
  ])('refuses the application key %j before it names a folder', async (appkey) => {
    const c = sdk();
    const target = path.join(dir, `im${appkey}`);
    // The error is the resolved value of `init`; the promise does not reject.
    expect(await c.init({ appkey, appDataPath: target })).toEqual({
      code: 190400,
      desc: 'IM应用密钥格式无效',
    });
    // The refusal must come before anything is created in the test folder, and it leaves the
    // client uninitialised: login fails with 190001, the code that logout gives before `init` in
    // the next test.
    expect(await readdir(dir)).toEqual([]);
    await expect(c.loginService.login('alice', 'alice-token')).rejects.toMatchObject({ code: 190001 });
  });

  // Two states are told apart: before `init` the code is 190001, after it but without a login
  // 190002. Logout is the exception, as it resolves once the client is initialised.
  it('answers the contract forms before sign-in', async () => {
    const c = sdk();
    await expect(c.loginService.logout()).rejects.toMatchObject({ code: 190001 });
    await c.init({ appkey: APP_KEY, appDataPath: dataPath('a') });
    await expect(c.loginService.logout()).resolves.toBeUndefined();
    await expect(c.friendService.getFriendList()).rejects.toEqual({ code: 190002, desc: 'IM未登录' });
    // `toEqual` fixes the exact shape: this call carries its text in `message`, while
    // `setDndConfig` and `getFriendList` use `desc`.
    await expect(c.settingService.getDndConfig()).rejects.toEqual({ code: 190002, message: 'IM未登录' });
    await expect(c.settingService.setDndConfig({ dndOn: true })).rejects.toEqual({
      code: 190002,
      desc: 'IM未登录',
    });
    // These helpers throw synchronously, hence the wrapping functions. Building an id needs a
    // signed-in account, because an id such as 'alice|1|bob' begins with its owner.
    expect(() => c.conversationIdUtil.p2pConversationId('bob')).toThrow(
      expect.objectContaining({ code: 190002 }),
    );
    expect(() => c.conversationIdUtil.parseConversationTargetId('nonsense')).toThrow('会话ID无效');
    // Messages can be created without a login. For an image, the file is already looked for at
    // creation.
    expect(c.messageCreator.createTextMessage('hi')).toMatchObject({ messageType: 0, text: 'hi' });
    expect(() => c.messageCreator.createImageMessage(path.join(dir, 'missing.png'))).toThrow(
      '图片文件不存在',
    );
  });

  it('keeps local conversations per account across clients; a damaged file is set aside', async () => {
    const first = await signedIn('a', 'alice');
    await first.localConversationService.createConversation('alice|1|bob');
    await first.localConversationService.stickTopConversation('alice|1|bob', true);
    // The first part of an id is the owner, so this conversation belongs to bob and alice's client
    // refuses it.
    await expect(first.localConversationService.createConversation('bob|1|alice')).rejects.toMatchObject({
      desc: '会话ID无效',
    });
    await first.loginService.logout();

    // A new client on the same folder can know of the pin only from the file: the store never
    // takes `stickTop` from the service.
    const second = await signedIn('a', 'alice');
    expect((await second.localConversationService.getConversationList(0, 100)).conversationList).toEqual([
      expect.objectContaining({ conversationId: 'alice|1|bob', name: '鲍勃', stickTop: true }),
    ]);
    await second.localConversationService.deleteConversation('alice|1|bob');
    await second.loginService.logout();

    // Reading the file straight after logout also checks that logout waits for the last save.
    const file = path.join(dataPath('a'), conversationFileName('alice'));
    expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({
      conversations: [],
    });
    // Text that fails in `JSON.parse` makes the store rename the file with a '.damaged-' suffix,
    // warn once and start empty.
    await writeFile(file, '{ not json');
    const warnings: unknown[] = [];
    const log = {
      error: () => undefined,
      warn: (...v: unknown[]) => warnings.push(v),
      info: () => undefined,
      debug: () => undefined,
    };
    const third = await signedIn('a', 'alice', { log });
    expect(warnings).toHaveLength(1);
    expect((await third.localConversationService.getConversationList(0, 100)).conversationList).toEqual([]);
    expect((await readdir(dataPath('a'))).some((n) => n.includes('.damaged-'))).toBe(true);
  });

  it('a deleted conversation comes back only with a newer message; offline messages arrive at sign-in', async () => {
    const alice = await signedIn('a', 'alice');
    const bob = await signedIn('b', 'bob');
    await alice.messageService.sendMessage(alice.messageCreator.createTextMessage('one'), 'alice|1|bob');
    await bob.friendService.getFriendList(); // a round trip: the message's push has been handled
    // The store notes the deletion time, or the last message's time if that is later. 'one' is
    // therefore not newer than the mark, and the next sign-in skips it.
    await bob.localConversationService.deleteConversation('bob|1|alice');
    await bob.loginService.logout();

    const bobAgain = await signedIn('b', 'bob');
    expect((await bobAgain.localConversationService.getConversationList(0, 100)).conversationList).toEqual(
      [],
    );
    await bobAgain.loginService.logout();
    // Sent while bob is signed out, so it reaches him through the summary at his next sign-in.
    // Being newer than the mark, it creates the conversation again and clears the mark.
    await alice.messageService.sendMessage(alice.messageCreator.createTextMessage('two'), 'alice|1|bob');
    const bobLater = await signedIn('b', 'bob');
    const [conv] = (await bobLater.localConversationService.getConversationList(0, 100)).conversationList;
    expect(conv).toMatchObject({
      conversationId: 'bob|1|alice',
      unreadCount: 1,
      lastMessage: { text: 'two' },
    });
  });

  it('comes back after a lost connection without taking anything over', async () => {
    // With a single delay each attempt waits 20 ms, since the last delay in the list repeats.
    const alice = await signedIn('a', 'alice', { reconnectDelaysMs: [20] });
    const bob = await signedIn('b', 'bob', { reconnectDelaysMs: [20] });
    const kicks: IMKickedOfflinePayload[] = [];
    alice.loginService.on('kickedOffline', (p) => kicks.push(p));
    server.dropConnections();
    // Requests reject while the link is down, so the call is repeated until one is answered, which
    // shows that the client is connected and signed in again.
    await vi.waitFor(() => alice.friendService.getFriendList(), { timeout: 5000, interval: 20 });
    await vi.waitFor(() => bob.friendService.getFriendList(), { timeout: 5000, interval: 20 });
    const received = new Promise<IMMessage[]>((resolve) =>
      alice.messageService.on('receiveMessages', resolve),
    );
    await bob.messageService.sendMessage(bob.messageCreator.createTextMessage('back'), 'bob|1|alice');
    expect((await received)[0].text).toBe('back');
    // Signing in again after a lost link must not count as a takeover of the client's own session.
    expect(kicks).toEqual([]);
  });

  it('a client that was away while another took over hears that it was taken over', async () => {
    const first = await signedIn('a', 'alice', { reconnectDelaysMs: [20] });
    // Listening starts before the link is cut, so the event cannot be missed.
    const kicked = new Promise<IMKickedOfflinePayload>((resolve) =>
      first.loginService.on('kickedOffline', resolve),
    );
    server.dropConnections();
    await signedIn('c', 'alice');
    expect(await kicked).toMatchObject({ reason: 1 });
    // 190002 is the code for not being signed in: the client that was taken over has given up its
    // session.
    await expect(first.friendService.getFriendList()).rejects.toMatchObject({ code: 190002 });
  });

  it('drops and logs malformed frames from the service and keeps reading', async () => {
    const warnings: unknown[][] = [];
    const log = {
      error: vi.fn(),
      warn: (...v: unknown[]) => warnings.push(v),
      info: vi.fn(),
      debug: vi.fn(),
    };
    const alice = await signedIn('a', 'alice', { log });
    const bob = await signedIn('b', 'bob');
    const kicks: IMKickedOfflinePayload[] = [];
    alice.loginService.on('kickedOffline', (p) => kicks.push(p));
    const applications: unknown[] = [];
    alice.friendService.on('friendAddApplication', (a) => applications.push(a));
    // Lacks `conversationId` and `senderId`, which the frames add. Its text 'evil' would show up
    // below if one of them got through.
    const message = {
      messageClientId: 'm1',
      messageServerId: 's1',
      conversationType: 1,
      senderName: '',
      receiverId: 'alice',
      messageType: 0,
      text: 'evil',
      createTime: 1,
      isSelf: false,
    };
    // Some frames fail in `JSON.parse`, the others in the check of their shape. Those with a
    // `__proto__` key are written as text on purpose: in an object literal that key would set the
    // prototype and `JSON.stringify` would leave it out, whereas `JSON.parse` creates it as an
    // ordinary property. As a sender id, '__proto__' would make a plain lookup in `peers` find
    // Object.prototype instead of undefined.
    const frames = [
      'null',
      '5',
      '"x"',
      '[]',
      'not json',
      '{"push":"messages","data":null}',
      '{"push":"kickedOffline","data":null}',
      '{"push":"friendAddApplication","data":5}',
      '{"push":"nonsense","data":{}}',
      '{"id":"__proto__","ok":true,"result":1}',
      '{"__proto__":{"id":1,"ok":true}}',
      JSON.stringify({
        push: 'messages',
        data: {
          messages: [{ ...message, conversationId: 'alice|1|__proto__', senderId: '__proto__' }],
          peers: {},
          unread: {},
          muted: [],
        },
      }),
      `{"push":"messages","data":{"messages":[${JSON.stringify({ ...message, conversationId: 'alice|1|bob', senderId: 'bob' })}],"peers":{"__proto__":{"accountId":"bob","name":"x"}},"unread":{},"muted":[]}}`,
      JSON.stringify({ push: 'messages', data: { messages: [null], peers: {}, unread: {}, muted: [] } }),
    ];
    // The loop and the subscription after it run without an await, so no frame is handled in
    // between. Bob's message is sent afterwards, and its arrival shows that the reader survived
    // the bad frames.
    for (const frame of frames) server.sendRawFrame('alice', frame);
    const received = new Promise<IMMessage[]>((resolve) =>
      alice.messageService.on('receiveMessages', resolve),
    );
    await bob.messageService.sendMessage(bob.messageCreator.createTextMessage('still here'), 'bob|1|alice');
    expect((await received).map((m) => m.text)).toEqual(['still here']);
    await expect(alice.friendService.getFriendList()).resolves.toEqual([]);
    // Exactly one warning per frame: none is dropped silently and none is reported twice.
    expect(warnings).toHaveLength(frames.length);
    expect(kicks).toEqual([]);
    expect(applications).toEqual([]);
    const list = await alice.localConversationService.getConversationList(0, 10);
    expect(list.conversationList.map((c) => c.conversationId)).toEqual(['alice|1|bob']);
    // One frame had an `accountId` under a `__proto__` key. Had it been merged into
    // Object.prototype, a fresh object would show it here.
    expect(({} as Record<string, unknown>).accountId).toBeUndefined();
  });

  describe('through a frozen service and a lost link', () => {
    const quick = { reconnectDelaysMs: [20] };
    // Sends on the server itself without a client for bob, so it works while links are down. The
    // id is made from the text, so texts within a test must differ to count as different messages.
    const fromBob = (text: string) =>
      server.actAs('bob', 'sendMessage', {
        peer: 'alice',
        messageClientId: `id-${text}`,
        messageType: 0,
        text,
      });
    // The conversation id is written from the side of the client that asks: 'bob|1|alice' for bob,
    // 'alice|1|bob' for alice.
    const history = (c: LocalImSdk, conversationId: string) =>
      c.messageService.getMessageList({ conversationId, direction: 0, limit: 100, anchorMessage: null });

    it('a send that timed out while the service was frozen is settled by its id when it wakes: one copy, sent', async () => {
      // Requests time out long before the heartbeat gives the link up.
      const alice = await signedIn('a', 'alice', {
        ...quick,
        requestTimeoutMs: 100,
        heartbeatIntervalMs: 300,
        heartbeatTimeoutMs: 300,
      });
      const bob = await signedIn('b', 'bob');
      const atBob: IMMessage[] = [];
      bob.messageService.on('receiveMessages', (list) => atBob.push(...list));
      server.freeze();
      const message = alice.messageCreator.createTextMessage('穿过冻结');
      // A rejection is turned into a value, so it is not left unhandled during the wait, and the
      // assertion below would print the error.
      const outcome = alice.messageService.sendMessage(message, 'alice|1|bob').then(
        (sent) => sent.message,
        (error: unknown) => error,
      );
      // The silent link has been closed and the client is trying to come back.
      await vi.waitFor(() => expect(server.waitingConnections).toBeGreaterThan(0), { timeout: 5000 });
      server.thaw();
      // The request gave up after 100 ms, yet the send must not fail by that: it stays open until
      // the client is back and then yields the message under its original id.
      expect(await outcome).toMatchObject({ messageClientId: message.messageClientId, text: '穿过冻结' });
      // Sending the same record again is the same message.
      await alice.messageService.sendMessage(message, 'alice|1|bob');
      // A round trip on bob's link: a second copy pushed before the answer would have been handled
      // by now.
      await bob.friendService.getFriendList();
      // One copy is checked both in what was pushed to bob and in the history, since a duplicate
      // could appear in either.
      expect(atBob.map((m) => m.messageClientId)).toEqual([message.messageClientId]);
      expect((await history(bob, 'bob|1|alice')).map((m) => m.text)).toEqual(['穿过冻结']);
    });

    it('a send still unanswered when the session ends is unconfirmed, not failed', async () => {
      const alice = await signedIn('a', 'alice', {
        ...quick,
        requestTimeoutMs: 100,
        heartbeatIntervalMs: 50,
        heartbeatTimeoutMs: 100,
      });
      server.freeze();
      const sending = alice.messageService.sendMessage(
        alice.messageCreator.createTextMessage('也许到了'),
        'alice|1|bob',
      );
      // Waits until the heartbeat has closed the silent link and the client is trying to
      // reconnect, so logout comes while the outcome of the send is unknown.
      await vi.waitFor(() => expect(server.waitingConnections).toBeGreaterThan(0), { timeout: 5000 });
      await alice.loginService.logout();
      // A code of its own, different from the 190415 of a broken link, because the message may
      // have reached the service.
      await expect(sending).rejects.toMatchObject({ code: 192005 });
      server.thaw();
    });

    it('a heartbeat ends a silent link before a request waits out its time, and the client comes back', async () => {
      const alice = await signedIn('a', 'alice', {
        ...quick,
        requestTimeoutMs: 60000,
        heartbeatIntervalMs: 50,
        heartbeatTimeoutMs: 100,
      });
      server.freeze();
      // With a request limit of 60 s, only the heartbeat can end this in time: a ping after about
      // 50 ms, then 100 ms without an answer, so the link is closed after roughly 150 ms and its
      // pending requests are rejected. The text matters too, as a request made with no open link
      // has a different one.
      await expect(alice.friendService.getFriendList()).rejects.toEqual({
        code: 190415,
        desc: 'IM服务连接已断开',
      });
      // Exactly one: a client whose attempt is still waiting must not start another beside it.
      await vi.waitFor(() => expect(server.waitingConnections).toBe(1), { timeout: 5000 });
      server.thaw();
      await vi.waitFor(() => alice.friendService.getFriendList(), { timeout: 5000, interval: 20 });
    });

    it('messages that came while the link was down are raised as received once it is back', async () => {
      const alice = await signedIn('a', 'alice', quick);
      const atAlice: string[] = [];
      alice.messageService.on('receiveMessages', (list) => atAlice.push(...list.map((m) => m.text)));
      fromBob('before');
      await vi.waitFor(() => expect(atAlice).toEqual(['before']));
      // Frozen before the links are cut: with a delay of 20 ms the client could otherwise be back
      // before both gap messages were sent, and they would arrive as ordinary pushes.
      server.freeze();
      server.dropConnections();
      fromBob('gap 1');
      fromBob('gap 2');
      await vi.waitFor(() => expect(server.waitingConnections).toBe(1), { timeout: 5000 });
      server.thaw();
      // The exact list also shows that 'before' is not raised a second time and that the missed
      // messages keep their order.
      await vi.waitFor(() => expect(atAlice).toEqual(['before', 'gap 1', 'gap 2']), { timeout: 5000 });
      fromBob('after');
      await vi.waitFor(() => expect(atAlice).toEqual(['before', 'gap 1', 'gap 2', 'after']));
      const [conv] = (await alice.localConversationService.getConversationList(0, 10)).conversationList;
      // Four messages came and none was marked as read, so those from the gap are counted once
      // each.
      expect(conv).toMatchObject({ unreadCount: 4, lastMessage: { text: 'after' } });
    });
  });

  it.each([
    [undefined, DEFAULT_IM_SERVER],
    ['ws://127.0.0.1:9000', 'ws://127.0.0.1:9000'],
    ['wss://im.example.com', 'wss://im.example.com'],
    ['ws://im.example.com', null],
    ['http://127.0.0.1:9000', null],
    ['not an address', null],
  ])('reads BRIVEL_IM_SERVER=%j', (value, expected) => {
    // An unset variable is tested as a missing key, which must give the default address.
    const env = value === undefined ? {} : { BRIVEL_IM_SERVER: value };
    if (expected === null) expect(() => imServerAddressFromEnv(env)).toThrow();
    else expect(imServerAddressFromEnv(env)).toBe(expected);
  });

  it('stores nothing outside the data folder it was given', async () => {
    await signedIn('a', 'alice');
    expect(existsSync(path.join(dir, 'a'))).toBe(true);
    // The client creates 'a' and the folder below it by itself, as the test only passes the path.
    // A file or folder placed beside 'a' would appear in this listing.
    expect(await readdir(dir)).toEqual(['a']);
  });
});
