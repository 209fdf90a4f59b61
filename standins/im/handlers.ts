// The IM stand-in's request handlers: one per operation, over the shared state. A request of a
// signed-in session names its account as `self`; sign-in and sign-out take the connection itself.
import { ImErrorCode, type WireRequest } from '../../host/im-sdk/wire.js';
import type { IMApplicationPage, IMDndConfig } from '../../host/im-sdk/types.js';
import {
  Failure,
  accountIds,
  badRequest,
  intIn,
  optStr,
  record,
  str,
  type Account,
  type Connection,
  type ImState,
} from './state.js';

/**
 * The account is resolved from the connection before a handler runs, so handlers work on `self`
 * without checking sign-in. Among them `bytes` is used by `sendMessage`, for a picture's content.
 */
type Handler = (self: Account, args: Record<string, unknown>, bytes?: Buffer) => unknown;

/**
 * Builds the operation table once over the shared state and returns the dispatcher that serves
 * every connection. Nothing about a connection is kept here; it is passed in with each request.
 */
export function createHandlers(
  state: ImState,
): (conn: Connection, request: WireRequest, bytes?: Buffer) => unknown {
  const {
    now,
    accounts,
    addFriend,
    applicationView,
    befriend,
    existing,
    friendOf,
    getMessageList,
    pendingFor,
    profileOf,
    searchMessages,
    sendMessage,
    login,
    logout,
    signedIn,
  } = state;
  const handlers: Record<string, Handler> = {
    sendMessage: (self, args, bytes) => sendMessage(self, args, bytes),
    getMessageList: (self, args) => getMessageList(self, args),
    searchMessages: (self, args) => searchMessages(self, args),
    clearUnread: (self, args) => {
      // A missing entry stands for nothing unread, so deleting resets the count, and a peer
      // without an entry does no harm.
      for (const peer of accountIds(args.peers)) self.unread.delete(peer);
      return null;
    },
    updateSelfUserProfile: (self, args) => {
      const p = record(args.profile);
      // All four fields are read before the first is assigned, so a value that is refused with an
      // exception leaves the whole profile as it was.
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
    },
    getUserListFromCloud: (self, args) => {
      // Ids without an account drop out, so the answer can be shorter than the request and must be
      // matched by account id, not by position.
      return accountIds(args.accountIds)
        .map((id) => accounts.get(id))
        .filter((a): a is Account => a !== undefined)
        .map((a) => profileOf(a, self.accid));
    },
    searchUserByOption: (self, args) => {
      const o = record(args.options);
      const keyword = str(o.keyword, 64, '关键词').toLowerCase();
      if (!keyword) return [];
      // The name is searched unless the option is exactly `false`, while account id and mobile are
      // searched only when theirs is exactly `true`.
      const byName = o.searchName !== false;
      // Only the caller and the caller's friends are candidates; a stranger is not found even by a
      // full account id.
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
    },
    getFriendList: (self) =>
      [...self.friends.keys()].map((id) => friendOf(self, id)).filter((f) => f !== null),
    getFriendByIds: (self, args) => {
      return accountIds(args.accountIds)
        .map((id) => friendOf(self, id))
        .filter((f) => f !== null);
    },
    // Answers an object keyed by account id. An id that belongs to no account gives `false` rather
    // than an error.
    checkFriend: (self, args) =>
      Object.fromEntries(accountIds(args.accountIds).map((id) => [id, self.friends.has(id)])),
    setFriendInfo: (self, args) => {
      const peer = args.accountId;
      if (typeof peer !== 'string' || !self.friends.has(peer)) {
        throw new Failure(ImErrorCode.NOT_FRIEND, '对方不是您的好友');
      }
      const alias = optStr(record(args.info).alias, 64, '备注');
      // An absent alias keeps the old one, yet the friend link's update time still moves.
      if (alias !== undefined) self.aliases.set(peer, alias);
      const link = self.friends.get(peer);
      if (link) link.updateTime = now();
      return null;
    },
    addFriend: (self, args) => addFriend(self, args),
    deleteFriend: (self, args) => {
      const peer = args.accountId;
      if (typeof peer !== 'string' || !self.friends.has(peer)) {
        throw new Failure(ImErrorCode.NOT_FRIEND, '对方不是您的好友');
      }
      self.friends.delete(peer);
      // A friendship is stored on both accounts, so both entries must go; otherwise `checkFriend`
      // would answer differently for each side.
      accounts.get(peer)?.friends.delete(self.accid);
      // The alias outlives the friendship unless the request asks for its removal with exactly
      // `true`.
      if (record(args.params).deleteAlias === true) self.aliases.delete(peer);
      return null;
    },
    acceptAddApplication: (self, args) => {
      // Both lookups come before the status changes, so a failure in either leaves the application
      // pending. Status 0 is pending, 1 accepted and 2 rejected.
      const app = pendingFor(self, record(args.application));
      const applicant = existing(app.applicantAccountId);
      app.status = 1;
      app.operatorAccountId = self.accid;
      befriend(self, applicant);
      return null;
    },
    rejectAddApplication: (self, args) => {
      const app = pendingFor(self, record(args.application));
      app.status = 2;
      app.operatorAccountId = self.accid;
      return null;
    },
    deleteAddApplication: (self, args) => {
      const key = record(args.application);
      // Without a timestamp the first record from that applicant matches, whatever its status;
      // with one, both values must agree.
      const index = self.applications.findIndex(
        (a) =>
          a.applicantAccountId === key.applicantAccountId &&
          (key.timestamp === undefined || a.timestamp === key.timestamp),
      );
      if (index < 0) throw new Failure(ImErrorCode.APPLICATION_NOT_FOUND, '好友申请不存在');
      self.applications.splice(index, 1);
      return null;
    },
    // Unread means still pending here: accepting or rejecting lowers the count, listing the
    // applications does not.
    getAddApplicationUnreadCount: (self) => self.applications.filter((a) => a.status === 0).length,
    getAddApplicationList: (self, args) => {
      const q = record(args.query);
      const offset = intIn(q.offset, 0, Number.MAX_SAFE_INTEGER, 0);
      const limit = intIn(q.limit, 1, 200, 50);
      // A missing or empty status list means no filter, not an empty result.
      const states = Array.isArray(q.status) && q.status.length > 0 ? (q.status as unknown[]) : null;
      // `filter` gives a new array, so the sort leaves the stored order of `self.applications`
      // alone. The highest `seq` comes first.
      const all = self.applications
        .filter((a) => !states || states.includes(a.status))
        .sort((a, b) => b.seq - a.seq);
      const infos = all.slice(offset, offset + limit).map(applicationView);
      // `offset` is where the next page starts. With 120 records, offset 100 and limit 50, the
      // slice holds 20, so it becomes 120 and `finished` is true.
      const page: IMApplicationPage = {
        infos,
        offset: offset + infos.length,
        finished: offset + infos.length >= all.length,
      };
      return page;
    },
    // The friend's name is matched unconditionally here; alias and account id need their option
    // set to `true`.
    searchFriendByOption: (self, args) => {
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
    },
    setDndConfig: (self, args) => {
      const c = record(args.config);
      if (typeof c.dndOn !== 'boolean') throw badRequest('免打扰设置无效');
      // The new settings start from `dndOn` alone, so a time left out of the request is not
      // carried over from the old ones. They replace `self.dnd` only after each given time has
      // passed its range check.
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
    },
    // Hands out a copy, so a caller in the same process cannot change the stored settings through
    // it.
    getDndConfig: (self) => ({ ...self.dnd }),
    setP2PMuteMode: (self, args) => {
      const peer = existing(args.accountId);
      const mode = args.muteMode;
      if (mode !== 0 && mode !== 1) throw badRequest('免打扰模式无效');
      // Only muted peers have an entry; `getP2PMuteMode` reads a missing one as 0.
      if (mode === 1) self.mutes.set(peer.accid, 1);
      else self.mutes.delete(peer.accid);
      return null;
    },
    getP2PMuteMode: (self, args) => {
      const peer = existing(args.accountId);
      return self.mutes.get(peer.accid) ?? 0;
    },
  };

  return function handle(conn, request, bytes) {
    const args = request.args;
    // Sign-in has to come before `signedIn`, because a connection that is just logging in has no
    // account yet.
    if (request.op === 'login') return login(conn, args);
    if (request.op === 'logout') return logout(conn);
    const self = signedIn(conn);
    // The own-property check keeps inherited names such as `toString` from being taken for
    // operations; they end as unsupported.
    const handler = Object.hasOwn(handlers, request.op) ? handlers[request.op] : undefined;
    if (!handler) throw new Failure(ImErrorCode.UNSUPPORTED, '不支持的请求');
    return handler(self, args, bytes);
  };
}
