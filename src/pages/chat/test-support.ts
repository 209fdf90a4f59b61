// What the chat window's tests share.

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
