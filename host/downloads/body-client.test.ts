/*
 * Runs requestBody against real servers on the loopback address and checks bodies, block use,
 * connection reuse and strict parsing. Most body tests go through readAll, which copies each piece
 * and releases it late, so blocks stay out as they would behind a slow disk. One file server is
 * shared by the tests, and its faults are switches on that shared object, so a test that sets one
 * must reset it. The connection and parsing tests start small servers of their own and close the
 * client's idle connections before shutting them down.
 */
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFileServer, type RunningFileServer } from '../../standins/files/server.js';
import { BlockPool } from './block-pool.js';
import { closeIdleConnections, requestBody, type BodyClientOptions } from './body-client.js';
import { bytes } from './test-support.js';

// Larger than the client's whole pool, so reading must stop and go on as blocks come back.
const DATA = bytes(40 << 20, 11);
let server: RunningFileServer;

beforeAll(async () => {
  server = await startFileServer();
  server.files.add('/big.bin', DATA);
});
afterAll(() => server.close());

/** Reads the whole body, releasing each piece a little later, as a disk write would. */
async function readAll(
  url: string,
  headers: Record<string, string> = {},
  options: BodyClientOptions = {},
  onData?: () => void,
) {
  const request = requestBody(new URL(url), headers, options);
  const response = await request.response;
  const pieces: Buffer[] = [];
  await new Promise<void>((resolve, reject) =>
    response.read({
      data(segment, release) {
        // The segment is a view into a pooled block that later reads may overwrite after the
        // release, so the bytes are copied first.
        pieces.push(Buffer.from(segment));
        onData?.();
        // The body's end does not wait for these timers: readAll can return while its last blocks
        // are still out.
        setTimeout(release, 150);
      },
      end: resolve,
      error: reject,
    }),
  );
  return { response, body: Buffer.concat(pieces) };
}

describe('body client', () => {
  it.each([
    ['with Content-Length', false],
    ['chunked', true],
  ])('delivers a body larger than its pool, byte for byte (%s)', async (_label, chunked) => {
    server.faults.noContentLength = chunked;
    try {
      // One request may hold 64 blocks of 256 KiB, 16 MiB in all, so a 40 MiB body arrives only if
      // released blocks start the reading again.
      const { response, body } = await readAll(`${server.url}/big.bin`);
      expect(response.statusCode).toBe(200);
      expect(body.equals(DATA)).toBe(true);
    } finally {
      // Reset even when an expectation fails, or the fault would carry over into the tests that
      // follow.
      server.faults.reset();
    }
  });

  it('sends the range and reports the answer headers', async () => {
    const { response, body } = await readAll(`${server.url}/big.bin`, { Range: 'bytes=100-' });
    expect(response.statusCode).toBe(206);
    // For 40 MiB of data this is "bytes 100-41943039/41943040": the last offset is inclusive, the
    // total is not reduced by the range.
    expect(response.headers['content-range']).toBe(`bytes 100-${DATA.length - 1}/${DATA.length}`);
    expect(body.equals(DATA.subarray(100))).toBe(true);
  });

  it('reports a connection cut mid-body as an error after the bytes that came', async () => {
    server.faults.cutAfterBytes = 5_000_000;
    try {
      // The head has arrived by then, so the response resolves and the failure reaches the
      // reader's error handler. A close before the head would say "socket hang up" instead.
      await expect(readAll(`${server.url}/big.bin`)).rejects.toThrow('aborted');
    } finally {
      server.faults.reset();
    }
  });

  it('destroy before the answer rejects the response', async () => {
    server.faults.stallAfterBytes = 0;
    const request = requestBody(new URL(`${server.url}/nothing-here`), {});
    // Called in the same turn as the request, before any answer can be read. With no head seen,
    // destroy rejects the response promise rather than calling a reader.
    request.destroy();
    await expect(request.response).rejects.toThrow();
    server.faults.reset();
  });
});

describe('shared blocks', () => {
  it('parallel bodies share a small pool without passing its cap, and give every block back', async () => {
    const pool = new BlockPool({ blockBytes: 256 << 10, maxBlocks: 3, slabBlocks: 3, releaseIdleMs: 0 });
    let most = 0;
    // Each range is 3 MiB, or 12 blocks, against a pool of 3, so the five requests must keep
    // passing blocks around. The starts lie 1 MiB apart (the second asks for bytes 1048576 to
    // 4194303), so a block that reached the wrong request would show up as wrong content.
    const bodies = await Promise.all(
      Array.from({ length: 5 }, (_, i) =>
        readAll(
          `${server.url}/big.bin`,
          { Range: `bytes=${i << 20}-${(i << 20) + (3 << 20) - 1}` },
          { pool },
          () => {
            // Sampled while a piece is being delivered, when its block is certain to be out.
            most = Math.max(most, pool.inUse);
          },
        ),
      ),
    );
    bodies.forEach(({ body }, i) =>
      expect(body.equals(DATA.subarray(i << 20, (i << 20) + (3 << 20)))).toBe(true),
    );
    expect(most).toBeLessThanOrEqual(3);
    // The last pieces go back as their (late) releases come.
    await expect.poll(() => pool.inUse).toBe(0);
  });

  it('an answer without a body takes no block; a body nobody read goes back on destroy', async () => {
    const pool = new BlockPool({ blockBytes: 256 << 10, maxBlocks: 4, slabBlocks: 4, releaseIdleMs: 0 });
    const head = await requestBody(new URL(`${server.url}/big.bin`), {}, { method: 'HEAD', pool }).response;
    expect(head.headers['content-length']).toBe(String(DATA.length));
    // A HEAD answer is complete once its head is parsed in the shared room, whatever length it
    // names. No slab is cut either, since the pool allocates on the first take.
    expect([pool.inUse, pool.slabCount]).toEqual([0, 0]);
    const unread = requestBody(new URL(`${server.url}/big.bin`), {}, { pool });
    await unread.response;
    // The response resolves with the head alone; body bytes may come in a later read and then wait
    // in blocks for a reader.
    await expect.poll(() => pool.inUse).toBeGreaterThan(0);
    unread.destroy();
    // No polling here: destroy releases the unread pieces and seals the current block before it
    // returns.
    expect(pool.inUse).toBe(0);
  });
});

describe('kept connections', () => {
  /** A server that counts connections; `close` answers with Connection: close, `idleMs` drops idle ones. */
  async function countingServer(close: boolean, idleMs?: number) {
    const body = Buffer.from('kept '.repeat(1000));
    const server = http.createServer((req, res) => {
      const headers: http.OutgoingHttpHeaders = { 'Content-Length': body.length };
      if (close) headers.Connection = 'close';
      res.writeHead(200, headers);
      res.end(req.method === 'HEAD' ? undefined : body);
      // The countdown starts when the answer has been sent, so the socket is dropped while it sits
      // idle on the client's side.
      if (idleMs !== undefined) res.on('finish', () => setTimeout(() => req.socket.destroy(), idleMs));
    });
    let connections = 0;
    server.on('connection', () => connections++);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/f.bin`;
    return {
      url,
      body,
      connections: () => connections,
      close: () => {
        // The server's close calls back only after its connections have ended, and a kept one
        // would hold it open.
        closeIdleConnections();
        server.closeAllConnections();
        return new Promise((resolve) => server.close(resolve));
      },
    };
  }

  it.each([
    ['a server that keeps them', false, 1],
    ['a server that closes each one', true, 4],
  ])('a HEAD and three GETs in a row, %s', async (_label, close, expected) => {
    const server = await countingServer(close);
    try {
      const head = await requestBody(new URL(server.url), {}, { method: 'HEAD' }).response;
      expect(head.headers['content-length']).toBe(String(server.body.length));
      // The requests must run one after another. The connection returns to the idle list in the
      // same turn as the body's end, so the next request finds it there; four requests then need
      // one connection, or four when each answer says close.
      for (let i = 0; i < 3; i++) expect((await readAll(server.url)).body.equals(server.body)).toBe(true);
      expect(server.connections()).toBe(expected);
    } finally {
      await server.close();
    }
  });

  it('a kept connection the server closed meanwhile is replaced without an error', async () => {
    const server = await countingServer(false, 30);
    try {
      expect((await readAll(server.url)).body.equals(server.body)).toBe(true);
      // Longer than the server's 30 ms but well under the client's own idle limit of 2000 ms, so
      // it is the server that ends the connection.
      await new Promise((resolve) => setTimeout(resolve, 150));
      expect((await readAll(server.url)).body.equals(server.body)).toBe(true);
      expect(server.connections()).toBe(2);
    } finally {
      await server.close();
    }
  });
});

describe('what a hostile server sends', () => {
  /** A raw TCP server that answers every request with `raw` and then keeps the connection open. */
  async function rawServer(raw: string) {
    // A plain TCP server has no call to close its connections, so they are recorded here and
    // destroyed by hand; otherwise close would wait for them.
    const sockets = new Set<net.Socket>();
    const server = net.createServer((socket) => {
      sockets.add(socket);
      socket.once('data', () => socket.write(Buffer.from(raw, 'latin1')));
      // The client destroys the connection on a parse error, which may surface here as a reset; an
      // error event without a listener would throw.
      socket.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return {
      url: new URL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/f.bin`),
      close: () => {
        for (const socket of sockets) socket.destroy();
        return new Promise((resolve) => server.close(resolve));
      },
    };
  }

  /** "body <text>" once the answer arrived whole, or the parse error's code. */
  async function outcome(raw: string): Promise<string> {
    const server = await rawServer(raw);
    try {
      const request = requestBody(server.url, {});
      // A bad head rejects this promise, while bad chunk framing comes later through the reader's
      // error handler. Both end in the catch below.
      const response = await request.response;
      const pieces: Buffer[] = [];
      await new Promise<void>((resolve, reject) =>
        response.read({
          data: (segment, release) => (pieces.push(Buffer.from(segment)), release()),
          end: resolve,
          error: reject,
        }),
      );
      return `body ${Buffer.concat(pieces).toString('latin1')}`;
    } catch (error) {
      return String((error as NodeJS.ErrnoException).code);
    } finally {
      closeIdleConnections();
      await server.close();
    }
  }

  const OK = 'HTTP/1.1 200 OK\r\n';
  // Each row gives the raw answer and the outcome expected. The last three are unusual but
  // accepted forms; the others must fail with that very code. For example, after a chunk of size 2
  // the rest of the line must be empty: "hi" is delivered, then "XY" is found where only CRLF may
  // stand, which gives HPE_STRICT.
  it.each([
    [
      'a value holding a bare LF (a smuggled header)',
      `${OK}ETag: "v1"\nX-Smuggled: yes\r\nContent-Length: 2\r\n\r\nhi`,
      'HPE_CR_EXPECTED',
    ],
    ['a head with bare-LF line ends', 'HTTP/1.1 200 OK\nContent-Length: 2\n\nhi', 'HPE_CR_EXPECTED'],
    [
      'a value holding a lone CR',
      `${OK}ETag: "a\rb"\r\nContent-Length: 2\r\n\r\nhi`,
      'HPE_INVALID_HEADER_TOKEN',
    ],
    [
      'a value holding NUL',
      `${OK}ETag: "a\u0000b"\r\nContent-Length: 2\r\n\r\nhi`,
      'HPE_INVALID_HEADER_TOKEN',
    ],
    [
      'a folded line',
      `${OK}ETag: "a"\r\n  X-Smuggled: yes\r\nContent-Length: 2\r\n\r\nhi`,
      'HPE_INVALID_HEADER_TOKEN',
    ],
    ['a line without a colon', `${OK}X-Smuggled\r\nContent-Length: 2\r\n\r\nhi`, 'HPE_INVALID_HEADER_TOKEN'],
    ['a blank before the colon', `${OK}Content-Length : 2\r\n\r\nhi`, 'HPE_INVALID_HEADER_TOKEN'],
    [
      'two different lengths',
      `${OK}Content-Length: 2\r\nContent-Length: 3\r\n\r\nhi`,
      'HPE_UNEXPECTED_CONTENT_LENGTH',
    ],
    ['a length with a tail', `${OK}Content-Length: 3x\r\n\r\nhi`, 'HPE_INVALID_CONTENT_LENGTH'],
    ['a signed length', `${OK}Content-Length: +2\r\n\r\nhi`, 'HPE_INVALID_CONTENT_LENGTH'],
    [
      'a length beside chunked',
      `${OK}Content-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nhi\r\n0\r\n\r\n`,
      'HPE_INVALID_TRANSFER_ENCODING',
    ],
    [
      'a chunk size with 0x',
      `${OK}Transfer-Encoding: chunked\r\n\r\n0x2\r\nhi\r\n0\r\n\r\n`,
      'HPE_INVALID_CHUNK_SIZE',
    ],
    [
      'a chunk size after a blank',
      `${OK}Transfer-Encoding: chunked\r\n\r\n 2\r\nhi\r\n0\r\n\r\n`,
      'HPE_INVALID_CHUNK_SIZE',
    ],
    [
      'a negative chunk size',
      `${OK}Transfer-Encoding: chunked\r\n\r\n-2\r\nhi\r\n0\r\n\r\n`,
      'HPE_INVALID_CHUNK_SIZE',
    ],
    [
      'a chunk size line ending in a bare LF',
      `${OK}Transfer-Encoding: chunked\r\n\r\n2\nhi\r\n0\r\n\r\n`,
      'HPE_CR_EXPECTED',
    ],
    [
      'chunk data followed by more than CRLF',
      `${OK}Transfer-Encoding: chunked\r\n\r\n2\r\nhiXY\r\n0\r\n\r\n`,
      'HPE_STRICT',
    ],
    ['the same length twice', `${OK}Content-Length: 2\r\nContent-Length: 2\r\n\r\nhi`, 'body hi'],
    ['a chunk extension', `${OK}Transfer-Encoding: chunked\r\n\r\n2;name=v\r\nhi\r\n0\r\n\r\n`, 'body hi'],
    ['a tab and Latin-1 in a value', `${OK}ETag: "a\tb\u00e9"\r\nContent-Length: 2\r\n\r\nhi`, 'body hi'],
  ])('%s', async (_what, raw, expected) => {
    expect(await outcome(raw)).toBe(expected);
  });

  it.each([
    ['CR LF', '"v1"\r\nX-Smuggled: yes'],
    ['a bare LF', '"v1"\nX-Smuggled: yes'],
    ['NUL', '"v1"\u0000'],
  ])('refuses to send a header value holding %s, before connecting', async (_what, value) => {
    const server = await rawServer(`${OK}Content-Length: 0\r\n\r\n`);
    let connected = false;
    try {
      // The header check throws from requestBody itself instead of rejecting the response, so the
      // call is wrapped in a function.
      expect(() => requestBody(server.url, { Range: 'bytes=5-', 'If-Range': value })).toThrow(
        '请求头 "If-Range" 含有不允许的字符',
      );
      connected = (await requestBody(server.url, {}).response).statusCode === 200;
    } finally {
      // The empty 200 answer leaves its connection in an idle list that all requests of the module
      // share.
      closeIdleConnections();
      await server.close();
    }
    // The server answers the next, sound request: nothing of the refused one reached it.
    expect(connected).toBe(true);
  });
});
