/*
 * Checks how the message list pages through history: where it opens, what it asks for when
 * scrolled to the top, and when it stops asking. The IM stub hands out prepared pages in call
 * order, newest message first, while the list shows them oldest first. As the test page has no
 * layout, the scroll height is computed from the number of rendered rows, which makes scroll
 * positions predictable.
 */
import { mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '../../components/test-host-bridge';

const mocks = vi.hoisted(() => ({ im: {} as Record<string, ReturnType<typeof vi.fn>> }));
vi.mock('../../services/im', () => ({ useIMService: () => mocks.im }));
// The factory is hoisted above the imports, so it loads computed itself.
vi.mock('../../services/auth', async () => {
  const { computed } = await import('vue');
  return { useAuthService: () => ({ currentUser: computed(() => ({ nickname: '我', avatar: '' })) }) };
});

import { heldChatSession } from './test-support';

const { default: MessageList } = await import('./MessageList.vue');

const ROW_PX = 10;
/** Messages `from` to `to` as the IM layer pages them, newest first. */
const page = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => ({
    messageClientId: `m${to - i}`,
    conversationId: 'me|1|p1',
    messageType: 0,
    text: `第${to - i}条`,
  }));

async function mountList(pages: ReturnType<typeof page>[]) {
  // Each load removes the next page from the array; once it is used up, further loads get an empty
  // page.
  mocks.im = {
    getMessageList: vi.fn(async () => ({ success: true, data: pages.shift() ?? [] })),
    parseConversationTargetId: vi.fn(async () => 'p1'),
    getFriendByIds: vi.fn(async () => ({ success: true, data: [] })),
  };
  const list = mount(MessageList, {
    props: { conversation: { conversationId: 'me|1|p1', name: '好友1' } },
    global: { plugins: [ElementPlus], provide: heldChatSession().provide },
  });
  // The page has no layout here: each row is as high as ROW_PX.
  const scroller = list.element as HTMLElement;
  // Defined before the promises settle, so the first page's scroll to the bottom already sees 100
  // rows × 10 = 1000.
  Object.defineProperty(scroller, 'scrollHeight', {
    get: () => scroller.querySelectorAll('.message-item').length * ROW_PX,
  });
  await flushPromises(10);
  return { list, scroller };
}

const texts = (list: Awaited<ReturnType<typeof mountList>>['list']) =>
  list.findAll('.message-item__text').map((m) => m.text());

describe('message list', () => {
  it('opens at the newest message; scrolled to the top it adds the page before the oldest and keeps the rows in view', async () => {
    const { list, scroller } = await mountList([page(101, 200), page(1, 100)]);
    expect(texts(list)).toHaveLength(100);
    expect(texts(list)[99]).toBe('第200条');
    expect(scroller.scrollTop).toBe(100 * ROW_PX);

    scroller.scrollTop = 0;
    scroller.dispatchEvent(new Event('scroll'));
    await flushPromises(10);
    // The oldest message held, m101, is the anchor for the earlier page.
    expect(mocks.im.getMessageList).toHaveBeenLastCalledWith(
      expect.objectContaining({ anchorMessage: expect.objectContaining({ messageClientId: 'm101' }) }),
    );
    // 100 rows added above raise the height from 1000 to 2000, so scrollTop must move from 0 to
    // 1000 to keep the same row at the top.
    expect(texts(list)).toHaveLength(200);
    expect(texts(list)[0]).toBe('第1条');
    // The row that was at the top is still at the top of the view.
    expect(scroller.scrollTop).toBe(100 * ROW_PX);
    list.unmount();
  });

  it('a short page is the last: scrolling up asks for nothing more', async () => {
    const { list, scroller } = await mountList([page(1, 3)]);
    expect(texts(list)).toEqual(['第1条', '第2条', '第3条']);
    expect(list.text()).toContain('没有更多消息了');
    scroller.scrollTop = 0;
    scroller.dispatchEvent(new Event('scroll'));
    await flushPromises(10);
    // The one call is the load made on mounting; with 3 rows the list already counts as complete.
    expect(mocks.im.getMessageList).toHaveBeenCalledTimes(1);
    list.unmount();
  });
});
