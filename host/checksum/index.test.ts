import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  calculateFileHash,
  calculateFileHashRange,
  crc64Combine,
  createCrc64,
  createPacedFileHash,
} from './index.js';

/**
 * Written out here instead of imported from the kernel's layout, so that a wrong constant there
 * shows up as a mismatch.
 */
const POLY = 0xc96c5795d7870f42n;
const ALL_ONES = (1n << 64n) - 1n;

/** CRC-64/XZ one bit at a time, straight from its definition. */
function bitwiseCrc(bytes: Uint8Array): bigint {
  // Starting from all ones and inverting at the end makes the CRC of no bytes 0.
  let reg = ALL_ONES;
  for (const byte of bytes) {
    reg ^= BigInt(byte);
    // Bits leave at the low end; when the one leaving is 1, the polynomial is folded into the
    // shifted register.
    for (let k = 0; k < 8; k++) reg = reg & 1n ? (reg >> 1n) ^ POLY : reg >> 1n;
  }
  return reg ^ ALL_ONES;
}

// A byte-table version of the same on two exact 32-bit halves, fast enough for files of some MiB.
const TABLE_HI = new Uint32Array(256);
const TABLE_LO = new Uint32Array(256);
for (let n = 0; n < 256; n++) {
  let entry = BigInt(n);
  for (let k = 0; k < 8; k++) entry = entry & 1n ? (entry >> 1n) ^ POLY : entry >> 1n;
  // Split in two because JavaScript's bitwise operators on numbers work on 32 bits.
  TABLE_HI[n] = Number(entry >> 32n);
  TABLE_LO[n] = Number(entry & 0xffffffffn);
}
function tableCrc(bytes: Uint8Array): bigint {
  let hi = 0xffffffff;
  let lo = 0xffffffff;
  for (const byte of bytes) {
    const i = (lo ^ byte) & 0xff;
    // The low half must be updated first: it takes in the low byte of the old hi, which the next
    // line shifts away.
    lo = ((lo >>> 8) | (hi << 24)) ^ TABLE_LO[i];
    hi = (hi >>> 8) ^ TABLE_HI[i];
  }
  // The complement is a signed 32-bit number; >>> 0 makes it unsigned, or a half with its top bit
  // set would become a negative BigInt.
  return (BigInt(~hi >>> 0) << 32n) | BigInt(~lo >>> 0);
}

const text = (s: string): Uint8Array => Buffer.from(s, 'latin1');

function hashInChunks(data: Uint8Array, sizes: (i: number) => number): string {
  const hasher = createCrc64();
  // A size of 0 feeds an empty chunk and leaves the position unchanged, so sizes must not return 0
  // for ever. The last chunk is clipped by subarray.
  for (let at = 0, i = 0; at < data.length; i++) {
    const n = sizes(i);
    hasher.update(data.subarray(at, at + n));
    at += n;
  }
  return hasher.digest();
}

describe('createCrc64', () => {
  it.each([
    ['no bytes', '', '0'],
    ['the catalogue check value', '123456789', '11051210869376104954'],
    ['a value with the top bit set', 'hello', '11177612005948864433'],
  ])('%s', (_label, input, expected) => {
    const hasher = createCrc64();
    hasher.update(text(input));
    expect(hasher.digest()).toBe(expected);
    expect(hasher.value()).toBe(BigInt(expected));
    // Ties the bitwise reference to the same fixed values, since later tests rely on it.
    expect(bitwiseCrc(text(input)).toString()).toBe(expected);
  });

  it('writes a top-bit value as twenty unsigned digits', () => {
    const hasher = createCrc64();
    hasher.update(text('hello'));
    // This value is above 2^63, so a signed conversion would print a minus sign, which the pattern
    // below refuses.
    expect(hasher.value() >> 63n).toBe(1n);
    expect(hasher.digest()).toMatch(/^[1-9][0-9]{19}$/);
  });

  it('matches the bitwise definition on every short length and alignment', () => {
    const data = randomBytes(300);
    for (let start = 0; start < 20; start++) {
      // The kernel takes sixteen bytes a round and the rest singly: 15 uses only the single-byte
      // loop, 16 only the wide one, 17 both. The longest slice always ends at byte 280, inside the
      // data.
      for (const length of [0, 1, 2, 7, 8, 9, 15, 16, 17, 31, 33, 100, 280 - start]) {
        const slice = data.subarray(start, start + length);
        const hasher = createCrc64();
        hasher.update(slice);
        expect(hasher.value()).toBe(bitwiseCrc(slice));
      }
    }
  });

  const stream = randomBytes(300_000);
  const whole = tableCrc(stream).toString();

  it.each([1, 7, 16, 4096, 65537, 1024 * 1024])('gives the same text fed in chunks of %i bytes', (size) => {
    expect(hashInChunks(stream, () => size)).toBe(whole);
  });

  it('gives the same text fed in random chunks, empty ones included', () => {
    for (let round = 0; round < 5; round++) {
      expect(hashInChunks(stream, () => Math.floor(Math.random() * 20_000))).toBe(whole);
    }
  });

  it('hashes a chunk larger than its working buffer in one call', () => {
    // Five bytes over a multiple of sixteen, so a tail remains after the wide rounds.
    const big = randomBytes(3 * 1024 * 1024 + 5);
    const hasher = createCrc64();
    hasher.update(big);
    expect(hasher.value()).toBe(tableCrc(big));
  });

  // Long enough to be cut into several segments that workers hash while more data is fed.
  const long = randomBytes(7 * 1024 * 1024 + 3);
  const longCrc = tableCrc(long).toString();

  // The largest size splits the stream into two chunks of 3 MiB + 1 and a last one of 1 MiB + 1,
  // so the cuts fall on odd offsets.
  it.each([65537, 1024 * 1024, 3 * 1024 * 1024 + 1])(
    'hashes a long stream fed in chunks of %i bytes',
    (size) => {
      expect(hashInChunks(long, () => size)).toBe(longCrc);
    },
  );

  it('can be read in the middle of a long stream and go on', () => {
    const split = 5 * 1024 * 1024 + 11;
    const hasher = createCrc64();
    hasher.update(long.subarray(0, split));
    expect(hasher.value()).toBe(tableCrc(long.subarray(0, split)));
    hasher.update(long.subarray(split));
    expect(hasher.digest()).toBe(longCrc);
    // Reading the digest must not change the state, so a second read gives the same text.
    expect(hasher.digest()).toBe(longCrc);
  });

  it('keeps independent hashers apart', () => {
    const a = createCrc64();
    const b = createCrc64();
    a.update(text('1234'));
    b.update(text('hello'));
    a.update(text('56789'));
    expect(a.digest()).toBe('11051210869376104954');
    expect(b.digest()).toBe('11177612005948864433');
  });

  it('keeps interleaved long streams apart', () => {
    const a = createCrc64();
    const b = createCrc64();
    const step = 1024 * 1024 + 1;
    const bParts: Uint8Array[] = [];
    for (let at = 0; at < long.length; at += step) {
      a.update(long.subarray(at, at + step));
      // The extra byte shifts b's data against a's by one more position each round, so the two
      // streams never hold the same bytes at the same offset.
      b.update(text('x'));
      b.update(long.subarray(at, at + step));
      bParts.push(text('x'), long.subarray(at, at + step));
    }
    expect(a.digest()).toBe(longCrc);
    expect(b.value()).toBe(tableCrc(Buffer.concat(bParts)));
  });
});

describe('crc64Combine', () => {
  const data = randomBytes(100_000);
  const crcOf = (bytes: Uint8Array): bigint => {
    const h = createCrc64();
    h.update(bytes);
    return h.value();
  };

  // The splits at 0 and 100,000 leave one side empty; its CRC is 0 and the result must equal the
  // other side's CRC.
  it.each([0, 1, 9, 4095, 50_000, 99_999, 100_000])(
    'crc(A) with crc(B) gives crc(AB), split at %i',
    (split) => {
      const a = data.subarray(0, split);
      const b = data.subarray(split);
      // The length is that of the second part alone, because the first CRC has to be advanced over
      // exactly those bytes.
      expect(crc64Combine(crcOf(a), crcOf(b), b.length)).toBe(tableCrc(data));
    },
  );

  it('extends over a long run of zero bytes', () => {
    const zeros = new Uint8Array(3_000_000);
    const head = text('123456789');
    expect(crc64Combine(crcOf(head), crcOf(zeros), zeros.length)).toBe(
      tableCrc(Buffer.concat([head, zeros])),
    );
  });

  // Each case has a single bad argument, so no other check can cause the refusal. 1n << 64n is the
  // smallest value that no longer fits.
  it.each([
    ['a negative crc', -1n, 0n, 1],
    ['a crc beyond 64 bits', 1n << 64n, 0n, 1],
    ['a fractional length', 0n, 0n, 1.5],
    ['a negative length', 0n, 0n, -1],
  ])('refuses %s', (_label, a, b, length) => {
    expect(() => crc64Combine(a, b, length)).toThrow(RangeError);
  });
});

describe('calculateFileHash', () => {
  let dir: string;
  let large: Buffer;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'checksum-test-'));
    // large enough to be cut into several segments hashed by several workers
    large = randomBytes(20 * 1024 * 1024 + 12345);
    await writeFile(join(dir, 'large.bin'), large);
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['an empty file', Buffer.alloc(0), '0'],
    ['the nine digits', text('123456789'), '11051210869376104954'],
    ['a file whose checksum has the top bit set', text('hello'), '11177612005948864433'],
  ])('hashes %s', async (_label, content, expected) => {
    const file = join(dir, `small-${expected}.bin`);
    await writeFile(file, content);
    await expect(calculateFileHash(file)).resolves.toBe(expected);
  });

  it.each([
    ['a file of a few MiB (on the calling thread)', 3 * 1024 * 1024 + 3],
    ['a file at the small-file limit (on the calling thread)', 16 * 1024 * 1024],
    ['a file just over the small-file limit (in workers)', 16 * 1024 * 1024 + 1],
  ])('hashes %s as the reference does', async (_label, size) => {
    // The size keeps the file names distinct, and the content is a prefix of the shared buffer, so
    // a size must not exceed 20 MiB + 12345.
    const file = join(dir, `mid-${size}.bin`);
    const content = large.subarray(0, size);
    await writeFile(file, content);
    await expect(calculateFileHash(file)).resolves.toBe(tableCrc(content).toString());
  });

  it('hashes a file in several segments and combines them in order', async () => {
    await expect(calculateFileHash(join(dir, 'large.bin'))).resolves.toBe(tableCrc(large).toString());
  });

  it('answers concurrent requests each with its own file', async () => {
    const files = await Promise.all(
      [2, 5, 9].map(async (mib) => {
        const file = join(dir, `concurrent-${mib}.bin`);
        const content = large.subarray(0, mib * 1024 * 1024 + mib);
        await writeFile(file, content);
        return { file, expected: tableCrc(content).toString() };
      }),
    );
    // Each file is requested twice in one batch. Promise.all keeps request order, so a swapped
    // answer shows up as a wrong position.
    const results = await Promise.all([...files, ...files].map(({ file }) => calculateFileHash(file)));
    expect(results).toEqual([...files, ...files].map(({ expected }) => expected));
  });

  it('a paced hash on the calling thread gives each file sharing it the right checksum', async () => {
    let paced = 0;
    // Every other slice waits for a later turn, as it does when the loop's budget is spent.
    const hash = createPacedFileHash(
      1,
      () => (paced++ % 2 ? new Promise((r) => setImmediate(r)) : null),
      1 << 20,
    );
    const empty = join(dir, 'paced-empty.bin');
    await writeFile(empty, new Uint8Array(0));
    const results = await Promise.all([
      hash(join(dir, 'large.bin')),
      hash(join(dir, 'large.bin')),
      hash(empty),
    ]);
    expect(results).toEqual([tableCrc(large).toString(), tableCrc(large).toString(), '0']);
    await expect(hash(join(dir, 'paced-missing.bin'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('fails with the file system error for a missing file', async () => {
    const missing = join(dir, 'missing.bin');
    await expect(calculateFileHash(missing)).rejects.toMatchObject({ code: 'ENOENT', path: missing });
  });

  it('fails with the file system error when the path is a folder', async () => {
    const folder = join(dir, 'folder');
    await mkdir(folder);
    // On POSIX systems a folder can be opened for reading and fails only at the read, so the error
    // may come from a later step than for a missing file.
    await expect(calculateFileHash(folder)).rejects.toMatchObject({ code: 'EISDIR' });
  });
});

describe('calculateFileHashRange', () => {
  let dir: string;
  let content: Buffer;
  let file: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'checksum-range-'));
    content = randomBytes(12 * 1024 * 1024 + 77);
    file = join(dir, 'data.bin');
    await writeFile(file, content);
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // The end is exclusive, so 10 to 10 covers nothing. The third range stops 7 bytes before the end
  // of the file; the last one is clipped to 7 MiB + 77 bytes.
  it.each([
    ['a small range', 1000, 5000],
    ['an empty range', 10, 10],
    ['a large range across segments', 3, 12 * 1024 * 1024 + 70],
    ['a range past the end, clipped', 5 * 1024 * 1024, 99 * 1024 * 1024],
  ])('hashes %s', async (_label, start, end) => {
    await expect(calculateFileHashRange(file, start, end)).resolves.toBe(
      tableCrc(content.subarray(start, end)).toString(),
    );
  });

  it('refuses a reversed range', async () => {
    // The error has to arrive as a rejection; a synchronous throw would fail the test before
    // expect received a promise.
    await expect(calculateFileHashRange(file, 10, 5)).rejects.toThrow(RangeError);
  });
});
