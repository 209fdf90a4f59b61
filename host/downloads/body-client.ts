// A GET over HTTP/1.1 whose body lands in a few large pooled buffers instead of a fresh 64 KiB
// buffer per socket read: the socket reads straight into the pool (`onread`), so a fast transfer
// neither churns the garbage collector nor holds hundreds of MiB of read buffers waiting for it,
// and the body goes to disk in a few large writes. The pool bounds the memory of one transfer:
// when every block waits for the disk, the socket stops reading (back-pressure).
import net from 'node:net';
import tls from 'node:tls';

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
}

const BLOCK_BYTES = 4 << 20;
const MAX_BLOCKS = 6;
// A block with less room than this is handed on; a socket read is usually 64 KiB or more.
const MIN_ROOM = 64 << 10;
const MAX_HEADER_BYTES = 64 << 10;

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

function parseHead(text: string): { statusCode: number; headers: Record<string, string> } {
  const lines = text.split('\r\n');
  const status = /^HTTP\/1\.[01] (\d{3})/.exec(lines[0]);
  if (!status)
    throw Object.assign(new Error('Parse Error: Invalid response status'), { code: 'HPE_INVALID_STATUS' });
  const headers: Record<string, string> = {};
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  return { statusCode: Number(status[1]), headers };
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

export function requestBody(
  url: URL,
  headers: Record<string, string>,
  options: BodyClientOptions = {},
): BodyRequest {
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
  const spare = Buffer.allocUnsafe(MIN_ROOM);
  let starved = false;

  let destroyed = false;
  let finished = false;
  let handlers: BodyHandlers | null = null;
  const early: [Buffer, () => void][] = [];
  let earlyEnd = false;
  let earlyError: Error | null = null;

  let head = '';
  let haveHead = false;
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

  const recycle = (b: Block): void => {
    if (finished) return giveBack(b.buf);
    b.off = 0;
    b.sealed = false;
    if (starved) {
      starved = false;
      block = b;
      if (!destroyed) socket.resume();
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

  /** Consumes body bytes of `data` from `at`; gives false once the body is complete. */
  const body = (data: Buffer, at: number): boolean => {
    while (at < data.length) {
      if (framing === 'close') {
        deliver(data.subarray(at));
        return true;
      }
      if (framing === 'length' || chunkState === 'data') {
        const take = Math.min(remaining, data.length - at);
        deliver(data.subarray(at, at + take));
        remaining -= take;
        at += take;
        if (remaining > 0) return true;
        if (framing === 'length') return false;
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
      if (nl === -1) return true;
      const text = line.replace(/\r$/, '');
      line = '';
      if (chunkState === 'data-end') chunkState = 'size';
      else if (chunkState === 'size') {
        const size = Number.parseInt(text.split(';')[0], 16);
        if (!Number.isSafeInteger(size) || size < 0) {
          throw Object.assign(new Error('Parse Error: Invalid chunk size'), {
            code: 'HPE_INVALID_CHUNK_SIZE',
          });
        }
        if (size === 0) chunkState = 'trailer';
        else {
          remaining = size;
          chunkState = 'data';
        }
      } else if (text === '') return false; // end of the trailer
    }
    return true;
  };

  const onRead = (nread: number, buf: Uint8Array): boolean => {
    if (destroyed || finished) return false;
    let data: Buffer;
    if (buf === spare) {
      spare.copy(block.buf, block.off, 0, nread);
      data = block.buf.subarray(block.off, block.off + nread);
    } else data = block.buf.subarray(block.off, block.off + nread);
    block.off += nread;
    try {
      let at = 0;
      while (!haveHead) {
        const text = data.toString('latin1', at);
        const split = (head + text).indexOf('\r\n\r\n');
        if (split === -1) {
          head += text;
          if (head.length > MAX_HEADER_BYTES) throw new Error('Parse Error: Header overflow');
          return true;
        }
        const parsed = parseHead((head + text).slice(0, split));
        at += split + 4 - head.length;
        head = '';
        // An interim answer (100 Continue and the like): the real one follows in the same stream.
        if (parsed.statusCode >= 100 && parsed.statusCode < 200) continue;
        haveHead = true;
        const length = Number.parseInt(parsed.headers['content-length'] ?? '', 10);
        if (/\bchunked\b/i.test(parsed.headers['transfer-encoding'] ?? '')) framing = 'chunked';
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
          finish(null);
          socket.destroy();
          return false;
        }
      }
      if (!body(data, at)) {
        finish(null);
        socket.destroy();
        return false;
      }
    } catch (error) {
      finish(error as Error);
      socket.destroy();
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

  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = Number(url.port) || (url.protocol === 'https:' ? 443 : 80);
  const onread = { buffer: () => (starved ? spare : block.buf.subarray(block.off)), callback: onRead };
  const socket: net.Socket =
    url.protocol === 'https:'
      ? tls.connect(tlsOptions(host, port, onread, options.tls))
      : net.connect({ host, port, onread });
  const lines = [`GET ${url.pathname}${url.search} HTTP/1.1`, `Host: ${url.host}`];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  lines.push('Connection: close', '', '');
  socket.write(lines.join('\r\n'));
  socket.on('error', (error) => finish(error));
  socket.on('end', () => {
    if (haveHead && framing === 'close') finish(null);
  });
  socket.on('close', () =>
    finish(destroyed ? abortedError() : haveHead ? abortedError() : new Error('socket hang up')),
  );

  return {
    response,
    destroy() {
      if (destroyed) return;
      destroyed = true;
      socket.destroy();
      finish(abortedError());
    },
  };
}
