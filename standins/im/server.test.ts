/*
 * Runs real `LocalImSdk` clients against an IM server started in the same process, covering
 * accounts, friendships, messages, session takeover and settings. Each test gets a fresh server
 * and a temporary folder, and the clients it opens are collected in `clients` for teardown. The
 * helpers build on each other: `signedIn` creates the account if needed and opens a client, and
 * `befriend` takes two signed-in clients through an application. Where a test waits for a push, it
 * subscribes before the action that causes it.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalImSdk } from '../../host/im-sdk/local-sdk.js';
import type { IMFriendApplication, IMKickedOfflinePayload, IMMessage } from '../../host/im-sdk/types.js';
import { startImServer, type RunningImServer } from './server.js';

const APP_KEY = '0123456789abcdef0123456789abcdef';
const ADMIN_SECRET = 'test-admin-secret';
/**
 * The eight signature bytes of a PNG and some filler. It is no complete picture, but enough where
 * the kind is told from the leading bytes.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4, 5, 6, 7, 8]);
/**
 * A GIF header and 20 filler bytes, 26 in all; the size check on the received attachment relies on
 * this length.
 */
const GIF = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(20, 7)]);

let server: RunningImServer;
let dir: string;
/**
 * The server's time stands still, so everything it stamps carries the same millisecond and order
 * cannot come from time alone.
 */
const clock = 1_700_000_000_000;
const clients: LocalImSdk[] = [];

beforeEach(async () => {
  server = await startImServer({ adminSecret: ADMIN_SECRET, now: () => clock });
  dir = await mkdtemp(path.join(tmpdir(), 'brivel-im-'));
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its clients, so the next test starts with
  // none. Clients close before the server they are connected to, and the folder holding their data
  // goes last.
  for (const c of clients.splice(0)) await c.uninit();
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * `name` only chooses the data folder and is not the account: two names can sign in to the same
 * account as two separate clients.
 */
async function client(name: string): Promise<LocalImSdk> {
  const sdk = new LocalImSdk(server.wsUrl);
  // Registered before `init`, so teardown also covers a client whose initialisation fails.
  clients.push(sdk);
  expect(
    await sdk.init({ appkey: APP_KEY, appDataPath: path.join(dir, name, `im${APP_KEY}`) }),
  ).toBeUndefined();
  return sdk;
}

/**
 * The account is created only if it is missing, so a second call with another client name signs in
 * to the existing one, which is how the takeover test gets its rival session. The token is derived
 * from the account name, and the display name defaults to it.
 */
async function signedIn(name: string, account: string, profileName = account): Promise<LocalImSdk> {
  if (!server.hasAccount(account)) server.createAccount(account, `${account}-token`, { name: profileName });
  const sdk = await client(name);
  await sdk.loginService.login(account, `${account}-token`, { forceMode: false });
  return sdk;
}

/**
 * Resolves with the first payload; later ones are ignored, since a promise settles once. Call it
 * before the action that triggers the event, or the push may be missed.
 */
function next<T>(subscribe: (cb: (payload: T) => void) => void): Promise<T> {
  return new Promise((resolve) => subscribe(resolve));
}

/** One round trip: every push the service sent this client before it is handled. */
async function settled(sdk: LocalImSdk): Promise<void> {
  await sdk.friendService.getFriendList();
}

/**
 * Returns the raw response, so a test can check refusals by their status; the secret can be
 * replaced to try a wrong one.
 */
function adminCreate(body: unknown, secret = ADMIN_SECRET): Promise<Response> {
  return fetch(`${server.url}/admin/accounts`, {
    method: 'POST',
    headers: { authorization: `Bearer ${secret}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

async function befriend(a: LocalImSdk, b: LocalImSdk, bAccount: string): Promise<void> {
  // The subscription must be in place before the application is sent. The pushed record is then
  // what `b` accepts.
  const arrived = next<IMFriendApplication>((cb) => b.friendService.on('friendAddApplication', cb));
  await a.friendService.addFriend(bAccount, { addMode: 2, postscript: '申请添加好友' });
  await b.friendService.acceptAddApplication(await arrived);
}

describe('IM stand-in with LocalImSdk clients', () => {
  it('a missing account answers 102404 until the platform creates it', async () => {
    const sdk = await client('a');
    await expect(sdk.loginService.login('alice', 'alice-token')).rejects.toMatchObject({ code: 102404 });
    expect((await adminCreate({ accid: 'alice', token: 'alice-token' }, 'wrong')).status).toBe(401);
    expect((await adminCreate({ accid: 'alice', token: 'alice-token', name: '爱丽丝' })).status).toBe(200);
    // A second create for the same account is a conflict and must not replace its token: the
    // sign-in with `alice-token` further down still works.
    expect((await adminCreate({ accid: 'alice', token: 'other' })).status).toBe(409);
    await expect(sdk.loginService.login('alice', 'not-the-token')).rejects.toMatchObject({ code: 102302 });
    await expect(sdk.loginService.login('alice', 'alice-token')).resolves.toBeUndefined();
    const [me] = await sdk.userService.getUserListFromCloud(['alice']);
    expect(me).toMatchObject({ accountId: 'alice', name: '爱丽丝' });
  });

  it('an application reaches the other side; accepting makes both friends', async () => {
    const alice = await signedIn('a', 'alice', '爱丽丝');
    const bob = await signedIn('b', 'bob', '鲍勃');
    const arrived = next<IMFriendApplication>((cb) => bob.friendService.on('friendAddApplication', cb));
    await alice.friendService.addFriend('bob', { addMode: 2, postscript: '你好' });
    const application = await arrived;
    expect(application).toMatchObject({
      applicantAccountId: 'alice',
      recipientAccountId: 'bob',
      status: 0,
      postscript: '你好',
    });

    // Incoming only, one pending per pair.
    await alice.friendService.addFriend('bob', { addMode: 2, postscript: '再次申请' });
    expect(await bob.friendService.getAddApplicationUnreadCount()).toBe(1);
    // The list holds incoming applications, so the applicant's own is empty although one is
    // pending at the other side.
    expect((await alice.friendService.getAddApplicationList({ status: [0] })).infos).toEqual([]);

    await bob.friendService.acceptAddApplication(application);
    expect(await bob.friendService.getAddApplicationUnreadCount()).toBe(0);
    // Accepting keeps the record and moves it from status 0 to 1, with the accepting account as
    // operator.
    expect(
      (await bob.friendService.getAddApplicationList({ offset: 0, limit: 50, status: [1, 2, 3] })).infos,
    ).toEqual([
      expect.objectContaining({ applicantAccountId: 'alice', status: 1, operatorAccountId: 'bob' }),
    ]);
    // `carol` has no account at all; the check answers `false` for her instead of failing.
    expect(await alice.friendService.checkFriend(['bob', 'carol'])).toEqual({ bob: true, carol: false });
    expect(await bob.friendService.checkFriend(['alice'])).toEqual({ alice: true });
    expect((await alice.friendService.getFriendByIds(['bob']))[0].userProfile).toMatchObject({
      accountId: 'bob',
      name: '鲍勃',
    });
    await expect(alice.friendService.addFriend('bob', {})).rejects.toMatchObject({
      desc: '对方已经是您的好友',
    });
    // The same record can't be accepted twice, as it is no longer pending after the first time.
    await expect(bob.friendService.acceptAddApplication(application)).rejects.toMatchObject({ code: 191003 });
  });

  it('keeps rejected records until the recipient deletes them, and refuses an application to oneself', async () => {
    const dave = await signedIn('d', 'dave', '大卫');
    const erin = await signedIn('e', 'erin', '艾琳');
    await dave.friendService.addFriend('erin', { addMode: 2, postscript: '一起玩吗' });
    const [pending] = (await erin.friendService.getAddApplicationList({ status: [0] })).infos;
    await erin.friendService.rejectAddApplication(pending);
    // A rejected application no longer counts as unread, but the next query still finds it under
    // status 2.
    expect(await erin.friendService.getAddApplicationUnreadCount()).toBe(0);
    const [record] = (await erin.friendService.getAddApplicationList({ status: [1, 2, 3] })).infos;
    expect(record).toMatchObject({ applicantAccountId: 'dave', status: 2, postscript: '一起玩吗' });
    expect(await erin.friendService.checkFriend(['dave'])).toEqual({ dave: false });
    await erin.friendService.deleteAddApplication(record);
    expect((await erin.friendService.getAddApplicationList({})).infos).toEqual([]);
    // The first delete removed the record, so repeating it finds nothing and fails rather than
    // passing silently.
    await expect(erin.friendService.deleteAddApplication(record)).rejects.toMatchObject({
      desc: '好友申请不存在',
    });
    await expect(dave.friendService.addFriend('dave', { addMode: 2 })).rejects.toMatchObject({
      desc: '不能添加自己为好友',
    });
  });

  it('texts and pictures go both ways with unread counts and conversation ids in each view', async () => {
    const alice = await signedIn('a', 'alice', '爱丽丝');
    const bob = await signedIn('b', 'bob', '鲍勃');
    await befriend(alice, bob, 'bob');

    const toBob = next<IMMessage[]>((cb) => bob.messageService.on('receiveMessages', cb));
    const text = alice.messageCreator.createTextMessage('你好 <b>bob</b>');
    const aliceConversation = alice.conversationIdUtil.p2pConversationId('bob');
    // The id starts with the viewer's own account and ends with the peer, so the same conversation
    // is `bob|1|alice` on the other side.
    expect(aliceConversation).toBe('alice|1|bob');
    const sent = await alice.messageService.sendMessage(text, aliceConversation);
    expect(sent.message).toMatchObject({ conversationId: 'alice|1|bob', senderId: 'alice', isSelf: true });
    const [received] = await toBob;
    expect(received).toMatchObject({
      messageClientId: text.messageClientId,
      conversationId: 'bob|1|alice',
      senderId: 'alice',
      senderName: '爱丽丝',
      messageType: 0,
      text: '你好 <b>bob</b>',
      isSelf: false,
    });
    expect(bob.conversationIdUtil.parseConversationTargetId(received.conversationId)).toBe('alice');
    expect(await bob.localConversationService.getTotalUnreadCount()).toBe(1);
    const bobList = (await bob.localConversationService.getConversationList(0, 100)).conversationList;
    expect(bobList).toEqual([
      expect.objectContaining({ conversationId: 'bob|1|alice', name: '爱丽丝', unreadCount: 1, mute: false }),
    ]);
    // The sender's own message does not count as unread.
    expect(await alice.localConversationService.getTotalUnreadCount()).toBe(0);

    // A picture back: the receiver gets the service's address, never the sender's file path.
    const picture = path.join(dir, 'secret-folder', 'holiday.gif');
    // The folder's name is the marker searched for in the received message below, to show that no
    // part of the local path reaches the receiver.
    await mkdir(path.dirname(picture));
    await writeFile(picture, GIF);
    const toAlice = next<IMMessage[]>((cb) => alice.messageService.on('receiveMessages', cb));
    const image = bob.messageCreator.createImageMessage(picture, '图片', 'nim_default_im', 0, 0);
    expect(image.attachment).toMatchObject({ path: picture, url: '' });
    // The page's copy of the record cannot redirect the upload to another file.
    const tampered = { ...image, attachment: { ...image.attachment!, path: '/etc/passwd' } };
    // The upload uses the path remembered when the message was created, so the sent record shows
    // `picture` and not the altered path.
    const own = await bob.messageService.sendMessage(tampered, 'bob|1|alice');
    expect(own.message.attachment).toMatchObject({ path: picture, ext: 'gif' });
    const [got] = await toAlice;
    expect(JSON.stringify(got)).not.toContain('secret-folder');
    expect(got.attachment?.path).toBeUndefined();
    expect(got).toMatchObject({
      conversationId: 'alice|1|bob',
      senderId: 'bob',
      messageType: 1,
      isSelf: false,
    });
    expect(got.attachment).toMatchObject({ name: '图片', ext: 'gif', size: GIF.length });
    // The address is fetched without any session, and the answer must carry the original bytes
    // with the type that fits them.
    const served = await fetch(got.attachment!.url);
    expect(served.headers.get('content-type')).toBe('image/gif');
    expect(Buffer.from(await served.arrayBuffer())).toEqual(GIF);
    expect(await alice.localConversationService.getTotalUnreadCount()).toBe(1);

    // A PNG the other way too, then reading clears the count.
    const png = path.join(dir, 'p.png');
    await writeFile(png, PNG);
    await alice.messageService.sendMessage(
      alice.messageCreator.createImageMessage(png, '图片', 'nim_default_im', 0, 0),
      aliceConversation,
    );
    // Sending resolves for alice without waiting for bob's client, so a round trip on his side is
    // needed before counting.
    await settled(bob);
    // Alice's first text was not cleared, so her PNG makes two; the GIF bob sent himself adds
    // nothing.
    expect(await bob.localConversationService.getTotalUnreadCount()).toBe(2);
    await bob.localConversationService.clearUnreadCountByIds(['bob|1|alice']);
    expect(await bob.localConversationService.getTotalUnreadCount()).toBe(0);
    const history = await bob.messageService.getMessageList({
      conversationId: 'bob|1|alice',
      direction: 0,
      limit: 100,
      anchorMessage: null,
    });
    // Newest first from bob's view: alice's PNG, his own GIF, her text. Clearing the unread count
    // removed none of them.
    expect(history.map((m) => [m.messageType, m.isSelf])).toEqual([
      [1, false],
      [1, true],
      [0, false],
    ]);
  });

  it('pages back through 250 messages sent in the same millisecond', async () => {
    const alice = await signedIn('a', 'alice');
    const bob = await signedIn('b', 'bob');
    // With a page limit of 100, 250 messages need two full pages and a partial one, all under the
    // frozen clock.
    for (let i = 0; i < 250; i++) {
      await alice.messageService.sendMessage(alice.messageCreator.createTextMessage(`m${i}`), 'alice|1|bob');
    }
    const texts: string[] = [];
    const sizes: number[] = [];
    let anchor: IMMessage | null = null;
    for (;;) {
      const page: IMMessage[] = await bob.messageService.getMessageList({
        conversationId: 'bob|1|alice',
        direction: 0,
        limit: 100,
        anchorMessage: anchor,
      });
      // The loop ends on an empty page, so it also proves that asking beyond the oldest message
      // returns nothing.
      if (page.length === 0) break;
      sizes.push(page.length);
      texts.push(...page.map((m) => m.text));
      // The last entry is the oldest of its page, and the next page continues before it. The clone
      // shows that an anchor is recognised by its contents, not by being the same object.
      anchor = structuredClone(page[page.length - 1]);
    }
    expect(sizes).toEqual([100, 100, 50]);
    // Expects `m249` down to `m0`; a message skipped or repeated at a page border would break the
    // comparison.
    expect(texts).toEqual(Array.from({ length: 250 }, (_, i) => `m${249 - i}`));
  });

  it('a sign-in elsewhere takes the session over; the old client signing out leaves the new one alone', async () => {
    const first = await signedIn('a', 'alice');
    const bob = await signedIn('b', 'bob');
    const kicks: IMKickedOfflinePayload[] = [];
    // Collects every kick during the test, so the final check can tell one takeover from several.
    first.loginService.on('kickedOffline', (p) => kicks.push(p));

    // The same client signing in again takes nothing over.
    await first.loginService.login('alice', 'alice-token', { forceMode: false });
    await first.localConversationService.getTotalUnreadCount();
    expect(kicks).toEqual([]);

    // Subscribed before the third client signs in, because that sign-in is what pushes the kick.
    const kicked = next<IMKickedOfflinePayload>((cb) => first.loginService.on('kickedOffline', cb));
    const third = await signedIn('c', 'alice');
    expect(await kicked).toMatchObject({ reason: 1 });
    // Signing out after being kicked still succeeds, while other requests from that client are
    // refused as the next check shows.
    await expect(first.loginService.logout()).resolves.toBeUndefined();
    await expect(first.friendService.getFriendList()).rejects.toMatchObject({ code: 190002 });

    const toThird = next<IMMessage[]>((cb) => third.messageService.on('receiveMessages', cb));
    // Delivery to the third client proves that the old client's sign-out did not end the new
    // session of the same account.
    await bob.messageService.sendMessage(bob.messageCreator.createTextMessage('still there?'), 'bob|1|alice');
    expect((await toThird)[0]).toMatchObject({ text: 'still there?', conversationId: 'alice|1|bob' });
    expect(kicks).toHaveLength(1);
  });

  it('refuses pictures that are not JPEG, PNG or GIF and keeps settings per account', async () => {
    const alice = await signedIn('a', 'alice');
    // The client is not used, but the account must exist: setting a mute mode for an unknown peer
    // is refused.
    await signedIn('b', 'bob');
    const fake = path.join(dir, 'fake.png');
    await writeFile(fake, 'not a picture at all');
    // The name ends in `.png`, so the refusal comes from the content. It is thrown at creation,
    // before anything is sent, hence the wrapped call instead of `rejects`.
    expect(() => alice.messageCreator.createImageMessage(fake, '图片', 'nim_default_im', 0, 0)).toThrow(
      '仅支持JPG、PNG、GIF格式的图片',
    );
    // Uses the lowest and highest hour and minute accepted, so zeros must survive as values and
    // not be dropped as empty.
    await alice.settingService.setDndConfig({ dndOn: true, fromH: 0, fromM: 0, toH: 23, toM: 59 });
    expect(await alice.settingService.getDndConfig()).toEqual({
      dndOn: true,
      fromH: 0,
      fromM: 0,
      toH: 23,
      toM: 59,
    });
    await alice.settingService.setP2PMessageMuteMode('bob', 1);
    expect(await alice.settingService.getP2PMessageMuteMode('bob')).toBe(1);
    await expect(alice.settingService.getP2PMessageMuteMode('nobody')).rejects.toMatchObject({
      code: 102404,
      message: '对方账号不存在',
    });
    const conv = await alice.localConversationService.createConversation('alice|1|bob');
    // `mute` comes from the mode set for bob above, and with no message exchanged the conversation
    // has no last message.
    expect(conv).toMatchObject({
      conversationId: 'alice|1|bob',
      name: 'bob',
      mute: true,
      unreadCount: 0,
      lastMessage: null,
    });
  });
});
