// What `LocalImSdk` and the IM service say to each other over one WebSocket.
//
// Requests are JSON text frames `{ id, op, args }`; a request that carries a file (a picture) is one
// binary frame: a 4-byte big-endian header length, the UTF-8 JSON header `{ id, op, args }`, then
// the file's bytes. Answers are `{ id, ok: true, result }` or `{ id, ok: false, error: { code, desc } }`;
// pushes are `{ push, data }`.
import type {
  IMFriendApplication,
  IMKickedOfflinePayload,
  IMMessage,
  IMUserProfile,
  ImSdkFailure,
} from './types.js';

/** Error codes of the IM service and the SDK. */
export const ImErrorCode = {
  /** The IM account does not exist. */
  ACCOUNT_NOT_FOUND: 102404,
  /** The token does not match the account. */
  TOKEN_INVALID: 102302,
  /** Another client took the sign-in over while this one was away. */
  SIGNED_IN_ELSEWHERE: 102417,
  BAD_REQUEST: 190400,
  NOT_INITIALISED: 190001,
  NOT_SIGNED_IN: 190002,
  UNSUPPORTED: 190405,
  NETWORK: 190415,
  TIMEOUT: 190408,
  LOCAL_STORE: 190500,
  SERVER_ERROR: 190501,
  FRIEND_SELF: 191001,
  ALREADY_FRIEND: 191002,
  APPLICATION_NOT_FOUND: 191003,
  NOT_FRIEND: 191004,
  MESSAGE_TOO_LONG: 192001,
  /**
   * A send whose answer never came and whose session ended before it could be asked again: it may
   * have arrived. Never shown as failed.
   */
  MESSAGE_UNCONFIRMED: 192005,
  IMAGE_TOO_LARGE: 192002,
  IMAGE_TYPE: 192003,
  IMAGE_FILE: 192004,
  CONVERSATION_NOT_FOUND: 193001,
} as const;

/** Largest picture the service takes. */
export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
/** Longest text message, in characters. */
export const MAX_TEXT_LENGTH = 5000;
/** Largest frame either side accepts (a picture plus its header). */
export const MAX_FRAME_BYTES = MAX_IMAGE_BYTES + 256 * 1024;
/** Account ids the service accepts; they also appear in conversation ids, split at "|". */
export const ACCOUNT_ID_PATTERN = /^[A-Za-z0-9_.@-]{1,64}$/;

export function isValidAccountId(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    ACCOUNT_ID_PATTERN.test(value) &&
    value !== '__proto__' &&
    value !== 'constructor' &&
    value !== 'prototype'
  );
}

export type ImageKind = { ext: 'jpg' | 'png' | 'gif'; mime: string };

/** Picture kind from the file's first bytes, never from its name. */
export function detectImageKind(head: Uint8Array): ImageKind | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) {
    return { ext: 'jpg', mime: 'image/jpeg' };
  }
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (head.length >= 8 && png.every((b, i) => head[i] === b)) return { ext: 'png', mime: 'image/png' };
  if (head.length >= 6) {
    const sig = String.fromCharCode(...head.subarray(0, 6));
    if (sig === 'GIF87a' || sig === 'GIF89a') return { ext: 'gif', mime: 'image/gif' };
  }
  return null;
}

export interface WireRequest {
  id: number;
  op: string;
  args: Record<string, unknown>;
}

export type WireAnswer =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; error: ImSdkFailure };

/** One conversation as the service sees it for one account, sent at sign-in. */
export interface WireConversationSummary {
  peer: IMUserProfile;
  lastMessage: IMMessage;
  unreadCount: number;
  mute: boolean;
}

export interface WireLoginResult {
  profile: IMUserProfile;
  conversations: WireConversationSummary[];
  /** The service's latest message sequence: a later sign-in asks for what came after it. */
  mark?: number;
  /**
   * Answer to a sign-in after a lost connection that named its `since` mark: the messages to this
   * account that came after the mark, oldest first (the newest ones when there are many).
   */
  missed?: IMMessage[];
}

export interface WireSendResult {
  message: IMMessage;
  peer: IMUserProfile;
}

export interface WireMessagesPush {
  messages: IMMessage[];
  /** Sender profiles by account. */
  peers: Record<string, IMUserProfile>;
  /** The reader's unread count with each sender after these messages. */
  unread: Record<string, number>;
  /** Muted senders among them. */
  muted: string[];
}

export type WirePush =
  | { push: 'messages'; data: WireMessagesPush }
  | { push: 'friendAddApplication'; data: IMFriendApplication }
  | { push: 'kickedOffline'; data: IMKickedOfflinePayload };

export function encodeFileFrame(request: WireRequest, bytes: Uint8Array): Buffer {
  const header = Buffer.from(JSON.stringify(request), 'utf8');
  const frame = Buffer.allocUnsafe(4 + header.length + bytes.length);
  frame.writeUInt32BE(header.length, 0);
  header.copy(frame, 4);
  frame.set(bytes, 4 + header.length);
  return frame;
}

export function decodeFileFrame(frame: Buffer): { request: unknown; bytes: Buffer } | null {
  if (frame.length < 4) return null;
  const headerLength = frame.readUInt32BE(0);
  if (headerLength > 64 * 1024 || 4 + headerLength > frame.length) return null;
  try {
    const request: unknown = JSON.parse(frame.subarray(4, 4 + headerLength).toString('utf8'));
    return { request, bytes: frame.subarray(4 + headerLength) };
  } catch {
    return null;
  }
}

/** One-to-one conversation id in `owner`'s view. */
export function p2pConversationIdOf(owner: string, peer: string): string {
  return `${owner}|${1}|${peer}`;
}

/** Owner and peer of a one-to-one conversation id, or null when it is not one. */
export function parseP2PConversationId(conversationId: unknown): { owner: string; peer: string } | null {
  if (typeof conversationId !== 'string') return null;
  const parts = conversationId.split('|');
  if (parts.length !== 3 || parts[1] !== '1') return null;
  if (!isValidAccountId(parts[0]) || !isValidAccountId(parts[2])) return null;
  return { owner: parts[0], peer: parts[2] };
}

// ---- frames from the service ----
// A frame is trusted only in the shape this client expects: anything else is dropped by the reader,
// which keeps reading. Records are read by own fields only, so "__proto__" never reaches a lookup.

type WireRecord = Record<string, unknown>;

function isRecord(value: unknown): value is WireRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function ownKeysAreAccounts(record: unknown): record is WireRecord {
  return isRecord(record) && Object.keys(record).every(isValidAccountId);
}

function isProfile(value: unknown): value is IMUserProfile {
  return isRecord(value) && isValidAccountId(value.accountId) && typeof value.name === 'string';
}

function isMessage(value: unknown): value is IMMessage {
  return (
    isRecord(value) &&
    typeof value.messageClientId === 'string' &&
    parseP2PConversationId(value.conversationId) !== null &&
    isValidAccountId(value.senderId) &&
    typeof value.createTime === 'number' &&
    Number.isFinite(value.createTime)
  );
}

/** The messages to `account` among a sign-in's `missed`, in order; anything malformed is left out. */
export function readMissedMessages(result: WireLoginResult | null | undefined, account: string): IMMessage[] {
  const missed = isRecord(result) ? result.missed : undefined;
  if (!Array.isArray(missed)) return [];
  return missed.filter(
    (m): m is IMMessage =>
      isMessage(m) && parseP2PConversationId(m.conversationId)?.owner === account && m.senderId !== account,
  );
}

/** The sequence of a message or a sign-in mark as a number, or null. */
export function sequenceOf(value: unknown): number | null {
  const n = typeof value === 'string' && value !== '' ? Number(value) : value;
  return Number.isSafeInteger(n) && (n as number) >= 0 ? (n as number) : null;
}

function isMessagesPush(data: unknown): data is WireMessagesPush {
  return (
    isRecord(data) &&
    Array.isArray(data.messages) &&
    data.messages.every(isMessage) &&
    ownKeysAreAccounts(data.peers) &&
    Object.values(data.peers).every(isProfile) &&
    ownKeysAreAccounts(data.unread) &&
    Object.values(data.unread).every((n) => Number.isSafeInteger(n) && (n as number) >= 0) &&
    Array.isArray(data.muted) &&
    data.muted.every(isValidAccountId)
  );
}

function isApplication(data: unknown): data is IMFriendApplication {
  return (
    isRecord(data) &&
    isValidAccountId(data.applicantAccountId) &&
    isValidAccountId(data.recipientAccountId) &&
    typeof data.timestamp === 'number'
  );
}

function isKickedOffline(data: unknown): data is IMKickedOfflinePayload {
  return isRecord(data) && typeof data.reason === 'number';
}

/** The frame as an answer or a push of the expected shape, or null when it is neither. */
export function readServiceFrame(value: unknown): WireAnswer | WirePush | null {
  if (!isRecord(value)) return null;
  if (Object.prototype.hasOwnProperty.call(value, 'id')) {
    if (!Number.isSafeInteger(value.id)) return null;
    // A failure of another shape is turned into a generic one where it is handled.
    return typeof value.ok === 'boolean' ? (value as WireAnswer) : null;
  }
  switch (value.push) {
    case 'messages':
      return isMessagesPush(value.data) ? (value as WirePush) : null;
    case 'friendAddApplication':
      return isApplication(value.data) ? (value as WirePush) : null;
    case 'kickedOffline':
      return isKickedOffline(value.data) ? (value as WirePush) : null;
    default:
      return null;
  }
}
