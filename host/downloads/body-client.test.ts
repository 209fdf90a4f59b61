import http from 'node:http';
import type { AddressInfo } from 'node:net';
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
        pieces.push(Buffer.from(segment));
        onData?.();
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
      const { response, body } = await readAll(`${server.url}/big.bin`);
      expect(response.statusCode).toBe(200);
      expect(body.equals(DATA)).toBe(true);
    } finally {
      server.faults.reset();
    }
  });

  it('sends the range and reports the answer headers', async () => {
    const { response, body } = await readAll(`${server.url}/big.bin`, { Range: 'bytes=100-' });
    expect(response.statusCode).toBe(206);
    expect(response.headers['content-range']).toBe(`bytes 100-${DATA.length - 1}/${DATA.length}`);
    expect(body.equals(DATA.subarray(100))).toBe(true);
  });

  it('reports a connection cut mid-body as an error after the bytes that came', async () => {
    server.faults.cutAfterBytes = 5_000_000;
    try {
      await expect(readAll(`${server.url}/big.bin`)).rejects.toThrow('aborted');
    } finally {
      server.faults.reset();
    }
  });

  it('destroy before the answer rejects the response', async () => {
    server.faults.stallAfterBytes = 0;
    const request = requestBody(new URL(`${server.url}/nothing-here`), {});
    request.destroy();
    await expect(request.response).rejects.toThrow();
    server.faults.reset();
  });
});

describe('shared blocks', () => {
  it('parallel bodies share a small pool without passing its cap, and give every block back', async () => {
    const pool = new BlockPool({ blockBytes: 256 << 10, maxBlocks: 3, slabBlocks: 3, releaseIdleMs: 0 });
    let most = 0;
    const bodies = await Promise.all(
      Array.from({ length: 5 }, (_, i) =>
        readAll(
          `${server.url}/big.bin`,
          { Range: `bytes=${i << 20}-${(i << 20) + (3 << 20) - 1}` },
          { pool },
          () => {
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
    expect([pool.inUse, pool.slabCount]).toEqual([0, 0]);
    const unread = requestBody(new URL(`${server.url}/big.bin`), {}, { pool });
    await unread.response;
    await expect.poll(() => pool.inUse).toBeGreaterThan(0);
    unread.destroy();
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
      await new Promise((resolve) => setTimeout(resolve, 150));
      expect((await readAll(server.url)).body.equals(server.body)).toBe(true);
      expect(server.connections()).toBe(2);
    } finally {
      await server.close();
    }
  });
});
