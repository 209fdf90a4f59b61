/*
 * Builds small archives on disk, opens them through ZipReader and compares the listing and
 * unpacked bytes, or the error text, with what went in. Each test gets its own temporary folder,
 * removed afterwards. Entry data is read through the open reader's descriptor, so a reader must
 * stay open until its reads have settled. Damage is made either by the archive writer's options or
 * by patching the finished file.
 */
import { mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { crc32, crc32Js } from './crc32.js';
import { readEntry, readSmallEntry } from './zip-entry.js';
import { ZipReader } from './zip-reader.js';
import { writeTestZip, type TestZipEntry } from './test-zip.js';

let tmp: string;
beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'zip-'));
});
afterEach(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Copies every chunk on arrival, so the list stays valid whatever later happens to the buffer
 * passed to the callback.
 */
async function readAll(reader: ZipReader, index: number) {
  const chunks: Buffer[] = [];
  await readEntry(reader.fd, reader.entries[index], reader.dataEnd, (c) => chunks.push(Buffer.from(c)));
  return chunks;
}

describe('ZipReader', () => {
  it.each([
    ['plain', false],
    ['ZIP64', true],
  ])('lists and reads a %s archive', async (_label, zip64) => {
    const file = writeTestZip(
      path.join(tmp, 'a.zip'),
      [
        { name: 'dir/', data: '' },
        { name: 'dir/text.txt', data: 'hello '.repeat(1000) },
        { name: 'raw.bin', data: Buffer.from([1, 2, 3]), method: 0 },
      ],
      zip64,
    );
    const reader = await ZipReader.open(file);
    try {
      // Order matters here: entries come back in central directory order, and the reads below pick
      // them by that index. The text is 6 bytes times 1000, hence 6000.
      expect(reader.entries.map((e) => [e.name, e.isDirectory, e.uncompressedSize])).toEqual([
        ['dir/', true, 0],
        ['dir/text.txt', false, 6000],
        ['raw.bin', false, 3],
      ]);
      expect(Buffer.concat(await readAll(reader, 1)).toString()).toBe('hello '.repeat(1000));
      expect(Buffer.concat(await readAll(reader, 2))).toEqual(Buffer.from([1, 2, 3]));
    } finally {
      // Closes the reader even after a failed assertion, so no handle is open when the folder is
      // deleted.
      await reader.close();
    }
  });

  it('streams a large entry in bounded chunks', async () => {
    const data = Buffer.alloc(8 << 20);
    // The shift wraps each product into 0 to 2^32 - 1, the range writeUInt32LE accepts; i = 4
    // gives 10617743044, stored as 2027808452.
    for (let i = 0; i < data.length; i += 4) data.writeUInt32LE((i * 2654435761) >>> 0, i);
    const file = writeTestZip(path.join(tmp, 'big.zip'), [{ name: 'big.bin', data }]);
    const reader = await ZipReader.open(file);
    try {
      const chunks = await readAll(reader, 0);
      expect(Math.max(...chunks.map((c) => c.length))).toBeLessThanOrEqual(1024 * 1024);
      // Eight full 1 MiB chunks would already hold the data, so this also demands that some chunk
      // is smaller.
      expect(chunks.length).toBeGreaterThan(8);
      expect(Buffer.concat(chunks).equals(data)).toBe(true);
    } finally {
      await reader.close();
    }
  });

  // The empty file fails the minimum size check; the one cut to 100 bytes passes it, but its end
  // record is gone and the backward search finds nothing.
  it.each([
    ['an empty file', (f: string) => writeFileSync(f, ''), '不是有效的ZIP文件'],
    ['a truncated archive', (f: string) => truncateSync(f, 100), '不是有效的ZIP文件'],
    [
      'a broken central directory',
      (f: string) => {
        // The directory scan stops at a signature it does not know, leaving fewer entries than the
        // end record counts.
        const b = readFileSync(f);
        b.writeUInt32LE(0, b.length - 22 - 46 * 2 - 10); // second central header's signature
        writeFileSync(f, b);
      },
      'ZIP文件已损坏: 中央目录条目数不符',
    ],
  ])('refuses %s', async (_label, spoil, error) => {
    const file = writeTestZip(path.join(tmp, 'a.zip'), [
      { name: 'a.txt', data: 'x'.repeat(200) },
      { name: 'b.txt', data: 'y' },
    ]);
    spoil(file);
    await expect(ZipReader.open(file)).rejects.toThrow(error);
  });

  // 12 characters times 100 make 1200 bytes, between the false sizes 100 and 5000 declared below.
  const text = 'small entry '.repeat(100);
  it.each<[string, TestZipEntry, string | null]>([
    ['a deflated entry', { name: 'a.txt', data: text }, null],
    ['a stored entry', { name: 'a.bin', data: text, method: 0 }, null],
    ['a name longer than the first read takes in', { name: 'n'.repeat(2000) + '.txt', data: text }, null],
    ['a wrong CRC-32', { name: 'a.txt', data: text, crc: 7 }, '文件校验失败 (CRC-32不符)'],
    ['more data than recorded', { name: 'a.txt', data: text, declaredSize: 100 }, '文件大小与记录不符'],
    ['less data than recorded', { name: 'a.txt', data: text, declaredSize: 5000 }, '文件大小与记录不符'],
    [
      'stored, less data than recorded',
      { name: 'a', data: text, method: 0, declaredSize: 5000 },
      '文件大小与记录不符',
    ],
    ['an unknown method', { name: 'a.txt', data: text, method: 14 }, '不支持的压缩方式: 14'],
  ])('reads %s in one piece as the streamed read does', async (_label, entry, error) => {
    const reader = await ZipReader.open(writeTestZip(path.join(tmp, 'a.zip'), [entry]));
    try {
      const streamed = readAll(reader, 0).then((chunks) => Buffer.concat(chunks));
      // The async wrapper turns a synchronous throw into a rejection, so both reads can be checked
      // alike.
      const whole = (async () =>
        Buffer.from(
          readSmallEntry(reader.fd, reader.entries[0], reader.dataEnd, { buf: Buffer.alloc(64) }),
        ))();
      if (error === null) {
        expect((await whole).toString()).toBe(text);
        expect((await streamed).toString()).toBe(text);
      } else {
        await expect(whole).rejects.toThrow(error);
        await expect(streamed).rejects.toThrow(error);
      }
    } finally {
      await reader.close();
    }
  });

  it('refuses an encrypted entry', async () => {
    const file = writeTestZip(path.join(tmp, 'a.zip'), [{ name: 'a.txt', data: 'x' }]);
    const b = readFileSync(file);
    const central = b.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    // Bit 0 of the flags marks encryption. Opening still succeeds; the refusal comes when the
    // entry is read.
    b.writeUInt16LE(b.readUInt16LE(central + 8) | 1, central + 8);
    writeFileSync(file, b);
    const reader = await ZipReader.open(file);
    await expect(readAll(reader, 0)).rejects.toThrow('不支持加密的ZIP文件');
    await reader.close();
  });

  it('computes CRC-32 like zlib', () => {
    const data = Buffer.from('The quick brown fox jumps over the lazy dog');
    expect(crc32Js(data)).toBe(0x414fa339);
    // Passing the first ten bytes' result as the seed must give the same sum as one pass.
    expect(crc32Js(data.subarray(10), crc32Js(data.subarray(0, 10)))).toBe(0x414fa339);
    expect(crc32(data)).toBe(0x414fa339);
  });
});
