/*
 * Mounts the status bar on a fake host bridge and checks its badges, its buttons, the IM listening
 * it starts and what it does when the account signs in elsewhere. Tests set the bridge's answers,
 * then push host events or dispatch window events and read the page after pending promises settle.
 * The sign-in service and message box are mocks shared by the tests, so beforeEach gives them
 * fresh answers, and afterEach unmounts the bar before the bridge goes.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { ElBadge } from 'element-plus';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  downloadTask,
  flushPromises,
  installFakeHostBridge,
  removeHostBridge,
  type FakeHostBridge,
} from './test-host-bridge';

/**
 * vi.mock factories are moved above the imports, so the mocks they use are created by vi.hoisted
 * to exist by then.
 */
const auth = vi.hoisted(() => ({
  logout: vi.fn(async () => ({ success: true as const })),
  setKickedOfflineStatus: vi.fn(),
}));
vi.mock('../services/auth', () => ({ useAuthService: () => auth }));

const alert = vi.hoisted(() => vi.fn(async () => 'confirm'));
vi.mock('./feedback', () => ({ ElMessageBox: { alert }, ElNotification: vi.fn() }));

const { default: StatusBar } = await import('./StatusBar.vue');

let fake: FakeHostBridge;
let bar: VueWrapper | undefined;

/**
 * The wrapper is kept in a shared variable so afterEach can unmount it even when a test fails
 * halfway.
 */
async function mountBar(): Promise<VueWrapper> {
  bar = mount(StatusBar, { global: { components: { ElBadge } } });
  await flushPromises(20);
  return bar;
}

/**
 * A badge that is absent and one that is hidden both count as not shown, so the tests do not
 * depend on how the bar leaves out a zero.
 */
function badge(button: string): { text: string; shown: boolean } {
  const content = bar!.find(`${button} .el-badge__content`);
  if (!content.exists()) return { text: '', shown: false };
  return { text: content.text(), shown: content.isVisible() };
}

beforeEach(() => {
  // The IM listening tests read these spies back through vi.mocked, so they must be in place
  // before the bar is mounted.
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  fake = installFakeHostBridge();
  auth.logout.mockClear().mockResolvedValue({ success: true });
  auth.setKickedOfflineStatus.mockClear();
  alert.mockClear().mockResolvedValue('confirm');
  window.location.hash = '#/';
});

afterEach(async () => {
  // Unmounting calls the bridge to drop listeners, so it comes before removeHostBridge. Tests that
  // unmount the bar themselves set it to undefined, which makes this step do nothing.
  bar?.unmount();
  bar = undefined;
  await flushPromises();
  vi.useRealTimers();
  vi.restoreAllMocks();
  removeHostBridge();
});

describe('StatusBar badges', () => {
  it.each([
    { count: 0, downloads: '', chat: '' },
    { count: 99, downloads: '99', chat: '99' },
    { count: 100, downloads: '100', chat: '99+' },
    { count: 150, downloads: '150', chat: '99+' },
  ])(
    'a count of $count shows "$downloads" on downloads and "$chat" on chat',
    async ({ count, downloads, chat }) => {
      const active = ['downloading', 'pending', 'waiting'] as const;
      // The three active states take turns, so each adds to the count. The paused, completed and
      // failed tasks below must not: with a count of 0 the badge stays empty although three tasks
      // exist.
      fake.bridge.download.getAll.mockResolvedValue([
        ...Array.from({ length: count }, (_, i) =>
          downloadTask({ id: `t${i}`, status: active[i % 3] as never }),
        ),
        downloadTask({ id: 'paused', status: 'paused' }),
        downloadTask({ id: 'done', status: 'completed' }),
        downloadTask({ id: 'failed', status: 'error' }),
      ]);
      // The chat badge adds two numbers, unread messages and friend applications. A count of 100
      // is 99 + 1 and shows 99+, while 99 is 98 + 1 and shows 99.
      fake.bridge.im.getTotalUnreadCount.mockResolvedValue(Math.max(0, count - 1));
      fake.bridge.im.getAddApplicationUnreadCount.mockResolvedValue(count > 0 ? 1 : 0);
      await mountBar();
      window.dispatchEvent(new CustomEvent('im-message-received', { detail: [] }));
      await flushPromises(20);
      expect(badge('.status-bar__downloads')).toEqual({ text: downloads, shown: downloads !== '' });
      expect(badge('.status-bar__chat')).toEqual({ text: chat, shown: chat !== '' });
    },
  );

  it('drops a paused task from the download badge at its push and counts it again when it progresses', async () => {
    fake.bridge.download.getAll.mockResolvedValue([
      downloadTask({ id: 'a', status: 'downloading' }),
      downloadTask({ id: 'b', status: 'downloading' }),
    ]);
    await mountBar();
    expect(badge('.status-bar__downloads').text).toBe('2');
    // A push carries one task, matched by id: pausing a leaves b, so 2 becomes 1, and the next
    // push for a brings it back to 2.
    fake.push('DownloadProgressEvent', downloadTask({ id: 'a', status: 'paused' }));
    await flushPromises();
    expect(badge('.status-bar__downloads').text).toBe('1');
    fake.push('DownloadProgressEvent', downloadTask({ id: 'a', status: 'downloading' }));
    await flushPromises();
    expect(badge('.status-bar__downloads').text).toBe('2');
  });

  it('keeps the unread count when it cannot be read', async () => {
    await mountBar();
    fake.bridge.im.getTotalUnreadCount.mockResolvedValue(5);
    window.dispatchEvent(new CustomEvent('im-friend-add-application', { detail: {} }));
    await flushPromises(20);
    expect(badge('.status-bar__chat').text).toBe('5');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // A failed read must leave the last known 5 in place rather than show 0 or nothing.
    fake.bridge.im.getTotalUnreadCount.mockRejectedValue(new Error('sdk'));
    window.dispatchEvent(new CustomEvent('im-message-received', { detail: [] }));
    await flushPromises(20);
    expect(badge('.status-bar__chat').text).toBe('5');
  });
});

describe('StatusBar buttons', () => {
  it('hides the unread badge when chat is pressed, even when opening fails', async () => {
    fake.bridge.im.getTotalUnreadCount.mockResolvedValue(3);
    await mountBar();
    window.dispatchEvent(new CustomEvent('im-message-received', { detail: [] }));
    await flushPromises(20);
    // Seen first, so that the hidden badge below is the effect of the click.
    expect(badge('.status-bar__chat').shown).toBe(true);
    const failure = new Error('no window');
    fake.bridge.window.openFriendsChat.mockRejectedValue(failure);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await bar!.get('.status-bar__chat').trigger('click');
    await flushPromises();
    expect(badge('.status-bar__chat').shown).toBe(false);
    expect(logged).toHaveBeenCalledWith('打开好友和聊天窗口失败:', failure);
  });

  it('opens the download window and logs a failure', async () => {
    await mountBar();
    const failure = new Error('no window');
    fake.bridge.window.openDownloadManager.mockRejectedValueOnce(failure);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await bar!.get('.status-bar__downloads').trigger('click');
    await flushPromises();
    expect(fake.bridge.window.openDownloadManager).toHaveBeenCalledTimes(1);
    expect(logged).toHaveBeenCalledWith('打开下载管理窗口失败:', failure);
  });
});

describe('StatusBar IM listening', () => {
  it('starts 1000 ms after mount and retries every 4000 ms while IM is not connected, until unmounted', async () => {
    vi.useFakeTimers();
    const warn = vi.mocked(console.warn);
    fake.bridge.im.getStatus.mockResolvedValue({
      isIMInitialized: true,
      isIMConnected: false,
      currentIMAccount: null,
    });
    await mountBar();
    await vi.advanceTimersByTimeAsync(999);
    expect(fake.bridge.im.getStatus).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.bridge.im.getStatus).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('[MAIN] IM事件监听启动失败，将在3秒后重试');
    // One try at 1000 ms, then one each at 5000, 9000 and 13000 ms, makes four.
    await vi.advanceTimersByTimeAsync(4000 * 3);
    expect(fake.bridge.im.getStatus).toHaveBeenCalledTimes(4);

    bar!.unmount();
    bar = undefined;
    // A minute would hold 15 more tries, so an unchanged count shows that unmounting ended the
    // retries.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fake.bridge.im.getStatus).toHaveBeenCalledTimes(4);
  });

  it('listens once IM is connected and stops, with the download subscriptions, on unmount', async () => {
    vi.useFakeTimers();
    const info = vi.mocked(console.info);
    await mountBar();
    // The download subscriptions are there right after mounting, while IM listening waits for the
    // 1000 ms timer.
    expect(fake.listenerCounts().downloads).toBe(3);
    await vi.advanceTimersByTimeAsync(1000);
    expect(info).toHaveBeenCalledWith('[MAIN] IM事件监听已启动');
    expect(fake.listenerCounts().imPush).toBe(1);

    // A pushed IM event reaches the badge through the window's IM event service.
    fake.bridge.im.getTotalUnreadCount.mockResolvedValue(4);
    fake.bridge.im.getAddApplicationUnreadCount.mockResolvedValue(1);
    fake.push('IMEventPush', { eventName: 'receiveMessages', data: [] });
    await flushPromises(20);
    expect(badge('.status-bar__chat').text).toBe('5');

    bar!.unmount();
    bar = undefined;
    await flushPromises();
    expect(fake.listenerCounts()).toEqual({ windowState: 0, imPush: 0, downloads: 0 });
    expect(fake.bridge.im.removeAllEventListeners).toHaveBeenCalledTimes(1);
  });
});

describe('StatusBar taken-over sign-in', () => {
  it('clears the badge, marks the flag, shows the notice and signs out to the login route', async () => {
    fake.bridge.im.getTotalUnreadCount.mockResolvedValue(7);
    await mountBar();
    window.dispatchEvent(new CustomEvent('im-message-received', { detail: [] }));
    await flushPromises(20);
    let acknowledge!: () => void;
    // The notice stays open until the test calls acknowledge, which lets it check that signing out
    // waits for the user.
    alert.mockImplementation(() => new Promise((resolve) => (acknowledge = () => resolve('confirm'))));

    window.dispatchEvent(new CustomEvent('im-kicked-offline', { detail: {} }));
    await flushPromises();
    expect(badge('.status-bar__chat').shown).toBe(false);
    expect(auth.setKickedOfflineStatus).toHaveBeenCalledWith(true);
    expect(alert).toHaveBeenCalledWith(
      '您的账号已在其他地方登录',
      '系统提示',
      expect.objectContaining({
        confirmButtonText: '知道了',
        center: true,
        showClose: false,
        closeOnClickModal: false,
        closeOnPressEscape: false,
      }),
    );
    expect(auth.logout).not.toHaveBeenCalled();

    acknowledge();
    await flushPromises(20);
    expect(auth.logout).toHaveBeenCalledTimes(1);
    expect(window.location.hash).toBe('#/public/login');
  });

  it('still goes to the login route when signing out fails', async () => {
    await mountBar();
    const failure = new Error('forum down');
    // The notice resolves at once here, by the default from beforeEach, so the failing sign-out
    // runs without an acknowledge step.
    auth.logout.mockRejectedValue(failure);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    window.dispatchEvent(new CustomEvent('im-kicked-offline', { detail: {} }));
    await flushPromises(20);
    expect(logged).toHaveBeenCalledWith('Error logging out:', failure);
    // beforeEach set the hash to #/, so finding the login route here shows that the bar still
    // navigated after the failure.
    expect(window.location.hash).toBe('#/public/login');
  });
});
