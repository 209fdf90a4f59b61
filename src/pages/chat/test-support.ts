// What the chat window's tests share.
import { CHAT_SESSION, createChatSession } from './chat-session';

/** A conversation with friend `n` as the IM layer lists it; `extra` overrides any field. */
export const conversation = (n: number, extra: Record<string, unknown> = {}) => ({
  conversationId: `me|1|p${n}`,
  name: `好友${n}`,
  avatar: '',
  unreadCount: 0,
  updateTime: 0,
  lastMessage: null,
  stickTop: false,
  mute: false,
  ...extra,
});

/** A session the test holds for a part mounted alone; `provide` goes into the mount's `global`. */
export function heldChatSession() {
  const session = createChatSession();
  return { session, provide: { [CHAT_SESSION as symbol]: session } };
}
