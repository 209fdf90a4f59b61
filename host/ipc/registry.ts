// The host side of the bridge: one handler per request channel, registered once, group by group.
// Handlers answer with data or throw; the registry is the one place a throw becomes the page's
// failure, with a text written for the page. System texts (errno messages, host paths) go to the log.
import type {
  ChannelOf,
  GroupName,
  GroupOperation,
  RequestArgs,
  RequestChannel,
  RequestResult,
} from '../bridge/contract.js';
import type { Log } from '../base/log-types.js';
import { forPage, PageFacingError } from '../base/page-error.js';
import type { RequestSender } from '../platform/types.js';

export type Handler<C extends RequestChannel> = (
  sender: RequestSender,
  ...args: RequestArgs<C>
) => RequestResult<C> | Promise<RequestResult<C>>;

/** One handler for every operation of group `G`: a missing or extra operation does not compile. */
export type GroupHandlers<G extends GroupName> = {
  [O in GroupOperation<G>]: Handler<ChannelOf<G, O> & RequestChannel>;
};

type AnyHandler = (sender: RequestSender, ...args: unknown[]) => unknown;

/** What a page is told of a failure no handler put into words for it. */
export const OPERATION_FAILED_TEXT = '操作失败';

/**
 * Runs a handler's work; a failure is logged under `logText` and thrown on with the page's text:
 * its own when it has one, else `pageText`.
 */
export async function failingAs<T>(
  log: Log,
  logText: string,
  pageText: string,
  work: () => T | Promise<T>,
): Promise<T> {
  try {
    return await work();
  } catch (error) {
    log.error(logText, error);
    throw forPage(error, pageText);
  }
}

export class BridgeRegistry {
  private readonly handlers = new Map<string, AnyHandler>();

  constructor(private readonly log: Log) {}

  handle<C extends RequestChannel>(channel: C, handler: Handler<C>): void {
    if (this.handlers.has(channel)) throw new Error(`bridge operation registered twice: ${channel}`);
    this.handlers.set(channel, handler as unknown as AnyHandler);
  }

  /** Registers a whole group from its handler map. */
  group<G extends GroupName>(group: G, handlers: GroupHandlers<G>): void {
    for (const [operation, handler] of Object.entries(handlers)) {
      const channel = group === '' ? operation : `${group}.${operation}`;
      this.handle(channel as RequestChannel, handler as Handler<RequestChannel>);
    }
  }

  isRegistered(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /**
   * Answers one page request. An unknown channel or a throwing handler fails the page's promise with
   * a page text; a failure that is not one of ours is logged and answered "操作失败".
   */
  dispatch = async (sender: RequestSender, channel: string, args: unknown[]): Promise<unknown> => {
    const handler = this.handlers.get(channel);
    if (!handler) throw new PageFacingError(`未知的操作: ${channel}`);
    try {
      return await handler(sender, ...(Array.isArray(args) ? args : []));
    } catch (error) {
      if (!(error instanceof PageFacingError)) this.log.error(`桥接操作失败 ${channel}:`, error);
      throw forPage(error, OPERATION_FAILED_TEXT);
    }
  };
}
