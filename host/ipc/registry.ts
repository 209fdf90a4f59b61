// The host side of the bridge: one handler per request channel, registered once, group by group.
import type {
  ChannelOf,
  GroupName,
  GroupOperation,
  RequestArgs,
  RequestChannel,
  RequestResult,
} from '../bridge/contract.js';
import { errorText } from '../base/error-text.js';
import type { Log } from '../base/log-types.js';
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

export interface Failure {
  success: false;
  error: string;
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

  /** Answers one page request; an unknown channel or a throwing handler fails the page's promise. */
  dispatch = async (sender: RequestSender, channel: string, args: unknown[]): Promise<unknown> => {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`未知的操作: ${channel}`);
    return handler(sender, ...(Array.isArray(args) ? args : []));
  };

  /** Runs a handler's work; what it throws is logged under `failureText` and answered as a failure record. */
  async answer<T>(failureText: string, call: () => Promise<T> | T): Promise<T | Failure> {
    try {
      return await call();
    } catch (error) {
      this.log.error(failureText, error);
      return { success: false, error: errorText(error) };
    }
  }
}
