// Writes ZIP archives byte by byte for tests and benchmarks, including forms that ordinary tools
// refuse to make: raw (non-UTF-8) names, link entries, climbing or absolute names, wrong CRCs.
import { closeSync, openSync, writeSync } from 'node:fs';
import zlib from 'node:zlib';
import { crc32 } from './crc32.js';

export interface TestZipEntry {
  /** A string is written as UTF-8 with the UTF-8 flag; a Buffer is written as is, without it. */
  name: string | Buffer;
  data?: Buffer | string;
  /** 0 stored, 8 deflate (default), anything else is written as stored data under that method. */
  method?: number;
  /** Unix mode bits (e.g. 0o120777 for a link); marks the entry as made on Unix. */
  unixMode?: number;
  /** Overrides the recorded CRC-32. */
  crc?: number;
  /** Overrides the recorded uncompressed size. */
  declaredSize?: number;
  /** Writes no data of its own: the central record points at the local record of that earlier entry. */
  sameRecordAs?: number;
}

const ZIP64 = 0xffffffff;

export class TestZipWriter {
  private readonly fd: number;
  private offset = 0;
  private readonly central: Buffer[] = [];
  private count = 0;
  private readonly records: { offset: number; method: number; crc: number; size: number; stored: number }[] =
    [];

  constructor(
    path: string,
    /** Record sizes and offsets in ZIP64 fields, as writers do for large archives. */
    private readonly zip64 = false,
  ) {
    this.fd = openSync(path, 'w');
  }

  private write(buf: Buffer) {
    writeSync(this.fd, buf);
    this.offset += buf.length;
  }

  add(entry: TestZipEntry): void {
    const name = typeof entry.name === 'string' ? Buffer.from(entry.name, 'utf8') : entry.name;
    const flags = typeof entry.name === 'string' ? 0x800 : 0;
    const data = typeof entry.data === 'string' ? Buffer.from(entry.data) : (entry.data ?? Buffer.alloc(0));
    const shared = entry.sameRecordAs !== undefined ? this.records[entry.sameRecordAs] : undefined;
    const method = shared?.method ?? entry.method ?? 8;
    const body = shared ? Buffer.alloc(shared.stored) : method === 8 ? zlib.deflateRawSync(data) : data;
    const crc = shared?.crc ?? entry.crc ?? crc32(data);
    const size = shared?.size ?? entry.declaredSize ?? data.length;
    const localOffset = shared?.offset ?? this.offset;
    this.records.push({ offset: localOffset, method, crc, size, stored: body.length });

    const z64 = Buffer.alloc(this.zip64 ? 28 : 0);
    if (this.zip64) {
      z64.writeUInt16LE(0x0001, 0);
      z64.writeUInt16LE(24, 2);
      z64.writeBigUInt64LE(BigInt(size), 4);
      z64.writeBigUInt64LE(BigInt(body.length), 12);
      z64.writeBigUInt64LE(BigInt(localOffset), 20);
    }
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(this.zip64 ? 45 : 20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(this.zip64 ? ZIP64 : body.length, 18);
    local.writeUInt32LE(this.zip64 ? ZIP64 : size, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(z64.length, 28);
    if (!shared) {
      this.write(Buffer.concat([local, name, z64]));
      this.write(body);
    }

    const head = Buffer.alloc(46);
    head.writeUInt32LE(0x02014b50, 0);
    head.writeUInt16LE(((entry.unixMode !== undefined ? 3 : 0) << 8) | 45, 4);
    head.writeUInt16LE(this.zip64 ? 45 : 20, 6);
    head.writeUInt16LE(flags, 8);
    head.writeUInt16LE(method, 10);
    head.writeUInt32LE(crc, 16);
    head.writeUInt32LE(this.zip64 ? ZIP64 : body.length, 20);
    head.writeUInt32LE(this.zip64 ? ZIP64 : size, 24);
    head.writeUInt16LE(name.length, 28);
    head.writeUInt16LE(z64.length, 30);
    head.writeUInt32LE(entry.unixMode !== undefined ? (entry.unixMode << 16) >>> 0 : 0, 38);
    head.writeUInt32LE(this.zip64 ? ZIP64 : localOffset, 42);
    this.central.push(head, name, z64);
    this.count++;
  }

  finish(): void {
    const cdOffset = this.offset;
    const cd = Buffer.concat(this.central);
    this.write(cd);
    if (this.zip64) {
      const recordOffset = this.offset;
      const record = Buffer.alloc(56);
      record.writeUInt32LE(0x06064b50, 0);
      record.writeBigUInt64LE(44n, 4);
      record.writeUInt16LE(45, 12);
      record.writeUInt16LE(45, 14);
      record.writeBigUInt64LE(BigInt(this.count), 24);
      record.writeBigUInt64LE(BigInt(this.count), 32);
      record.writeBigUInt64LE(BigInt(cd.length), 40);
      record.writeBigUInt64LE(BigInt(cdOffset), 48);
      const locator = Buffer.alloc(20);
      locator.writeUInt32LE(0x07064b50, 0);
      locator.writeBigUInt64LE(BigInt(recordOffset), 8);
      locator.writeUInt32LE(1, 16);
      this.write(Buffer.concat([record, locator]));
    }
    const eocd = Buffer.alloc(22);
    eocd.writeUInt32LE(0x06054b50, 0);
    eocd.writeUInt16LE(this.zip64 ? 0xffff : this.count, 8);
    eocd.writeUInt16LE(this.zip64 ? 0xffff : this.count, 10);
    eocd.writeUInt32LE(this.zip64 ? ZIP64 : cd.length, 12);
    eocd.writeUInt32LE(this.zip64 ? ZIP64 : cdOffset, 16);
    this.write(eocd);
    closeSync(this.fd);
  }
}

export function writeTestZip(path: string, entries: TestZipEntry[], zip64 = false): string {
  const writer = new TestZipWriter(path, zip64);
  for (const entry of entries) writer.add(entry);
  writer.finish();
  return path;
}
