// The chat window's rules that do not need a view: link splitting, list merging, own status,
// previews and keyword parsing.
import type { ImRecord } from '../../services/im';
import { badgeText } from '../../utils/badge';

export type ChatTab = 'conversations' | 'friends';
export type ChatAreaMode = 'empty' | 'chat' | 'friend-requests' | 'user-profile';
export type OwnStatus = 'online' | 'dnd';

/**
 * An own message whose send has not settled: `sending` until the IM layer answers, `unconfirmed`
 * when it could not learn whether the message arrived (it may have: it is never shown as failed).
 */
export type SendStatus = 'sending' | 'unconfirmed';

/** The fields of an IM message the chat window reads. */
export interface ChatMessage {
  messageClientId: string;
  messageServerId?: string;
  conversationId?: string;
  senderId?: string;
  senderName?: string;
  isSelf?: boolean;
  messageType: number;
  text?: string;
  createTime?: number;
  attachment?: { url?: string; name?: string; path?: string; [field: string]: unknown };
  /** Only on the window's own rows, never from the IM layer. */
  sendStatus?: SendStatus;
  [field: string]: unknown;
}

/** The fields of a local conversation the chat window reads. */
export interface ChatConversation {
  conversationId: string;
  name?: string;
  avatar?: string;
  unreadCount?: number;
  updateTime?: number;
  lastMessage?: ChatMessage | null;
  stickTop?: boolean;
  mute?: boolean;
  [field: string]: unknown;
}

export interface ChatProfile {
  accountId: string;
  name?: string;
  avatar?: string;
  [field: string]: unknown;
}

export interface SendRequest {
  type: string;
  content: string;
}

export interface TextSegment {
  text: string;
  /** Set for a web address: the link's target, the same as its text. */
  href?: string;
}

// An address runs from a lower-case scheme to the next whitespace (any Unicode whitespace).
const WEB_ADDRESS = /https?:\/\/[^\s]+/gu;

/** Splits a message text into plain runs and web addresses; nothing in it is ever markup. */
export function splitLinks(text: string): TextSegment[] {
  const segments: TextSegment[] = [];
  let last = 0;
  for (const match of text.matchAll(WEB_ADDRESS)) {
    const start = match.index ?? 0;
    if (start > last) segments.push({ text: text.slice(last, start) });
    segments.push({ text: match[0], href: match[0] });
    last = start + match[0].length;
  }
  if (last < text.length) segments.push({ text: text.slice(last) });
  return segments;
}

/**
 * Adds messages to a list held oldest first, keyed by `messageClientId`: a message already held
 * keeps its place and takes the newer record, so none is lost or shown twice.
 */
export function mergeMessages(
  held: ChatMessage[],
  incoming: ChatMessage[],
  place: 'before' | 'after',
): ChatMessage[] {
  const index = new Map(held.map((m, i) => [m.messageClientId, i]));
  const result = [...held];
  const added: ChatMessage[] = [];
  for (const message of incoming) {
    const at = index.get(message.messageClientId);
    if (at !== undefined) {
      result[at] = keepLocalPicture(message, result[at]);
    } else if (!added.some((m) => m.messageClientId === message.messageClientId)) {
      added.push(message);
    }
  }
  return place === 'before' ? [...added, ...result] : [...result, ...added];
}

// A picture read from the user's own file stays shown when the service's record comes in.
function keepLocalPicture(message: ChatMessage, held: ChatMessage): ChatMessage {
  const url = held.attachment?.url;
  if (!url || !url.startsWith('data:')) return message;
  return { ...message, attachment: { ...message.attachment, url } };
}

/** The do-not-disturb setting sent for each own status. */
export function dndConfigFor(status: OwnStatus): ImRecord {
  return status === 'dnd' ? { dndOn: true, fromH: 0, fromM: 0, toH: 23, toM: 59 } : { dndOn: false };
}

export function ownStatusOf(dndConfig: ImRecord | null | undefined): OwnStatus {
  return dndConfig?.dndOn === true ? 'dnd' : 'online';
}

/** The preview line of a conversation's last message. */
export function conversationPreview(lastMessage: ChatMessage | null | undefined): string {
  if (!lastMessage) return '';
  if (lastMessage.messageType === 0) return lastMessage.text ?? '';
  if (lastMessage.messageType === 1) return '[图片]';
  return '[其他消息类型]';
}

export const countBadge = (count: unknown): string => badgeText(Number(count), 99);

/** Keywords of the header's history search: split at plain spaces only, at most five. */
export function historyKeywords(text: string): string[] {
  return text
    .trim()
    .split(' ')
    .filter((word) => word !== '')
    .slice(0, 5);
}

/** Inserts text at the caret (before any selected range), or at the end without a caret. */
export function insertAtCaret(
  text: string,
  caret: number | null | undefined,
  insert: string,
): { text: string; caret: number } {
  const at = caret === null || caret === undefined || caret < 0 ? text.length : Math.min(caret, text.length);
  return { text: text.slice(0, at) + insert + text.slice(at), caret: at + insert.length };
}

/** The longest text the IM service carries in one message, in UTF-16 code units. */
export const TEXT_LIMIT = 5000;

export const PICTURE_LIMIT_BYTES = 10 * 1024 * 1024;
