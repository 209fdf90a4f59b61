/*
 * Exercises the event service from subscription to page event and desktop notification, then the
 * notification function and the retry helper on their own. The setup joins a fake host bridge, a
 * private event target and mocked settings, and records raised page events in order. Tests start
 * listening first and then push events as the host would. Page events are checked right after the
 * push, while message notifications need the pending promises flushed first, because they wait for
 * the settings.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createIMEventService,
  messageNotice,
  showDesktopNotification,
  startListeningWithRetry,
  type ReceivedMessage,
} from './im-events';
import { fakeHostBridge, flushPromises, hostFailure } from '../components/test-host-bridge';

function setup(options: { dndOn?: boolean; muted?: string[]; openConversation?: string } = {}) {
  const fake = fakeHostBridge();
  // A private target keeps the raised events of one test away from those of another.
  const target = new EventTarget();
  const raised: { type: string; detail: unknown }[] = [];
  for (const type of ['im-friend-add-application', 'im-message-received', 'im-kicked-offline']) {
    target.addEventListener(type, (event) => raised.push({ type, detail: (event as CustomEvent).detail }));
  }
  const notify = vi.fn<(title: string, body: string) => void>();
  const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  // Without a `dndOn` option the config is an empty object, which covers a setting that was never
  // stored. A mute mode of 1 means muted, 0 not muted.
  const settings = {
    getDndConfig: vi.fn(async () => (options.dndOn === undefined ? {} : { dndOn: options.dndOn })),
    getP2PMessageMuteMode: vi.fn(async (id: string) => (options.muted?.includes(id) ? 1 : 0)),
  };
  const service = createIMEventService({
    im: () => fake.api.im,
    settings,
    notify,
    // Compared with a message's `conversationId`, so the option needs the full form such as
    // 'p2p|open', not just the sender's id.
    currentConversationId: () => options.openConversation,
    target,
    logger,
  });
  return { fake, service, raised, notify, logger, settings };
}

/**
 * Builds a text message whose conversation follows from the sender: `senderId: 'open'` gives
 * 'p2p|open'. The given fields are spread last and so win over the defaults.
 */
const message = (fields: ReceivedMessage): ReceivedMessage => ({
  conversationId: `p2p|${fields.senderId}`,
  messageType: 0,
  text: '你好',
  senderName: '',
  ...fields,
});

describe('startListening and stopListening', () => {
  it('subscribes the page and registers the three SDK events in order', async () => {
    const { fake, service } = setup();
    expect(await service.startListening()).toBe(true);
    // One push subscription serves all three events; the registrations below only tell the host
    // which ones to send.
    expect(fake.listenerCounts().imPush).toBe(1);
    expect(fake.bridge.im.addEventListener.mock.calls.map((c) => c[0])).toEqual([
      'friendAddApplication',
      'receiveMessages',
      'kickedOffline',
    ]);
    expect(service.isListening.value).toBe(true);

    // Already listening: true at once, no host call.
    fake.bridge.im.getStatus.mockClear();
    // The status query is the first thing a start asks of the host, so its absence shows that the
    // second start ended early.
    expect(await service.startListening()).toBe(true);
    expect(fake.bridge.im.getStatus).not.toHaveBeenCalled();

    await service.stopListening();
    expect(fake.listenerCounts().imPush).toBe(0);
    expect(fake.bridge.im.removeAllEventListeners).toHaveBeenCalledTimes(1);
    expect(service.getListeningStatus()).toBe(false);
  });

  // `status` is what the host call yields and `answer` the wrapped record expected in the warning.
  // Both flags must be true: each of the first two rows has only one of them set.
  it.each([
    {
      label: 'initialised but not signed in',
      status: { isIMInitialized: true, isIMConnected: false },
      answer: { success: true, data: { isIMInitialized: true, isIMConnected: false } },
    },
    {
      label: 'not initialised',
      status: { isIMInitialized: false, isIMConnected: true },
      answer: { success: true, data: { isIMInitialized: false, isIMConnected: true } },
    },
    { label: 'a failed answer', status: null, answer: { success: false, error: 'x' } },
  ])('answers false and subscribes nothing when IM is $label', async ({ status, answer }) => {
    const { fake, service, logger } = setup();
    // The null row has no status to return, so the call itself fails there.
    if (status) fake.bridge.im.getStatus.mockResolvedValue(status as never);
    else fake.bridge.im.getStatus.mockImplementation(() => hostFailure('x'));
    expect(await service.startListening()).toBe(false);
    expect(fake.listenerCounts().imPush).toBe(0);
    expect(fake.bridge.im.addEventListener).not.toHaveBeenCalled();
    expect(logger.warn).toHaveBeenCalledWith('IM未初始化或未连接，无法开始事件监听:', answer);
  });

  it('counts as listening when one registration is refused', async () => {
    const { fake, service, logger } = setup();
    // Only the first registration is refused. The other two must still be tried, hence three calls
    // and a result of true.
    fake.bridge.im.addEventListener.mockImplementationOnce(() => hostFailure('no'));
    expect(await service.startListening()).toBe(true);
    expect(fake.bridge.im.addEventListener).toHaveBeenCalledTimes(3);
    expect(logger.warn).toHaveBeenCalledWith('注册事件失败: friendAddApplication', {
      success: false,
      error: 'no',
    });
  });

  it('undoes the page subscription when a registration throws, so a retry does not double events', async () => {
    const { fake, service } = setup();
    // Unlike a refusal, a throw makes the whole start fail, and the page subscription made before
    // it has to be taken back.
    fake.bridge.im.addEventListener.mockImplementationOnce(() => {
      throw new Error('bridge gone');
    });
    expect(await service.startListening()).toBe(false);
    expect(fake.listenerCounts().imPush).toBe(0);
    expect(await service.startListening()).toBe(true);
    // One and not two: a subscription left over from the failed start would deliver each event
    // twice.
    expect(fake.listenerCounts().imPush).toBe(1);
  });

  it('stopping when not listening asks nothing of the host', async () => {
    const { fake, service } = setup();
    await service.stopListening();
    expect(fake.bridge.im.removeAllEventListeners).not.toHaveBeenCalled();
  });

  it('stays marked listening when stopping fails', async () => {
    const { fake, service } = setup();
    await service.startListening();
    fake.bridge.im.removeAllEventListeners.mockRejectedValue(new Error('x'));
    await service.stopListening();
    // The host may still be sending events after the failed removal, so the service goes on
    // reporting that it listens.
    expect(service.getListeningStatus()).toBe(true);
  });
});

describe('pushed events', () => {
  it('raises the page events with the payloads, kicked offline without a notification', async () => {
    const { fake, service, raised, notify, logger } = setup();
    await service.startListening();
    const application = { applicantAccountId: 'u2' };
    fake.push('IMEventPush', { eventName: 'friendAddApplication', data: application });
    fake.push('IMEventPush', { eventName: 'kickedOffline', data: { reason: 1 } });
    // An event name outside the three known ones raises nothing on the page and leaves only a
    // warning. The cast is needed because the typed push does not accept such a name.
    fake.push('IMEventPush', { eventName: 'somethingElse', data: 1 } as never);
    expect(raised).toEqual([
      { type: 'im-friend-add-application', detail: application },
      { type: 'im-kicked-offline', detail: { reason: 1 } },
    ]);
    // The friend application is the only one of these events that notifies; being kicked offline
    // just reaches the page.
    expect(notify.mock.calls).toEqual([['好友申请', '收到新的好友申请']]);
    expect(logger.warn).toHaveBeenCalledWith('未处理的事件类型: somethingElse');
  });

  // The rules limit notifications only: in every row the page event still carries the full batch.
  // The sender 'open' has no name, so its notice shows the id as the title.
  it.each([
    {
      rule: 'the open conversation and a muted peer are skipped',
      options: { muted: ['muted'], openConversation: 'p2p|open' },
      expected: [['小三', '你好']],
    },
    { rule: 'do-not-disturb silences every message', options: { dndOn: true }, expected: [] },
    {
      rule: 'without an open conversation every unmuted peer is notified',
      options: { muted: ['muted'] },
      expected: [
        ['open', '你好'],
        ['小三', '你好'],
      ],
    },
  ])('$rule', async ({ options, expected }) => {
    const { fake, service, raised, notify } = setup(options);
    await service.startListening();
    const batch = [
      message({ senderId: 'open' }),
      message({ senderId: 'muted', senderName: '静音' }),
      message({ senderId: 'third', senderName: '小三' }),
    ];
    fake.push('IMEventPush', { eventName: 'receiveMessages', data: batch });
    // Checked before the flush: the page gets the whole batch at once, in one event, without
    // waiting for the settings.
    expect(raised).toEqual([{ type: 'im-message-received', detail: batch }]);
    // The do-not-disturb and mute queries are asynchronous, so the notifications appear only after
    // several promise turns.
    await flushPromises(10);
    expect(notify.mock.calls).toEqual(expected);
  });

  it('treats failing settings as do-not-disturb off and not muted', async () => {
    const { fake, service, notify, settings } = setup();
    // Both queries fail, and the message must still be notified: a settings error may cost the
    // user silence, but not a message.
    settings.getDndConfig.mockRejectedValue(new Error('x'));
    settings.getP2PMessageMuteMode.mockRejectedValue(new Error('x'));
    await service.startListening();
    fake.push('IMEventPush', { eventName: 'receiveMessages', data: [message({ senderId: 'a' })] });
    await flushPromises(10);
    expect(notify).toHaveBeenCalledTimes(1);
  });

  // The rows cover a plain text with a named sender, a missing name replaced by the sender's id,
  // and types shown by a placeholder: 1 gives '[图片]' and the otherwise unnamed 5 the general
  // '[消息]'.
  it.each([
    [message({ senderId: 'u1', senderName: '阿明', text: '在吗' }), { title: '阿明', body: '在吗' }],
    [message({ senderId: 'u1', messageType: 1 }), { title: 'u1', body: '[图片]' }],
    [message({ senderId: 'u1', senderName: '阿明', messageType: 5 }), { title: '阿明', body: '[消息]' }],
  ])('notice texts of %o', (received, notice) => {
    expect(messageNotice(received)).toEqual(notice);
  });
});

describe('desktop notifications', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['granted', 1],
    ['default', 0],
    ['denied', 0],
  ])('with permission "%s" shows %d notification(s) and never asks', (permission, shown) => {
    const created: unknown[][] = [];
    // A regular function, because the code under test calls it with `new`, which an arrow function
    // does not allow.
    const FakeNotification = vi.fn(function (this: unknown, ...args: unknown[]) {
      created.push(args);
    }) as unknown as typeof Notification & { requestPermission: ReturnType<typeof vi.fn> };
    // The browser keeps `permission` and `requestPermission` on the constructor itself, so the
    // fake carries them there too.
    Object.assign(FakeNotification, { permission, requestPermission: vi.fn() });
    vi.stubGlobal('Notification', FakeNotification);
    showDesktopNotification('好友申请', '收到新的好友申请');
    expect(created).toHaveLength(shown);
    if (shown)
      expect(created[0]).toEqual(['好友申请', { body: '收到新的好友申请', icon: '/assets/icon.ico' }]);
    // Holds for 'default' as well: an undecided permission means no notification, not a prompt.
    expect(FakeNotification.requestPermission).not.toHaveBeenCalled();
  });
});

describe('startListeningWithRetry', () => {
  afterEach(() => vi.useRealTimers());

  it('tries 1000 ms after the start, then every 4000 ms after a refusal, until cancelled', async () => {
    vi.useFakeTimers();
    const startListening = vi.fn(async () => false);
    const stopListening = vi.fn(async () => {});
    const onFailed = vi.fn();
    const cancel = startListeningWithRetry({ startListening, stopListening }, { onFailed });

    // The async form of advancing also lets promises settle. The next attempt is scheduled only
    // after the refused one has answered, so the plain form could miss it.
    await vi.advanceTimersByTimeAsync(999);
    expect(startListening).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(startListening).toHaveBeenCalledTimes(1);
    expect(onFailed).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(3999);
    expect(startListening).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(startListening).toHaveBeenCalledTimes(2);
    // The attempts fall at 1000 and 5000 ms, and then at 9000, 13000, 17000, 21000 and 25000 ms,
    // which makes seven.
    await vi.advanceTimersByTimeAsync(4000 * 5);
    expect(startListening).toHaveBeenCalledTimes(7);

    cancel();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(startListening).toHaveBeenCalledTimes(7);
    // Beyond making no further attempts, cancelling must leave no timer pending.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops after the first success', async () => {
    vi.useFakeTimers();
    const startListening = vi.fn().mockResolvedValueOnce(false).mockResolvedValue(true);
    const onStarted = vi.fn();
    startListeningWithRetry({ startListening, stopListening: vi.fn() }, { onStarted });
    // Just enough for two attempts: the refusal at 1000 ms and the success 4000 ms later.
    await vi.advanceTimersByTimeAsync(5000);
    expect(startListening).toHaveBeenCalledTimes(2);
    expect(onStarted).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(startListening).toHaveBeenCalledTimes(2);
  });

  it('stops listening again when cancelled while an attempt that succeeds is running', async () => {
    vi.useFakeTimers();
    let answer!: (value: boolean) => void;
    // The promise stays open until the test calls `answer`, which makes it possible to cancel in
    // the middle of an attempt.
    const startListening = vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
    const stopListening = vi.fn(async () => {});
    const onStarted = vi.fn();
    const cancel = startListeningWithRetry({ startListening, stopListening }, { onStarted });
    await vi.advanceTimersByTimeAsync(1000);
    cancel();
    answer(true);
    await flushPromises();
    // Cancelling cannot recall an attempt already under way, so its late success is undone by
    // stopping again, and `onStarted` stays silent.
    expect(stopListening).toHaveBeenCalledTimes(1);
    expect(onStarted).not.toHaveBeenCalled();
  });
});
