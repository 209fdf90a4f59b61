// The IM stand-in's state: accounts, sessions, friendships, applications, messages and stored
// pictures, in memory, with the operations the request handlers share.
import {
  ImErrorCode,
  MAX_IMAGE_BYTES,
  MAX_TEXT_LENGTH,
  detectImageKind,
  isValidAccountId,
  p2pConversationIdOf,
  type WireAnswer,
  type WireConversationSummary,
  type WireLoginResult,
  type WireMessagesPush,
  type WirePush,
  type WireSendResult,
} from '../../host/im-sdk/wire.js';
import type {
  IMDndConfig,
  IMFriend,
  IMFriendApplication,
  IMMessage,
  IMMessageSearchResult,
  IMUserProfile,
} from '../../host/im-sdk/types.js';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { WebSocket } from 'ws';

/**
 * Every field is optional; `createAccount` checks their lengths and stores an empty string for any
 * that is missing.
 */
export interface ImProfileSeed {
  name?: string;
  avatar?: string;
  mobile?: string;
}

/**
 * Deliberate refusal with a code for the client. It does not extend `Error`, so it carries no
 * stack, and `onFrame` in server.ts tells it apart by `instanceof`: a `Failure` keeps its code and
 * text, while anything else thrown is answered as `SERVER_ERROR`.
 */
export class Failure {
  constructor(
    readonly code: number,
    readonly desc: string,
  ) {}
}

/** Most messages a sign-in after a lost connection hands back; the rest are in the history. */
export const MAX_MISSED = 100;

/**
 * Builds the failure but does not throw it; callers must write `throw badRequest(...)`.
 */
export const badRequest = (desc = '请求参数错误') => new Failure(ImErrorCode.BAD_REQUEST, desc);

/**
 * Describes a picture whose bytes stay in `files` under `fileId`. The address is not kept here:
 * `messageView` builds it for each view.
 */
export interface StoredAttachment {
  fileId: string;
  name: string;
  ext: string;
  size: number;
  width: number;
  height: number;
  sceneName: string;
}

/**
 * One copy serves both sides of a conversation, so nothing here depends on who is looking;
 * `messageView` derives those parts.
 */
export interface StoredMessage {
  /**
   * Drawn from the counter that applications use too, so numbers rise within a conversation but
   * may skip.
   */
  seq: number;
  clientId: string;
  sender: string;
  receiver: string;
  senderName: string;
  type: number;
  text: string;
  attachment?: StoredAttachment;
  createTime: number;
}

/**
 * Adds the internal sequence number, which `applicationView` leaves out of what clients receive.
 */
export interface StoredApplication extends IMFriendApplication {
  seq: number;
}

export interface Account {
  accid: string;
  /**
   * SHA-256 of the sign-in token; the token itself is not kept in the account.
   */
  tokenDigest: Buffer;
  name: string;
  avatar: string;
  mobile: string;
  sign: string;
  createTime: number;
  updateTime: number;
  dnd: IMDndConfig;
  /**
   * Keyed by peer. Readers treat a missing entry as 0, and any value other than 0 counts as muted.
   */
  mutes: Map<string, number>;
  friends: Map<string, { createTime: number; updateTime: number }>;
  aliases: Map<string, string>;
  /**
   * Keyed by the sender's account id: how many messages from that peer wait for this account.
   */
  unread: Map<string, number>;
  /** Incoming applications, oldest first. */
  applications: StoredApplication[];
}

/**
 * `account` is null until `login` succeeds and again after a logout, a takeover or a close. An
 * open socket therefore does not imply a signed-in user.
 */
export interface Connection {
  ws: WebSocket;
  account: string | null;
  clientId: string | null;
}

/**
 * Gives 32 bytes whatever the length of the text, which `secretMatches` depends on.
 */
export const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/**
 * `timingSafeEqual` throws when its inputs differ in length. Hashing the given text first makes
 * both sides 32 bytes, so a secret of the wrong length yields false instead of an exception.
 */
export function secretMatches(expected: Buffer, given: string): boolean {
  return timingSafeEqual(expected, digest(given));
}

/**
 * Accepts the empty string; callers that need content check for it themselves. `max` counts UTF-16
 * units, so an emoji may use two or more.
 */
export function str(value: unknown, max: number, field: string): string {
  if (typeof value !== 'string' || value.length > max) throw badRequest(`${field}无效`);
  return value;
}

/**
 * Treats null like a missing value, but a present value of the wrong type still fails.
 */
export function optStr(value: unknown, max: number, field: string): string | undefined {
  return value === undefined || value === null ? undefined : str(value, max, field);
}

/**
 * Clamps numbers instead of refusing them: with a range of 1 to 100, 250 becomes 100 and 2.9
 * becomes 2. The string "5" is refused, and `fallback` is returned without clamping.
 */
export function intIn(value: unknown, min: number, max: number, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw badRequest();
  return Math.min(max, Math.max(min, Math.trunc(value)));
}

/**
 * The limit of 500 applies before duplicates are removed. The result keeps the order of first
 * appearance.
 */
export function accountIds(value: unknown): string[] {
  if (!Array.isArray(value) || value.length > 500) throw badRequest('账号列表无效');
  for (const id of value) if (typeof id !== 'string') throw badRequest('账号列表无效');
  return [...new Set(value as string[])];
}

/**
 * Missing or null input becomes an empty object, so callers can read fields without a null check.
 * Arrays are refused because `typeof` reports them as objects too.
 */
export function record(value: unknown): Record<string, unknown> {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw badRequest();
  return value as Record<string, unknown>;
}

/**
 * Gives the same key whichever side asks: ("bob", "alice") and ("alice", "bob") both become
 * "alice\nbob". The separator keeps "ab" with "c" apart from "a" with "bc".
 */
export function pairKey(a: string, b: string): string {
  return a < b ? `${a}\n${b}` : `${b}\n${a}`;
}

/** The state of one running IM stand-in; `now` is the clock of message and application times. */
export function createImState(now: () => number) {
  const accounts = new Map<string, Account>();
  // The one connection that currently speaks for each signed-in account. Code that removes an
  // entry first checks that it still names its own connection, since a newer sign-in may have
  // replaced it.
  const sessions = new Map<string, Connection>();
  // Holds open connections whether signed in or not; server.ts adds and removes them.
  const connections = new Set<Connection>();
  // Keyed by `pairKey`. Messages are only appended by `sendMessage`, so each list ascends by `seq`
  // and by time; paging and `missedSince` rely on that.
  const conversations = new Map<string, StoredMessage[]>();
  // Finds an earlier send by sender, receiver and client message id, so a retry does not store a
  // second message.
  const sentByClientId = new Map<string, StoredMessage>();
  const files = new Map<string, { bytes: Buffer; mime: string }>();
  let seq = 0;
  let lastMessageTime = 0;
  let baseUrl = '';
  /** Where the stored pictures are served: known once the service listens. */
  const setBaseUrl = (url: string): void => {
    baseUrl = url;
  };

  // The account object is built completely before it enters the map, so a profile field that is
  // refused leaves no half-made account. Id and token problems throw a plain `Error`, while
  // profile fields throw a `Failure` through `optStr`.
  function createAccount(accid: string, token: string, profile: ImProfileSeed = {}): void {
    if (!isValidAccountId(accid)) throw new Error('invalid account id');
    if (typeof token !== 'string' || token.length === 0 || token.length > 256)
      throw new Error('invalid token');
    if (accounts.has(accid)) throw new Error('account exists');
    const time = now();
    accounts.set(accid, {
      accid,
      tokenDigest: digest(token),
      name: optStr(profile.name, 64, '昵称') ?? '',
      avatar: optStr(profile.avatar, 1024, '头像') ?? '',
      mobile: optStr(profile.mobile, 32, '手机号') ?? '',
      sign: '',
      createTime: time,
      updateTime: time,
      dnd: { dndOn: false },
      mutes: new Map(),
      friends: new Map(),
      aliases: new Map(),
      unread: new Map(),
      applications: [],
    });
  }

  // The result depends on `viewer`. For strangers `mobile` is absent altogether, not empty.
  function profileOf(acc: Account, viewer: string): IMUserProfile {
    const profile: IMUserProfile = {
      accountId: acc.accid,
      name: acc.name,
      avatar: acc.avatar,
      sign: acc.sign,
      createTime: acc.createTime,
      updateTime: acc.updateTime,
    };
    // A phone number is shown to the user and to friends only.
    if (viewer === acc.accid || acc.friends.has(viewer)) profile.mobile = acc.mobile;
    return profile;
  }

  // Null when there is no friendship or the peer's account is gone. The alias belongs to `self`,
  // while the profile is the peer's as `self` may see it.
  function friendOf(self: Account, peer: string): IMFriend | null {
    const link = self.friends.get(peer);
    const peerAcc = accounts.get(peer);
    if (!link || !peerAcc) return null;
    return {
      accountId: peer,
      alias: self.aliases.get(peer) ?? '',
      userProfile: profileOf(peerAcc, self.accid),
      createTime: link.createTime,
      updateTime: link.updateTime,
    };
  }

  // Turns the shared record into one side's view. For a message from alice to bob, alice gets a
  // conversation with bob and `isSelf` true; bob gets a conversation with alice and `isSelf`
  // false. Any viewer other than the sender is treated as the receiver.
  function messageView(m: StoredMessage, viewer: string): IMMessage {
    const peer = viewer === m.sender ? m.receiver : m.sender;
    const view: IMMessage = {
      messageClientId: m.clientId,
      messageServerId: String(m.seq),
      conversationId: p2pConversationIdOf(viewer, peer),
      conversationType: 1,
      senderId: m.sender,
      senderName: m.senderName,
      receiverId: m.receiver,
      messageType: m.type,
      text: m.text,
      createTime: m.createTime,
      isSelf: viewer === m.sender,
    };
    if (m.attachment) {
      const a = m.attachment;
      view.attachment = {
        url: `${baseUrl}/files/${a.fileId}`,
        name: a.name,
        ext: a.ext,
        size: a.size,
        width: a.width,
        height: a.height,
        sceneName: a.sceneName,
      };
    }
    return view;
  }

  // Copies the fields, so later changes to the stored application do not reach a view already
  // handed out.
  function applicationView(app: StoredApplication): IMFriendApplication {
    return {
      applicantAccountId: app.applicantAccountId,
      recipientAccountId: app.recipientAccountId,
      operatorAccountId: app.operatorAccountId,
      postscript: app.postscript,
      status: app.status,
      timestamp: app.timestamp,
    };
  }

  // A payload for a socket that is not open is dropped, not queued. Messages lost this way can
  // still be fetched through `since` at the next sign-in or from the history.
  function send(conn: Connection, payload: WireAnswer | WirePush): void {
    if (conn.ws.readyState === conn.ws.OPEN) conn.ws.send(JSON.stringify(payload));
  }

  function pushTo(accid: string, payload: WirePush): void {
    const conn = sessions.get(accid);
    if (conn) send(conn, payload);
  }

  // Scans all conversations. Each list holds a single pair of accounts, so its last message is
  // enough to tell whether `self` takes part. The order is that in which conversations began, not
  // their latest activity.
  function summaries(self: Account): WireConversationSummary[] {
    const list: WireConversationSummary[] = [];
    for (const messages of conversations.values()) {
      const last = messages[messages.length - 1];
      if (!last || (last.sender !== self.accid && last.receiver !== self.accid)) continue;
      const peer = last.sender === self.accid ? last.receiver : last.sender;
      const peerAcc = accounts.get(peer);
      if (!peerAcc) continue;
      list.push({
        peer: profileOf(peerAcc, self.accid),
        lastMessage: messageView(last, self.accid),
        unreadCount: self.unread.get(peer) ?? 0,
        mute: (self.mutes.get(peer) ?? 0) !== 0,
      });
    }
    return list;
  }

  // Status 0 means pending. `addFriend` renews a pending application instead of adding another, so
  // the first match is the one to act on.
  function findPending(recipient: Account, applicant: string): StoredApplication | undefined {
    return recipient.applications.find((a) => a.applicantAccountId === applicant && a.status === 0);
  }

  // Writes both directions with the same time, so each side finds the other in `friends`. It
  // leaves applications alone; the caller must settle their status.
  function befriend(a: Account, b: Account): void {
    const time = now();
    a.friends.set(b.accid, { createTime: time, updateTime: time });
    b.friends.set(a.accid, { createTime: time, updateTime: time });
  }

  /** Finds the pending application the signed-in recipient acts on; the recipient is never taken from the client. */
  function pendingFor(self: Account, key: Record<string, unknown>): StoredApplication {
    const applicant = key.applicantAccountId;
    if (typeof applicant !== 'string') throw badRequest('好友申请无效');
    // A key naming another recipient gets the same error code as an application that does not
    // exist.
    if (key.recipientAccountId !== undefined && key.recipientAccountId !== self.accid) {
      throw new Failure(ImErrorCode.APPLICATION_NOT_FOUND, '好友申请不存在');
    }
    const app = findPending(self, applicant);
    if (!app) throw new Failure(ImErrorCode.APPLICATION_NOT_FOUND, '好友申请不存在或已处理');
    return app;
  }

  // Gate for operations that need a user. A connection that was signed out by a newer session
  // fails here even though its socket may still be open.
  function signedIn(conn: Connection): Account {
    const acc = conn.account ? accounts.get(conn.account) : undefined;
    if (!acc) throw new Failure(ImErrorCode.NOT_SIGNED_IN, 'IM未登录');
    return acc;
  }

  // Takes unchecked client input; a value that is not a string is reported as an account not
  // found.
  function existing(accid: unknown, desc = '对方账号不存在'): Account {
    const acc = typeof accid === 'string' ? accounts.get(accid) : undefined;
    if (!acc) throw new Failure(ImErrorCode.ACCOUNT_NOT_FOUND, desc);
    return acc;
  }

  // All checks, including the refusal of a reconnect, come before any change of state, so a failed
  // sign-in leaves existing sessions as they were.
  function login(conn: Connection, args: Record<string, unknown>): WireLoginResult {
    const { account, token, clientId } = args;
    if (typeof account !== 'string' || typeof token !== 'string' || typeof clientId !== 'string') {
      throw badRequest();
    }
    if (clientId.length === 0 || clientId.length > 128) throw badRequest();
    const acc = accounts.get(account);
    if (!acc) throw new Failure(ImErrorCode.ACCOUNT_NOT_FOUND, 'IM账号不存在');
    if (!secretMatches(acc.tokenDigest, token))
      throw new Failure(ImErrorCode.TOKEN_INVALID, 'IM登录凭证无效');
    // A holder that is this very connection just signs in again. For another connection the
    // outcome depends on `clientId` and `reconnect`: replace it quietly, refuse the newcomer, or
    // sign the holder out with a notice.
    const holder = sessions.get(account);
    if (holder && holder !== conn) {
      if (holder.clientId === clientId) {
        // The same client on a newer connection: its old connection is stale.
        holder.account = null;
        // The close event arrives later, when `sessions` already names the new connection. With
        // the account cleared above, the close handler leaves that entry alone.
        holder.ws.close();
      } else if (args.reconnect === true) {
        // A client coming back after a network failure does not take a newer session over.
        throw new Failure(ImErrorCode.SIGNED_IN_ELSEWHERE, '账号已在其他地方登录');
      } else {
        holder.account = null;
        send(holder, { push: 'kickedOffline', data: { reason: 1, reasonDesc: '账号已在其他地方登录' } });
      }
    }
    // A connection may change accounts without logging out. The old entry must go, or pushes for
    // the previous account would still reach this client.
    if (conn.account && conn.account !== account && sessions.get(conn.account) === conn) {
      sessions.delete(conn.account);
    }
    conn.account = account;
    conn.clientId = clientId;
    sessions.set(account, conn);
    // `mark` is the counter at this moment, on the same scale as `since`. All of this runs
    // synchronously, so no message can slip in between the summaries and the mark.
    const result: WireLoginResult = {
      profile: profileOf(acc, account),
      conversations: summaries(acc),
      mark: seq,
    };
    // Without a usable `since` the result has no `missed` field, which differs from an empty list.
    if (Number.isSafeInteger(args.since)) {
      result.missed = missedSince(acc, args.since as number);
    }
    return result;
  }

  /** Messages to `self` after the sequence `since`, oldest first; the newest ones when there are many. */
  function missedSince(self: Account, since: number): IMMessage[] {
    const missed: StoredMessage[] = [];
    for (const list of conversations.values()) {
      // Walks back from the newest and stops at the first message that is not newer. With
      // sequences 3, 6, 9, 12 and `since` 7 it looks at 12 and 9 and stops at 6.
      for (let i = list.length - 1; i >= 0 && list[i].seq > since; i--) {
        if (list[i].receiver === self.accid) missed.push(list[i]);
      }
    }
    // Messages were gathered newest first and per conversation, so they need one common order
    // before the cut. Of 150 missed messages the last 100 remain, still oldest first.
    missed.sort((a, b) => a.seq - b.seq);
    return missed.slice(-MAX_MISSED).map((m) => messageView(m, self.accid));
  }

  // Signs out without closing the socket, so the same connection can sign in again.
  function logout(conn: Connection): null {
    if (conn.account && sessions.get(conn.account) === conn) sessions.delete(conn.account);
    conn.account = null;
    return null;
  }

  function sendMessage(self: Account, args: Record<string, unknown>, bytes?: Buffer): WireSendResult {
    const peerAcc = existing(args.peer);
    if (peerAcc === self) throw badRequest('不能给自己发送消息');
    const clientId = str(args.messageClientId, 128, '消息标识');
    if (clientId.length === 0) throw badRequest('消息标识无效');
    // A repeat with the same id returns the message stored first, whatever the new content, with
    // no second push and no change to the unread count. Including both accounts keeps equal ids of
    // different senders or receivers apart.
    const dedupeKey = `${self.accid}\n${peerAcc.accid}\n${clientId}`;
    const already = sentByClientId.get(dedupeKey);
    if (already) return { message: messageView(already, self.accid), peer: profileOf(peerAcc, self.accid) };

    const type = args.messageType;
    let text = '';
    let attachment: StoredAttachment | undefined;
    if (type === 0) {
      text = str(args.text, MAX_TEXT_LENGTH, '消息内容');
      if (text.length === 0) throw badRequest('消息内容不能为空');
    } else if (type === 1) {
      if (!bytes) throw badRequest('图片数据缺失');
      if (bytes.length > MAX_IMAGE_BYTES)
        throw new Failure(ImErrorCode.IMAGE_TOO_LARGE, '图片大小不能超过10MB');
      // The type comes from the leading bytes, not from the name the client gives, and also
      // decides the stored extension and MIME type.
      const kind = detectImageKind(bytes.subarray(0, 16));
      if (!kind) throw new Failure(ImErrorCode.IMAGE_TYPE, '仅支持JPG、PNG、GIF格式的图片');
      // 16 random bytes become 32 hex digits, the form the `/files/` route in server.ts matches.
      const fileId = randomBytes(16).toString('hex');
      // `Buffer.from` copies the bytes, so the stored picture does not share memory with the
      // received frame.
      files.set(fileId, { bytes: Buffer.from(bytes), mime: kind.mime });
      const name = optStr(args.name, 128, '图片名称') ?? '';
      attachment = {
        fileId,
        name: name || '图片',
        ext: kind.ext,
        size: bytes.length,
        width: intIn(args.width, 0, 100000, 0),
        height: intIn(args.height, 0, 100000, 0),
        sceneName: optStr(args.sceneName, 64, '场景') ?? '',
      };
    } else {
      throw new Failure(ImErrorCode.UNSUPPORTED, '不支持的消息类型');
    }

    // Times never run backwards even if the clock does: after 1000, a clock reading of 990 still
    // gives 1000. The searches by `createTime` in `getMessageList` need this order.
    lastMessageTime = Math.max(lastMessageTime, now());
    const stored: StoredMessage = {
      seq: ++seq,
      clientId,
      sender: self.accid,
      receiver: peerAcc.accid,
      senderName: self.name || self.accid,
      type,
      text,
      attachment,
      createTime: lastMessageTime,
    };
    const key = pairKey(self.accid, peerAcc.accid);
    let list = conversations.get(key);
    if (!list) conversations.set(key, (list = []));
    list.push(stored);
    // Recorded only once the message is stored, so an id whose send was refused can be used again.
    sentByClientId.set(dedupeKey, stored);
    // Counts up even when the receiver is online or has muted the sender.
    const unread = (peerAcc.unread.get(self.accid) ?? 0) + 1;
    peerAcc.unread.set(self.accid, unread);

    // Built from the receiver's point of view. `unread` carries the new total, not an increment.
    const push: WireMessagesPush = {
      messages: [messageView(stored, peerAcc.accid)],
      peers: { [self.accid]: profileOf(self, peerAcc.accid) },
      unread: { [self.accid]: unread },
      muted: (peerAcc.mutes.get(self.accid) ?? 0) !== 0 ? [self.accid] : [],
    };
    pushTo(peerAcc.accid, { push: 'messages', data: push });
    return { message: messageView(stored, self.accid), peer: profileOf(peerAcc, self.accid) };
  }

  // The peer's account need not exist: a valid id without a conversation gives an empty page.
  // Direction 1 reads forward, oldest first; any other value reads back, newest first.
  function getMessageList(self: Account, args: Record<string, unknown>): IMMessage[] {
    const peer = args.peer;
    if (!isValidAccountId(peer)) throw badRequest('会话无效');
    const list = conversations.get(pairKey(self.accid, peer)) ?? [];
    const limit = intIn(args.limit, 1, 100, 100);
    const forward = args.direction === 1;
    const anchor = args.anchor === null || args.anchor === undefined ? null : record(args.anchor);
    // Messages are kept in service order (time, then sequence), so paging is by position.
    let index = -1;
    if (anchor) {
      if (typeof anchor.messageServerId === 'string' && anchor.messageServerId !== '') {
        // Text that is not a number becomes NaN and matches nothing, so the search falls through
        // to the client id and then to the time.
        const wanted = Number(anchor.messageServerId);
        index = list.findIndex((m) => m.seq === wanted);
      }
      if (index < 0 && typeof anchor.messageClientId === 'string') {
        index = list.findIndex((m) => m.clientId === anchor.messageClientId);
      }
    }
    let page: StoredMessage[];
    // The anchor itself is excluded. With ten messages, the anchor at position 5 and a limit of 3,
    // the slice is 2 to 4, returned as 4, 3, 2. An anchor with no usable id or time gives an empty
    // page instead of the latest messages.
    if (!forward) {
      let end = list.length;
      if (index >= 0) end = index;
      else if (anchor && typeof anchor.createTime === 'number') {
        const t = anchor.createTime;
        // Ends the page before the first message at or after `t`. If there is none, the whole list
        // is older and stays eligible.
        end = list.findIndex((m) => m.createTime >= t);
        if (end < 0) end = list.length;
      } else if (anchor) return [];
      page = list.slice(Math.max(0, end - limit), end).reverse();
    } else {
      let start = 0;
      // Starts just after the anchor: position 5 with a limit of 3 gives 6, 7, 8. Without an
      // anchor, reading begins at the oldest message.
      if (index >= 0) start = index + 1;
      else if (anchor && typeof anchor.createTime === 'number') {
        const t = anchor.createTime;
        start = list.findIndex((m) => m.createTime > t);
        if (start < 0) start = list.length;
      } else if (anchor) return [];
      page = list.slice(start, start + limit);
    }
    return page.map((m) => messageView(m, self.accid));
  }

  function searchMessages(self: Account, args: Record<string, unknown>): IMMessageSearchResult {
    if (!Array.isArray(args.keywordList)) throw badRequest('关键词无效');
    const keywords = (args.keywordList as unknown[])
      .filter((k): k is string => typeof k === 'string' && k.length > 0)
      .map((k) => k.toLowerCase());
    // Needed because `every` is true for an empty list: without this return, a search without
    // keywords would match every text message.
    if (keywords.length === 0) return { items: [] };
    const limit = intIn(args.limit, 1, 100, 100);
    let lists: StoredMessage[][];
    if (args.peer !== undefined && args.peer !== null) {
      if (!isValidAccountId(args.peer)) throw badRequest('会话无效');
      lists = [conversations.get(pairKey(self.accid, args.peer)) ?? []];
    } else {
      // Both participants appear in any message of a conversation, so checking the first one is
      // enough to keep other people's conversations out.
      lists = [...conversations.values()].filter(
        (l) => l.length > 0 && (l[0].sender === self.accid || l[0].receiver === self.accid),
      );
    }
    const hits = lists
      .flat()
      .filter((m) => m.type === 0 && keywords.every((k) => m.text.toLowerCase().includes(k)));
    // Hits come grouped by conversation, so they are put in one order before the limit. For hits
    // 4, 9 and 15 with a limit of 2, the default gives 15 and 9, and direction 1 gives 4 and 9.
    hits.sort((a, b) => b.seq - a.seq);
    if (args.direction === 1) hits.reverse();
    // A `Map` keeps insertion order, so conversations appear in the order of their first hit. The
    // limit covers all conversations together, not each one.
    const items = new Map<string, IMMessage[]>();
    for (const m of hits.slice(0, limit)) {
      const view = messageView(m, self.accid);
      let group = items.get(view.conversationId);
      if (!group) items.set(view.conversationId, (group = []));
      group.push(view);
    }
    return { items: [...items].map(([conversationId, messages]) => ({ conversationId, messages })) };
  }

  // Ends in one of three ways: an immediate friendship if the peer had already asked, a renewed
  // application, or a new one. Only the last two push a notice to the peer.
  function addFriend(self: Account, args: Record<string, unknown>): null {
    const peer = existing(args.accountId);
    if (peer === self) throw new Failure(ImErrorCode.FRIEND_SELF, '不能添加自己为好友');
    if (self.friends.has(peer.accid)) throw new Failure(ImErrorCode.ALREADY_FRIEND, '对方已经是您的好友');
    const params = record(args.params);
    if (params.addMode !== undefined && params.addMode !== 2) {
      throw new Failure(ImErrorCode.UNSUPPORTED, '不支持的添加方式');
    }
    const postscript = optStr(params.postscript, 256, '附言') ?? '';
    // Looks in the caller's own incoming applications for one from the peer.
    const reverse = findPending(self, peer.accid);
    if (reverse) {
      // Both asked: that is an agreement.
      reverse.status = 1;
      reverse.operatorAccountId = self.accid;
      befriend(self, peer);
      return null;
    }
    const time = now();
    // Asking again updates the pending application with the new postscript, time and sequence, and
    // the peer is notified again.
    let app = findPending(peer, self.accid);
    if (app) {
      app.postscript = postscript;
      app.timestamp = time;
      app.seq = ++seq;
    } else {
      app = {
        applicantAccountId: self.accid,
        recipientAccountId: peer.accid,
        operatorAccountId: self.accid,
        postscript,
        status: 0,
        timestamp: time,
        seq: ++seq,
      };
      peer.applications.push(app);
    }
    pushTo(peer.accid, { push: 'friendAddApplication', data: applicationView(app) });
    return null;
  }

  // The maps and sets are the live ones, and server.ts changes `sessions` and `connections`
  // directly. The counter and the last message time stay private, so only the functions above can
  // advance them.
  return {
    now,
    accounts,
    sessions,
    connections,
    conversations,
    sentByClientId,
    files,
    setBaseUrl,
    createAccount,
    profileOf,
    friendOf,
    messageView,
    applicationView,
    send,
    pushTo,
    summaries,
    findPending,
    befriend,
    pendingFor,
    signedIn,
    existing,
    login,
    logout,
    sendMessage,
    getMessageList,
    searchMessages,
    addFriend,
  };
}

/**
 * Inferred from the returned object, so an operation added there becomes part of the type without
 * a second declaration.
 */
export type ImState = ReturnType<typeof createImState>;
