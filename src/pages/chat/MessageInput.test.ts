/*
 * Drives the message composer through its real textarea and buttons and checks which send requests
 * it emits, what stays in the field and which toasts appear. Each test gets a fresh composer
 * mounted with a held chat session, whose handle lets a test put a failed text back. Text goes
 * from the field through trimming and the length check to a send event, while pictures come from a
 * stubbed file dialog and are checked one by one for size.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '../../components/test-host-bridge';

const mocks = vi.hoisted(() => ({
  selectImageFiles: vi.fn(),
  toast: { error: vi.fn(), success: vi.fn(), warning: vi.fn() },
}));
vi.mock('../../services/chat-files', () => ({
  useChatFileService: () => ({ selectImageFiles: mocks.selectImageFiles, readImageFile: vi.fn() }),
}));
vi.mock('../../utils/toast', () => ({ toast: mocks.toast }));

import type { ChatSession } from './chat-session';
import { heldChatSession } from './test-support';

/**
 * Imported after the mocks are registered, so the composer's file service and toast are the stubs
 * above.
 */
const { default: MessageInput } = await import('./MessageInput.vue');

let input: VueWrapper;
let session: ChatSession;
beforeEach(() => {
  vi.clearAllMocks();
  const held = heldChatSession();
  session = held.session;
  // Attached to the document because the emoji panel tests click on document.body and rely on
  // clicks bubbling up from inside the composer.
  input = mount(MessageInput, {
    global: { plugins: [ElementPlus], provide: held.provide },
    attachTo: document.body,
  });
});
afterEach(() => input.unmount());

const field = () => input.find('textarea');
/**
 * emitted('send') is undefined until the first send, hence the empty fallback; from each emission
 * the first argument, the request, is kept.
 */
const sent = () => (input.emitted('send') ?? []).map(([request]) => request);
const sendButton = () => input.find('.message-input__send');

describe('MessageInput send rules', () => {
  it.each([
    ['plain text', 'hi', [{ type: 'text', content: 'hi' }]],
    ['trimmed at both ends, inner line breaks kept', '  a\nb \n', [{ type: 'text', content: 'a\nb' }]],
    ['spaces and line breaks only', ' \n \n', []],
    ['empty', '', []],
  ])('Enter with %s', async (_name, text, expected) => {
    await field().setValue(text);
    await field().trigger('keydown', { key: 'Enter' });
    expect(sent()).toEqual(expected);
    // The field is emptied when something was sent. With ' \n \n' nothing is sent and the blanks
    // stay as typed.
    expect((field().element as HTMLTextAreaElement).value).toBe(expected.length ? '' : text);
  });

  it.each([
    ['Shift', { shiftKey: true }],
    ['Ctrl', { ctrlKey: true }],
  ])('Enter with %s sends nothing', async (_name, modifiers) => {
    await field().setValue('hi');
    await field().trigger('keydown', { key: 'Enter', ...modifiers });
    expect(sent()).toEqual([]);
  });

  it('gives the field the 5000-character limit and refuses a longer text with the reason, keeping it', async () => {
    expect(field().attributes('maxlength')).toBe('5000');
    // The emoji takes two UTF-16 code units, so 4999 + 2 gives 5001 although a reader counts 5000
    // characters. Setting the value from script is not held back by maxlength, which lets the
    // composer's own check be reached.
    await field().setValue('字'.repeat(4999) + '😀');
    await field().trigger('keydown', { key: 'Enter' });
    expect(sent()).toEqual([]);
    expect(mocks.toast.warning).toHaveBeenCalledWith('消息不能超过5000个字符，当前5001个');
    expect((field().element as HTMLTextAreaElement).value).toHaveLength(5001);
    // Exactly 5000 units is still within the limit.
    await field().setValue('字'.repeat(5000));
    await field().trigger('keydown', { key: 'Enter' });
    expect(sent()).toHaveLength(1);
  });

  it('while inert takes no Enter and no click on 发送', async () => {
    await input.setProps({ inert: true });
    await field().setValue('搜索词');
    // An event dispatched from script reaches the field despite the inert attribute, so it is the
    // composer that has to ignore this Enter.
    await field().trigger('keydown', { key: 'Enter' });
    await sendButton().trigger('click');
    expect(sent()).toEqual([]);
    expect(input.find('.message-input').attributes('inert')).toBeDefined();
  });

  it('disables 发送 while there is nothing to send, and sends with it otherwise', async () => {
    await field().setValue('   ');
    expect(sendButton().attributes('disabled')).toBeDefined();
    await field().setValue('好');
    expect(sendButton().attributes('disabled')).toBeUndefined();
    await sendButton().trigger('click');
    expect(sent()).toEqual([{ type: 'text', content: '好' }]);
  });

  it.each([
    ['an empty composer takes the failed text back', '', '旧消息'],
    ['a newly typed text stays', '新的', '新的'],
  ])('a failed text put back: %s', async (_name, typed, shown) => {
    // The typed text is in place before the draft comes back: with '' the field takes 旧消息, with 新的
    // the user's newer text wins.
    await field().setValue(typed);
    session.restoreDraft('旧消息');
    await flushPromises();
    expect((field().element as HTMLTextAreaElement).value).toBe(shown);
  });

  it('inserts an emoji at the caret and keeps the panel open', async () => {
    await field().setValue('ab');
    // With the caret at 0 in 'ab' the emoji must land in front, giving '😀ab'; an append would give
    // 'ab😀'.
    (field().element as HTMLTextAreaElement).setSelectionRange(0, 0);
    await input.find('.message-input__emoji').trigger('click');
    const items = input.findAll('.emoji-panel__item');
    expect(items).toHaveLength(50);
    await items[0].trigger('click');
    expect((field().element as HTMLTextAreaElement).value).toBe('😀ab');
    expect(input.find('.emoji-panel').exists()).toBe(true);
    await field().trigger('keydown', { key: 'Escape' });
    expect(input.find('.emoji-panel').exists()).toBe(false);
  });

  // The targets are functions because the elements exist only once the composer is mounted and,
  // for the tabs, the panel is open.
  it.each([
    ['the emoji button again closes it', () => input.find('.message-input__emoji').element, false],
    ['elsewhere closes it', () => document.body, false],
    ['inside it keeps it open', () => input.find('.emoji-panel__tabs').element, true],
  ])('with the panel open, a click on %s', async (_name, target, open) => {
    await input.find('.message-input__emoji').trigger('click');
    (target() as HTMLElement).click();
    await flushPromises();
    expect(input.find('.emoji-panel').exists()).toBe(open);
  });
});

describe('MessageInput pictures', () => {
  // The limit is inclusive: a.png at exactly 10485760 bytes is sent, b.png at 11 MB is refused.
  const MB10 = 10 * 1024 * 1024;
  it.each([
    ['cancelled', { canceled: true }, [], []],
    ['a dialog error', { canceled: true, error: '坏了' }, [], ['图片发送失败: 坏了']],
    [
      'three files, the second too large',
      {
        canceled: false,
        files: [
          { path: '/a.png', name: 'a.png', size: MB10 },
          { path: '/b.png', name: 'b.png', size: 11 * 1024 * 1024 },
          { path: '/c.png', name: 'c.png', size: 1 },
        ],
      },
      ['/a.png', '/c.png'],
      ['图片 b.png 大小不能超过10MB'],
    ],
  ])('%s', async (_name, answer, paths, toasts) => {
    mocks.selectImageFiles.mockResolvedValue(answer);
    await input.find('.message-input__picture').trigger('click');
    await flushPromises();
    // The refused file does not stop the batch: a.png and c.png go out in the order chosen, each
    // as its own request.
    expect(sent()).toEqual(paths.map((content) => ({ type: 'image', content })));
    expect(mocks.toast.error.mock.calls.map(([text]) => text)).toEqual(toasts);
  });

  it('a thrown dialog failure shows the retry toast', async () => {
    // A rejected call gets the fixed retry text, whereas an error carried in the dialog's answer
    // is appended to the message.
    mocks.selectImageFiles.mockRejectedValue(new Error('gone'));
    await input.find('.message-input__picture').trigger('click');
    await flushPromises();
    expect(mocks.toast.error).toHaveBeenCalledWith('图片发送失败，请重试');
  });
});
