// The platform's side of the community: reports on forum content and the daily sign-in (one per
// account per Beijing calendar day, rewarded with points).
import type { StandinAccount } from './accounts.js';
import type { Envelope, RouteHandler } from './server.js';
import { text } from './http.js';

type Route = (method: string, pattern: string, handler: RouteHandler, options?: { auth?: boolean }) => void;

export interface CommunityDeps {
  /**
   * Milliseconds since the epoch. Passing the clock in lets a caller move to another day without
   * waiting.
   */
  now: () => number;
}

export interface StandinReport {
  uid: number;
  report_type: string;
  report_id: string;
  reason: string;
  time: number;
}

/** Points a daily sign-in gives. */
export const SIGN_IN_POINTS = 5;
const REPORT_TYPES = new Set(['post', 'user', 'reply']);

const ok = (data: unknown, msg = 'success'): Envelope => ({ status: 200, msg, data });
const refuse = (msg: string): Envelope => ({ status: 400, msg });

/**
 * Reports and sign-in days live in this call's closure, so each registration starts empty. The
 * returned array is the live one.
 */
export function registerCommunity(route: Route, deps: CommunityDeps) {
  const reports: StandinReport[] = [];
  /** uid → the day (Beijing time) of its latest sign-in. */
  const signedDay = new Map<number, string>();
  // Adding eight hours before taking the ISO date moves the day change to Beijing midnight: 16:00
  // UTC on 31 January already counts as 1 February.
  const today = () => new Date(deps.now() + 8 * 3600 * 1000).toISOString().slice(0, 10);
  const signedToday = (account: StandinAccount) => signedDay.get(account.uid) === today();

  route('POST', '/report/submit', ({ body, account }) => {
    const type = text(body.report_type, 16) ?? '';
    const id = text(body.report_id, 32)?.trim() ?? '';
    const reason = typeof body.reason === 'string' ? body.reason.trim() : '';
    if (!REPORT_TYPES.has(type)) return refuse('举报类型不正确');
    if (!/^\d+$/.test(id)) return refuse('举报对象不存在');
    if (!reason) return refuse('请填写举报原因');
    // Spreading counts code points, so an emoji made of two UTF-16 units counts once.
    if ([...reason].length > 500) return refuse('举报原因不能超过500个字符');
    const uid = account!.uid;
    // Account, type and id together make a duplicate; a different reason does not. The same id
    // under another type is a new report.
    if (reports.some((r) => r.uid === uid && r.report_type === type && r.report_id === id))
      return refuse('您已举报过该内容，请等待处理');
    reports.push({ uid, report_type: type, report_id: id, reason, time: Math.floor(deps.now() / 1000) });
    return ok({}, '举报成功，我们会尽快处理');
  });

  route('GET', '/sign/is_today_signed', ({ account }) => ok({ is_signed: signedToday(account!) }));

  route('POST', '/sign/integral', ({ account }) => {
    const me = account!;
    if (signedToday(me)) return refuse('今天已经签到过了');
    // No await separates the check from this line, so two requests cannot both earn the reward for
    // one day.
    signedDay.set(me.uid, today());
    me.gold_coins += SIGN_IN_POINTS;
    return ok({ integral: SIGN_IN_POINTS, gold_coins: me.gold_coins }, '签到成功');
  });

  return { reports };
}
