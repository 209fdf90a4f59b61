// Gold-coin and point records at the platform stand-in ("/integral/list"). Each demo account
// starts with a history that adds up to its balance. The balances are the account's own fields,
// which other areas change directly (a purchase takes its coins off `integral`): when a balance no
// longer matches its records, the difference is written down as a record of its own, so the
// records always add up to the balance.
import type { AccountTable, StandinAccount } from './accounts.js';
import type { Envelope, RouteHandler } from './server.js';
import { pageOf, timeText } from './time-text.js';

type Route = (method: string, pattern: string, handler: RouteHandler) => void;

export type BalanceCategory = 'integral' | 'gold';

export interface BalanceRecord {
  id: number;
  title: string;
  /** Text, as the platform writes it. */
  add_time: string;
  /** 1 earned, 0 spent. */
  pm: 0 | 1;
  number: number;
}

const FIELD: Record<BalanceCategory, 'integral' | 'gold_coins'> = {
  integral: 'integral',
  gold: 'gold_coins',
};

/** The seeded history of each kind: what the account spent, its welcome gift and daily rewards. */
const SEED: Record<
  BalanceCategory,
  { welcome: [string, number]; daily: [string, number]; rest: string; spent: [string, number][] }
> = {
  integral: {
    welcome: ['新用户注册奖励', 100],
    daily: ['每日签到奖励', 10],
    rest: '社区活动奖励',
    spent: [
      ['购买《星际远航》金币抵扣', 150],
      ['购买周边商品金币抵扣', 50],
    ],
  },
  gold: {
    welcome: ['新用户注册赠送积分', 50],
    daily: ['每日签到积分', 5],
    rest: '发布优质帖子奖励',
    spent: [['积分抽奖', 20]],
  },
};
const DAILY_MAX = 24;
const DAY = 86400;

const ok = (data: unknown = {}, msg = 'success'): Envelope => ({ status: 200, msg, data });
const refuse = (msg: string): Envelope => ({ status: 400, msg });

export interface IntegralDeps {
  accounts: AccountTable;
  now: () => number;
}

export function registerIntegral(route: Route, deps: IntegralDeps) {
  /** `${uid}:${category}` → records, oldest first. */
  const ledgers = new Map<string, BalanceRecord[]>();
  let nextId = 1;

  const add = (list: BalanceRecord[], title: string, pm: 0 | 1, amount: number, seconds: number) =>
    list.push({ id: nextId++, title, add_time: timeText(seconds), pm, number: amount });

  function seed(account: StandinAccount, category: BalanceCategory): BalanceRecord[] {
    const plan = SEED[category];
    const list: BalanceRecord[] = [];
    const spent = plan.spent.reduce((sum, [, n]) => sum + n, 0);
    let toEarn = account[FIELD[category]] + spent;
    let day = account.add_time + 9 * 3600;
    const [welcomeTitle, welcome] = plan.welcome;
    add(list, welcomeTitle, 1, Math.min(welcome, toEarn), day);
    toEarn -= Math.min(welcome, toEarn);
    const [dailyTitle, daily] = plan.daily;
    let placed = 0;
    for (let i = 0; i < DAILY_MAX && toEarn >= daily; i += 1) {
      day += DAY;
      add(list, dailyTitle, 1, daily, day);
      toEarn -= daily;
      // The spends fall in among the daily rewards.
      if (i >= 2 && placed < plan.spent.length) {
        const [title, amount] = plan.spent[placed++];
        add(list, title, 0, amount, day + 3600);
      }
    }
    if (toEarn > 0) add(list, plan.rest, 1, toEarn, day + 7200);
    for (const [title, amount] of plan.spent.slice(placed)) add(list, title, 0, amount, day + 10800);
    return list;
  }

  const sum = (list: BalanceRecord[]) => list.reduce((s, r) => s + (r.pm === 1 ? r.number : -r.number), 0);

  /** The account's records of a kind, brought in line with its balance first. */
  function recordsOf(account: StandinAccount, category: BalanceCategory): BalanceRecord[] {
    const key = `${account.uid}:${category}`;
    let list = ledgers.get(key);
    if (!list) ledgers.set(key, (list = []));
    const gap = account[FIELD[category]] - sum(list);
    const at = Math.floor(deps.now() / 1000);
    if (gap < 0) add(list, category === 'integral' ? '商城购物金币抵扣' : '积分消费', 0, -gap, at);
    if (gap > 0) add(list, category === 'integral' ? '金币退回' : '每日签到积分', 1, gap, at);
    return list;
  }

  // The accounts present at start get their history; later ones start with none.
  for (const account of deps.accounts.all()) {
    for (const category of ['integral', 'gold'] as const) {
      ledgers.set(`${account.uid}:${category}`, seed(account, category));
    }
  }

  route('GET', '/integral/list', ({ query, account }) => {
    const category = query.get('category');
    const pm = query.get('pm');
    if (category !== 'integral' && category !== 'gold') return refuse('记录类型无效');
    if (pm !== '0' && pm !== '1') return refuse('收支类型无效');
    const { start, limit } = pageOf(query);
    const rows = recordsOf(account!, category)
      .filter((r) => r.pm === Number(pm))
      .reverse();
    return ok(rows.slice(start, start + limit));
  });

  return {
    /** Changes a balance and writes its record, for areas that know what the change was for. */
    record(uid: number, category: BalanceCategory, pm: 0 | 1, amount: number, title: string): boolean {
      const account = deps.accounts.get(uid);
      if (!account || !Number.isInteger(amount) || amount <= 0) return false;
      if (pm === 0 && account[FIELD[category]] < amount) return false;
      const list = recordsOf(account, category);
      account[FIELD[category]] += pm === 1 ? amount : -amount;
      add(list, title, pm, amount, Math.floor(deps.now() / 1000));
      return true;
    },
  };
}

export type IntegralLedger = ReturnType<typeof registerIntegral>;
