// The message service and the message creator of the IM client: one-to-one messages; a picture is
// sent from the file this client created its message from.
import { randomUUID } from 'node:crypto';
import type { Emitter } from '../../base/emitter.js';
import { failure } from '../connection.js';
import { checkImageFile, readImage } from '../image-file.js';
import { ImErrorCode, MAX_TEXT_LENGTH } from '../wire.js';
import {
  ImSdkSyncError,
  type IMMessage,
  type IMMessageQuery,
  type IMMessageSearch,
  type IMMessageSearchResult,
  type IMSendMessageResult,
  type ImMessageCreator,
  type ImMessageService,
  type MessageServiceEvents,
} from '../types.js';
import { badArgument, copy, ownPeer, wholeNumber, type ServiceCore } from './core.js';

/**
 * Only the message list, the search and the sending ask the core for a session, and they do so
 * before reading their arguments; listening needs none.
 */
export function messageService(core: ServiceCore, events: Emitter<MessageServiceEvents>): ImMessageService {
  return {
    on: (event, callback) => events.on(event, callback),
    off: (event, callback) => events.off(event, callback),
    sendMessage: (message, conversationId) => sendMessage(core, message, conversationId),
    getMessageList: async (query: IMMessageQuery) => {
      const { account } = core.requireSession();
      const q = query ?? ({} as IMMessageQuery);
      const peer = ownPeer(q.conversationId, account);
      const a = q.anchorMessage;
      // Just the three fields that place the anchor go into the request, not its text or
      // attachment. A missing anchor becomes null, which starts at the newest or oldest message.
      const anchor =
        a && typeof a === 'object'
          ? {
              messageServerId: a.messageServerId,
              messageClientId: a.messageClientId,
              createTime: a.createTime,
            }
          : null;
      return core.request<IMMessage[]>('getMessageList', {
        peer,
        direction: q.direction === 1 ? 1 : 0,
        limit: wholeNumber(q.limit, 100, 1, 100),
        anchor,
      });
    },
    searchLocalMessages: async (search: IMMessageSearch) => {
      const { account } = core.requireSession();
      const s = search ?? ({} as IMMessageSearch);
      // Undefined, null and the empty string leave the peer undefined, which means a search
      // through every conversation. Any other value must pass `ownPeer`.
      const peer =
        s.conversationId === undefined || s.conversationId === null || s.conversationId === ''
          ? undefined
          : ownPeer(s.conversationId, account);
      return core.request<IMMessageSearchResult>('searchMessages', {
        peer,
        direction: s.direction === 1 ? 1 : 0,
        keywordList: Array.isArray(s.keywordList) ? s.keywordList : [],
        limit: wholeNumber(s.limit, 100, 1, 100),
      });
    },
  };
}

/**
 * Checks the session, the peer and the message in that order, then builds the arguments by message
 * type, sends them and records the answer in the store.
 */
async function sendMessage(
  core: ServiceCore,
  message: IMMessage,
  conversationId: string,
): Promise<IMSendMessageResult> {
  // The store is taken before the first await so that it can be compared with the current one once
  // the answer is there.
  const { account, store } = core.requireSession();
  const peer = ownPeer(conversationId, account);
  if (!message || typeof message !== 'object' || typeof message.messageClientId !== 'string') {
    throw badArgument('消息无效');
  }
  const args: Record<string, unknown> = {
    peer,
    messageClientId: message.messageClientId,
    messageType: message.messageType,
  };
  let bytes: Buffer | undefined;
  let imagePath: string | undefined;
  if (message.messageType === 0) {
    args.text = message.text;
  } else if (message.messageType === 1) {
    // The file is the one this client created the message from, whatever the record now says.
    imagePath = core.imageFiles.get(message.messageClientId);
    // There is no path when this client did not create the message, or when later pictures pushed
    // its entry out of the map.
    if (!imagePath) throw failure(ImErrorCode.IMAGE_FILE, '图片消息无效，请重新选择图片');
    // The bytes are read at sending time, so a file changed since the message was created goes out
    // as it is now.
    bytes = await readImage(imagePath);
    const a = message.attachment;
    args.name = typeof a?.name === 'string' ? a.name.slice(0, 128) : '';
    args.sceneName = typeof a?.sceneName === 'string' ? a.sceneName.slice(0, 64) : '';
    args.width = typeof a?.width === 'number' ? a.width : 0;
    args.height = typeof a?.height === 'number' ? a.height : 0;
  } else {
    throw failure(ImErrorCode.UNSUPPORTED, '不支持的消息类型');
  }
  const result = await core.sendMessage(args, bytes);
  const sent = result.message;
  // Only the sender's own copy knows the local file.
  if (imagePath && sent.attachment) sent.attachment.path = imagePath;
  // The session may have changed during the await. An answer that belongs to an earlier store is
  // still returned to the caller but not written into the new one.
  if (core.store === store) store.applySent(sent, result.peer);
  return { message: copy(sent) };
}

/**
 * Both kinds of message start here, with the ids that only sending can fill left empty. Without an
 * account the sender is empty too.
 */
function newMessage(core: ServiceCore, messageType: number, text: string): IMMessage {
  return {
    messageClientId: randomUUID(),
    messageServerId: '',
    conversationId: '',
    conversationType: 1,
    senderId: core.account ?? '',
    senderName: '',
    receiverId: '',
    messageType,
    text,
    createTime: Date.now(),
    isSelf: true,
  };
}

export function messageCreator(core: ServiceCore): ImMessageCreator {
  return {
    createTextMessage: (text) => {
      if (typeof text !== 'string') throw new ImSdkSyncError('消息内容无效', ImErrorCode.BAD_REQUEST);
      // The length counts UTF-16 units, so an emoji may count as two. Exactly 5000 units pass and
      // 5001 throw.
      if (text.length > MAX_TEXT_LENGTH) {
        throw new ImSdkSyncError('消息内容过长', ImErrorCode.MESSAGE_TOO_LONG);
      }
      return newMessage(core, 0, text);
    },
    createImageMessage: (imagePath, name, sceneName, width, height) => {
      // The file is checked before anything is recorded, so a throw here leaves no entry in
      // `imageFiles`.
      const kind = checkImageFile(imagePath);
      const message = newMessage(core, 1, '');
      message.attachment = {
        url: '',
        name: typeof name === 'string' && name ? name : '图片',
        path: imagePath,
        ext: kind.ext,
        size: kind.size,
        width: typeof width === 'number' ? width : 0,
        height: typeof height === 'number' ? height : 0,
        sceneName: typeof sceneName === 'string' ? sceneName : '',
      };
      core.imageFiles.set(message.messageClientId, imagePath);
      // A Map yields its keys in insertion order, so the first key is the oldest. The 501st
      // picture drops the first one, whose message can then no longer be sent. Sending removes no
      // entry.
      if (core.imageFiles.size > 500) {
        const oldest = core.imageFiles.keys().next().value;
        if (oldest !== undefined) core.imageFiles.delete(oldest);
      }
      return message;
    },
  };
}
