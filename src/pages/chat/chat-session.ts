// What the chat window's parts share: the tab and the area shown, the open conversation or profile,
// and the lists more than one part shows or the page asks again after an event (conversations,
// friends, the unread counts, the composer's text and the open conversation's messages). The page
// creates the session and provides it; a part mounted alone gets one of its own.
import { toast } from '../../utils/toast';
import { inject, provide, ref, type InjectionKey } from 'vue';
import { useChatFileService } from '../../services/chat-files';
import { useIMService } from '../../services/im';
import type { ChatAreaMode, ChatConversation, ChatProfile, ChatTab } from './chat-logic';
import { createMessageThread } from './message-thread';

/** Only the first conversations are ever asked for; there is no paging. */
const CONVERSATION_LIMIT = 100;

const toCount = (value: unknown) => Math.trunc(Number(value)) || 0;

export function createChatSession(im = useIMService(), files = useChatFileService()) {
  const activeTab = ref<ChatTab>('conversations');
  const chatAreaMode = ref<ChatAreaMode>('empty');
  const selectedConversation = ref<ChatConversation | null>(null);
  const selectedUser = ref<ChatProfile | null>(null);
  const conversations = ref<ChatConversation[]>([]);
  const friends = ref<ChatProfile[]>([]);
  const totalUnreadCount = ref(0);
  const applicationUnreadCount = ref(0);
  /** Counts the times the friend requests shown should be read again (a new application came). */
  const requestsStale = ref(0);
  /** The composer's text. */
  const draft = ref('');
  /** The open conversation's messages. */
  const thread = createMessageThread(im, files);

  async function loadConversations(): Promise<void> {
    try {
      const answer = await im.getConversationList(0, CONVERSATION_LIMIT);
      const list = (answer?.conversationList as ChatConversation[] | undefined) ?? [];
      conversations.value = list.slice(0, CONVERSATION_LIMIT);
    } catch (error) {
      console.error('获取会话列表失败:', error);
    }
  }

  /** Throws when the count cannot be read: the caller says what that means. */
  async function loadUnreadCount(): Promise<void> {
    totalUnreadCount.value = toCount(await im.getTotalUnreadCount());
  }

  async function loadApplicationUnreadCount(): Promise<void> {
    try {
      applicationUnreadCount.value = toCount(await im.getAddApplicationUnreadCount());
    } catch (error) {
      console.error('获取好友申请数失败:', error);
    }
  }

  async function loadFriends(): Promise<void> {
    try {
      const list = await im.getFriendList();
      friends.value = list.map((friend) => friend.userProfile as ChatProfile).filter(Boolean);
    } catch (error) {
      console.error('获取好友列表失败:', error);
      toast.error('获取好友列表失败，请重试');
    }
  }

  /** Puts back a text whose send failed, unless the user has started a new one. */
  function restoreDraft(content: string): void {
    if (draft.value === '') draft.value = content;
  }

  return {
    activeTab,
    chatAreaMode,
    selectedConversation,
    selectedUser,
    conversations,
    friends,
    totalUnreadCount,
    applicationUnreadCount,
    requestsStale,
    draft,
    thread,
    loadConversations,
    loadUnreadCount,
    loadApplicationUnreadCount,
    loadFriends,
    restoreDraft,
  };
}

export type ChatSession = ReturnType<typeof createChatSession>;

export const CHAT_SESSION: InjectionKey<ChatSession> = Symbol('chat session');

/** Creates the window's session and hands it to every part below. */
export function provideChatSession(session: ChatSession = createChatSession()): ChatSession {
  provide(CHAT_SESSION, session);
  return session;
}

export function useChatSession(): ChatSession {
  return inject(CHAT_SESSION, null) ?? createChatSession();
}
