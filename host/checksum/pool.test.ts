/*
 * Runs real workers in one two-worker pool that the tests share, through both ways in: file ranges
 * answered by a promise and shared segments answered through a slot. Both hash the digits
 * 123456789, so both must give the same CRC.
 */
import { mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { HashPool } from './pool.js';

describe('HashPool', () => {
  // buffers of a few bytes, so a short range already spans several reads and both buffers
  const pool = new HashPool({ size: 2, bufferBytes: 4, segmentBytes: 64, idleMs: 1000 });
  afterAll(() => pool.close());

  it('fails a job with the read error the worker met, and goes on serving', async () => {
    const group = { failed: false };
    // a descriptor number far above any this process has open
    await expect(pool.hashRange(1_000_000, 0, 100, group)).rejects.toMatchObject({
      code: 'EBADF',
      syscall: 'read',
    });
    expect(group.failed).toBe(true);

    const dir = await mkdtemp(join(tmpdir(), 'checksum-pool-'));
    try {
      const file = join(dir, 'digits.txt');
      await writeFile(file, 'xx123456789yy');
      const fh = await open(file, 'r');
      try {
        // Bytes 2 to 10 are the nine digits without their padding; 4-byte buffers take them in
        // reads of 4, 4 and 1.
        await expect(pool.hashRange(fh.fd, 2, 11, { failed: false })).resolves.toEqual({
          crc: 11051210869376104954n,
          length: 9,
        });
      } finally {
        await fh.close();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('hashes a shared segment and reports through its slot', () => {
    const data = new SharedArrayBuffer(64);
    new Uint8Array(data).set(Buffer.from('123456789'));
    const slot = new Int32Array(new SharedArrayBuffer(12));
    pool.hashSegment(data, 9, slot.buffer as SharedArrayBuffer);
    // A worker that stored its 1 before the wait began gives 'not-equal', which passes too.
    expect(Atomics.wait(slot, 0, 0, 10_000)).not.toBe('timed-out');
    // Both halves have their top bit set and read back negative; >>> 0 makes them unsigned before
    // joining.
    expect((BigInt(slot[2] >>> 0) << 32n) | BigInt(slot[1] >>> 0)).toBe(11051210869376104954n);
  });

  it('refuses a segment larger than the workers take', () => {
    expect(() => pool.hashSegment(new SharedArrayBuffer(65), 65, new SharedArrayBuffer(12))).toThrow(
      RangeError,
    );
  });
});
