import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFileServer, type RunningFileServer } from '../../standins/files/server.js';
import { requestBody } from './body-client.js';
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
async function readAll(url: string, headers: Record<string, string> = {}) {
  const request = requestBody(new URL(url), headers);
  const response = await request.response;
  const pieces: Buffer[] = [];
  await new Promise<void>((resolve, reject) =>
    response.read({
      data(segment, release) {
        pieces.push(Buffer.from(segment));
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
