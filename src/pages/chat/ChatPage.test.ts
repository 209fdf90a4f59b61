import { mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '../../components/test-host-bridge';
import { conversation } from './test-support';

const mocks = vi.hoisted(() => ({
  im: {} as Record<string, ReturnType<typeof vi.fn>>,
  kicked: false,
  user: {} as Record<string, unknown>,
  logout: vi.fn(async () => ({ success: true })),
  setKicked: vi.fn(),
  startListening: vi.fn(async () => true),
  stopListening: vi.fn(async () => {}),
  alert: vi.fn(async () => 'confirm'),
  confirm: vi.fn(async () => 'confirm'),
  toast: { success: vi.fn(), error: vi.fn(), warning: vi.fn() },
}));
vi.mock('../../services/im', async (original) => ({
  ...(await original<typeof import('../../services/im')>()),
  useIMService: () => mocks.im,
}));
vi.mock('../../services/chat-files', () => ({
  useChatFileService: () => ({ selectImageFiles: vi.fn(), readImageFile: vi.fn() }),
}));
vi.mock('../../services/auth', async () => {
  const { reactive, computed } = await import('vue');
  const user = reactive(mocks.user);
  return {
    useAuthService: () => ({
      currentUser: computed(() => user),
      logout: mocks.logout,
      setKickedOfflineStatus: mocks.setKicked,
      isKickedOffline: () => mocks.kicked,
    }),
  };
});
vi.mock('../../services/im-events', async (original) => ({
  ...(await original<typeof import('../../services/im-events')>()),
  useIMEventService: () => ({ startListening: mocks.startListening, stopListening: mocks.stopListening }),
}));
vi.mock('../../components/feedback', () => ({
  ElMessageBox: { alert: mocks.alert, confirm: mocks.confirm },
}));
vi.mock('../../utils/toast', () => ({ toast: mocks.toast }));

const { default: ChatPage } = await import('./ChatPage.vue');

let page: VueWrapper;
let conversations: ReturnType<typeof conversation>[];

function installIM() {
  const ok = (data?: unknown) => vi.fn(async () => ({ success: true, data }));
  mocks.im = {
    getConversationList: vi.fn(async () => ({ conversationList: conversations })),
    getTotalUnreadCount: vi.fn(async () => 0),
    getAddApplicationUnreadCount: vi.fn(async () => 0),
    clearUnreadCountByIds: ok(),
    getDndConfig: vi.fn(async () => ({})),
    setDndConfig: ok(),
    getMessageList: ok([]),
    parseConversationTargetId: vi.fn(async (id: string) => id.split('|')[2]),
    getFriendByIds: ok([]),
    createTextMessage: vi.fn(async (text: string) => ({
      messageClientId: `c-${text}`,
      messageType: 0,
      text,
    })),
    createImageMessage: vi.fn(async () => null),
    sendMessage: ok(),
    stickTopConversation: ok(),
    setP2PMessageMuteMode: ok(),
    deleteConversation: ok(),
    searchLocalMessages: ok({ items: [] }),
    getFriendList: vi.fn(async () => [{ userProfile: { accountId: 'p1', name: '好友1', avatar: '' } }]),
    generateP2PConversationId: vi.fn(async (id: string) => `me|1|${id}`),
    deleteFriend: ok(),
  };
}

async function mountPage() {
  page = mount(ChatPage, { global: { plugins: [ElementPlus] }, attachTo: document.body });
  await flushPromises(20);
}

/** What the chat area shows: a conversation, a profile card, the requests or the empty state. */
const areaShown = () =>
  ['.chat-header', '.user-profile', '.friend-requests', '.chat-page__empty'].find((s) =>
    page.find(s).exists(),
  );
/** The conversation open, as the event service asks for it. */
const openConversation = () => window.getCurrentConversationId?.();
const composer = () => page.find('textarea').element as HTMLTextAreaElement;

beforeEach(() => {
  vi.clearAllMocks();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  conversations = [conversation(1), conversation(2)];
  mocks.kicked = false;
  for (const key of Object.keys(mocks.user)) delete mocks.user[key];
  Object.assign(mocks.user, { nickname: '我', avatar: '' });
  installIM();
  document.body.innerHTML = '';
});
afterEach(() => {
  page?.unmount();
  vi.useRealTimers();
});

describe('chat window page', () => {
  it('opens on the first conversation, clears its unread count and answers which conversation is open', async () => {
    await mountPage();
    expect(areaShown()).toBe('.chat-header');
    expect(mocks.im.clearUnreadCountByIds).toHaveBeenCalledWith(['me|1|p1']);
    expect(window.getCurrentConversationId?.()).toBe('me|1|p1');
    expect(mocks.user.onlineStatus).toBe('online');
    vi.advanceTimersByTime(1000);
    expect(mocks.startListening).toHaveBeenCalledTimes(1);
  });

  it('without conversations shows the empty state', async () => {
    conversations = [];
    await mountPage();
    expect(page.text()).toContain('选择一个会话开始聊天');
    expect(window.getCurrentConversationId?.()).toBeUndefined();
  });

  it.each([
    ['creation fails', { createTextMessage: vi.fn(async () => null) }],
    ['the send fails', { sendMessage: vi.fn(async () => ({ success: false, error: '网络断开' })) }],
  ])('a text whose send fails goes back into the empty composer when %s', async (_name, overrides) => {
    await mountPage();
    Object.assign(mocks.im, overrides);
    await page.find('textarea').setValue('你好');
    await page.find('textarea').trigger('keydown', { key: 'Enter' });
    await flushPromises(10);
    expect(composer().value).toBe('你好');
    expect(mocks.toast.error).toHaveBeenCalledTimes(1);
    expect(page.find('.message-item.is-self').exists()).toBe(false);
  });

  it.each([
    ['sent', { success: true }, false],
    ['unconfirmed', { success: false, code: 192005, error: '消息发送结果未知，请稍后查看' }, true],
  ])('a text shows as sending until its send settles, then as %s', async (_name, answer, unconfirmed) => {
    await mountPage();
    let settle!: (answer: unknown) => void;
    mocks.im.sendMessage = vi.fn(() => new Promise((resolve) => (settle = resolve)));
    await page.find('textarea').setValue('明天见');
    await page.find('textarea').trigger('keydown', { key: 'Enter' });
    await flushPromises(10);
    const own = () => page.find('.message-item.is-self');
    expect(own().find('.message-item__text').text()).toBe('明天见');
    expect(own().find('.message-item__status').text()).toBe('发送中');
    settle(answer);
    await flushPromises(10);
    expect(own().find('.message-item__text').text()).toBe('明天见');
    const status = own().find('.message-item__status');
    expect(status.exists() ? status.text() : null).toBe(unconfirmed ? '未确认送达' : null);
    // Nothing that may have arrived is reported as failed or put back for a second send.
    expect(mocks.toast.error).not.toHaveBeenCalled();
    expect(composer().value).toBe('');
  });

  it('a text whose send fails after a switch stays out of the other composer and names its conversation', async () => {
    await mountPage();
    let answer!: (value: unknown) => void;
    mocks.im.sendMessage = vi.fn(() => new Promise((resolve) => (answer = resolve)));
    await page.find('textarea').setValue('给好友1');
    await page.find('textarea').trigger('keydown', { key: 'Enter' });
    await flushPromises(10);
    await page.findAll('.conversation-item')[1].trigger('click');
    await flushPromises(10);
    expect(openConversation()).toBe('me|1|p2');
    answer({ success: false, error: '网络断开' });
    await flushPromises(10);
    expect(composer().value).toBe('');
    expect(mocks.toast.error).toHaveBeenCalledWith('与 好友1 的会话：消息发送失败：网络断开');
  });

  it('while the history search is open, Enter in the composer sends nothing', async () => {
    await mountPage();
    await page.find('textarea').setValue('草稿');
    await page.find('.chat-header__search').trigger('click');
    await flushPromises(10);
    await page.find('textarea').trigger('keydown', { key: 'Enter' });
    await flushPromises(10);
    expect(mocks.im.sendMessage).not.toHaveBeenCalled();
    expect(composer().value).toBe('草稿');
  });

  it('a sent text is appended as the own message', async () => {
    await mountPage();
    await page.find('textarea').setValue('晚上见');
    await page.find('textarea').trigger('keydown', { key: 'Enter' });
    await flushPromises(10);
    expect(mocks.im.sendMessage).toHaveBeenCalledWith(expect.objectContaining({ text: '晚上见' }), 'me|1|p1');
    expect(page.find('.message-item.is-self .message-item__text').text()).toBe('晚上见');
    expect(composer().value).toBe('');
  });

  it('an unsupported send type shows its toast and sends nothing', async () => {
    await mountPage();
    page.findComponent({ name: 'MessageInput' }).vm.$emit('send', { type: 'video', content: 'x' });
    await flushPromises(10);
    expect(mocks.toast.error).toHaveBeenCalledWith('不支持的消息类型');
    expect(mocks.im.sendMessage).not.toHaveBeenCalled();
  });

  it.each([
    ['dnd', { dndOn: true, fromH: 0, fromM: 0, toH: 23, toM: 59 }, 'warning'],
    ['online', { dndOn: false }, 'success'],
  ])('choosing %s sends its do-not-disturb setting', async (status, config, kind) => {
    await mountPage();
    await page.find('.user-status__avatar').trigger('click');
    const label = status === 'dnd' ? '请勿打扰' : '在线模式';
    await page
      .findAll('.user-status__option')
      .find((o) => o.text() === label)!
      .trigger('click');
    expect(mocks.im.setDndConfig).toHaveBeenCalledWith(config);
    expect(mocks.user.onlineStatus).toBe(status);
    expect(mocks.toast[kind as 'warning' | 'success']).toHaveBeenCalledTimes(1);
  });

  it('received messages of the open conversation are appended; others only reload the list', async () => {
    await mountPage();
    mocks.im.clearUnreadCountByIds.mockClear();
    mocks.im.getConversationList.mockClear();
    window.dispatchEvent(
      new CustomEvent('im-message-received', {
        detail: [
          { messageClientId: 'r1', conversationId: 'me|1|p1', messageType: 0, text: '到了' },
          { messageClientId: 'r2', conversationId: 'me|1|p2', messageType: 0, text: '别处' },
        ],
      }),
    );
    await flushPromises(10);
    expect(page.findAll('.message-item__text').map((m) => m.text())).toEqual(['到了']);
    expect(mocks.im.clearUnreadCountByIds).toHaveBeenCalledTimes(1);
    expect(mocks.im.getConversationList).toHaveBeenCalled();
  });

  it('deleting ends on the first remaining conversation', async () => {
    await mountPage();
    conversations = [conversation(2)];
    await page.find('.chat-header__delete').trigger('click');
    await flushPromises(20);
    expect(mocks.confirm).toHaveBeenCalledWith(
      '确定要删除与 好友1 的会话吗？',
      '删除会话',
      expect.anything(),
    );
    expect(mocks.toast.success).toHaveBeenCalledWith('会话已删除');
    expect(openConversation()).toBe('me|1|p2');
  });

  it('with the taken-over flag stored, shows the notice, signs out and goes to login without listening', async () => {
    mocks.kicked = true;
    await mountPage();
    vi.advanceTimersByTime(5000);
    expect(mocks.alert).toHaveBeenCalledWith('您的账号已在其他地方登录', '系统提示', expect.anything());
    expect(mocks.logout).toHaveBeenCalled();
    expect(window.location.hash).toBe('#/public/login');
    expect(mocks.startListening).not.toHaveBeenCalled();
  });

  it('deleting a friend from the card also removes the conversation with that friend', async () => {
    await mountPage();
    const button = (text: string) =>
      [...document.body.querySelectorAll<HTMLButtonElement>('button')].find(
        (b) => b.textContent?.trim() === text,
      )!;
    await page.findAll('.chat-sidebar__entry')[1].trigger('click');
    await flushPromises(10);
    await page.find('.friend-item').trigger('click');
    await flushPromises(10);
    expect(areaShown()).toBe('.user-profile');
    button('删除好友').click();
    await flushPromises(10);
    conversations = [conversation(2)];
    button('确定删除').click();
    await flushPromises(20);
    expect(mocks.im.deleteFriend).toHaveBeenCalledWith('p1', { deleteAlias: true });
    expect(mocks.im.deleteConversation).toHaveBeenCalledWith('me|1|p1');
    expect(areaShown()).toBe('.chat-page__empty');
    expect(openConversation()).toBeUndefined();
    expect(page.findAll('.friend-item')).toHaveLength(1);
    // Back on the conversations tab the deleted conversation is not opened again.
    await page.findAll('.chat-sidebar__entry')[0].trigger('click');
    await flushPromises(20);
    expect(openConversation()).toBe('me|1|p2');
  });

  it('once listening starts, reads again what arrived before: the open conversation and the lists', async () => {
    const held = {
      messageClientId: 'h1',
      conversationId: 'me|1|p1',
      messageType: 0,
      text: '早先的',
      createTime: 1,
    };
    const missed = {
      messageClientId: 'm1',
      conversationId: 'me|1|p1',
      messageType: 0,
      text: '错过的',
      createTime: 2,
    };
    mocks.im.getMessageList = vi.fn(async () => ({ success: true, data: [held] }));
    await mountPage();
    expect(page.findAll('.message-item__text').map((m) => m.text())).toEqual(['早先的']);
    mocks.im.getMessageList = vi.fn(async () => ({ success: true, data: [missed, held] }));
    mocks.im.getConversationList.mockClear();
    mocks.im.clearUnreadCountByIds.mockClear();
    mocks.im.getAddApplicationUnreadCount.mockClear();
    vi.advanceTimersByTime(1000);
    await flushPromises(20);
    expect(mocks.startListening).toHaveBeenCalledTimes(1);
    expect(page.findAll('.message-item__text').map((m) => m.text())).toEqual(['早先的', '错过的']);
    expect(mocks.im.clearUnreadCountByIds).toHaveBeenCalledWith(['me|1|p1']);
    expect(mocks.im.getConversationList).toHaveBeenCalled();
    expect(mocks.im.getAddApplicationUnreadCount).toHaveBeenCalled();
  });
});
