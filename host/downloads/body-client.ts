// A GET over HTTP/1.1 whose body lands in a few large pooled buffers instead of a fresh 64 KiB
// buffer per socket read: the socket reads straight into the pool (`onread`), so a fast transfer
// neither churns the garbage collector nor holds hundreds of MiB of read buffers waiting for it,
// and the body goes to disk in a few large writes. The pool bounds the memory of one transfer:
// when every block waits for the disk, the socket stops reading (back-pressure).
//
// Connections are kept alive: once an answer has arrived whole, its connection waits a little for
// the next request to the same server, so a run of small files (and the size probe before each
// GET) costs no new connection per request.
import net from 'node:net';
import tls from 'node:tls';
import { headEnd, parseChunkSize, parseError, parseHead, requestHead } from './http-head.js';

export interface BodyHandlers {
  /** The next piece of the body. `release` must be called once it is no longer needed. */
  data(segment: Buffer, release: () => void): void;
  /** The body arrived whole. */
  end(): void;
  /** The connection failed, ended early or was destroyed. */
  error(error: Error): void;
}

export interface BodyResponse {
  statusCode: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** Starts the delivery of the body (what arrived meanwhile is kept, within the pool). */
  read(handlers: BodyHandlers): void;
}

export interface BodyRequest {
  /** Resolves once the answer's headers arrived. */
  response: Promise<BodyResponse>;
  /** Closes the connection; a reader then gets `error` once, unless the body had ended. */
  destroy(): void;
}

export interface BodyClientOptions {
  /** Extra TLS settings for https (for example a test's own certificate authority). */
  tls?: tls.ConnectionOptions;
  /** HEAD asks for the headers only; the answer then has no body, whatever its Content-Length says. */
  method?: 'GET' | 'HEAD';
}

const BLOCK_BYTES = 4 << 20;
const MAX_BLOCKS = 6;
// A block with less room than this is handed on; a socket read is usually 64 KiB or more.
const MIN_ROOM = 64 << 10;
const MAX_HEADER_BYTES = 64 << 10;
const EMPTY = Buffer.alloc(0);
/** Idle connections kept per server, and how long each waits for the next request. */
const MAX_IDLE_PER_SERVER = 4;
const IDLE_MS = 2000;

// Blocks outlive a transfer, so that one download after another reuses the same memory instead of
// leaving the garbage collector a trail of large buffers.
const idleBlocks: Buffer[] = [];
const MAX_IDLE_BLOCKS = MAX_BLOCKS;

function giveBack(buf: Buffer): void {
  if (idleBlocks.length < MAX_IDLE_BLOCKS) idleBlocks.push(buf);
}

interface Block {
  buf: Buffer;
  off: number;
  refs: number;
  sealed: boolean;
}

function abortedError(): Error {
  return Object.assign(new Error('aborted'), { code: 'ECONNRESET' });
}

// TLS sockets honour `onread` as plain sockets do; the type definitions just do not list it.
function tlsOptions(
  host: string,
  port: number,
  onread: net.OnReadOpts,
  extra: tls.ConnectionOptions | undefined,
): tls.ConnectionOptions {
  const options: tls.ConnectionOptions & { onread: net.OnReadOpts } = {
    host,
    port,
    servername: net.isIP(host) ? undefined : host,
    onread,
    ...extra,
  };
  return options;
}

/** What a connection hands its reads and events to while a request uses it. */
interface Exchange {
  buffer(): Uint8Array;
  onRead(nread: number, buf: Uint8Array): boolean;
  onError(error: Error): void;
  onEnd(): void;
  onClose(): void;
}

interface Connection {
  socket: net.Socket;
  key: string;
  current: Exchange | null;
  /** True once it served a request: a failure before any answer byte may be a server's idle close. */
  reused: boolean;
  idleTimer: NodeJS.Timeout | undefined;
}

const idleConnections = new Map<string, Connection[]>();
const IDLE_READ = Buffer.allocUnsafe(64);
const tlsIds = new WeakMap<tls.ConnectionOptions, number>();
let nextTlsId = 1;

function serverKey(url: URL, extra: tls.ConnectionOptions | undefined): string {
  let tlsId = 0;
  if (extra) {
    tlsId = tlsIds.get(extra) ?? nextTlsId++;
    tlsIds.set(extra, tlsId);
  }
  return `${url.protocol}//${url.host}#${tlsId}`;
}

function dropIdle(conn: Connection): void {
  clearTimeout(conn.idleTimer);
  const list = idleConnections.get(conn.key);
  const at = list?.indexOf(conn) ?? -1;
  if (list && at >= 0) {
    list.splice(at, 1);
    if (list.length === 0) idleConnections.delete(conn.key);
  }
}

function connect(url: URL, key: string, extra: tls.ConnectionOptions | undefined): Connection {
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = Number(url.port) || (url.protocol === 'https:' ? 443 : 80);
  const conn: Connection = {
    socket: undefined as unknown as net.Socket,
    key,
    current: null,
    reused: false,
    idleTimer: undefined,
  };
  const onread: net.OnReadOpts = {
    buffer: () => conn.current?.buffer() ?? IDLE_READ,
    callback: (nread, buf) => {
      if (conn.current) return conn.current.onRead(nread, buf);
      // An idle connection has nothing to receive: whatever comes is not for us.
      dropIdle(conn);
      conn.socket.destroy();
      return false;
    },
  };
  conn.socket =
    url.protocol === 'https:'
      ? tls.connect(tlsOptions(host, port, onread, extra))
      : net.connect({ host, port, onread });
  conn.socket.on('error', (error) => {
    dropIdle(conn);
    conn.current?.onError(error);
  });
  conn.socket.on('end', () => {
    dropIdle(conn);
    conn.current?.onEnd();
  });
  conn.socket.on('close', () => {
    dropIdle(conn);
    conn.current?.onClose();
  });
  return conn;
}

/** An idle connection to the server, or a new one. */
function takeConnection(url: URL, extra: tls.ConnectionOptions | undefined): Connection {
  const key = serverKey(url, extra);
  const list = idleConnections.get(key);
  while (list && list.length > 0) {
    const conn = list.pop() as Connection;
    if (list.length === 0) idleConnections.delete(key);
    clearTimeout(conn.idleTimer);
    if (conn.socket.destroyed || !conn.socket.writable) continue;
    conn.socket.ref();
    return conn;
  }
  return connect(url, key, extra);
}

/** Keeps a connection whose answer arrived whole for the next request to its server. */
function keepConnection(conn: Connection): void {
  conn.current = null;
  conn.reused = true;
  const list = idleConnections.get(conn.key) ?? [];
  if (list.length >= MAX_IDLE_PER_SERVER || conn.socket.destroyed) {
    conn.socket.destroy();
    return;
  }
  list.push(conn);
  idleConnections.set(conn.key, list);
  conn.socket.unref();
  conn.idleTimer = setTimeout(() => {
    dropIdle(conn);
    conn.socket.destroy();
  }, IDLE_MS);
  conn.idleTimer.unref();
}

/** Closes every idle connection (tests, shutdown). */
export function closeIdleConnections(): void {
  for (const list of [...idleConnections.values()]) {
    for (const conn of [...list]) {
      dropIdle(conn);
      conn.socket.destroy();
    }
  }
}

export function requestBody(
  url: URL,
  headers: Record<string, string>,
  options: BodyClientOptions = {},
): BodyRequest {
  const method = options.method ?? 'GET';
  // Refused before any memory or connection is taken.
  const requestText = requestHead(method, url, headers);
  const free: Block[] = [];
  let blocks = 0;
  const takeBlock = (): Block | null => {
    const reused = free.pop();
    if (reused) return reused;
    if (blocks >= MAX_BLOCKS) return null;
    blocks++;
    return { buf: idleBlocks.pop() ?? Buffer.allocUnsafe(BLOCK_BYTES), off: 0, refs: 0, sealed: false };
  };
  let block = takeBlock() as Block;
  // Only a transfer whose blocks all wait for the disk needs it: most requests never do.
  let spare: Buffer | null = null;
  let starved = false;

  let destroyed = false;
  let finished = false;
  let handlers: BodyHandlers | null = null;
  const early: [Buffer, () => void][] = [];
  let earlyEnd = false;
  let earlyError: Error | null = null;

  let pendingHead = EMPTY;
  let haveHead = false;
  let gotBytes = false;
  let keepAlive = true;
  let framing: 'length' | 'chunked' | 'close' = 'close';
  let remaining = 0;
  let chunkState: 'size' | 'data' | 'data-end' | 'trailer' = 'size';
  let line = '';

  let resolveResponse!: (r: BodyResponse) => void;
  let rejectResponse!: (e: Error) => void;
  const response = new Promise<BodyResponse>((resolve, reject) => {
    resolveResponse = resolve;
    rejectResponse = reject;
  });
  response.catch(() => undefined);

  let conn: Connection;
  let current: Exchange | null = null;

  const recycle = (b: Block): void => {
    if (finished) return giveBack(b.buf);
    b.off = 0;
    b.sealed = false;
    if (starved) {
      starved = false;
      block = b;
      if (!destroyed) conn.socket.resume();
    } else free.push(b);
  };

  const deliver = (segment: Buffer): void => {
    if (segment.length === 0) return;
    const owner = block;
    owner.refs++;
    let released = false;
    const release = (): void => {
      if (released) return;
      released = true;
      owner.refs--;
      if (owner.sealed && owner.refs === 0) recycle(owner);
    };
    if (handlers) handlers.data(segment, release);
    else early.push([segment, release]);
  };

  const finish = (error: Error | null): void => {
    if (finished) return;
    finished = true;
    // What no reader still holds goes back for the next transfer; the rest follows on release.
    for (const b of free.splice(0)) giveBack(b.buf);
    block.sealed = true;
    if (block.refs === 0) giveBack(block.buf);
    if (!haveHead) {
      rejectResponse(error ?? abortedError());
      return;
    }
    if (handlers) {
      if (error) handlers.error(error);
      else handlers.end();
    } else if (error) earlyError = error;
    else earlyEnd = true;
  };

  /** The answer is complete: the connection serves the next request, or closes. */
  const complete = (reusable: boolean): void => {
    finish(null);
    if (reusable && keepAlive && !destroyed) keepConnection(conn);
    else {
      conn.current = null;
      conn.socket.destroy();
    }
  };

  /** Consumes body bytes of `data` from `at`; gives the offset past the body once it is complete. */
  const body = (data: Buffer, at: number): number => {
    while (at < data.length) {
      if (framing === 'close') {
        deliver(data.subarray(at));
        return -1;
      }
      if (framing === 'length' || chunkState === 'data') {
        const take = Math.min(remaining, data.length - at);
        deliver(data.subarray(at, at + take));
        remaining -= take;
        at += take;
        if (remaining > 0) return -1;
        if (framing === 'length') return at;
        chunkState = 'data-end';
        continue;
      }
      // Chunk framing lines: the size line, the CRLF after the data, and the trailer.
      const nl = data.indexOf(10, at);
      const end = nl === -1 ? data.length : nl;
      line += data.toString('latin1', at, end);
      at = nl === -1 ? data.length : nl + 1;
      if (line.length > 4096)
        throw Object.assign(new Error('Parse Error: Invalid chunk'), { code: 'HPE_INVALID_CHUNK_SIZE' });
      if (nl === -1) return -1;
      // Every framing line ends in CRLF, and the data's own is nothing but that.
      if (!line.endsWith('\r')) throw parseError('Missing expected CR', 'HPE_CR_EXPECTED');
      const text = line.slice(0, -1);
      line = '';
      if (chunkState === 'data-end') {
        if (text !== '') throw parseError('Expected LF after chunk data', 'HPE_STRICT');
        chunkState = 'size';
      } else if (chunkState === 'size') {
        const size = parseChunkSize(text);
        if (size === 0) chunkState = 'trailer';
        else {
          remaining = size;
          chunkState = 'data';
        }
      } else if (text === '') return at; // end of the trailer
    }
    return framing === 'length' && remaining === 0 ? at : -1;
  };

  const onRead = (nread: number, buf: Uint8Array): boolean => {
    if (destroyed || finished) return false;
    gotBytes = true;
    // The socket reads into the block unless it read into the spare room (all blocks were taken)
    // or into the idle room (the read buffer for the next read is set while the connection is idle).
    const inBlock = buf.buffer === block.buf.buffer && buf.byteOffset === block.buf.byteOffset + block.off;
    if (!inBlock) block.buf.set(buf.subarray(0, nread), block.off);
    const data = block.buf.subarray(block.off, block.off + nread);
    block.off += nread;
    try {
      let at = 0;
      while (!haveHead) {
        // The head is found in the bytes; only the head itself becomes text, never the body after it.
        const window = data.subarray(at, Math.min(data.length, at + MAX_HEADER_BYTES));
        const joined = pendingHead.length > 0 ? Buffer.concat([pendingHead, window]) : window;
        const split = headEnd(joined);
        if (split === -1) {
          pendingHead = Buffer.from(joined);
          if (pendingHead.length >= MAX_HEADER_BYTES) throw new Error('Parse Error: Header overflow');
          return true;
        }
        const parsed = parseHead(joined.toString('latin1', 0, split));
        at += split + 4 - pendingHead.length;
        pendingHead = EMPTY;
        // An interim answer (100 Continue and the like): the real one follows in the same stream.
        if (parsed.statusCode >= 100 && parsed.statusCode < 200) continue;
        haveHead = true;
        keepAlive = !/\bclose\b/i.test(parsed.headers.connection ?? '');
        const length = Number.parseInt(parsed.headers['content-length'] ?? '', 10);
        if (method === 'HEAD' || parsed.statusCode === 204 || parsed.statusCode === 304) {
          framing = 'length';
          remaining = 0;
        } else if (/\bchunked\b/i.test(parsed.headers['transfer-encoding'] ?? '')) framing = 'chunked';
        else if (Number.isSafeInteger(length) && length >= 0) {
          framing = 'length';
          remaining = length;
        }
        resolveResponse({
          statusCode: parsed.statusCode,
          headers: parsed.headers,
          read(h) {
            handlers = h;
            for (const [segment, release] of early.splice(0)) h.data(segment, release);
            if (earlyError) h.error(earlyError);
            else if (earlyEnd) h.end();
          },
        });
        if (framing === 'length' && remaining === 0) {
          complete(at === data.length);
          return !finished || !conn.socket.destroyed;
        }
      }
      const past = body(data, at);
      if (past >= 0) {
        // Bytes past the answer would be a second answer nobody asked for: such a server gets no reuse.
        complete(past === data.length);
        return !conn.socket.destroyed;
      }
    } catch (error) {
      finish(error as Error);
      conn.current = null;
      conn.socket.destroy();
      return false;
    }
    if (block.buf.length - block.off < MIN_ROOM) {
      const full = block;
      full.sealed = true;
      const next = takeBlock();
      if (full.refs === 0) {
        full.off = 0;
        full.sealed = false;
        free.push(full);
      }
      if (next) block = next;
      else if (full.refs === 0) block = free.pop() as Block;
      else {
        starved = true;
        return false;
      }
    }
    return true;
  };

  const attach = (): void => {
    conn = takeConnection(url, options.tls);
    const mine = conn;
    const reusedConnection = conn.reused;
    /** A kept connection the server closed meanwhile: the request goes again on a new one. */
    const retried = (): boolean => {
      if (!reusedConnection || gotBytes || destroyed || finished || mine.current !== exchange) return false;
      mine.current = null;
      mine.socket.destroy();
      attach();
      return true;
    };
    const exchange: Exchange = {
      buffer: () => (starved ? (spare ??= Buffer.allocUnsafe(MIN_ROOM)) : block.buf.subarray(block.off)),
      onRead,
      onError: (error) => {
        if (!retried()) finish(error);
      },
      onEnd: () => {
        if (retried()) return;
        if (haveHead && framing === 'close') finish(null);
      },
      onClose: () => {
        if (retried()) return;
        finish(destroyed ? abortedError() : haveHead ? abortedError() : new Error('socket hang up'));
      },
    };
    current = exchange;
    conn.current = exchange;
    conn.socket.write(requestText);
  };
  attach();

  return {
    response,
    destroy() {
      if (destroyed) return;
      destroyed = true;
      // A connection kept for reuse may already serve another request: it is not this one's to close.
      if (current && conn.current === current) {
        conn.current = null;
        conn.socket.destroy();
      }
      finish(abortedError());
    },
  };
}
