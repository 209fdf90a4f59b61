// The forum's picture upload: a multipart form with `uid`, `hash` and `Filedata`, answered with one
// line "DISCUZUPLOAD|code|aid|isimage|0" whose code the client reads from its table.
import type { IncomingMessage } from 'node:http';
import type { StoredPicture } from './store.js';

/** Larger pictures are refused with the server's size code. */
export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;
/** Beyond this the body is not even kept: the answer is the size code all the same. */
const MAX_BODY_BYTES = MAX_UPLOAD_BYTES + 64 * 1024;

export const UPLOAD_CODES = {
  ok: 0,
  tooLarge: 2,
  wrongExtension: 4,
  notPicture: 7,
  noFile: 9,
  noRights: 10,
} as const;

export const uploadAnswer = (code: number, aid = '0') =>
  `DISCUZUPLOAD|${code}|${aid}|${code === 0 ? 1 : 0}|0`;

export interface MultipartPart {
  name: string;
  filename?: string;
  body: Buffer;
}

/** Reads the whole body; `null` when it runs past the limit (it is drained, not kept). */
export function readUploadBody(req: IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    req.on('end', () => resolve(size > MAX_BODY_BYTES ? null : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** The parts of a multipart/form-data body; an empty list for anything malformed. */
export function parseMultipart(contentType: string, body: Buffer): MultipartPart[] {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  if (!boundary) return [];
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const parts: MultipartPart[] = [];
  let at = body.indexOf(delimiter);
  while (at !== -1) {
    const start = at + delimiter.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(delimiter, start);
    if (next === -1) break;
    const part = body.subarray(start + 2, next - 2);
    const split = part.indexOf('\r\n\r\n');
    if (split !== -1) {
      const head = part.subarray(0, split).toString('utf8');
      const disposition = /content-disposition:[^\r\n]*/i.exec(head)?.[0] ?? '';
      const name = /\bname="([^"]*)"/i.exec(disposition)?.[1];
      const filename = /\bfilename="([^"]*)"/i.exec(disposition)?.[1];
      if (name !== undefined) parts.push({ name, filename, body: part.subarray(split + 4) });
    }
    at = next;
  }
  return parts;
}

const EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp']);

export const extensionOf = (filename: string) => {
  const dot = filename.lastIndexOf('.');
  return dot === -1 ? '' : filename.slice(dot + 1).toLowerCase();
};

export const allowedExtension = (ext: string) => EXTENSIONS.has(ext);

/** The picture kind by its first bytes, whatever its name says; undefined for anything else. */
export function sniffPicture(body: Buffer): StoredPicture['type'] | undefined {
  if (
    body.length >= 8 &&
    body.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  )
    return 'image/png';
  if (body.length >= 3 && body[0] === 0xff && body[1] === 0xd8 && body[2] === 0xff) return 'image/jpeg';
  if (body.length >= 6 && /^GIF8[79]a$/.test(body.subarray(0, 6).toString('latin1'))) return 'image/gif';
  if (
    body.length >= 12 &&
    body.subarray(0, 4).toString('latin1') === 'RIFF' &&
    body.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    return 'image/webp';
  return undefined;
}
