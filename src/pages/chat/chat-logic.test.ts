/*
 * Pins down the pure rules of the chat window with tables of inputs and exact results: link
 * splitting, list merging, own status, previews, badges, search words and caret insertion. Nothing
 * is mounted or mocked; each test calls a function and compares what it returns. The helpers build
 * the repeated shapes, so a row holds just the values that matter to it. Message lists are reduced
 * to their ids before comparing, because order and duplicates are what the merge cases are about.
 */
import { describe, expect, it } from 'vitest';
import {
  conversationPreview,
  countBadge,
  dndConfigFor,
  historyKeywords,
  insertAtCaret,
  mergeMessages,
  ownStatusOf,
  splitLinks,
  type ChatMessage,
} from './chat-logic';

/**
 * A link segment carries its address twice, as text and as target, so one argument builds both.
 */
const link = (href: string) => ({ text: href, href });

describe('splitLinks', () => {
  it.each([
    ['no address', '你好 <b>&amp;</b>', [{ text: '你好 <b>&amp;</b>' }]],
    ['address only', 'https://a.cn', [link('https://a.cn')]],
    ['at the start', 'http://a.cn/x 看看', [link('http://a.cn/x'), { text: ' 看看' }]],
    ['at the end', '看看 https://a.cn/?q=1&r=2', [{ text: '看看 ' }, link('https://a.cn/?q=1&r=2')]],
    [
      'several',
      'a https://x.cn b\thttp://y.cn\nc',
      [{ text: 'a ' }, link('https://x.cn'), { text: ' b\t' }, link('http://y.cn'), { text: '\nc' }],
    ],
    ['inside a word', '见https://x.cn', [{ text: '见' }, link('https://x.cn')]],
    [
      'punctuation after it belongs to it',
      '(https://x.cn)，好的',
      [{ text: '(' }, link('https://x.cn)，好的')],
    ],
    ['ends at an ideographic space', 'https://x.cn\u3000好', [link('https://x.cn'), { text: '\u3000好' }]],
    ['upper-case scheme is no link', 'HTTPS://x.cn', [{ text: 'HTTPS://x.cn' }]],
    ['needs a character after the slashes', 'http:// x', [{ text: 'http:// x' }]],
  ])('%s', (_name, text, segments) => {
    // The segments joined in order give back the input, so spaces, tabs and line breaks around an
    // address must survive in the plain runs.
    expect(splitLinks(text)).toEqual(segments);
  });
});

const msg = (id: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  messageClientId: id,
  messageType: 0,
  text: id,
  ...extra,
});
const ids = (list: ChatMessage[]) => list.map((m) => m.messageClientId);

describe('mergeMessages', () => {
  it.each([
    ['first page into an empty list', [], ['a', 'b'], 'after', ['a', 'b']],
    ['an appended message kept when the first page arrives', ['c'], ['a', 'b'], 'before', ['a', 'b', 'c']],
    ['an appended message that the page holds too is not doubled', ['b'], ['a', 'b'], 'before', ['a', 'b']],
    ['older page above', ['c', 'd'], ['a', 'b'], 'before', ['a', 'b', 'c', 'd']],
    ['a message appended twice is kept once', ['a', 'b'], ['b'], 'after', ['a', 'b']],
    ['duplicates within the incoming batch', [], ['a', 'a', 'b'], 'after', ['a', 'b']],
  ] as const)('%s', (_name, held, incoming, place, expected) => {
    // The id order shows both rules at once: held 'b' with incoming 'a', 'b' placed before gives
    // a, b, since 'b' is replaced where it stands and 'a' alone is added in front.
    expect(
      ids(
        mergeMessages(
          held.map((id) => msg(id)),
          incoming.map((id) => msg(id)),
          place,
        ),
      ),
    ).toEqual(expected);
  });

  it("keeps the picture read from the user's own file when the service's record replaces it", () => {
    // The data: address marks a picture read locally. It survives the merge, while the other
    // attachment fields come from the incoming record: the name arrives and the local path is
    // gone.
    const own = msg('p', { messageType: 1, attachment: { url: 'data:image/png;base64,AA', path: '/x.png' } });
    const fromService = msg('p', { messageType: 1, attachment: { url: 'http://cdn/p', name: '图片' } });
    const [merged] = mergeMessages([own], [fromService], 'before');
    expect(merged.attachment).toEqual({ url: 'data:image/png;base64,AA', name: '图片' });
  });
});

describe('own status', () => {
  it.each([
    ['dnd', { dndOn: true, fromH: 0, fromM: 0, toH: 23, toM: 59 }],
    ['online', { dndOn: false }],
  ] as const)('%s sends %o', (status, config) => {
    expect(dndConfigFor(status)).toEqual(config);
    expect(ownStatusOf(config)).toBe(status);
  });

  // Do-not-disturb needs the boolean true, so the string 'true' reads as online, as do a missing
  // field and null.
  it.each([[{}], [null], [{ dndOn: 'true' }]])('%o reads as online', (config) => {
    expect(ownStatusOf(config as never)).toBe('online');
  });
});

describe('previews and badges', () => {
  it.each([
    [null, ''],
    [msg('a', { text: '你好' }), '你好'],
    [msg('a', { messageType: 1 }), '[图片]'],
    [msg('a', { messageType: 2 }), '[其他消息类型]'],
  ])('last message %o previews as %j', (last, text) => {
    expect(conversationPreview(last)).toBe(text);
  });

  it.each([
    [0, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    ['x', ''],
  ])('count %j shows %j', (count, text) => {
    // The cap lies above 99: 99 is written out and 100 becomes 99+. Text that is no number gives
    // an empty badge.
    expect(countBadge(count)).toBe(text);
  });
});

describe('historyKeywords', () => {
  it.each([
    ['a b c d e f', ['a', 'b', 'c', 'd', 'e']],
    ['a  b', ['a', 'b']],
    ['   ', []],
    ['你好\u3000世界', ['你好\u3000世界']],
    ['  单词  ', ['单词']],
  ])('%j gives %j', (text, keywords) => {
    // Splitting happens at the plain space only, so the ideographic space stays inside a word; a
    // sixth word is dropped.
    expect(historyKeywords(text)).toEqual(keywords);
  });
});

describe('insertAtCaret', () => {
  it.each([
    ['ab', 0, { text: '😀ab', caret: 2 }],
    ['ab', 1, { text: 'a😀b', caret: 3 }],
    ['ab', null, { text: 'ab😀', caret: 4 }],
    ['', 0, { text: '😀', caret: 2 }],
  ])('%j at %j', (text, caret, expected) => {
    // The emoji takes two UTF-16 units, so inserting at 1 moves the caret to 3.
    expect(insertAtCaret(text, caret, '😀')).toEqual(expected);
  });
});
