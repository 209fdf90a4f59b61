/*
 * Runs one set of tests over the two balance panels, MyIntegral and MyGold, with the expected
 * texts and category taken from a table. A panel first loads the user for its balance and then
 * page 1 of its records; tabs and the load-more button ask for further records. The hooks provide
 * a user and a short page of three, and a test overrides these before mounting or before the click
 * it examines. The status line read by line() tells whether more can be loaded.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const record = (i: number, pm: number | string = 1) => ({
  id: i,
  title: `记录${i}`,
  add_time: '2024-02-01 10:00:00',
  pm,
  number: i,
});
/**
 * records(1, 3) gives ids 1, 2 and 3; each record's amount equals its id, so the amounts shown
 * identify the records.
 */
const records = (from: number, count: number) => Array.from({ length: count }, (_, i) => record(from + i));

const mocks = vi.hoisted(() => ({
  getUserInfo: vi.fn(),
  getBalanceRecords: vi.fn(),
  openExternal: vi.fn(async (_url: string) => {}),
}));
vi.mock('../../../services/user', () => ({ userService: { getUserInfo: mocks.getUserInfo } }));
vi.mock('../../../services/profile/profile', () => ({
  useProfileService: () => ({ getBalanceRecords: mocks.getBalanceRecords }),
}));
vi.mock('../../../services/shell', () => ({ useShellService: () => ({ openExternal: mocks.openExternal }) }));

const { default: MyIntegral } = await import('./MyIntegral.vue');
const { default: MyGold } = await import('./MyGold.vue');
const { pointRulesUrl } = await import('../../../config/app-config');

let panel: VueWrapper | undefined;
/**
 * Holds the console.error spy, which keeps expected failures out of the output and lets tests
 * check what was logged.
 */
let errors: { mock: { calls: unknown[][] }; mockRestore: () => void };

const texts = (selector: string) => panel!.findAll(selector).map((n) => n.text());
const line = () => panel!.find('.balance-panel__more').text();

beforeEach(() => {
  vi.clearAllMocks();
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  // The two balances differ, so a panel that reads the other one's field fails its balance check.
  mocks.getUserInfo.mockResolvedValue({ success: true, data: { integral: 1200, gold_coins: 360 } });
  mocks.getBalanceRecords.mockResolvedValue({ success: true, data: records(1, 3) });
});
afterEach(() => {
  panel?.unmount();
  panel = undefined;
  errors.mockRestore();
});

// The two panels differ only in this table.
describe.each([
  {
    panel: 'MyIntegral',
    component: MyIntegral,
    label: '我的金币',
    balance: '1200',
    rules: '金币规则',
    tabs: ['获取金币', '消耗金币'],
    category: 'integral',
    logText: '加载金币记录失败:',
  },
  {
    panel: 'MyGold',
    component: MyGold,
    label: '我的积分',
    balance: '360',
    rules: '积分规则',
    tabs: ['获取积分', '消耗积分'],
    category: 'gold',
    logText: '加载积分记录失败:',
  },
])('$panel', ({ component, label, balance, rules, tabs, category, logText }) => {
  async function mountPanel() {
    panel = mount(component, { global: { plugins: [ElementPlus] } });
    await flushPromises();
    return panel;
  }

  it('shows its balance, texts and earned records, asking for its own category', async () => {
    await mountPanel();
    expect([
      panel!.find('.balance-panel__label').text(),
      panel!.find('.balance-panel__amount').text(),
    ]).toEqual([label, balance]);
    expect(panel!.find('.balance-panel__rules').text()).toBe(rules);
    expect(texts('.balance-panel__tab')).toEqual(tabs);
    expect(mocks.getBalanceRecords).toHaveBeenCalledWith({ page: 1, limit: 20, pm: 1, category });
    expect(texts('.balance-panel__number')).toEqual(['+1', '+2', '+3']);
    // Three records are fewer than the limit of 20, so the list counts as finished without asking
    // for a second page.
    expect(line()).toBe('没有更多数据了');
  });

  it('opens the one rules page in the system browser', async () => {
    await mountPanel();
    await panel!.find('.balance-panel__rules').trigger('click');
    expect(mocks.openExternal).toHaveBeenCalledWith(pointRulesUrl);
  });

  it('loads the next page only from "点击加载更多"; an empty page ends the list', async () => {
    // A full page of 20 leaves open whether more follow. The queued answers are used in call
    // order: this one for page 1, the empty one for page 2.
    mocks.getBalanceRecords.mockResolvedValueOnce({ success: true, data: records(1, 20) });
    mocks.getBalanceRecords.mockResolvedValueOnce({ success: true, data: [] });
    await mountPanel();
    expect(line()).toBe('点击加载更多');
    await panel!.find('.balance-panel__load-more').trigger('click');
    await flushPromises();
    expect(mocks.getBalanceRecords.mock.calls.map((c) => c[0].page)).toEqual([1, 2]);
    expect(texts('.balance-panel__record')).toHaveLength(20);
    expect(line()).toBe('没有更多数据了');
  });

  it('sends pm 0 on the spend tab and reloads from page 1 on any tab click', async () => {
    await mountPanel();
    // Replaced after mounting, so the first load still gets the default earnings and this answer
    // serves the tab clicks.
    mocks.getBalanceRecords.mockResolvedValue({ success: true, data: [record(9, 0), record(8, '1')] });
    await panel!.findAll('.balance-panel__tab')[1].trigger('click');
    await flushPromises();
    expect(mocks.getBalanceRecords).toHaveBeenLastCalledWith({ page: 1, limit: 20, pm: 0, category });
    // A pm of 1 written as text is not an earning.
    expect(texts('.balance-panel__number')).toEqual(['-9', '-8']);
    await panel!.findAll('.balance-panel__tab')[1].trigger('click');
    await flushPromises();
    // One load on mounting and one for each click, even though the second click is on the tab
    // already open. Two rows, not four, show that a reload replaces the list.
    expect(mocks.getBalanceRecords).toHaveBeenCalledTimes(3);
    expect(texts('.balance-panel__record')).toHaveLength(2);
  });

  it("a tab clicked while the user record loads shows that tab's records once", async () => {
    let answerUser!: (value: unknown) => void;
    // Leaves the user request pending until answerUser is called; the executor has stored the
    // resolver by the time the promise is returned.
    mocks.getUserInfo.mockReturnValue(new Promise((resolve) => (answerUser = resolve)));
    mocks.getBalanceRecords.mockResolvedValue({ success: true, data: [record(9, 0), record(8, 0)] });
    panel = mount(component, { global: { plugins: [ElementPlus] } });
    await panel.findAll('.balance-panel__tab')[1].trigger('click');
    await flushPromises();
    answerUser({ success: true, data: { integral: 1200, gold_coins: 360 } });
    await flushPromises();
    expect(texts('.balance-panel__number')).toEqual(['-9', '-8']);
    expect(panel.find('.balance-panel__amount').text()).toBe(balance);
    // Both the tab click and the arrival of the user could start a load. A single call shows that
    // they do not each start one, which would duplicate the rows.
    expect(mocks.getBalanceRecords).toHaveBeenCalledTimes(1);
  });

  // The answers are functions so that a rejected promise is created when the panel calls the
  // service; one created in the table would have no handler yet and be reported as unhandled. The
  // last column says whether a log entry is expected.
  it.each([
    ['a refusal', () => Promise.resolve({ success: false, error: 'x' }), false],
    ['a thrown error', () => Promise.reject(new Error('网络断开')), true],
  ])('ends quietly on %s, keeping the records shown', async (_case, answer, logged) => {
    mocks.getBalanceRecords.mockResolvedValueOnce({ success: true, data: records(1, 20) });
    await mountPanel();
    // Installed after page 1 has loaded, so it is the second page that fails and the 20 rows must
    // survive.
    mocks.getBalanceRecords.mockImplementationOnce(answer);
    await panel!.find('.balance-panel__load-more').trigger('click');
    await flushPromises();
    expect(texts('.balance-panel__record')).toHaveLength(20);
    expect(line()).toBe('没有更多数据了');
    // Looks through all logged calls for the panel's own text: a thrown error is logged, a refusal
    // is not.
    expect(errors.mock.calls.some((c: unknown[]) => c[0] === logText)).toBe(logged);
  });

  it.each([
    ['a failure record', () => Promise.resolve({ success: false, error: '登录已过期' })],
    ['a thrown error', () => Promise.reject(new Error('网络断开'))],
  ])('keeps the balance at 0 and asks for no records after %s', async (_case, answer) => {
    mocks.getUserInfo.mockImplementation(answer);
    await mountPanel();
    expect(panel!.find('.balance-panel__amount').text()).toBe('0');
    // Records depend on the user having loaded, so a failure there ends the sequence before the
    // first record request.
    expect(mocks.getBalanceRecords).not.toHaveBeenCalled();
    expect(errors.mock.calls[0][0]).toBe('获取用户信息失败:');
    expect(line()).toBe('没有更多数据了');
  });
});
