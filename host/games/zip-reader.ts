// Lists a ZIP archive: the end records (ZIP64 too) and the central directory, with names decoded.
// Entries are independent; their data is read by position (see zip-entry.ts).
import { open, type FileHandle } from 'node:fs/promises';
import { crc32 } from './crc32.js';
import { damaged, ZipError, type EntryData } from './zip-entry.js';

export { ZipError };

export interface ZipEntry extends EntryData {
  /** Position in the central directory (archive order). */
  index: number;
  /** Path inside the archive, decoded, with "\\" turned into "/". */
  name: string;
  isDirectory: boolean;
  /** A Unix symbolic link; its data is the link's target text. */
  isSymlink: boolean;
}

const EOCD_SIG = 0x06054b50;
const ZIP64_LOCATOR_SIG = 0x07064b50;
const ZIP64_EOCD_SIG = 0x06064b50;
const CENTRAL_SIG = 0x02014b50;
const EOCD_SIZE = 22;
const MAX_COMMENT = 0xffff;

const FLAG_UTF8 = 0x800;

const UNIX_HOSTS = new Set([3, 19]); // Unix, OS X
const DOS_HOSTS = new Set([0, 10, 14]); // MS-DOS, NTFS, VFAT
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const S_IFDIR = 0o040000;

function u64(buf: Buffer, at: number): number {
  const v = buf.readBigUInt64LE(at);
  if (v > BigInt(Number.MAX_SAFE_INTEGER)) throw damaged('数值超出范围');
  return Number(v);
}

type GbkDecoder = (raw: Buffer) => string;
let gbkDecoder: GbkDecoder | undefined;

/** The code-page tables are loaded with the first archive, not with the host. */
async function loadGbkDecoder(): Promise<GbkDecoder> {
  if (!gbkDecoder) {
    const { default: iconv } = await import('iconv-lite');
    gbkDecoder = (raw) => iconv.decode(raw, 'gbk');
  }
  return gbkDecoder;
}

function decodeName(raw: Buffer, flags: number, extra: Buffer, gbk: GbkDecoder): string {
  if (flags & FLAG_UTF8) return raw.toString('utf8');
  // Info-ZIP Unicode path field: a UTF-8 name that is valid while it matches the raw name's CRC.
  for (let at = 0; at + 4 <= extra.length;) {
    const id = extra.readUInt16LE(at);
    const size = extra.readUInt16LE(at + 2);
    const body = extra.subarray(at + 4, at + 4 + size);
    if (id === 0x7075 && body.length >= 5 && body[0] === 1 && body.readUInt32LE(1) === crc32(raw)) {
      return body.subarray(5).toString('utf8');
    }
    at += 4 + size;
  }
  // Without the UTF-8 flag, names come from Chinese Windows tools in the GBK code page.
  return gbk(raw);
}

export class ZipReader {
  private constructor(
    private readonly handle: FileHandle,
    readonly entries: ZipEntry[],
    /** End of the area where entry data may lie (the central directory's start). */
    readonly dataEnd: number,
  ) {}

  /** The open archive, for positional reads of entry data. */
  get fd(): number {
    return this.handle.fd;
  }

  static async open(path: string): Promise<ZipReader> {
    let handle: FileHandle;
    try {
      handle = await open(path, 'r');
    } catch (err) {
      throw new ZipError('无法打开ZIP文件', { cause: err });
    }
    try {
      const { entries, dataEnd } = await readCentralDirectory(handle, await loadGbkDecoder());
      return new ZipReader(handle, entries, dataEnd);
    } catch (err) {
      await handle.close().catch(() => undefined);
      if (err instanceof ZipError) throw err;
      throw new ZipError('读取ZIP文件失败', { cause: err });
    }
  }

  close(): Promise<void> {
    return this.handle.close();
  }
}

async function readAt(handle: FileHandle, pos: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  let got = 0;
  while (got < length) {
    const { bytesRead } = await handle.read(buf, got, length - got, pos + got);
    if (bytesRead === 0) throw damaged('文件被截断');
    got += bytesRead;
  }
  return buf;
}

async function readCentralDirectory(
  handle: FileHandle,
  gbk: GbkDecoder,
): Promise<{ entries: ZipEntry[]; dataEnd: number }> {
  const fileSize = (await handle.stat()).size;
  if (fileSize < EOCD_SIZE) throw new ZipError('不是有效的ZIP文件');

  const tailLength = Math.min(fileSize, EOCD_SIZE + MAX_COMMENT);
  const tailStart = fileSize - tailLength;
  const tail = await readAt(handle, tailStart, tailLength);
  let eocd = -1;
  for (let at = tailLength - EOCD_SIZE; at >= 0; at--) {
    if (tail.readUInt32LE(at) === EOCD_SIG && at + EOCD_SIZE + tail.readUInt16LE(at + 20) <= tailLength) {
      eocd = at;
      break;
    }
  }
  if (eocd < 0) throw new ZipError('不是有效的ZIP文件');

  let diskNumber = tail.readUInt16LE(eocd + 4);
  let cdDisk = tail.readUInt16LE(eocd + 6);
  let total = tail.readUInt16LE(eocd + 10);
  let cdSize = tail.readUInt32LE(eocd + 12);
  let cdOffset = tail.readUInt32LE(eocd + 16);
  let zip64 = false;

  const eocdPos = tailStart + eocd;
  if (eocdPos >= 20) {
    const locator = await readAt(handle, eocdPos - 20, 20);
    if (locator.readUInt32LE(0) === ZIP64_LOCATOR_SIG) {
      const recordPos = u64(locator, 8);
      if (recordPos + 56 > eocdPos) throw damaged('ZIP64目录记录无效');
      const record = await readAt(handle, recordPos, 56);
      if (record.readUInt32LE(0) !== ZIP64_EOCD_SIG) throw damaged('ZIP64目录记录无效');
      diskNumber = record.readUInt32LE(16);
      cdDisk = record.readUInt32LE(20);
      total = u64(record, 32);
      cdSize = u64(record, 40);
      cdOffset = u64(record, 48);
      zip64 = true;
    }
  }
  if (diskNumber !== 0 || cdDisk !== 0) throw new ZipError('不支持分卷ZIP文件');
  if (cdOffset + cdSize > fileSize) throw damaged('中央目录超出文件范围');

  const cd = await readAt(handle, cdOffset, cdSize);
  const entries: ZipEntry[] = [];
  let at = 0;
  while (at + 46 <= cd.length && cd.readUInt32LE(at) === CENTRAL_SIG) {
    // Archives of many thousand entries: let other work run now and then.
    if (entries.length % 1000 === 999) await new Promise((resolve) => setImmediate(resolve));
    const madeBy = cd.readUInt16LE(at + 4) >> 8;
    const flags = cd.readUInt16LE(at + 8);
    const method = cd.readUInt16LE(at + 10);
    const crc = cd.readUInt32LE(at + 16);
    let compressedSize = cd.readUInt32LE(at + 20);
    let uncompressedSize = cd.readUInt32LE(at + 24);
    const nameLength = cd.readUInt16LE(at + 28);
    const extraLength = cd.readUInt16LE(at + 30);
    const commentLength = cd.readUInt16LE(at + 32);
    const diskStart = cd.readUInt16LE(at + 34);
    const external = cd.readUInt32LE(at + 38);
    let localHeaderOffset = cd.readUInt32LE(at + 42);
    const next = at + 46 + nameLength + extraLength + commentLength;
    if (next > cd.length) throw damaged('中央目录不完整');
    const raw = cd.subarray(at + 46, at + 46 + nameLength);
    const extra = cd.subarray(at + 46 + nameLength, at + 46 + nameLength + extraLength);

    if (
      compressedSize === 0xffffffff ||
      uncompressedSize === 0xffffffff ||
      localHeaderOffset === 0xffffffff
    ) {
      let field: Buffer | undefined;
      for (let x = 0; x + 4 <= extra.length; x += 4 + extra.readUInt16LE(x + 2)) {
        if (extra.readUInt16LE(x) === 0x0001) {
          field = extra.subarray(x + 4, x + 4 + extra.readUInt16LE(x + 2));
          break;
        }
      }
      let f = 0;
      const next64 = () => {
        if (!field || f + 8 > field.length) throw damaged('ZIP64扩展字段无效');
        const v = u64(field, f);
        f += 8;
        return v;
      };
      if (uncompressedSize === 0xffffffff) uncompressedSize = next64();
      if (compressedSize === 0xffffffff) compressedSize = next64();
      if (localHeaderOffset === 0xffffffff) localHeaderOffset = next64();
    }
    if (diskStart !== 0 && diskStart !== 0xffff) throw new ZipError('不支持分卷ZIP文件');

    const name = decodeName(raw, flags, extra, gbk).replace(/\\/g, '/');
    const mode = UNIX_HOSTS.has(madeBy) ? external >>> 16 : 0;
    entries.push({
      index: entries.length,
      name,
      isDirectory:
        name.endsWith('/') ||
        (mode & S_IFMT) === S_IFDIR ||
        (DOS_HOSTS.has(madeBy) && (external & 0x10) !== 0),
      isSymlink: (mode & S_IFMT) === S_IFLNK,
      method,
      flags,
      crc32: crc,
      compressedSize,
      uncompressedSize,
      localHeaderOffset,
    });
    at = next;
  }
  // Writers without ZIP64 records keep only the low 16 bits of a larger count.
  if (zip64 ? entries.length !== total : entries.length % 0x10000 !== total) {
    throw damaged('中央目录条目数不符');
  }
  return { entries, dataEnd: cdOffset };
}
