// What the IM client's services need of the client itself, and the argument checks they share.
import { asFailure, failure } from '../connection.js';
import type { ConversationStore } from '../conversation-store.js';
import type { ImSettingFailure } from '../types.js';
import { ImErrorCode, parseP2PConversationId, type WireSendResult } from '../wire.js';

export interface ServiceCore {
  /** A request of a signed-in session. */
  call<T>(op: string, args: Record<string, unknown>, bytes?: Uint8Array): Promise<T>;
  request<T>(op: string, args: Record<string, unknown>, bytes?: Uint8Array): Promise<T>;
  /** Sends a message of the signed-in session, settled by its `messageClientId` (see LocalImSdk). */
  sendMessage(args: Record<string, unknown>, bytes?: Uint8Array): Promise<WireSendResult>;
  /** The signed-in account and its local conversations; throws when nobody is signed in. */
  requireSession(): { account: string; store: ConversationStore };
  /** The signed-in account, or null. */
  readonly account: string | null;
  /** The signed-in account's local conversations, or null (changes at each sign-in and sign-out). */
  readonly store: ConversationStore | null;
  /** Local files of the picture messages this client created, by message id: a page never names the file sent. */
  readonly imageFiles: Map<string, string>;
}

export const badArgument = (desc = '参数错误') => failure(ImErrorCode.BAD_REQUEST, desc);

export function asSettingFailure(err: unknown): ImSettingFailure {
  const f = asFailure(err);
  return { code: f.code, message: f.desc };
}

export function stringList(value: unknown): string[] {
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) throw badArgument('账号列表无效');
  return value as string[];
}

export function wholeNumber(value: unknown, fallback: number, min: number, max: number): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw badArgument();
  return Math.min(max, Math.max(min, Math.trunc(value)));
}

export const copy = <T>(value: T): T => structuredClone(value);

/** The peer of one of the signed-in user's own conversation ids. */
export function ownPeer(conversationId: unknown, account: string): string {
  const ids = parseP2PConversationId(conversationId);
  if (!ids || ids.owner !== account) throw badArgument('会话ID无效');
  return ids.peer;
}
