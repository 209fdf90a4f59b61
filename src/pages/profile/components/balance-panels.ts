// What the gold-coin and the points panel differ in; everything else they share (BalancePanel).
import type { UserInfo } from '../../../services/types';

export interface BalancePanelKind {
  balanceLabel: string;
  /** The user record's field that holds this balance. */
  field: keyof Pick<UserInfo, 'integral' | 'gold_coins'>;
  rulesButton: string;
  earnTab: string;
  consumeTab: string;
  category: 'integral' | 'gold';
  logText: string;
}

export const BALANCE_PANELS = {
  /** "我的积分": the points, `gold_coins`. */
  gold: {
    balanceLabel: '我的积分',
    field: 'gold_coins',
    rulesButton: '积分规则',
    earnTab: '获取积分',
    consumeTab: '消耗积分',
    category: 'gold',
    logText: '加载积分记录失败:',
  },
  /** "我的金币": the gold coins, `integral`. */
  integral: {
    balanceLabel: '我的金币',
    field: 'integral',
    rulesButton: '金币规则',
    earnTab: '获取金币',
    consumeTab: '消耗金币',
    category: 'integral',
    logText: '加载金币记录失败:',
  },
} as const satisfies Record<string, BalancePanelKind>;
