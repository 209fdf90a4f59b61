// The HTTP client the store client (ali-oss) sends through, in place of its own. Every request of an
// upload carries that upload's stop signal, so a cancel or a failure ends all of them at once, and a
// stall timer: only a stretch without any byte moving ends a request, never its total length. Bytes
// move when the system accepts them from the socket (its buffers full, only as fast as the peer
// takes them), and after the last one, for as long as its buffers need to drain at the link's pace.
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import type { Readable } from 'node:stream';
import { LinkPace } from './link-pace.js';

export type TransferFailureKind =
  'cancelled' | 'stalled' | 'network' | 'fileChanged' | 'fileMissing' | 'fileRead';

/** Why a transfer stopped; `detail` is for the host log only (it may hold addresses and paths). */
export class TransferFailure extends Error {
  /** What the store client treats as a failed connection. */
  readonly status = -1;
  constructor(
    readonly kind: TransferFailureKind,
    readonly detail: string,
  ) {
    super(detail);
    this.name = 'TransferFailure';
  }
}

/** One upload's transfer: the first reason it stops for is kept, and stopping ends every request. */
export class Transfer {
  private readonly controller = new AbortController();
  private stoppedBy: TransferFailure | null = null;

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get reason(): TransferFailure | null {
    return this.stoppedBy;
  }

  stop(reason: TransferFailure): void {
    if (this.stoppedBy) return;
    this.stoppedBy = reason;
    this.controller.abort(reason);
  }
}

/** What the store client hands its HTTP client. */
export interface StoreRequestParams {
  method: string;
  headers: Record<string, string | number>;
  content?: Buffer | string;
  stream?: Readable;
}

export interface StoreResponse {
  status: number;
  statusCode: number;
  headers: http.IncomingHttpHeaders;
  data: Buffer;
  res: {
    status: number;
    statusCode: number;
    headers: http.IncomingHttpHeaders;
    size: number;
    aborted: boolean;
    rt: number;
    keepAliveSocket: boolean;
    data: Buffer;
    requestUrls: string[];
    timing: null;
    remoteAddress: string;
    remotePort: number;
  };
}

export interface StoreTransport {
  request(url: string, params: StoreRequestParams): Promise<StoreResponse>;
  /** Drops the kept-alive connections. */
  close(): void;
}

function headerValue(headers: Record<string, string | number>, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === name) return String(value);
  }
  return undefined;
}

/** Ends a connection with a reset, so bytes still queued in the system are dropped, not delivered. */
function resetSocket(socket: Socket | null | undefined): void {
  if (!socket || socket.destroyed) return;
  try {
    socket.resetAndDestroy();
  } catch {
    socket.destroy();
  }
}

function errorDetail(err: unknown): string {
  if (err instanceof Error) {
    const code = (err as NodeJS.ErrnoException).code;
    return code ? `${code} ${err.message}` : err.message;
  }
  return String(err);
}

/** Opens the connection under a plain-HTTP request (tests pass one with a small system buffer). */
export type StoreConnector = () => Socket;

export function createStoreTransport(options: {
  transfer: Transfer;
  stallTimeoutMs: number;
  connect?: StoreConnector;
}): StoreTransport {
  const { transfer, stallTimeoutMs, connect } = options;
  const httpAgent = new http.Agent({ keepAlive: true });
  const httpsAgent = new https.Agent({ keepAlive: true });
  if (connect) (httpAgent as unknown as { createConnection: () => Socket }).createConnection = connect;
  // The requests of one upload share its link (the parts of a multipart upload run side by side):
  // its pace is measured over all their bytes.
  const pace = new LinkPace(8 * stallTimeoutMs);
  let handedByAll = 0;

  function request(url: string, params: StoreRequestParams): Promise<StoreResponse> {
    if (transfer.signal.aborted) return Promise.reject(transfer.reason);
    return new Promise<StoreResponse>((resolve, reject) => {
      const target = new URL(url);
      const where = `${params.method} ${target.origin}${target.pathname}`;
      const started = Date.now();
      let settled = false;
      let timer: NodeJS.Timeout | undefined;

      const fail = (failure: TransferFailure) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        clearInterval(watcher);
        transfer.signal.removeEventListener('abort', onAbort);
        params.stream?.destroy();
        resetSocket(req.socket);
        req.destroy();
        // The first reason wins: a cancel stays a cancel even if this request broke as it stopped.
        transfer.stop(failure);
        reject(transfer.reason ?? failure);
      };
      const onAbort = () => fail(transfer.reason ?? new TransferFailure('cancelled', `${where}: stopped`));
      const touch = (drainMs = 0) => {
        if (settled) return;
        clearTimeout(timer);
        const limit = stallTimeoutMs + Math.ceil(drainMs);
        timer = setTimeout(
          () => fail(new TransferFailure('stalled', `${where}: no bytes moved for ${limit} ms`)),
          limit,
        );
      };

      const secure = target.protocol === 'https:';
      const headers = { ...params.headers };
      if (!params.stream) {
        // The client may carry over a part's length in shared headers; the body says what it is.
        for (const name of Object.keys(headers))
          if (name.toLowerCase() === 'content-length') delete headers[name];
        headers['Content-Length'] = params.content === undefined ? 0 : Buffer.byteLength(params.content);
      }
      const req = (secure ? https : http).request(target, {
        method: params.method,
        headers,
        agent: secure ? httpsAgent : httpAgent,
      });
      req.on('error', (err) => fail(new TransferFailure('network', `${where}: ${errorDetail(err)}`)));
      transfer.signal.addEventListener('abort', onAbort, { once: true });
      touch();

      // Bytes the system has accepted from the socket for this request (a kept-alive socket counts
      // from where the request found it), looked at a few times per silence limit. Once the whole
      // request is with the system, the answer may also take as long as its buffers need to drain.
      let socket: Socket | null = null;
      let socketBase = 0;
      let lastHanded = 0;
      let allSent = false;
      const handed = () => (socket ? socket.bytesWritten - socket.writableLength - socketBase : 0);
      const moved = () => touch(allSent ? pace.drainMs(Date.now(), handedByAll) : 0);
      req.on('socket', (s: Socket) => {
        socket = s;
        socketBase = s.bytesWritten - s.writableLength;
      });
      const watcher = setInterval(
        () => {
          if (settled) return clearInterval(watcher);
          if (!socket) return;
          const now = handed();
          handedByAll += Math.max(0, now - lastHanded);
          pace.sample(Date.now(), handedByAll, socket.writableLength);
          if (now > lastHanded) moved();
          lastHanded = now;
        },
        Math.max(20, Math.min(500, stallTimeoutMs / 8)),
      );
      watcher.unref();
      req.on('finish', () => {
        allSent = true;
        moved();
      });

      req.on('response', (res) => {
        touch();
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          touch();
          chunks.push(chunk);
          size += chunk.length;
        });
        res.on('error', (err) => fail(new TransferFailure('network', `${where}: ${errorDetail(err)}`)));
        res.on('aborted', () => fail(new TransferFailure('network', `${where}: answer cut off`)));
        res.on('end', () => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          clearInterval(watcher);
          transfer.signal.removeEventListener('abort', onAbort);
          const data = Buffer.concat(chunks);
          const status = res.statusCode ?? 0;
          resolve({
            status,
            statusCode: status,
            headers: res.headers,
            data,
            res: {
              status,
              statusCode: status,
              headers: res.headers,
              size,
              aborted: false,
              rt: Date.now() - started,
              keepAliveSocket: false,
              data,
              requestUrls: [url],
              timing: null,
              remoteAddress: res.socket?.remoteAddress ?? '',
              remotePort: res.socket?.remotePort ?? 0,
            },
          });
        });
      });

      const body = params.stream;
      if (!body) {
        req.end(params.content);
        return;
      }
      // A file body must be exactly as long as announced: a file that shrank would leave the store
      // waiting for bytes that never come, one that grew would be cut without notice.
      const announced = Number(headerValue(params.headers, 'content-length') ?? NaN);
      let sent = 0;
      let ended = false;
      const changed = (what: string) =>
        fail(new TransferFailure('fileChanged', `${where}: body ${what} (${sent} of ${announced} bytes)`));
      body.on('data', (chunk: Buffer) => {
        sent += chunk.length;
        touch();
        if (sent > announced) changed('longer than announced');
      });
      body.on('end', () => {
        ended = true;
        if (Number.isFinite(announced) && sent !== announced) changed('shorter than announced');
      });
      body.on('error', (err) =>
        fail(
          err instanceof TransferFailure
            ? err
            : new TransferFailure('fileRead', `${where}: ${errorDetail(err)}`),
        ),
      );
      body.on('close', () => {
        if (!ended) fail(transfer.reason ?? new TransferFailure('fileRead', `${where}: body closed early`));
      });
      body.pipe(req);
    });
  }

  return {
    request,
    close() {
      httpAgent.destroy();
      httpsAgent.destroy();
    },
  };
}
