/*
 * Checks the checksum and the store over real HTTP: the ali-oss client signs most requests, plain
 * fetch sends the unsigned and CDN ones, and one test builds its signature by hand from the
 * helpers the server itself checks with. One server lives for all the tests; its objects and
 * request log are emptied after each, while faults and pending uploads carry over. Expected
 * checksums come from `crc64Text`, which the first test pins to a known value.
 */
import { createHmac } from 'node:crypto';
import OSS from 'ali-oss';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Crc64, crc64Text } from './crc64.js';
import { startOssServer, type RunningOssService } from './server.js';
import { canonicalRequest, signingKey, stringToSign } from './signature.js';

const ACCOUNT = {
  bucket: 'brivel-standin',
  region: 'oss-cn-hangzhou',
  accessKeyId: 'standinKeyId',
  accessKeySecret: 'standinSecret',
};

let server: RunningOssService;

/**
 * With `cname` the client uses the endpoint host as it is, without putting the bucket in front, so
 * requests reach the loopback address. The bucket still enters the signature on both sides.
 * Passing another secret gives a client whose signatures cannot match.
 */
const client = (secret = ACCOUNT.accessKeySecret) =>
  new OSS({ ...ACCOUNT, accessKeySecret: secret, authorizationV4: true, endpoint: server.url, cname: true });

beforeAll(async () => {
  server = await startOssServer(ACCOUNT);
});
afterAll(() => server.close());
afterEach(() => {
  // Both are emptied in place because the server's handlers hold these same objects.
  server.objects.clear();
  server.requests.length = 0;
});

describe('crc64', () => {
  it('gives the catalogue check value, "0" for nothing, and the same text in any chunking', () => {
    expect(crc64Text(Buffer.from('123456789'))).toBe('11051210869376104954');
    // With no input the register is still all ones, and the final XOR turns that into zero.
    expect(crc64Text()).toBe('0');
    // 1001 bytes are 125 blocks of eight and one left over, so both loops of `update` run. The
    // cuts fall before, on and after a block edge; 500 leaves four bytes for the tail loop.
    const bytes = Buffer.from(Array.from({ length: 1001 }, (_, i) => (i * 97 + 3) & 0xff));
    const whole = crc64Text(bytes);
    for (const cut of [1, 7, 8, 9, 500]) {
      expect(new Crc64().update(bytes.subarray(0, cut)).update(bytes.subarray(cut)).digest()).toBe(whole);
    }
  });
});

describe('object store', () => {
  it('stores a single PUT and a multipart upload with the checksum of the stored bytes', async () => {
    const small = Buffer.from('hello store');
    const single = await client().put('game/one.txt', small);
    expect((single.res.headers as Record<string, string>)['x-oss-hash-crc64ecma']).toBe(crc64Text(small));

    // 350 KiB in parts of 100 KiB makes three full parts and one of 50 KiB, hence the four
    // `partNumber` requests expected below.
    const big = Buffer.alloc(350 * 1024, 9);
    big.write('start', 0);
    const multi = await client().multipartUpload('game/many.bin', big, { partSize: 100 * 1024 });
    const headers = multi.res.headers as Record<string, string>;
    expect(headers['x-oss-hash-crc64ecma']).toBe(crc64Text(big));
    expect(Buffer.concat(server.objects.get('game/many.bin')!.chunks).equals(big)).toBe(true);
    expect(server.requests.filter((r) => r.query.includes('partNumber'))).toHaveLength(4);
  });

  it('refuses a wrong signature with 403 and an error document', async () => {
    // The rejection is turned into a value, so that its status and code can be compared.
    const err = await client('wrong')
      .put('game/x.txt', Buffer.from('x'))
      .catch((e: { status: number; code: string }) => e);
    expect(err).toMatchObject({ status: 403, code: 'SignatureDoesNotMatch' });
    expect(server.objects.size).toBe(0);

    const unsigned = await fetch(`${server.url}/game/x.txt`, { method: 'PUT', body: 'x' });
    expect(unsigned.status).toBe(403);
    expect(await unsigned.text()).toContain('<Code>AccessDenied</Code>');
  });

  // The signature is made by hand here because the same one has to be sent with two different
  // queries.
  it('refuses a signed request whose query was changed after signing', async () => {
    const init = await client().initMultipartUpload('game/t.bin');
    // Brings the ISO time to the signed form: 2024-05-06T07:08:09.123Z becomes 20240506T070809Z,
    // whose first eight characters are the scope's date.
    const timestamp = new Date()
      .toISOString()
      .replace(/[-:]/g, '')
      .replace(/\.\d+Z$/, 'Z');
    const date = timestamp.slice(0, 8);
    const headers = { 'x-oss-date': timestamp, 'x-oss-content-sha256': 'UNSIGNED-PAYLOAD' };
    const canonical = canonicalRequest(
      { method: 'DELETE', key: 'game/t.bin', rawQuery: `uploadId=${init.uploadId}`, headers },
      ACCOUNT.bucket,
      [],
    );
    const scope = `${date}/cn-hangzhou/oss/aliyun_v4_request`;
    const signature = createHmac('sha256', signingKey(ACCOUNT.accessKeySecret, date, 'cn-hangzhou'))
      .update(stringToSign(timestamp, scope, canonical))
      .digest('hex');
    const authorization = `OSS4-HMAC-SHA256 Credential=${ACCOUNT.accessKeyId}/${scope}, Signature=${signature}`;
    const send = (uploadId: string) =>
      fetch(`${server.url}/game/t.bin?uploadId=${uploadId}`, {
        method: 'DELETE',
        headers: { ...headers, authorization },
      });

    // The changed id goes first: it must be refused for its signature (403), not as an unknown
    // upload (404). The upload is then still pending, so the untouched request can abort it with
    // 204.
    expect((await send(`${init.uploadId}X`)).status).toBe(403);
    expect((await send(init.uploadId)).status).toBe(204);
  });
});

describe('CDN', () => {
  it('serves stored objects whole, by range and by HEAD', async () => {
    const bytes = Buffer.from('0123456789abcdef');
    await client().put('game/d/f #1.bin', bytes);
    // The space and "#" must be escaped; a bare "#" would start a fragment and never be sent.
    const url = `${server.cdnUrl}game/d/${encodeURIComponent('f #1.bin')}`;

    const whole = await fetch(url);
    expect(whole.status).toBe(200);
    expect(Buffer.from(await whole.arrayBuffer()).equals(bytes)).toBe(true);

    const part = await fetch(url, { headers: { Range: 'bytes=4-9' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 4-9/16');
    expect(await part.text()).toBe('456789');

    // The last three of 16 bytes are 13 to 15.
    const tail = await fetch(url, { headers: { Range: 'bytes=-3' } });
    expect(await tail.text()).toBe('def');

    // Offset 16 is one past the last byte, the smallest start that cannot be met.
    const beyond = await fetch(url, { headers: { Range: 'bytes=16-' } });
    expect(beyond.status).toBe(416);

    const head = await fetch(url, { method: 'HEAD' });
    expect(head.headers.get('content-length')).toBe('16');
    expect(head.headers.get('x-oss-hash-crc64ecma')).toBe(crc64Text(bytes));

    expect((await fetch(`${server.cdnUrl}game/none`)).status).toBe(404);
  });
});
