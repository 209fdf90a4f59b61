/*
 * Mounts the friend request list against a stubbed IM service and toast, then checks what the user
 * sees and which service calls and events follow. The fixtures are rebuilt before each test, and
 * the stubbed loader reads them at call time, so a test may swap them before or after mounting.
 * Tests mount through a shared helper, act by clicking tabs or buttons found by their visible
 * text, let promises settle, and then read rows, toasts and emitted events. Loads or answers that
 * must arrive late are held open by promises the test releases itself.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '../../components/test-host-bridge';
import { defaultAvatar } from '../../config/app-config';

/**
 * Vitest moves the vi.mock calls above the imports, so the objects their factories use must be
 * hoisted with them; a plain const would not be initialised yet.
 */
const mocks = vi.hoisted(() => ({
  im: {} as Record<string, ReturnType<typeof vi.fn>>,
  toast: { success: vi.fn(), error: vi.fn(), warning: vi.fn() },
}));
// mocks.im is read whenever useIMService is called, so the object assigned in beforeEach is the
// one a later mount receives.
vi.mock('../../services/im', () => ({ useIMService: () => mocks.im }));
vi.mock('../../utils/toast', () => ({ toast: mocks.toast }));

const { default: FriendRequestList } = await import('./FriendRequestList.vue');

/**
 * One clock reading serves the whole file, so the delete case can recompute exactly the timestamp
 * its fixture row carries.
 */
const NOW = Date.now();
/**
 * The operator follows the status: application('p1', 0) names p1 as operator, while
 * application('p1', 1) names 'me'. The operation tests rely on this when they compare the key sent
 * to the service.
 */
const application = (applicant: string, status: number, extra: Record<string, unknown> = {}) => ({
  applicantAccountId: applicant,
  recipientAccountId: 'me',
  operatorAccountId: status === 0 ? applicant : 'me',
  postscript: `${applicant} 的附言`,
  status,
  timestamp: NOW - 5 * 60_000,
  ...extra,
});
/**
 * The account 'gone' has no entry here on purpose; the stubbed lookup drops it, which gives the
 * processed tab a row without a profile.
 */
const profiles: Record<string, { accountId: string; name: string; avatar: string }> = {
  p1: { accountId: 'p1', name: '像素猎手', avatar: 'p1.png' },
  p2: { accountId: 'p2', name: '星河旅人', avatar: 'p2.png' },
};

let pending: ReturnType<typeof application>[];
let processed: ReturnType<typeof application>[];
let list: VueWrapper;

const ok = () => vi.fn(async () => ({ success: true }));
const refused = () => vi.fn(async () => ({ success: false, code: 404, error: '好友申请不存在' }));

// The toast spies live as long as the file, so their calls are cleared here; otherwise the call
// counts below would include earlier tests.
beforeEach(() => {
  vi.clearAllMocks();
  pending = [application('p1', 0), application('p2', 0)];
  processed = [application('p1', 1), application('p2', 2), application('gone', 3)];
  // A query whose statuses include 0 gets the pending rows, another gets the processed ones: [0]
  // yields p1 and p2, [1, 2, 3] yields p1, p2 and gone.
  mocks.im = {
    getAddApplicationList: vi.fn(async (query: { status: number[] }) => ({
      infos: query.status.includes(0) ? pending : processed,
      offset: 0,
      finished: true,
    })),
    getUserListFromCloud: vi.fn(async (ids: string[]) => ids.map((id) => profiles[id]).filter(Boolean)),
    acceptAddApplication: ok(),
    rejectAddApplication: ok(),
    deleteAddApplication: ok(),
  };
});
afterEach(() => list?.unmount());

async function mountList() {
  list = mount(FriendRequestList, { global: { plugins: [ElementPlus] } });
  await flushPromises(10);
}

const rows = () =>
  list.findAll('.request-row').map((row) => ({
    name: row.find('.request-row__name').text(),
    note: row.find('.request-row__note').text(),
    time: row.find('.request-row__time').text(),
  }));
/**
 * Matches the tab's trimmed text exactly; a label that is not on the page makes find return
 * undefined and the test fail at trigger.
 */
const showTab = async (name: string) => {
  await list
    .findAll('.friend-requests__tab')
    .find((t) => t.text() === name)!
    .trigger('click');
  await flushPromises(10);
};

describe('FriendRequestList', () => {
  it('opens on the pending tab with each applicant, note and time', async () => {
    await mountList();
    expect(mocks.im.getAddApplicationList).toHaveBeenCalledWith({ offset: 0, limit: 50, status: [0] });
    expect(rows()).toEqual([
      { name: '像素猎手', note: 'p1 的附言', time: '5分钟前' },
      { name: '星河旅人', note: 'p2 的附言', time: '5分钟前' },
    ]);
  });

  it('an applicant without a profile shows the account id and the default avatar, the others load', async () => {
    await showTabAfterMount('已处理');
    expect(mocks.im.getAddApplicationList).toHaveBeenLastCalledWith({
      offset: 0,
      limit: 50,
      status: [1, 2, 3],
    });
    expect(rows().map((r) => [r.name, r.time])).toEqual([
      ['像素猎手', '已同意5分钟前'],
      ['星河旅人', '已拒绝5分钟前'],
      ['gone', '已过期5分钟前'],
    ]);
    expect(list.findAll('.request-row__avatar').map((img) => img.attributes('src'))).toEqual([
      'p1.png',
      'p2.png',
      defaultAvatar,
    ]);
  });

  // The failure reaches the component as an empty result, not as a rejection; the names then fall
  // back to the account ids.
  it('a failed profile lookup still lists every applicant under its account id', async () => {
    mocks.im.getUserListFromCloud = vi.fn(async () => []);
    await mountList();
    expect(rows().map((r) => r.name)).toEqual(['p1', 'p2']);
  });

  it.each([
    ['empty pending', '未处理', '暂无待处理的好友申请'],
    ['empty processed', '已处理', '暂无已处理的好友申请'],
  ])('%s shows its empty state', async (_name, tab, text) => {
    // Both lists are emptied before mounting, because mounting already starts the first load.
    pending = [];
    processed = [];
    await showTabAfterMount(tab);
    expect(list.find('.friend-requests__empty').text()).toContain(text);
  });

  it.each([
    // action, tab, button, operation, sent record, success toast, failure toast, events on success
    [
      'accept',
      '未处理',
      '同意',
      'acceptAddApplication',
      false,
      '已同意好友申请',
      '同意好友申请失败，请稍后重试',
      ['updateFriendList', 'updateUnreadCount'],
    ],
    [
      'reject',
      '未处理',
      '拒绝',
      'rejectAddApplication',
      false,
      '已拒绝好友申请',
      '拒绝好友申请失败，请稍后重试',
      ['updateUnreadCount'],
    ],
    [
      'delete',
      '已处理',
      '删除',
      'deleteAddApplication',
      true,
      '已删除申请记录',
      '删除申请记录失败，请稍后重试',
      [],
    ],
  ])(
    '%s: success toasts, reloads and raises its events; a refusal shows its fixed toast only',
    async (_action, tab, button, operation, withTime, success, failure, events) => {
      await showTabAfterMount(tab);
      const press = async () => {
        const row = list.findAll('.request-row')[0];
        await row
          .findAll('button')
          .find((b) => b.text() === button)!
          .trigger('click');
        await flushPromises(10);
      };
      // Counted after the tab is open, since reaching the processed tab takes more loads than the
      // pending one; what follows is measured relative to this.
      const loads = mocks.im.getAddApplicationList.mock.calls.length;
      await press();
      // For accept on p1 the operator is p1, as the request is still open; for delete the row has
      // status 1 and the operator is 'me', with the timestamp added to the key.
      const key = {
        applicantAccountId: 'p1',
        recipientAccountId: 'me',
        operatorAccountId: tab === '未处理' ? 'p1' : 'me',
      };
      expect(mocks.im[operation]).toHaveBeenCalledWith(
        withTime ? { ...key, timestamp: NOW - 5 * 60_000 } : key,
      );
      expect(mocks.toast.success).toHaveBeenCalledWith(success);
      expect(mocks.im.getAddApplicationList.mock.calls.length).toBe(loads + 1);
      // The wrapper also records native events such as click, so names are filtered by prefix. The
      // keys stand in the order of first emission, which makes this a check of order too.
      const raised = Object.keys(list.emitted()).filter((name) => name.startsWith('update'));
      expect(raised).toEqual(events);

      // Replaces the method on the object the mounted component already holds. The fixtures were
      // not changed by the success, so the reloaded list still has p1 in its first row to press
      // again.
      mocks.im[operation] = refused();
      await press();
      expect(mocks.toast.error).toHaveBeenCalledWith(failure);
      expect(mocks.toast.error).toHaveBeenCalledTimes(1);
      // Still one load more than before the first press: a refusal does not reload the list.
      expect(mocks.im.getAddApplicationList.mock.calls.length).toBe(loads + 1);
      expect(list.findAll('.request-row')).toHaveLength(tab === '未处理' ? 2 : 3);

      mocks.im[operation] = vi.fn(async () => {
        throw new Error('bridge gone');
      });
      // The count stays at the one toast from the refusal, so a thrown error adds none here.
      await press();
      expect(mocks.toast.error).toHaveBeenCalledTimes(1);
    },
  );

  it.each([
    ['同意', 'acceptAddApplication', '已同意好友申请'],
    ['拒绝', 'rejectAddApplication', '已拒绝好友申请'],
  ])('a double click on %s answers the request once', async (button, operation, success) => {
    let release!: () => void;
    // The release function is set when the operation is called, so the answer stays open until the
    // test lets it go.
    mocks.im[operation] = vi.fn(() => new Promise((done) => (release = () => done({ success: true }))));
    await mountList();
    await flushPromises(10);
    const row = list.findAll('.request-row')[0];
    const target = row.findAll('button').find((b) => b.text() === button)!.element;
    // Both clicks arrive before the page has drawn anything in between.
    target.click();
    target.click();
    // The row's other button is pressed while the first answer is open. Its stub would succeed at
    // once and add a second success toast, which the exact toast list below would catch.
    row
      .findAll('button')
      .find((b) => b.text() !== button)!
      .element.click();
    await flushPromises(10);
    release();
    await flushPromises(10);
    expect(mocks.im[operation]).toHaveBeenCalledTimes(1);
    expect(mocks.toast.success.mock.calls).toEqual([[success]]);
    expect(mocks.toast.error).not.toHaveBeenCalled();
  });

  it('a pending load that finishes after the switch to processed fills only the pending tab', async () => {
    let release!: () => void;
    const slow = new Promise<void>((done) => (release = done));
    await mountList();
    pending = [application('p2', 0)];
    // This one-time answer is taken by the click on the pending tab that follows; the switch to
    // the processed tab then uses the normal stub.
    mocks.im.getAddApplicationList.mockImplementationOnce(async () => {
      await slow;
      return { infos: pending };
    });
    await showTab('未处理');
    await showTab('已处理');
    release();
    await flushPromises(10);
    expect(rows().map((r) => r.name)).toEqual(['像素猎手', '星河旅人', 'gone']);
    // Back on the pending tab, while its reload is still on its way, the late answer's rows show.
    mocks.im.getAddApplicationList.mockImplementationOnce(() => new Promise(() => {}));
    await showTab('未处理');
    // The first load had brought p1 and p2, so a single p2 row shows that the late answer was
    // stored for this tab.
    expect(rows().map((r) => r.name)).toEqual(['星河旅人']);
  });
});

/**
 * The list opens on the pending tab, so that tab needs no click; one would start another load.
 */
async function showTabAfterMount(tab: string) {
  await mountList();
  if (tab !== '未处理') await showTab(tab);
}
