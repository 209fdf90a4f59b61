// The window's IM event service: turns the host's IM pushes into page-wide events and desktop
// notifications. One instance per window; pages listen for the page events themselves.
import { readonly, ref, type Ref } from 'vue';
import type { IMEvent, IMEventName, IMStatus, ImRecord } from '../../host/bridge/contract';
import { getHostBridge, type HostBridgeApi } from '../host-bridge';
import { resultOf } from './bridge-records';
import { useIMService } from './im';

declare global {
  interface Window {
    /** Set by the chat page: the id of the conversation it shows, if any. */
    getCurrentConversationId?: () => string | null | undefined;
  }
}

export const IM_PAGE_EVENTS = {
  friendAddApplication: 'im-friend-add-application',
  receiveMessages: 'im-message-received',
  kickedOffline: 'im-kicked-offline',
} as const satisfies Record<IMEventName, string>;

/** The SDK events the host is asked to forward, in the order they are registered. */
export const IM_SDK_EVENTS: readonly IMEventName[] = [
  'friendAddApplication',
  'receiveMessages',
  'kickedOffline',
];

export const NOTIFICATION_ICON = '/assets/icon.ico';

/** The fields of a received message that the notifications read. */
export interface ReceivedMessage {
  conversationId?: string;
  senderId?: string;
  senderName?: string;
  messageType?: number;
  text?: string;
}

export interface IMEventServiceDeps {
  im: () => HostBridgeApi['im'];
  settings: {
    getDndConfig(): Promise<ImRecord>;
    getP2PMessageMuteMode(accountId: string): Promise<number>;
  };
  /** Shows a desktop notification; does nothing without the user's permission. */
  notify: (title: string, body: string) => void;
  currentConversationId: () => string | null | undefined;
  target: EventTarget;
  logger: Pick<Console, 'info' | 'warn' | 'error'>;
}

export interface IMEventServiceApi {
  startListening(): Promise<boolean>;
  stopListening(): Promise<void>;
  isListening: Readonly<Ref<boolean>>;
  getListeningStatus(): boolean;
}

export function messageNotice(message: ReceivedMessage): { title: string; body: string } {
  const title = message.senderName || message.senderId || '';
  const body =
    message.messageType === 0 ? (message.text ?? '') : message.messageType === 1 ? '[图片]' : '[消息]';
  return { title, body };
}

/** A desktop notification, only where the user has already allowed them; never asks. */
export function showDesktopNotification(title: string, body: string): void {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  new Notification(title, { body, icon: NOTIFICATION_ICON });
}

export function createIMEventService(deps: IMEventServiceDeps) {
  const { logger } = deps;
  const isListening = ref(false);
  /** Ends this window's subscription to the IM pushes, once made. */
  let offEvents: (() => void) | undefined;

  function raise(name: string, detail: unknown): void {
    deps.target.dispatchEvent(new CustomEvent(name, { detail }));
  }

  function handleFriendAddApplication(application: unknown): void {
    raise(IM_PAGE_EVENTS.friendAddApplication, application);
    deps.notify('好友申请', '收到新的好友申请');
  }

  async function notifyMessage(message: ReceivedMessage): Promise<void> {
    let muteMode = 0;
    try {
      muteMode = await deps.settings.getP2PMessageMuteMode(String(message.senderId ?? ''));
    } catch {
      muteMode = 0;
    }
    if (muteMode !== 0) return;
    if (message.conversationId === deps.currentConversationId()) return;
    const { title, body } = messageNotice(message);
    deps.notify(title, body);
  }

  async function handleMessageReceived(messages: unknown): Promise<void> {
    raise(IM_PAGE_EVENTS.receiveMessages, messages);
    let dnd: ImRecord = {};
    try {
      dnd = (await deps.settings.getDndConfig()) ?? {};
    } catch {
      dnd = {};
    }
    if (dnd.dndOn === true) return;
    // Each message waits only for its own sender's mute setting.
    for (const message of Array.isArray(messages) ? messages : []) {
      void notifyMessage((message ?? {}) as ReceivedMessage);
    }
  }

  function handleKickedOffline(payload: unknown): void {
    raise(IM_PAGE_EVENTS.kickedOffline, payload);
  }

  function handleIMEvent(event: IMEvent): void {
    const name = event?.eventName;
    logger.info(`收到IM事件: ${name}`);
    switch (name) {
      case 'friendAddApplication':
        handleFriendAddApplication(event.data);
        break;
      case 'receiveMessages':
        void handleMessageReceived(event.data);
        break;
      case 'kickedOffline':
        handleKickedOffline(event.data);
        break;
      default:
        logger.warn(`未处理的事件类型: ${String(name)}`);
    }
  }

  async function startListening(): Promise<boolean> {
    if (isListening.value) {
      logger.info('IM事件监听已经开启');
      return true;
    }
    try {
      const im = deps.im();
      const answer = await resultOf(im.getStatus());
      const status: Partial<IMStatus> = answer.data ?? {};
      if (!answer.success || status.isIMInitialized !== true || status.isIMConnected !== true) {
        logger.warn('IM未初始化或未连接，无法开始事件监听:', answer);
        return false;
      }
      offEvents = im.onEvent(handleIMEvent);
      for (const eventName of IM_SDK_EVENTS) {
        const registered = await resultOf(im.addEventListener(eventName));
        if (!registered.success) logger.warn(`注册事件失败: ${eventName}`, registered);
      }
      isListening.value = true;
      logger.info('IM事件监听已开启');
      return true;
    } catch (error) {
      logger.error('开启IM事件监听失败:', error);
      // The caller will try again; a subscription left behind would raise every event twice.
      offEvents?.();
      offEvents = undefined;
      return false;
    }
  }

  async function stopListening(): Promise<void> {
    if (!isListening.value) {
      logger.info('IM事件监听未开启');
      return;
    }
    try {
      const im = deps.im();
      offEvents?.();
      offEvents = undefined;
      await im.removeAllEventListeners();
      isListening.value = false;
      logger.info('IM事件监听已停止');
    } catch (error) {
      logger.error('停止IM事件监听失败:', error);
    }
  }

  const api: IMEventServiceApi = {
    startListening,
    stopListening,
    isListening: readonly(isListening),
    getListeningStatus: () => isListening.value,
  };
  return { ...api, handleIMEvent };
}

export type IMEventService = ReturnType<typeof createIMEventService>;

export interface ListeningRetryOptions {
  /** Called once when listening has started. */
  onStarted?: () => void;
  /** Called after each attempt that did not start listening; the next one follows. */
  onFailed?: () => void;
  firstDelayMs?: number;
  retryDelayMs?: number;
}

/**
 * Starts listening `firstDelayMs` after the call and, after each refusal, tries again
 * `retryDelayMs` + `firstDelayMs` later, without limit. Attempts never overlap. The returned
 * function cancels the pending attempt; an attempt that was running when cancelled and still
 * started listening is stopped again, so nothing keeps listening for a page that is gone.
 */
export function startListeningWithRetry(
  service: Pick<IMEventServiceApi, 'startListening' | 'stopListening'>,
  options: ListeningRetryOptions = {},
): () => void {
  const { onStarted, onFailed, firstDelayMs = 1000, retryDelayMs = 3000 } = options;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let cancelled = false;

  const schedule = (delay: number, run: () => void) => {
    timer = setTimeout(() => {
      timer = undefined;
      run();
    }, delay);
  };

  const attempt = async () => {
    const started = await service.startListening();
    if (cancelled) {
      if (started) void service.stopListening();
      return;
    }
    if (started) {
      onStarted?.();
      return;
    }
    onFailed?.();
    schedule(retryDelayMs, () => schedule(firstDelayMs, () => void attempt()));
  };

  schedule(firstDelayMs, () => void attempt());
  return () => {
    cancelled = true;
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
}

/** This window's one IM event service. */
export const imEventService = createIMEventService({
  im: () => getHostBridge().im,
  settings: useIMService(),
  notify: showDesktopNotification,
  currentConversationId: () => globalThis.window?.getCurrentConversationId?.(),
  target: globalThis.window ?? (globalThis as unknown as EventTarget),
  logger: console,
});

export function useIMEventService(): IMEventServiceApi {
  return {
    startListening: imEventService.startListening,
    stopListening: imEventService.stopListening,
    isListening: imEventService.isListening,
    getListeningStatus: imEventService.getListeningStatus,
  };
}
