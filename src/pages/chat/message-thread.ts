// The open conversation's messages: its pages, the user's own sends as they settle, and what arrives.
// The message list shows them and asks for older pages; the page adds and settles messages. Each
// change says how the list should scroll, so the view never needs to be called.
import { nextTick, ref, shallowRef } from 'vue';
import type { ChatFileService } from '../../services/chat-files';
import type { IMService } from '../../services/im';
import { mergeMessages, type ChatMessage, type ChatProfile, type SendStatus } from './chat-logic';

const PAGE_SIZE = 100;

/** `newest`: bring the last message into view; `keep`: older rows came in above, keep what is in view. */
export type ThreadScroll = { to: 'newest' | 'keep' };

export function createMessageThread(im: IMService, files: ChatFileService) {
  const messages = ref<ChatMessage[]>([]);
  const loading = ref(false);
  const hasMore = ref(true);
  /** The peer when a friend: a peer who is not one shows neither name nor avatar. */
  const peerProfile = ref<ChatProfile | null>(null);
  /** A fresh object each time the list should scroll. */
  const scroll = shallowRef<ThreadScroll | null>(null);

  let currentId = '';
  /** Counts the openings: an answer of an earlier one is dropped. */
  let generation = 0;
  let anchor: ChatMessage | null = null;
  /** The opening whose page load is under way, if any. */
  let loadingFor: number | null = null;

  const scrollTo = (to: ThreadScroll['to']) => (scroll.value = { to });

  async function loadPage(loadMore: boolean): Promise<void> {
    const conversationId = currentId;
    const opening = generation;
    if (loadingFor === opening || !hasMore.value) return;
    loadingFor = opening;
    loading.value = true;
    const answer = await im.getMessageList({
      conversationId,
      direction: 0,
      limit: PAGE_SIZE,
      anchorMessage: loadMore && anchor ? JSON.parse(JSON.stringify(anchor)) : null,
    });
    // An answer for a conversation that is no longer open changes nothing.
    if (opening !== generation) return;
    loadingFor = null;
    loading.value = false;
    if (!answer?.success) return;
    const page = ((answer.data as ChatMessage[] | undefined) ?? []).slice();
    if (page.length === 0) {
      hasMore.value = false;
      return;
    }
    const oldestFirst = page.reverse();
    // Messages appended while the first page loaded stay below it, none doubled.
    messages.value = mergeMessages(messages.value, oldestFirst, 'before');
    if (loadMore) scrollTo('keep');
    anchor = oldestFirst[0];
    if (page.length < PAGE_SIZE) hasMore.value = false;
  }

  async function loadPeerProfile(conversationId: string, opening: number): Promise<void> {
    const accountId = await im.parseConversationTargetId(conversationId);
    const answer = await im.getFriendByIds([accountId]);
    if (opening !== generation) return;
    const friends = (answer?.success ? answer.data : undefined) as
      { userProfile?: ChatProfile }[] | undefined;
    peerProfile.value = friends?.[0]?.userProfile ?? null;
  }

  /** Shows `conversationId` from its newest page, dropping whatever an earlier opening still awaits. */
  async function open(conversationId: string): Promise<void> {
    currentId = conversationId;
    const opening = ++generation;
    messages.value = [];
    anchor = null;
    peerProfile.value = null;
    hasMore.value = true;
    loading.value = false;
    // The emptied list shows before the first page is asked for.
    await nextTick();
    await loadPage(false);
    if (opening !== generation) return;
    await loadPeerProfile(conversationId, opening);
    if (opening === generation) scrollTo('newest');
  }

  /** The page before the oldest shown, unless one is loading or there is none. */
  function loadOlder(): void {
    if (hasMore.value && loadingFor !== generation && messages.value.length > 0) void loadPage(true);
  }

  async function add(message: ChatMessage): Promise<void> {
    const opening = generation;
    let shown = message;
    const attachment = message.attachment;
    // Only the user's own pictures are read from a local file; received ones come from the service.
    if (message.isSelf && message.messageType === 1 && attachment && !attachment.url && attachment.path) {
      const read = await files.readImageFile(attachment.path);
      if (read?.success && read.url) shown = { ...message, attachment: { ...attachment, url: read.url } };
      if (opening !== generation) return;
    }
    messages.value = mergeMessages(messages.value, [shown], 'after');
    scrollTo('newest');
  }

  /**
   * Shows how the user's own send ended: sent (the row loses its status, or is appended when the list
   * was read afresh meanwhile), still unconfirmed, or failed (the row goes: the service refused it).
   */
  async function settle(message: ChatMessage, outcome: 'sent' | 'failed' | SendStatus): Promise<void> {
    const id = message.messageClientId;
    if (outcome === 'failed') {
      messages.value = messages.value.filter((m) => m.messageClientId !== id);
      return;
    }
    const sendStatus = outcome === 'sent' ? undefined : outcome;
    const at = messages.value.findIndex((m) => m.messageClientId === id);
    if (at < 0) {
      await add({ ...message, sendStatus });
      return;
    }
    const row = { ...messages.value[at], sendStatus };
    messages.value = messages.value.map((m, i) => (i === at ? row : m));
  }

  /**
   * Reads the newest page again and merges it in by `messageClientId`, so messages that reached the
   * window before its page was listening are shown, none twice.
   */
  async function refreshLatest(): Promise<void> {
    const opening = generation;
    const conversationId = currentId;
    if (!conversationId) return;
    const answer = await im.getMessageList({
      conversationId,
      direction: 0,
      limit: PAGE_SIZE,
      anchorMessage: null,
    });
    if (opening !== generation || !answer?.success) return;
    const oldestFirst = ((answer.data as ChatMessage[] | undefined) ?? []).slice().reverse();
    const before = messages.value.length;
    const merged = mergeMessages(messages.value, oldestFirst, 'after');
    messages.value = merged.every((m) => typeof m.createTime === 'number')
      ? merged.sort((a, b) => (a.createTime as number) - (b.createTime as number))
      : merged;
    if (messages.value.length !== before) scrollTo('newest');
  }

  return { messages, loading, hasMore, peerProfile, scroll, open, loadOlder, add, settle, refreshLatest };
}
