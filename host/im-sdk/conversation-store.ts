// One account's local conversations, kept as a JSON file in the SDK data folder. The IM service
// holds the messages and the unread counts; this store holds what is local to the machine (pinned,
// deleted, created but still empty conversations) and the latest state the service reported.
import { createHash, randomBytes } from 'node:crypto';
import { readFile, rename, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { IMConversation, IMMessage, IMUserProfile } from './types.js';
import { parseP2PConversationId, type WireConversationSummary, type WireMessagesPush } from './wire.js';
import type { Log } from '../base/log-types.js';

interface StoreFile {
  version: 1;
  conversations: IMConversation[];
  /** Conversation id to the time it was deleted: older messages do not bring it back. */
  deleted: Record<string, number>;
}

/** Later in the service's order: by service sequence when both have one, else by time. */
function isLater(a: IMMessage, b: IMMessage | null): boolean {
  if (!b) return true;
  if (a.messageServerId && b.messageServerId) return Number(a.messageServerId) > Number(b.messageServerId);
  return a.createTime >= b.createTime;
}

const num = (v: unknown, fallback = 0) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
const text = (v: unknown) => (typeof v === 'string' ? v : '');

export function conversationFileName(account: string): string {
  return `conversations-${createHash('sha256').update(account, 'utf8').digest('hex')}.json`;
}

export class ConversationStore {
  private readonly conversations = new Map<string, IMConversation>();
  private readonly deleted = new Map<string, number>();
  private writing: Promise<void> = Promise.resolve();
  private scheduled = false;

  private constructor(
    private readonly file: string,
    private readonly account: string,
    private readonly log: Log,
  ) {}

  /** Opens the store of `account` in `dir`; an unreadable file is set aside and the store starts empty. */
  static async open(dir: string, account: string, log: Log): Promise<ConversationStore> {
    const file = path.join(dir, conversationFileName(account));
    const store = new ConversationStore(file, account, log);
    let raw: string;
    try {
      raw = await readFile(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return store;
      throw err;
    }
    try {
      store.load(JSON.parse(raw) as unknown);
    } catch {
      // Keep the damaged file for inspection rather than overwrite it.
      await rename(file, `${file}.damaged-${Date.now()}`).catch(() => undefined);
      store.conversations.clear();
      store.deleted.clear();
      log.warn('[IM-SDK] 本地会话文件损坏，已另存并重新开始');
    }
    return store;
  }

  private load(data: unknown): void {
    const d = data as Partial<StoreFile> | null;
    if (!d || d.version !== 1 || !Array.isArray(d.conversations)) throw new Error('bad store');
    for (const c of d.conversations as unknown as Record<string, unknown>[]) {
      const ids = parseP2PConversationId(c?.conversationId);
      if (!ids || ids.owner !== this.account) continue;
      const id = c.conversationId as string;
      this.conversations.set(id, {
        conversationId: id,
        type: 1,
        name: text(c.name),
        avatar: text(c.avatar),
        unreadCount: Math.max(0, Math.trunc(num(c.unreadCount))),
        updateTime: num(c.updateTime),
        createTime: num(c.createTime),
        lastMessage: c.lastMessage && typeof c.lastMessage === 'object' ? (c.lastMessage as IMMessage) : null,
        stickTop: c.stickTop === true,
        mute: c.mute === true,
      });
    }
    for (const [id, time] of Object.entries(d.deleted ?? {})) {
      if (typeof time === 'number') this.deleted.set(id, time);
    }
  }

  get(conversationId: string): IMConversation | undefined {
    return this.conversations.get(conversationId);
  }

  /** Pinned first, then the latest change first. */
  list(): IMConversation[] {
    return [...this.conversations.values()].sort(
      (a, b) =>
        Number(b.stickTop) - Number(a.stickTop) ||
        b.updateTime - a.updateTime ||
        (a.conversationId < b.conversationId ? -1 : 1),
    );
  }

  totalUnread(): number {
    let total = 0;
    for (const c of this.conversations.values()) total += c.unreadCount;
    return total;
  }

  private ensure(conversationId: string, peer: IMUserProfile | undefined, time: number): IMConversation {
    let conv = this.conversations.get(conversationId);
    if (!conv) {
      conv = {
        conversationId,
        type: 1,
        name: '',
        avatar: '',
        unreadCount: 0,
        updateTime: time,
        createTime: time,
        lastMessage: null,
        stickTop: false,
        mute: false,
      };
      this.conversations.set(conversationId, conv);
      this.deleted.delete(conversationId);
    }
    if (peer) {
      conv.name = peer.name || peer.accountId;
      conv.avatar = peer.avatar;
    }
    return conv;
  }

  private setLast(conv: IMConversation, message: IMMessage): void {
    if (!isLater(message, conv.lastMessage)) return;
    conv.lastMessage = message;
    conv.updateTime = Math.max(conv.updateTime, message.createTime);
  }

  private isGone(conversationId: string, message: IMMessage): boolean {
    const deletedAt = this.deleted.get(conversationId);
    return (
      !this.conversations.has(conversationId) && deletedAt !== undefined && message.createTime <= deletedAt
    );
  }

  create(conversationId: string, peer: IMUserProfile, mute: boolean, time: number): IMConversation {
    const conv = this.ensure(conversationId, peer, time);
    conv.mute = mute;
    this.save();
    return conv;
  }

  /** What the service reported at sign-in. */
  applySync(summaries: WireConversationSummary[]): void {
    for (const s of summaries) {
      const id = s.lastMessage.conversationId;
      if (this.isGone(id, s.lastMessage)) continue;
      const conv = this.ensure(id, s.peer, s.lastMessage.createTime);
      this.setLast(conv, s.lastMessage);
      conv.unreadCount = s.unreadCount;
      conv.mute = s.mute;
    }
    this.save();
  }

  applyReceived(push: WireMessagesPush): void {
    for (const m of push.messages) {
      const conv = this.ensure(m.conversationId, push.peers[m.senderId], m.createTime);
      this.setLast(conv, m);
      conv.unreadCount = push.unread[m.senderId] ?? conv.unreadCount + 1;
      conv.mute = push.muted.includes(m.senderId);
    }
    this.save();
  }

  applySent(message: IMMessage, peer: IMUserProfile): void {
    const conv = this.ensure(message.conversationId, peer, message.createTime);
    this.setLast(conv, message);
    this.save();
  }

  remove(conversationId: string, time: number): void {
    const conv = this.conversations.get(conversationId);
    this.conversations.delete(conversationId);
    this.deleted.set(conversationId, Math.max(time, conv?.lastMessage?.createTime ?? 0));
    this.save();
  }

  update(conversationId: string, change: (conv: IMConversation) => void): boolean {
    const conv = this.conversations.get(conversationId);
    if (!conv) return false;
    change(conv);
    this.save();
    return true;
  }

  /** Writes soon, one write at a time, through a temporary file and a rename. */
  save(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    this.writing = this.writing.then(async () => {
      this.scheduled = false;
      const data: StoreFile = {
        version: 1,
        conversations: [...this.conversations.values()],
        deleted: Object.fromEntries(this.deleted),
      };
      const tmp = `${this.file}.${randomBytes(6).toString('hex')}.tmp`;
      try {
        await writeFile(tmp, JSON.stringify(data), { mode: 0o600 });
        await rename(tmp, this.file);
      } catch (err) {
        await unlink(tmp).catch(() => undefined);
        // The error's message names the data folder, which carries the application key: log the code only.
        this.log.error('[IM-SDK] 本地会话保存失败:', (err as NodeJS.ErrnoException).code ?? 'unknown');
      }
    });
  }

  /** Resolves once every change so far is on disk. */
  flush(): Promise<void> {
    return this.writing;
  }
}
