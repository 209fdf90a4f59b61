// One page request through the exposed binding, once the caller is known to be an app window: its
// arguments checked, the handler run, and the answer sent in order with the window's pushes.
import { errorText } from '../../base/error-text.js';
import { BRIDGE_DEFERRED, type BridgeSetup, type PageHandle, type PlatformWindow } from '../types.js';

/** The window a request came from, as far as answering it goes. */
export interface AnsweringWindow extends PlatformWindow {
  readonly page: PageHandle;
  answer(callId: number, ok: boolean, text: string | undefined, code?: unknown): void;
}

export async function answerBridgeCall(
  win: AnsweringWindow,
  handler: BridgeSetup['handle'] | undefined,
  call: { channel: unknown; argsJson: unknown; callId: unknown },
): Promise<string> {
  const { channel, argsJson, callId } = call;
  if (typeof channel !== 'string' || typeof argsJson !== 'string') throw new Error('请求格式错误');
  let args: unknown;
  try {
    args = JSON.parse(argsJson);
  } catch {
    throw new Error('请求参数格式错误');
  }
  if (!Array.isArray(args)) throw new Error('请求参数格式错误');
  if (!handler) throw new Error('桥接尚未就绪');
  const sender = { window: win, page: win.page };
  if (!Number.isSafeInteger(callId)) {
    const result = await handler(sender, channel, args);
    return JSON.stringify(result) ?? 'null';
  }
  // The answer joins the window's push queue: binding answers and evaluated pushes travel on two
  // separate routes and would otherwise overtake each other.
  Promise.resolve()
    .then(() => handler(sender, channel, args))
    .then(
      (result) => win.answer(callId as number, true, JSON.stringify(result) ?? 'null'),
      (error: unknown) =>
        win.answer(callId as number, false, errorText(error), (error as { code?: unknown })?.code),
    );
  return BRIDGE_DEFERRED;
}
