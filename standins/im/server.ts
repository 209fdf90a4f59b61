// Stand-in IM service: accounts, profiles, friendships, friend applications, one-to-one messages
// with pictures, unread counts and settings, all in memory. Clients speak the WebSocket protocol of
// host/im-sdk/wire.ts; the platform stand-in creates accounts through the admin endpoint; pictures
// are served back over HTTP by a random id. Listens on 127.0.0.1 only.
import http from 'node:http';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { listenOnLoopback, type RunningService, type ServiceOptions } from '../service.js';
import {
  ImErrorCode,
  MAX_FRAME_BYTES,
  MAX_IMAGE_BYTES,
  MAX_TEXT_LENGTH,
  decodeFileFrame,
  detectImageKind,
  isValidAccountId,
  p2pConversationIdOf,
  type WireAnswer,
  type WireConversationSummary,
  type WireLoginResult,
  type WireMessagesPush,
  type WirePush,
  type WireRequest,
  type WireSendResult,
} from '../../host/im-sdk/wire.js';
import type {
  IMApplicationPage,
  IMDndConfig,
  IMFriend,
  IMFriendApplication,
  IMMessage,
  IMMessageSearchResult,
  IMUserProfile,
} from '../../host/im-sdk/types.js';

export interface ImServerOptions extends ServiceOptions {
  /** Secret of the admin endpoint; else BRIVEL_IM_ADMIN_SECRET; else a random one (see `adminSecret`). */
  adminSecret?: string;
  /** Clock of message and application times (tests pin it). */
  now?: () => number;
}

export interface ImProfileSeed {
  name?: string;
  avatar?: string;
  mobile?: string;
}

export interface RunningImServer extends RunningService {
  /** Address clients connect to, for example "ws://127.0.0.1:41234". */
  wsUrl: string;
  /** Secret the admin endpoint expects as "Authorization: Bearer <secret>". */
  adminSecret: string;
  /** Creates an account (as the admin endpoint does); throws when the id is taken or invalid. */
  createAccount(accid: string, token: string, profile?: ImProfileSeed): void;
  hasAccount(accid: string): boolean;
  /** Drops every client connection, as a network failure would. */
  dropConnections(): void;
  /** Runs one request as the signed-in account would, without a connection (seed data). */
  actAs(accid: string, op: string, args: Record<string, unknown>, bytes?: Buffer): unknown;
  /** Sends a text frame as it stands to the signed-in session of `accid` (tests of bad frames). */
  sendRawFrame(accid: string, text: string): void;
}

class Failure {
  constructor(
    readonly code: number,
    readonly desc: string,
  ) {}
}

const badRequest = (desc = '请求参数错误') => new Failure(ImErrorCode.BAD_REQUEST, desc);

interface StoredAttachment {
  fileId: string;
  name: string;
  ext: string;
  size: number;
  width: number;
  height: number;
  sceneName: string;
}

interface StoredMessage {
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

interface StoredApplication extends IMFriendApplication {
  seq: number;
}

interface Account {
  accid: string;
  tokenDigest: Buffer;
  name: string;
  avatar: string;
  mobile: string;
  sign: string;
  createTime: number;
  updateTime: number;
  dnd: IMDndConfig;
  mutes: Map<string, number>;
  friends: Map<string, { createTime: number; updateTime: number }>;
  aliases: Map<string, string>;
  unread: Map<string, number>;
  /** Incoming applications, oldest first. */
  applications: StoredApplication[];
}

interface Connection {
  ws: WebSocket;
  account: string | null;
  clientId: string | null;
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

function secretMatches(expected: Buffer, given: string): boolean {
  return timingSafeEqual(expected, digest(given));
}

function str(value: unknown, max: number, field: string): string {
  if (typeof value !== 'string' || value.length > max) throw badRequest(`${field}无效`);
  return value;
}

function optStr(value: unknown, max: number, field: string): string | undefined {
  return value === undefined || value === null ? undefined : str(value, max, field);
}

function intIn(value: unknown, min: number, max: number, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw badRequest();
  return Math.min(max, Math.max(min, Math.trunc(value)));
}

function accountIds(value: unknown): string[] {
  if (!Array.isArray(value) || value.length > 500) throw badRequest('账号列表无效');
  for (const id of value) if (typeof id !== 'string') throw badRequest('账号列表无效');
  return [...new Set(value as string[])];
}

function record(value: unknown): Record<string, unknown> {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw badRequest();
  return value as Record<string, unknown>;
}

function pairKey(a: string, b: string): string {
  return a < b ? `${a}\n${b}` : `${b}\n${a}`;
}

export async function startImServer(options: ImServerOptions = {}): Promise<RunningImServer> {
  const now = options.now ?? Date.now;
  const adminSecret =
    options.adminSecret ?? process.env.BRIVEL_IM_ADMIN_SECRET ?? randomBytes(24).toString('hex');
  const adminDigest = digest(adminSecret);

  const accounts = new Map<string, Account>();
  const sessions = new Map<string, Connection>();
  const connections = new Set<Connection>();
  const conversations = new Map<string, StoredMessage[]>();
  const sentByClientId = new Map<string, StoredMessage>();
  const files = new Map<string, { bytes: Buffer; mime: string }>();
  let seq = 0;
  let lastMessageTime = 0;
  let baseUrl = '';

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

  function send(conn: Connection, payload: WireAnswer | WirePush): void {
    if (conn.ws.readyState === conn.ws.OPEN) conn.ws.send(JSON.stringify(payload));
  }

  function pushTo(accid: string, payload: WirePush): void {
    const conn = sessions.get(accid);
    if (conn) send(conn, payload);
  }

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

  function findPending(recipient: Account, applicant: string): StoredApplication | undefined {
    return recipient.applications.find((a) => a.applicantAccountId === applicant && a.status === 0);
  }

  function befriend(a: Account, b: Account): void {
    const time = now();
    a.friends.set(b.accid, { createTime: time, updateTime: time });
    b.friends.set(a.accid, { createTime: time, updateTime: time });
  }

  /** Finds the pending application the signed-in recipient acts on; the recipient is never taken from the client. */
  function pendingFor(self: Account, key: Record<string, unknown>): StoredApplication {
    const applicant = key.applicantAccountId;
    if (typeof applicant !== 'string') throw badRequest('好友申请无效');
    if (key.recipientAccountId !== undefined && key.recipientAccountId !== self.accid) {
      throw new Failure(ImErrorCode.APPLICATION_NOT_FOUND, '好友申请不存在');
    }
    const app = findPending(self, applicant);
    if (!app) throw new Failure(ImErrorCode.APPLICATION_NOT_FOUND, '好友申请不存在或已处理');
    return app;
  }

  function signedIn(conn: Connection): Account {
    const acc = conn.account ? accounts.get(conn.account) : undefined;
    if (!acc) throw new Failure(ImErrorCode.NOT_SIGNED_IN, 'IM未登录');
    return acc;
  }

  function existing(accid: unknown, desc = '对方账号不存在'): Account {
    const acc = typeof accid === 'string' ? accounts.get(accid) : undefined;
    if (!acc) throw new Failure(ImErrorCode.ACCOUNT_NOT_FOUND, desc);
    return acc;
  }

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
    const holder = sessions.get(account);
    if (holder && holder !== conn) {
      if (holder.clientId === clientId) {
        // The same client on a newer connection: its old connection is stale.
        holder.account = null;
        holder.ws.close();
      } else if (args.reconnect === true) {
        // A client coming back after a network failure does not take a newer session over.
        throw new Failure(ImErrorCode.SIGNED_IN_ELSEWHERE, '账号已在其他地方登录');
      } else {
        holder.account = null;
        send(holder, { push: 'kickedOffline', data: { reason: 1, reasonDesc: '账号已在其他地方登录' } });
      }
    }
    if (conn.account && conn.account !== account && sessions.get(conn.account) === conn) {
      sessions.delete(conn.account);
    }
    conn.account = account;
    conn.clientId = clientId;
    sessions.set(account, conn);
    return { profile: profileOf(acc, account), conversations: summaries(acc) };
  }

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
      const kind = detectImageKind(bytes.subarray(0, 16));
      if (!kind) throw new Failure(ImErrorCode.IMAGE_TYPE, '仅支持JPG、PNG、GIF格式的图片');
      const fileId = randomBytes(16).toString('hex');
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
    sentByClientId.set(dedupeKey, stored);
    const unread = (peerAcc.unread.get(self.accid) ?? 0) + 1;
    peerAcc.unread.set(self.accid, unread);

    const push: WireMessagesPush = {
      messages: [messageView(stored, peerAcc.accid)],
      peers: { [self.accid]: profileOf(self, peerAcc.accid) },
      unread: { [self.accid]: unread },
      muted: (peerAcc.mutes.get(self.accid) ?? 0) !== 0 ? [self.accid] : [],
    };
    pushTo(peerAcc.accid, { push: 'messages', data: push });
    return { message: messageView(stored, self.accid), peer: profileOf(peerAcc, self.accid) };
  }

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
        const wanted = Number(anchor.messageServerId);
        index = list.findIndex((m) => m.seq === wanted);
      }
      if (index < 0 && typeof anchor.messageClientId === 'string') {
        index = list.findIndex((m) => m.clientId === anchor.messageClientId);
      }
    }
    let page: StoredMessage[];
    if (!forward) {
      let end = list.length;
      if (index >= 0) end = index;
      else if (anchor && typeof anchor.createTime === 'number') {
        const t = anchor.createTime;
        end = list.findIndex((m) => m.createTime >= t);
        if (end < 0) end = list.length;
      } else if (anchor) return [];
      page = list.slice(Math.max(0, end - limit), end).reverse();
    } else {
      let start = 0;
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
    if (keywords.length === 0) return { items: [] };
    const limit = intIn(args.limit, 1, 100, 100);
    let lists: StoredMessage[][];
    if (args.peer !== undefined && args.peer !== null) {
      if (!isValidAccountId(args.peer)) throw badRequest('会话无效');
      lists = [conversations.get(pairKey(self.accid, args.peer)) ?? []];
    } else {
      lists = [...conversations.values()].filter(
        (l) => l.length > 0 && (l[0].sender === self.accid || l[0].receiver === self.accid),
      );
    }
    const hits = lists
      .flat()
      .filter((m) => m.type === 0 && keywords.every((k) => m.text.toLowerCase().includes(k)));
    hits.sort((a, b) => b.seq - a.seq);
    if (args.direction === 1) hits.reverse();
    const items = new Map<string, IMMessage[]>();
    for (const m of hits.slice(0, limit)) {
      const view = messageView(m, self.accid);
      let group = items.get(view.conversationId);
      if (!group) items.set(view.conversationId, (group = []));
      group.push(view);
    }
    return { items: [...items].map(([conversationId, messages]) => ({ conversationId, messages })) };
  }

  function addFriend(self: Account, args: Record<string, unknown>): null {
    const peer = existing(args.accountId);
    if (peer === self) throw new Failure(ImErrorCode.FRIEND_SELF, '不能添加自己为好友');
    if (self.friends.has(peer.accid)) throw new Failure(ImErrorCode.ALREADY_FRIEND, '对方已经是您的好友');
    const params = record(args.params);
    if (params.addMode !== undefined && params.addMode !== 2) {
      throw new Failure(ImErrorCode.UNSUPPORTED, '不支持的添加方式');
    }
    const postscript = optStr(params.postscript, 256, '附言') ?? '';
    const reverse = findPending(self, peer.accid);
    if (reverse) {
      // Both asked: that is an agreement.
      reverse.status = 1;
      reverse.operatorAccountId = self.accid;
      befriend(self, peer);
      return null;
    }
    const time = now();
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

  function handle(conn: Connection, request: WireRequest, bytes?: Buffer): unknown {
    const args = request.args;
    if (request.op === 'login') return login(conn, args);
    if (request.op === 'logout') return logout(conn);
    const self = signedIn(conn);
    switch (request.op) {
      case 'sendMessage':
        return sendMessage(self, args, bytes);
      case 'getMessageList':
        return getMessageList(self, args);
      case 'searchMessages':
        return searchMessages(self, args);
      case 'clearUnread': {
        for (const peer of accountIds(args.peers)) self.unread.delete(peer);
        return null;
      }
      case 'updateSelfUserProfile': {
        const p = record(args.profile);
        const name = optStr(p.name, 64, '昵称');
        const avatar = optStr(p.avatar, 1024, '头像');
        const mobile = optStr(p.mobile, 32, '手机号');
        const sign = optStr(p.sign, 256, '签名');
        if (name !== undefined) self.name = name;
        if (avatar !== undefined) self.avatar = avatar;
        if (mobile !== undefined) self.mobile = mobile;
        if (sign !== undefined) self.sign = sign;
        self.updateTime = now();
        return profileOf(self, self.accid);
      }
      case 'getUserListFromCloud':
        return accountIds(args.accountIds)
          .map((id) => accounts.get(id))
          .filter((a): a is Account => a !== undefined)
          .map((a) => profileOf(a, self.accid));
      case 'searchUserByOption': {
        const o = record(args.options);
        const keyword = str(o.keyword, 64, '关键词').toLowerCase();
        if (!keyword) return [];
        const byName = o.searchName !== false;
        return [self.accid, ...self.friends.keys()]
          .map((id) => accounts.get(id))
          .filter((a): a is Account => a !== undefined)
          .filter(
            (a) =>
              (byName && a.name.toLowerCase().includes(keyword)) ||
              (o.searchAccountId === true && a.accid.toLowerCase().includes(keyword)) ||
              (o.searchMobile === true && a.mobile.includes(keyword)),
          )
          .map((a) => profileOf(a, self.accid));
      }
      case 'getFriendList':
        return [...self.friends.keys()].map((id) => friendOf(self, id)).filter((f) => f !== null);
      case 'getFriendByIds':
        return accountIds(args.accountIds)
          .map((id) => friendOf(self, id))
          .filter((f) => f !== null);
      case 'checkFriend':
        return Object.fromEntries(accountIds(args.accountIds).map((id) => [id, self.friends.has(id)]));
      case 'setFriendInfo': {
        const peer = args.accountId;
        if (typeof peer !== 'string' || !self.friends.has(peer)) {
          throw new Failure(ImErrorCode.NOT_FRIEND, '对方不是您的好友');
        }
        const alias = optStr(record(args.info).alias, 64, '备注');
        if (alias !== undefined) self.aliases.set(peer, alias);
        const link = self.friends.get(peer);
        if (link) link.updateTime = now();
        return null;
      }
      case 'addFriend':
        return addFriend(self, args);
      case 'deleteFriend': {
        const peer = args.accountId;
        if (typeof peer !== 'string' || !self.friends.has(peer)) {
          throw new Failure(ImErrorCode.NOT_FRIEND, '对方不是您的好友');
        }
        self.friends.delete(peer);
        accounts.get(peer)?.friends.delete(self.accid);
        if (record(args.params).deleteAlias === true) self.aliases.delete(peer);
        return null;
      }
      case 'acceptAddApplication': {
        const app = pendingFor(self, record(args.application));
        const applicant = existing(app.applicantAccountId);
        app.status = 1;
        app.operatorAccountId = self.accid;
        befriend(self, applicant);
        return null;
      }
      case 'rejectAddApplication': {
        const app = pendingFor(self, record(args.application));
        app.status = 2;
        app.operatorAccountId = self.accid;
        return null;
      }
      case 'deleteAddApplication': {
        const key = record(args.application);
        const index = self.applications.findIndex(
          (a) =>
            a.applicantAccountId === key.applicantAccountId &&
            (key.timestamp === undefined || a.timestamp === key.timestamp),
        );
        if (index < 0) throw new Failure(ImErrorCode.APPLICATION_NOT_FOUND, '好友申请不存在');
        self.applications.splice(index, 1);
        return null;
      }
      case 'getAddApplicationUnreadCount':
        return self.applications.filter((a) => a.status === 0).length;
      case 'getAddApplicationList': {
        const q = record(args.query);
        const offset = intIn(q.offset, 0, Number.MAX_SAFE_INTEGER, 0);
        const limit = intIn(q.limit, 1, 200, 50);
        const states = Array.isArray(q.status) && q.status.length > 0 ? (q.status as unknown[]) : null;
        const all = self.applications
          .filter((a) => !states || states.includes(a.status))
          .sort((a, b) => b.seq - a.seq);
        const infos = all.slice(offset, offset + limit).map(applicationView);
        const page: IMApplicationPage = {
          infos,
          offset: offset + infos.length,
          finished: offset + infos.length >= all.length,
        };
        return page;
      }
      case 'searchFriendByOption': {
        const o = record(args.options);
        const keyword = str(o.keyword, 64, '关键词').toLowerCase();
        if (!keyword) return [];
        return [...self.friends.keys()]
          .map((id) => friendOf(self, id))
          .filter((f) => f !== null)
          .filter(
            (f) =>
              f.userProfile.name.toLowerCase().includes(keyword) ||
              (o.searchAlias === true && f.alias.toLowerCase().includes(keyword)) ||
              (o.searchAccountId === true && f.accountId.toLowerCase().includes(keyword)),
          );
      }
      case 'setDndConfig': {
        const c = record(args.config);
        if (typeof c.dndOn !== 'boolean') throw badRequest('免打扰设置无效');
        const config: IMDndConfig = { dndOn: c.dndOn };
        for (const [field, max] of [
          ['fromH', 23],
          ['fromM', 59],
          ['toH', 23],
          ['toM', 59],
        ] as const) {
          if (c[field] !== undefined) config[field] = intIn(c[field], 0, max, 0);
        }
        self.dnd = config;
        return null;
      }
      case 'getDndConfig':
        return { ...self.dnd };
      case 'setP2PMuteMode': {
        const peer = existing(args.accountId);
        const mode = args.muteMode;
        if (mode !== 0 && mode !== 1) throw badRequest('免打扰模式无效');
        if (mode === 1) self.mutes.set(peer.accid, 1);
        else self.mutes.delete(peer.accid);
        return null;
      }
      case 'getP2PMuteMode': {
        const peer = existing(args.accountId);
        return self.mutes.get(peer.accid) ?? 0;
      }
      default:
        throw new Failure(ImErrorCode.UNSUPPORTED, '不支持的请求');
    }
  }

  function onFrame(conn: Connection, data: RawData, isBinary: boolean): void {
    const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    let raw: unknown;
    let bytes: Buffer | undefined;
    if (isBinary) {
      const decoded = decodeFileFrame(buffer);
      if (!decoded) return;
      raw = decoded.request;
      bytes = decoded.bytes;
    } else {
      try {
        raw = JSON.parse(buffer.toString('utf8'));
      } catch {
        return;
      }
    }
    const r = raw as Partial<WireRequest> | null;
    if (!r || typeof r !== 'object' || !Number.isSafeInteger(r.id)) return;
    const id = r.id as number;
    if (typeof r.op !== 'string' || !r.args || typeof r.args !== 'object' || Array.isArray(r.args)) {
      send(conn, { id, ok: false, error: { code: ImErrorCode.BAD_REQUEST, desc: '请求格式错误' } });
      return;
    }
    try {
      const result = handle(conn, { id, op: r.op, args: r.args }, bytes);
      send(conn, { id, ok: true, result: result ?? null });
    } catch (err) {
      const error =
        err instanceof Failure
          ? { code: err.code, desc: err.desc }
          : { code: ImErrorCode.SERVER_ERROR, desc: 'IM服务内部错误' };
      send(conn, { id, ok: false, error });
    }
  }

  function json(res: http.ServerResponse, status: number, body: unknown): void {
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(body));
  }

  function adminCreate(req: http.IncomingMessage, res: http.ServerResponse): void {
    const auth = req.headers.authorization ?? '';
    const given = auth.startsWith('Bearer ') ? auth.slice(7) : '';
    if (!secretMatches(adminDigest, given)) {
      req.resume();
      json(res, 401, { code: 401, desc: '未授权' });
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > 16 * 1024) tooLarge = true;
      else chunks.push(chunk);
    });
    req.on('end', () => {
      if (tooLarge) return json(res, 413, { code: 413, desc: '请求过大' });
      let body: Record<string, unknown>;
      try {
        body = record(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      } catch {
        return json(res, 400, { code: 400, desc: '请求格式错误' });
      }
      const { accid, token } = body;
      if (!isValidAccountId(accid) || typeof token !== 'string' || token.length === 0 || token.length > 256) {
        return json(res, 400, { code: 400, desc: '账号或凭证无效' });
      }
      if (accounts.has(accid)) return json(res, 409, { code: 409, desc: '账号已存在' });
      try {
        createAccount(accid, token, {
          name: typeof body.name === 'string' ? body.name : undefined,
          avatar: typeof body.avatar === 'string' ? body.avatar : undefined,
          mobile: typeof body.mobile === 'string' ? body.mobile : undefined,
        });
      } catch {
        return json(res, 400, { code: 400, desc: '账号资料无效' });
      }
      json(res, 200, { code: 200, accid });
    });
  }

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const file = /^\/files\/([0-9a-f]{32})$/.exec(url.pathname);
    if (file && (req.method === 'GET' || req.method === 'HEAD')) {
      const stored = files.get(file[1]);
      if (!stored) return json(res, 404, { code: 404, desc: '文件不存在' });
      res.writeHead(200, {
        'content-type': stored.mime,
        'content-length': stored.bytes.length,
        'x-content-type-options': 'nosniff',
        'cache-control': 'private, max-age=31536000, immutable',
      });
      res.end(req.method === 'HEAD' ? undefined : stored.bytes);
      return;
    }
    if (url.pathname === '/admin/accounts' && req.method === 'POST') return adminCreate(req, res);
    req.resume();
    json(res, 404, { code: 404, desc: '不存在' });
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  server.on('upgrade', (req, socket, head) => {
    // The client is the desktop host, never a web page: a browser's cross-site connection is refused.
    if (req.headers.origin !== undefined) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const conn: Connection = { ws, account: null, clientId: null };
      connections.add(conn);
      ws.on('message', (data, isBinary) => onFrame(conn, data, isBinary));
      ws.on('close', () => {
        connections.delete(conn);
        if (conn.account && sessions.get(conn.account) === conn) sessions.delete(conn.account);
        conn.account = null;
      });
      ws.on('error', () => ws.terminate());
    });
  });

  baseUrl = await listenOnLoopback(server, options.port);

  return {
    url: baseUrl,
    wsUrl: baseUrl.replace(/^http:/, 'ws:'),
    adminSecret,
    createAccount,
    hasAccount: (accid) => accounts.has(accid),
    dropConnections() {
      for (const conn of connections) conn.ws.terminate();
    },
    actAs(accid, op, args, bytes) {
      const conn = { ws: null as unknown as WebSocket, account: accid, clientId: null };
      try {
        return handle(conn, { id: 0, op, args }, bytes);
      } catch (error) {
        throw error instanceof Failure ? new Error(error.desc) : error;
      }
    },
    sendRawFrame(accid, text) {
      const conn = sessions.get(accid);
      if (conn?.ws.readyState === conn?.ws.OPEN) conn?.ws.send(text);
    },
    async close() {
      for (const conn of connections) conn.ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
