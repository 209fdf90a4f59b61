// The IM client's link to the IM service: one WebSocket, requests with their pending answers and
// time-outs, the frame reader, and the back-off of reconnection attempts. What a request means and
// what a push does is the client's business (local-sdk.ts).
import type { RawData, WebSocket } from 'ws';
import type { Log } from '../base/log-types.js';
import type { ImSdkFailure } from './types.js';
import {
  ImErrorCode,
  MAX_FRAME_BYTES,
  encodeFileFrame,
  readServiceFrame,
  type WireAnswer,
  type WirePush,
} from './wire.js';

export const failure = (code: number, desc: string): ImSdkFailure => ({ code, desc });

export function asFailure(err: unknown): ImSdkFailure {
  const e = err as Partial<ImSdkFailure> | null;
  if (e && typeof e.code === 'number' && typeof e.desc === 'string') return { code: e.code, desc: e.desc };
  return failure(ImErrorCode.SERVER_ERROR, 'IM请求失败');
}

/** A short account of a dropped frame for the log: its kind and fields, never its content. */
function describeFrame(value: unknown): string {
  if (typeof value !== 'object' || value === null) return value === null ? 'null' : typeof value;
  if (Array.isArray(value)) return 'array';
  return `{${Object.keys(value).slice(0, 8).join(',')}}`;
}

interface Pending {
  resolve(result: unknown): void;
  reject(error: ImSdkFailure): void;
  timer: NodeJS.Timeout;
}

export interface ConnectionOptions {
  log: Log;
  requestTimeoutMs: number;
  /** How often an open connection is pinged. */
  heartbeatIntervalMs: number;
  /** How long a ping may go unanswered before the connection counts as dead and is closed. */
  heartbeatTimeoutMs: number;
  /** A push of the service, in arrival order with the answers. */
  onPush(push: WirePush): void;
  /** The open connection went away (not after `close`). */
  onLost(): void;
}

export class ImConnection {
  private ws: WebSocket | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextRequestId = 1;

  constructor(
    private readonly serverAddress: string,
    private readonly options: ConnectionOptions,
  ) {}

  get isOpen(): boolean {
    return this.ws !== null;
  }

  /** A request made now is handed to the socket (its answer may still never come). */
  get canSend(): boolean {
    return this.ws !== null && this.ws.readyState === this.ws.OPEN;
  }

  /** Opens the connection unless one is open. */
  async open(): Promise<void> {
    if (!this.ws) this.ws = await this.connect();
  }

  /** Opens a connection for `use` to keep (true) or drop (false) once it is open. */
  async openIf(keep: () => boolean): Promise<boolean> {
    const ws = await this.connect();
    if (!keep()) {
      ws.close();
      return false;
    }
    this.ws = ws;
    return true;
  }

  close(): void {
    const ws = this.ws;
    this.ws = null;
    this.rejectPending();
    if (ws) ws.close();
  }

  private async connect(): Promise<WebSocket> {
    // Loaded with the first connection: a start without a sign-in never needs it.
    const { WebSocket } = await import('ws');
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(this.serverAddress, { maxPayload: MAX_FRAME_BYTES, handshakeTimeout: 10000 });
      const onError = () => reject(failure(ImErrorCode.NETWORK, 'IM服务连接失败'));
      ws.once('error', onError);
      ws.on('error', () => undefined);
      ws.once('open', () => {
        ws.off('error', onError);
        this.keepAlive(ws);
        resolve(ws);
      });
      ws.on('message', (data, isBinary) => {
        if (!isBinary) this.onFrame(data);
      });
      ws.on('close', () => this.onClose(ws));
    });
  }

  /**
   * A connection can stay open while nothing comes through it (a stopped server, a dead route):
   * pinged at each interval, it is closed when a ping goes unanswered, which starts the reconnection.
   */
  private keepAlive(ws: WebSocket): void {
    const { heartbeatIntervalMs, heartbeatTimeoutMs, log } = this.options;
    let deadline: NodeJS.Timeout | null = null;
    const alive = () => {
      if (deadline) clearTimeout(deadline);
      deadline = null;
    };
    const ticker = setInterval(() => {
      if (deadline || ws.readyState !== ws.OPEN) return;
      deadline = setTimeout(() => {
        log.warn('IM服务连接无响应，已断开并重新连接');
        ws.terminate();
      }, heartbeatTimeoutMs);
      deadline.unref();
      ws.ping();
    }, heartbeatIntervalMs);
    ticker.unref();
    ws.on('pong', alive);
    ws.on('message', alive);
    ws.once('close', () => {
      clearInterval(ticker);
      alive();
    });
  }

  private rejectPending(): void {
    for (const [id, p] of this.pending) {
      clearTimeout(p.timer);
      this.pending.delete(id);
      p.reject(failure(ImErrorCode.NETWORK, 'IM服务连接已断开'));
    }
  }

  private onClose(ws: WebSocket): void {
    if (ws !== this.ws) return;
    this.ws = null;
    this.rejectPending();
    this.options.onLost();
  }

  /** One request; `onResult` is applied while the answer is handled, before any later push is. */
  request<T>(
    op: string,
    args: Record<string, unknown>,
    bytes?: Uint8Array,
    onResult?: (result: T) => void,
  ): Promise<T> {
    const ws = this.ws;
    if (!ws || ws.readyState !== ws.OPEN) {
      return Promise.reject(failure(ImErrorCode.NETWORK, 'IM服务未连接'));
    }
    const id = this.nextRequestId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(failure(ImErrorCode.TIMEOUT, 'IM请求超时'));
      }, this.options.requestTimeoutMs);
      timer.unref();
      this.pending.set(id, {
        resolve: (result) => {
          onResult?.(result as T);
          resolve(result as T);
        },
        reject,
        timer,
      });
      const frame = bytes ? encodeFileFrame({ id, op, args }, bytes) : JSON.stringify({ id, op, args });
      ws.send(frame, (err) => {
        if (!err) return;
        const p = this.pending.get(id);
        if (!p) return;
        clearTimeout(p.timer);
        this.pending.delete(id);
        reject(failure(ImErrorCode.NETWORK, 'IM服务连接已断开'));
      });
    });
  }

  private onFrame(data: RawData): void {
    const { log } = this.options;
    let parsed: unknown;
    try {
      const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      parsed = JSON.parse(buffer.toString('utf8'));
    } catch {
      log.warn('丢弃无法解析的IM服务帧');
      return;
    }
    const message = readServiceFrame(parsed);
    if (!message) {
      log.warn('丢弃格式不符的IM服务帧:', describeFrame(parsed));
      return;
    }
    // One bad frame must never stop the reader: later answers and pushes still arrive.
    try {
      this.handleFrame(message);
    } catch (error) {
      log.error('处理IM服务帧失败:', error);
    }
  }

  private handleFrame(message: WireAnswer | WirePush): void {
    if ('id' in message) {
      const p = this.pending.get(message.id);
      if (!p) return;
      clearTimeout(p.timer);
      this.pending.delete(message.id);
      if (message.ok) p.resolve(message.result);
      else p.reject(asFailure(message.error));
      return;
    }
    this.options.onPush(message);
  }
}

/** The waits between reconnection attempts: each failure waits the next delay, the last one repeats. */
export class ReconnectSchedule {
  private timer: NodeJS.Timeout | null = null;
  private attempt = 0;

  constructor(private readonly delaysMs: number[]) {}

  /** Runs `attempt` after the next wait, unless one is already waiting. */
  schedule(attempt: () => void): void {
    if (this.timer) return;
    const delays = this.delaysMs;
    const delay = delays[Math.min(this.attempt, delays.length - 1)] ?? 1000;
    this.attempt += 1;
    this.timer = setTimeout(() => {
      this.timer = null;
      attempt();
    }, delay);
    this.timer.unref();
  }

  /** The connection is back: the next loss starts from the first wait. */
  succeeded(): void {
    this.attempt = 0;
  }

  cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.attempt = 0;
  }
}
