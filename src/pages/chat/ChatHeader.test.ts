/*
 * Checks the chat header's history search dialog and its pin button against a fake IM service.
 * Tests set the search's answer if they need one, mount the header into the page, work the dialog
 * as a user would and unmount at the end. The dialog is read through `document`, while emitted
 * events and the pin button are read from the wrapper.
 */
import { mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '../../components/test-host-bridge';

/**
 * vi.mock is hoisted above the other statements, so the spy its factory reads has to come from
 * vi.hoisted, which is hoisted too.
 */
const mocks = vi.hoisted(() => ({ searchLocalMessages: vi.fn() }));
vi.mock('../../services/im', () => ({
  useIMService: () => ({ searchLocalMessages: mocks.searchLocalMessages }),
}));

const { default: ChatHeader } = await import('./ChatHeader.vue');

const conversation = { conversationId: 'me|1|p', name: '像素猎手', avatar: '', stickTop: false, mute: false };
/**
 * `found([])` still holds one item, for the open conversation with no messages in it; the "no
 * record" case below has no items at all.
 */
const found = (messages: unknown[]) => ({
  success: true,
  data: { items: [{ conversationId: 'me|1|p', messages }] },
});

/**
 * Vue Test Utils stubs transitions by default; passing `{ transition: false }` brings the real
 * ones back.
 */
function mountHeader(stubs: Record<string, boolean> = {}) {
  return mount(ChatHeader, {
    props: { conversation },
    global: { plugins: [ElementPlus], stubs },
    attachTo: document.body,
  });
}

/** Opens the history search and types `text` into it, as the user does. */
async function typeSearch(header: ReturnType<typeof mountHeader>, text: string) {
  await header.find('.chat-header__search').trigger('click');
  await flushPromises();
  const input = document.querySelector<HTMLInputElement>('.chat-history-dialog input')!;
  input.value = text;
  // Setting `value` from script fires no event, so the component hears of the text only through
  // this one.
  input.dispatchEvent(new Event('input'));
  await flushPromises();
}

beforeEach(() => {
  vi.clearAllMocks();
  document.body.innerHTML = '';
});

describe('ChatHeader history search', () => {
  it.each([
    ['a b c d e f', ['a', 'b', 'c', 'd', 'e']],
    ['a  b', ['a', 'b']],
    ['你好\u3000世界', ['你好\u3000世界']],
  ])('%j searches for %j in the open conversation', async (text, keywordList) => {
    mocks.searchLocalMessages.mockResolvedValue(found([]));
    const header = mountHeader();
    await typeSearch(header, text);
    expect(mocks.searchLocalMessages).toHaveBeenCalledWith({
      conversationId: 'me|1|p',
      direction: 0,
      keywordList,
      limit: 100,
    });
    header.unmount();
  });

  // `null` stands for the not-found text. A hit with empty text still gets its row, and a failed
  // search looks the same as one without results.
  it.each([
    [
      'hits',
      found([
        { messageClientId: '1', text: '截图', createTime: 0 },
        { messageClientId: '2', text: '', createTime: 0 },
      ]),
      ['截图', ''],
    ],
    ['no record', { success: true, data: { items: [] } }, null],
    ['a failure', { success: false, error: 'x' }, null],
  ])('%s', async (_name, answer, texts) => {
    mocks.searchLocalMessages.mockResolvedValue(answer);
    const header = mountHeader();
    await typeSearch(header, '截图');
    const rows = [...document.querySelectorAll('.chat-history__text')].map((r) => r.textContent);
    if (texts) expect(rows).toEqual(texts);
    else expect(document.querySelector('.chat-history__none')?.textContent).toBe('未找到相关结果');
    header.unmount();
  });

  it('opening the search focuses its field and tells the page, each time; closing tells it too', async () => {
    // The dialog reports its closing when its leave transition has ended: run real transitions.
    const header = mountHeader({ transition: false });
    for (const round of [1, 2]) {
      await header.find('.chat-header__search').trigger('click');
      await flushPromises();
      await vi.waitFor(() =>
        expect(document.activeElement).toBe(document.querySelector('.chat-history-dialog input')),
      );
      (document.querySelector('.chat-history-dialog .el-dialog__headerbtn') as HTMLElement).click();
      // Round 1 ends with two events and round 2 with four. Waiting here keeps the next opening
      // from starting before this closing has been reported.
      await vi.waitFor(() => expect(header.emitted('searchShown')).toHaveLength(round * 2));
    }
    expect(header.emitted('searchShown')).toEqual([[true], [false], [true], [false]]);
    header.unmount();
  });

  it('spaces only search nothing and show no results', async () => {
    const header = mountHeader();
    await typeSearch(header, '   ');
    expect(mocks.searchLocalMessages).not.toHaveBeenCalled();
    expect(document.querySelector('.chat-history__none')?.textContent).toBe('未找到相关结果');
    header.unmount();
  });

  it('the pin tooltip follows the record without a reload', async () => {
    const header = mountHeader();
    expect(header.find('.chat-header__pin').attributes('aria-label')).toBe('置顶会话');
    // A new object is passed, so the shared `conversation` stays unpinned for other tests.
    await header.setProps({ conversation: { ...conversation, stickTop: true } });
    expect(header.find('.chat-header__pin').attributes('aria-label')).toBe('取消置顶');
    expect(header.find('.chat-header__pin').classes()).toContain('is-active');
    header.unmount();
  });
});
