// Reads one ZIP entry's data, checking its size and CRC-32: small entries whole in one read, large
// ones in bounded chunks. Extraction workers call it; the host's event loop never does.
import { readSync } from 'node:fs';
import zlib from 'node:zlib';
import { PageFacingError } from '../base/page-error.js';
import { crc32 } from './crc32.js';

/** A reader failure; its message is the Chinese text the user sees, the system's error its cause. */
export class ZipError extends PageFacingError {
  override name = 'ZipError';
}

/** What it takes to find and check an entry's data. */
export interface EntryData {
  method: number;
  flags: number;
  crc32: number;
  compressedSize: number;
  uncompressedSize: number;
  localHeaderOffset: number;
}

export const FLAG_ENCRYPTED = 0x1;
export const METHOD_STORED = 0;
export const METHOD_DEFLATE = 8;
const LOCAL_SIG = 0x04034b50;

/** Compressed bytes per read from the archive. */
const READ_CHUNK = 1024 * 1024;
/** Inflated bytes per output chunk. */
const INFLATE_CHUNK = 256 * 1024;

export const damaged = (detail: string) => new ZipError(`ZIP文件已损坏: ${detail}`);

function readFully(fd: number, buf: Buffer, pos: number): void {
  for (let got = 0; got < buf.length;) {
    const n = readSync(fd, buf, got, buf.length - got, pos + got);
    if (n === 0) throw damaged('文件被截断');
    got += n;
  }
}

/** Entries up to this size (stored and inflated) are read and inflated in one piece. */
export const SMALL_ENTRY_BYTES = 1024 * 1024;
/** Room read past the fixed local header for its name and extra field, in the same read. */
const HEADER_ROOM = 512;

function checkSupported(entry: EntryData): void {
  if (entry.flags & FLAG_ENCRYPTED) throw new ZipError('不支持加密的ZIP文件');
  if (entry.method !== METHOD_STORED && entry.method !== METHOD_DEFLATE) {
    throw new ZipError(`不支持的压缩方式: ${entry.method}`);
  }
}

function checkData(entry: EntryData, data: Buffer): void {
  if (data.length !== entry.uncompressedSize) throw new ZipError('文件大小与记录不符');
  if (crc32(data) !== entry.crc32) throw new ZipError('文件校验失败 (CRC-32不符)');
}

/**
 * The whole decompressed data of a small entry (at most SMALL_ENTRY_BYTES either way), read with
 * its local header in one blocking read and inflated on the calling thread. `scratch.buf` is reused
 * between calls; the result may point into it and is valid until the next call.
 */
export function readSmallEntry(
  fd: number,
  entry: EntryData,
  dataEnd: number,
  scratch: { buf: Buffer },
): Buffer {
  checkSupported(entry);
  const wanted = 30 + HEADER_ROOM + entry.compressedSize;
  if (scratch.buf.length < wanted) scratch.buf = Buffer.allocUnsafe(wanted);
  const buf = scratch.buf;
  let got = 0;
  while (got < wanted) {
    const n = readSync(fd, buf, got, wanted - got, entry.localHeaderOffset + got);
    if (n === 0) break;
    got += n;
  }
  if (got < 30) throw damaged('文件被截断');
  if (buf.readUInt32LE(0) !== LOCAL_SIG) throw damaged('本地文件头无效');
  const skip = 30 + buf.readUInt16LE(26) + buf.readUInt16LE(28);
  const start = entry.localHeaderOffset + skip;
  if (start + entry.compressedSize > dataEnd) throw damaged('文件数据超出范围');
  let raw: Buffer;
  if (skip + entry.compressedSize <= got) raw = buf.subarray(skip, skip + entry.compressedSize);
  else {
    // A long name or extra field: the data starts past what the first read took in.
    raw = Buffer.allocUnsafe(entry.compressedSize);
    readFully(fd, raw, start);
  }
  if (entry.method === METHOD_STORED) {
    checkData(entry, raw);
    return raw;
  }
  let data: Buffer;
  try {
    // One byte of room past the recorded size: more output than that is an entry that lies.
    data = zlib.inflateRawSync(raw, { maxOutputLength: entry.uncompressedSize + 1 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE')
      throw new ZipError('文件大小与记录不符');
    throw new ZipError(`解压数据出错: ${(err as Error).message}`);
  }
  checkData(entry, data);
  return data;
}

/**
 * Passes the entry's decompressed data to `sink` chunk by chunk; a chunk is valid only during the
 * call. Reads block (callers run on a worker thread); inflating runs on the libuv thread pool.
 * `dataEnd` is where entry data must end (the central directory's start).
 */
export async function readEntry(
  fd: number,
  entry: EntryData,
  dataEnd: number,
  sink: (chunk: Buffer) => void,
) {
  checkSupported(entry);
  const header = Buffer.alloc(30);
  readFully(fd, header, entry.localHeaderOffset);
  if (header.readUInt32LE(0) !== LOCAL_SIG) throw damaged('本地文件头无效');
  const start = entry.localHeaderOffset + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
  const end = start + entry.compressedSize;
  if (end > dataEnd) throw damaged('文件数据超出范围');

  let size = 0;
  let crc = 0;
  const take = (chunk: Buffer) => {
    size += chunk.length;
    // Stops an entry that inflates beyond its recorded size before it fills the disk.
    if (size > entry.uncompressedSize) throw new ZipError('文件大小与记录不符');
    crc = crc32(chunk, crc);
    sink(chunk);
  };

  let pos = start;
  if (entry.method === METHOD_STORED) {
    const buf = Buffer.allocUnsafe(Math.min(READ_CHUNK, Math.max(1, entry.compressedSize)));
    while (pos < end) {
      const piece = buf.subarray(0, Math.min(buf.length, end - pos));
      readFully(fd, piece, pos);
      pos += piece.length;
      take(piece);
    }
  } else {
    const inflater = zlib.createInflateRaw({ chunkSize: INFLATE_CHUNK });
    await new Promise<void>((resolve, reject) => {
      const fail = (err: unknown) => inflater.destroy(err as Error);
      inflater.on('data', (chunk: Buffer) => {
        try {
          take(chunk);
        } catch (err) {
          fail(err);
        }
      });
      inflater.on('error', (err) =>
        reject(err instanceof ZipError ? err : new ZipError(`解压数据出错: ${err.message}`)),
      );
      inflater.on('end', resolve);
      // One piece at a time: the read buffer is reused once the inflater has taken it in.
      const buf = Buffer.allocUnsafe(Math.min(READ_CHUNK, Math.max(1, entry.compressedSize)));
      const pump = (err?: Error | null) => {
        if (err) return;
        if (pos >= end) {
          inflater.end();
          return;
        }
        try {
          const piece = buf.subarray(0, Math.min(buf.length, end - pos));
          readFully(fd, piece, pos);
          pos += piece.length;
          inflater.write(piece, pump);
        } catch (e) {
          fail(e);
        }
      };
      pump();
    });
  }
  if (size !== entry.uncompressedSize) throw new ZipError('文件大小与记录不符');
  if (crc !== entry.crc32) throw new ZipError('文件校验失败 (CRC-32不符)');
}
