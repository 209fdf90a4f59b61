// Following at the platform stand-in: toggle, check, counters and the two paged lists, newest
// first. The demo accounts start with a few follows between them.
import type { AccountTable } from './accounts.js';
import type { Envelope, RouteHandler } from './server.js';
import { pageOf, timeText } from './time-text.js';

type Route = (method: string, pattern: string, handler: RouteHandler) => void;

const ok = (data: unknown = {}, msg = 'success'): Envelope => ({ status: 200, msg, data });
const refuse = (msg: string): Envelope => ({ status: 400, msg });

/** Seeded follows by phone: [follower, followed, Unix seconds]. */
const SEED_FOLLOWS: [string, string, number][] = [
  ['13800000002', '13800000001', 1_706_000_000],
  ['13800000003', '13800000001', 1_706_400_000],
  ['13800000001', '13800000003', 1_706_500_000],
  ['13800000002', '13800000003', 1_706_600_000],
];

export interface FollowDeps {
  accounts: AccountTable;
  /**
   * In milliseconds; follow times are kept in seconds, so the route divides by 1000.
   */
  now: () => number;
}

export function registerFollows(route: Route, deps: FollowDeps) {
  const { accounts } = deps;
  /** follower uid → (followed uid → {row id, follow time in seconds}). */
  const follows = new Map<number, Map<number, { id: number; time: number }>>();
  // One counter for all accounts. A higher id means a later follow, which lets the lists order
  // follows made within the same second.
  let nextId = 1;
  // Creates the account's map on first use, so it is meant for writing. `isFollowing` and the
  // counters read `follows` directly and leave no empty maps behind.
  const followsOf = (uid: number) => {
    let set = follows.get(uid);
    if (!set) follows.set(uid, (set = new Map()));
    return set;
  };
  const isFollowing = (from: number, to: number) => follows.get(from)?.has(to) ?? false;
  const follow = (from: number, to: number, time: number) => followsOf(from).set(to, { id: nextId++, time });

  // A pair is skipped when either phone has no account in the table.
  for (const [from, to, time] of SEED_FOLLOWS) {
    const a = accounts.findByPhone(from);
    const b = accounts.findByPhone(to);
    if (a && b) follow(a.uid, b.uid, time);
  }

  route('POST', '/user/follow', ({ body, account }) => {
    const raw = body.follow_uid;
    // Without the type test, `Number` would turn null into 0 and true into 1, and those would be
    // looked up as uids.
    const uid = typeof raw === 'number' || typeof raw === 'string' ? Number(raw) : NaN;
    const target = Number.isInteger(uid) ? accounts.get(uid) : undefined;
    if (!target) return refuse('用户不存在');
    if (target.uid === account!.uid) return refuse('不能关注自己');
    const mine = followsOf(account!.uid);
    // The same request follows and unfollows, so sending it twice restores the first state.
    // Following again later gets a new id and time.
    if (mine.has(target.uid)) {
      mine.delete(target.uid);
      return ok({ is_follow: false, message: '已取消关注' });
    }
    follow(account!.uid, target.uid, Math.floor(deps.now() / 1000));
    return ok({ is_follow: true, message: '关注成功' });
  });

  route('GET', '/user/follow/check', ({ query, account }) =>
    ok({ is_follow: isFollowing(account!.uid, Number(query.get('follow_uid'))) }),
  );

  route('GET', '/user/follow/statistics', ({ account }) => {
    const uid = account!.uid;
    // No index by followed account exists, so this looks through every follower's map.
    const fans = [...follows.values()].filter((set) => set.has(uid)).length;
    return ok({ follow_count: follows.get(uid)?.size ?? 0, fans_count: fans });
  });

  route('GET', '/user/follow/list', ({ query, account }) => {
    const { start, limit } = pageOf(query);
    // Newest first, with the higher id winning a tie. An account that follows nobody may have no
    // map, hence the empty one.
    const rows = [...(follows.get(account!.uid) ?? new Map())]
      .sort(([, a], [, b]) => b.time - a.time || b.id - a.id)
      .flatMap(([uid, entry]) => {
        // Follows whose account is not found are dropped before counting, so `count` matches the
        // rows that can be paged through.
        const other = accounts.get(uid);
        return other
          ? [
              {
                id: entry.id,
                follow_uid: uid,
                follow_nickname: other.nickname,
                follow_avatar: other.avatar,
                create_time: timeText(entry.time),
                is_follow: true,
              },
            ]
          : [];
      });
    return ok({ count: rows.length, list: rows.slice(start, start + limit) });
  });

  route('GET', '/user/fans/list', ({ query, account }) => {
    const me = account!.uid;
    const { start, limit } = pageOf(query);
    // Here `uid` is the follower, and `is_follow` says whether the caller follows back. With the
    // seeds, account 13800000001 sees 13800000003 first (1_706_400_000, followed back), then
    // 13800000002 (1_706_000_000, not followed back). The numeric `time` is carried only for
    // sorting and removed at the end.
    const rows = [...follows]
      .flatMap(([uid, set]) => {
        const other = accounts.get(uid);
        const entry = set.get(me);
        return other && entry
          ? [
              {
                id: entry.id,
                uid,
                follow_uid: uid,
                user_nickname: other.nickname,
                user_avatar: other.avatar,
                time: entry.time,
                create_time: timeText(entry.time),
                is_follow: isFollowing(me, uid),
              },
            ]
          : [];
      })
      .sort((a, b) => b.time - a.time || b.id - a.id)
      .map(({ time: _time, ...row }) => row);
    return ok({ count: rows.length, list: rows.slice(start, start + limit) });
  });
}
