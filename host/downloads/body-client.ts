// A GET over HTTP/1.1 whose body lands in pooled blocks instead of a fresh 64 KiB buffer per socket
// read: the socket reads straight into a block (`onread`), so a fast transfer neither churns the
// garbage collector nor holds read buffers waiting for it, and the body goes to disk in a few large
// writes. Blocks come from one pool shared by every request (block-pool.ts), with a cap per request
// and one in total: when a request's blocks all wait for the disk, or the pool is empty, its socket
// stops reading (back-pressure). The head is read into a small shared room, so an answer without a
// body (a HEAD, a redirect, a 304) takes no block at all.
//
// Connections are kept alive: once an answer has arrived whole, its connection waits a little for
// the next request to the same server, so a run of small files (and the size probe before each
// GET) costs no new connection per request.
import net from 'node:net';
import tls from 'node:tls';
import { downloadBlocks, type BlockPool } from './block-pool.js';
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
  /** Where the body's blocks come from (tests give a small pool of their own). */
  pool?: BlockPool;
}

/**
 * Blocks one request may hold at once (16 MiB): what waits for the disk per transfer. A disk busy
 * writing back the page cache stalls single writes; this much lets the socket read on meanwhile.
 */
const MAX_BLOCKS = 64;
// A block with less room than this is handed on; a socket read is usually 64 KiB or more.
const MIN_ROOM = 64 << 10;
const MAX_HEADER_BYTES = 64 << 10;
const EMPTY = Buffer.alloc(0);
/** Idle connections kept per server, and how long each waits for the next request. */
const MAX_IDLE_PER_SERVER = 4;
const IDLE_MS = 2000;
/**
 * Where a socket reads while its request holds no block (the head, or a read after the pool ran
 * dry). One room serves every socket: a read is handled, and what must be kept is copied, before
 * the next read of any socket.
 */
const SHARED_ROOM = Buffer.allocUnsafe(MIN_ROOM);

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
  const pool = options.pool ?? downloadBlocks;
  /** Blocks taken from the pool and not yet given back. */
  let held = 0;
  const takeBlock = (): Block | null => {
    if (held >= MAX_BLOCKS) return null;
    const buf = pool.take();
    if (!buf) return null;
    held++;
    return { buf, off: 0, refs: 0, sealed: false };
  };
  /** The block the socket reads into; none until the answer turns out to have a body. */
  let block: Block | null = null;
  /** Reading stopped for want of a block: one of ours coming back, or the pool's next one. */
  let starved = false;
  let cancelWait: (() => void) | null = null;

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

  const giveBack = (b: Block): void => {
    held--;
    pool.give(b.buf);
    if (starved && cancelWait === null) wake(takeBlock());
  };

  /** Reading goes on with `next`, or waits for a block. */
  const wake = (next: Block | null): void => {
    if (next === null) {
      // Our own blocks are all out: the next one we give back wakes us. Else the pool's next one.
      if (held === 0) {
        cancelWait = pool.wait((buf) => {
          cancelWait = null;
          held++;
          wake({ buf, off: 0, refs: 0, sealed: false });
        });
      }
      return;
    }
    starved = false;
    if (finished || destroyed) {
      held--;
      pool.give(next.buf);
      return;
    }
    block = next;
    conn.socket.resume();
  };

  /** A full block (or the last one) stops taking reads; it goes back once no reader holds it. */
  const seal = (b: Block): void => {
    b.sealed = true;
    if (b.refs === 0) giveBack(b);
  };

  /** The block the bytes being parsed lie in, or null when they are a copy of their own. */
  let readOwner: Block | null = null;

  /** Hands on body bytes of the read being parsed. */
  const deliver = (segment: Buffer): void => {
    if (segment.length === 0) return;
    const owner = readOwner;
    let release = (): void => {};
    if (owner) {
      owner.refs++;
      let released = false;
      release = () => {
        if (released) return;
        released = true;
        owner.refs--;
        if (owner.sealed && owner.refs === 0) giveBack(owner);
      };
    }
    if (handlers) handlers.data(segment, release);
    else early.push([segment, release]);
  };

  const finish = (error: Error | null): void => {
    if (finished) return;
    finished = true;
    cancelWait?.();
    cancelWait = null;
    starved = false;
    // What no reader still holds goes back now; the rest follows on release.
    if (block) seal(block);
    block = null;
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
    // The socket read into the block, or into the shared room (no block yet or none to be had, or
    // the idle room of a kept connection): bytes there are parsed now and copied only if they are body.
    let data: Buffer;
    if (block && buf.buffer === block.buf.buffer && buf.byteOffset === block.buf.byteOffset + block.off) {
      data = block.buf.subarray(block.off, block.off + nread);
      block.off += nread;
      readOwner = block;
    } else {
      data = Buffer.from(buf.buffer, buf.byteOffset, nread);
      readOwner = null;
    }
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
      if (readOwner === null && at < data.length) {
        const rest = data.subarray(at);
        block ??= takeBlock();
        if (block && block.buf.length - block.off >= rest.length) {
          block.buf.set(rest, block.off);
          data = block.buf.subarray(block.off, block.off + rest.length);
          block.off += rest.length;
          readOwner = block;
        } else data = Buffer.from(rest); // no block to be had: a copy of its own, at most one read
        at = 0;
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
    if (!block || block.buf.length - block.off < MIN_ROOM) {
      if (block) seal(block);
      block = takeBlock();
      if (!block) {
        starved = true;
        wake(null);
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
      buffer: () => (block ? block.buf.subarray(block.off) : SHARED_ROOM),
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
      // Pieces nobody read go back now: the pool is shared, and what this request keeps others lack.
      for (const [, release] of early.splice(0)) release();
      // A connection kept for reuse may already serve another request: it is not this one's to close.
      if (current && conn.current === current) {
        conn.current = null;
        conn.socket.destroy();
      }
      finish(abortedError());
    },
  };
}
