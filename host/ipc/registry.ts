// The host side of the bridge: one handler per request channel, registered once.
import type { RequestArgs, RequestChannel, RequestResult } from '../bridge/contract.js';
import type { RequestSender } from '../platform/types.js';

export type Handler<C extends RequestChannel> = (
  sender: RequestSender,
  ...args: RequestArgs<C>
) => RequestResult<C> | Promise<RequestResult<C>>;

type AnyHandler = (sender: RequestSender, ...args: unknown[]) => unknown;

const handlers = new Map<string, AnyHandler>();

export function handle<C extends RequestChannel>(channel: C, handler: Handler<C>): void {
  if (handlers.has(channel)) throw new Error(`bridge operation registered twice: ${channel}`);
  handlers.set(channel, handler as unknown as AnyHandler);
}

export function isRegistered(channel: string): boolean {
  return handlers.has(channel);
}

/** Answers one page request; an unknown channel or a throwing handler fails the page's promise. */
export async function dispatch(sender: RequestSender, channel: string, args: unknown[]): Promise<unknown> {
  const handler = handlers.get(channel);
  if (!handler) throw new Error(`未知的操作: ${channel}`);
  return handler(sender, ...(Array.isArray(args) ? args : []));
}

/** Empties the registry; for tests that register the groups afresh. */
export function clearHandlers(): void {
  handlers.clear();
}
