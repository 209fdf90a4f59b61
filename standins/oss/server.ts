// Stand-in object store and its CDN, in memory on 127.0.0.1. It speaks the store's wire form that the
// host's uploads use (single PUT, multipart initiate / part / complete / abort, the checksum header,
// version-4 signatures) and serves stored objects under "<url>/cdn/" with ranges, as the CDN would.
import { createHash, randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { listenOnLoopback, type RunningService, type ServiceOptions } from '../service.js';
import { Crc64 } from './crc64.js';
import { verifySignature, type SigningAccount } from './signature.js';

export interface OssServerOptions extends ServiceOptions, SigningAccount {}

export interface StoredObject {
  key: string;
  /** The object's bytes as they arrived, in order (kept in pieces to avoid one large copy). */
  chunks: Buffer[];
  /**
   * Equals the summed length of `chunks`; the CDN computes its ranges and lengths from it.
   */
  size: number;
  /** CRC-64 of the stored bytes as decimal text, what the checksum header reports. */
  crc64: string;
  /**
   * Kept without quotes, which are added when it is sent. A single PUT has the upper-case MD5 of
   * its bytes; a multipart object has an MD5 over its parts' MD5s, then "-" and the part count.
   */
  etag: string;
  contentType: string;
}

export interface OssFaults {
  /** Report a checksum that differs from the stored bytes' on the final answer of an upload. */
  wrongChecksum: boolean;
  /** Answer the final step of an upload (single PUT or complete) with this status and no body. */
  status: number | null;
  /** Hold each part's answer this long after its body arrived. */
  partDelayMs: number;
}

export interface RecordedRequest {
  method: string;
  key: string;
  /**
   * The raw query without "?", still percent-encoded.
   */
  query: string;
}

export interface RunningOssService extends RunningService {
  /** CDN base address, ending with "/": an object is served at cdnUrl + key. */
  cdnUrl: string;
  /**
   * The live map the handlers use: a change made here shows in the next answer.
   */
  objects: Map<string, StoredObject>;
  /**
   * Read while a request is being answered, so a switch set now also affects uploads already under
   * way.
   */
  faults: OssFaults;
  /** Every store request that passed the signature check, in arrival order. */
  requests: RecordedRequest[];
  /** Multipart uploads begun and neither completed nor aborted, by upload id. */
  pendingUploads: Map<string, PendingUpload>;
}

export interface PendingPart {
  chunks: Buffer[];
  size: number;
  /**
   * Upper-case MD5 of the part, which the complete request must repeat exactly.
   */
  etag: string;
}

export interface PendingUpload {
  key: string;
  contentType: string;
  /**
   * Keyed by part number, so sending a part again replaces the earlier one.
   */
  parts: Map<number, PendingPart>;
}

const xmlEscape = (text: string) =>
  text.replace(
    /[<>&'"]/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c]!,
  );

/**
 * Writes one flat element per field, in the order given. Values are escaped, names are not, so
 * names must be valid XML as they stand.
 */
function xml(root: string, fields: Record<string, string>): string {
  const body = Object.entries(fields)
    .map(([name, value]) => `  <${name}>${xmlEscape(value)}</${name}>`)
    .join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>\n<${root}>\n${body}\n</${root}>\n`;
}

/**
 * Reads the body to its end, hashing as it goes so the pieces need not be joined. An empty body
 * gives no chunks, size 0 and the MD5 of nothing.
 */
async function readBody(req: IncomingMessage): Promise<{ chunks: Buffer[]; size: number; md5: string }> {
  const chunks: Buffer[] = [];
  const md5 = createHash('md5');
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    chunks.push(chunk);
    md5.update(chunk);
    size += chunk.length;
  }
  return { chunks, size, md5: md5.digest('hex').toUpperCase() };
}

function crcOf(chunks: Buffer[]): string {
  const crc = new Crc64();
  for (const chunk of chunks) crc.update(chunk);
  return crc.digest();
}

/** A different valid-looking checksum text, for the wrong-checksum fault. */
function skewed(crc: string): string {
  // Flipping the lowest bit always changes the value and keeps it within 64 bits: "10" becomes
  // "11".
  return (BigInt(crc) ^ 1n).toString();
}

/**
 * Has three outcomes: inclusive offsets to serve, null for a range the object cannot meet
 * (answered 416), and 'invalid' for a header that is not a single byte range, such as
 * "bytes=0-1,4-5", which the caller ignores.
 */
function parseRange(header: string, size: number): { start: number; end: number } | null | 'invalid' {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return 'invalid';
  if (match[1] === '') {
    // A suffix counts from the end: with size 16, "bytes=-3" gives 13 to 15, and "bytes=-40" is
    // cut to the whole object.
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return null;
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  // An end past the object is pulled back to its last byte: "bytes=10-99" of 16 bytes gives 10 to
  // 15. A start at or past the size, or an end before the start, cannot be met.
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || end < start) return null;
  return { start, end };
}

/**
 * Sends bytes `start` to `end`, both included, from the pieces without joining them. `offset` is
 * the position in the object of the current chunk's first byte.
 */
async function writeRange(res: ServerResponse, chunks: Buffer[], start: number, end: number): Promise<void> {
  let offset = 0;
  for (const chunk of chunks) {
    const chunkEnd = offset + chunk.length;
    if (chunkEnd > start && offset <= end) {
      // The +1 turns the inclusive end into the exclusive one `subarray` takes. For range 8 to 12
      // over two chunks of 10 bytes, the first gives its bytes 8 and 9, the second its first
      // three.
      const piece = chunk.subarray(Math.max(0, start - offset), Math.min(chunk.length, end + 1 - offset));
      // A false return means the socket's buffer is full; waiting for 'drain' keeps a large object
      // from piling up there.
      if (!res.write(piece)) await new Promise((resolve) => res.once('drain', resolve));
    }
    offset = chunkEnd;
    if (offset > end) break;
  }
  res.end();
}

export async function startOssServer(options: OssServerOptions): Promise<RunningOssService> {
  const account: SigningAccount = {
    bucket: options.bucket,
    accessKeyId: options.accessKeyId,
    accessKeySecret: options.accessKeySecret,
    region: options.region,
  };
  // This state lives as long as the server and is shared by the handlers below; the returned
  // service exposes the same objects, not copies.
  const objects = new Map<string, StoredObject>();
  const uploads = new Map<string, PendingUpload>();
  const faults: OssFaults = { wrongChecksum: false, status: null, partDelayMs: 0 };
  const requests: RecordedRequest[] = [];

  const requestId = () => randomUUID().replace(/-/g, '').slice(0, 24).toUpperCase();

  // The length is counted in bytes, since a key in the body may hold characters of several bytes.
  // Headers passed in override the standard ones.
  function sendXml(res: ServerResponse, status: number, body: string, headers: Record<string, string> = {}) {
    res.writeHead(status, {
      'Content-Type': 'application/xml',
      'Content-Length': Buffer.byteLength(body),
      'x-oss-request-id': requestId(),
      ...headers,
    });
    res.end(body);
  }

  function sendError(res: ServerResponse, status: number, code: string, message: string, extra = {}) {
    sendXml(res, status, xml('Error', { Code: code, Message: message, RequestId: requestId(), ...extra }));
  }

  /** The final answer of an upload, with the faults applied. Returns false when a fault answered. */
  function finalAnswer(res: ServerResponse, crc: string, etag: string, body?: string): void {
    // Checked first, so `wrongChecksum` has no effect while a status is set.
    if (faults.status !== null) {
      res.writeHead(faults.status, { 'Content-Length': 0, 'x-oss-request-id': requestId() });
      res.end();
      return;
    }
    // Only the answer is skewed; the stored object keeps its true checksum, which the CDN goes on
    // reporting.
    const headers = {
      ETag: `"${etag}"`,
      'x-oss-hash-crc64ecma': faults.wrongChecksum ? skewed(crc) : crc,
    };
    if (body === undefined) {
      res.writeHead(200, { 'Content-Length': 0, 'x-oss-request-id': requestId(), ...headers });
      res.end();
    } else {
      sendXml(res, 200, body, headers);
    }
  }

  // Needs no signature and leaves no entry in `requests`.
  function serveCdn(req: IncomingMessage, res: ServerResponse, key: string) {
    const object = objects.get(key);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendError(res, 405, 'MethodNotAllowed', 'The specified method is not allowed against this resource.');
      return;
    }
    if (!object) {
      sendError(res, 404, 'NoSuchKey', 'The specified key does not exist.');
      return;
    }
    const common = {
      'Accept-Ranges': 'bytes',
      'Content-Type': object.contentType,
      ETag: `"${object.etag}"`,
      'x-oss-hash-crc64ecma': object.crc64,
    };
    const rangeHeader = req.headers.range;
    let start = 0;
    // Is -1 for an empty object, which is why the length below is held at 0 or more.
    let end = object.size - 1;
    let status = 200;
    const extra: Record<string, string> = {};
    if (rangeHeader) {
      const range = parseRange(rangeHeader, object.size);
      if (range === null) {
        res.writeHead(416, { ...common, 'Content-Range': `bytes */${object.size}`, 'Content-Length': 0 });
        res.end();
        return;
      }
      // An 'invalid' header leaves the defaults in place, so the whole object goes out with 200.
      if (range !== 'invalid') {
        ({ start, end } = range);
        status = 206;
        extra['Content-Range'] = `bytes ${start}-${end}/${object.size}`;
      }
    }
    res.writeHead(status, { ...common, ...extra, 'Content-Length': Math.max(0, end - start + 1) });
    if (req.method === 'HEAD' || object.size === 0) {
      res.end();
      return;
    }
    // Runs on after this function returns. The headers are already out by then, so a failure can
    // only cut the connection.
    void writeRange(res, object.chunks, start, end).catch(() => res.destroy());
  }

  // Goes from the signature check to the log, then picks the operation by method and query. What
  // no branch takes ends in the 405 at the bottom, including an `uploadId` request with a method
  // other than those handled.
  async function serveStore(req: IncomingMessage, res: ServerResponse, key: string, rawQuery: string) {
    const method = req.method ?? 'GET';
    const check = verifySignature({ method, key, rawQuery, headers: req.headers }, account);
    if (!check.ok) {
      // Branches that answer without reading the body drain it, so that unread data does not hold
      // up the connection.
      req.resume();
      // The real store names the key id it was given; clients must not echo this text anywhere.
      sendError(res, 403, check.code, check.message, { OSSAccessKeyId: options.accessKeyId });
      return;
    }
    // Logged before the key, upload id and part number are checked, so requests refused for those
    // also appear.
    requests.push({ method, key, query: rawQuery });
    const query = new URLSearchParams(rawQuery);
    const contentType = req.headers['content-type'] ?? 'application/octet-stream';

    if (key === '') {
      req.resume();
      sendError(res, 400, 'InvalidObjectName', 'The specified object name is not valid.');
      return;
    }

    if (method === 'POST' && query.has('uploads')) {
      req.resume();
      const uploadId = randomUUID().replace(/-/g, '').toUpperCase();
      // The content type is fixed here; the object takes it at completion, whatever the later
      // requests carry.
      uploads.set(uploadId, { key, contentType, parts: new Map() });
      sendXml(
        res,
        200,
        xml('InitiateMultipartUploadResult', { Bucket: options.bucket, Key: key, UploadId: uploadId }),
      );
      return;
    }

    const uploadId = query.get('uploadId');
    if (uploadId !== null) {
      const upload = uploads.get(uploadId);
      // An upload id counts only together with the key it was begun for.
      if (!upload || upload.key !== key) {
        req.resume();
        sendError(res, 404, 'NoSuchUpload', 'The specified upload does not exist.');
        return;
      }

      if (method === 'PUT' && query.has('partNumber')) {
        const partNumber = Number(query.get('partNumber'));
        if (!Number.isInteger(partNumber) || partNumber < 1 || partNumber > 10000) {
          req.resume();
          sendError(res, 400, 'InvalidArgument', 'Part number must be an integer between 1 and 10000.');
          return;
        }
        const body = await readBody(req);
        if (faults.partDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, faults.partDelayMs));
        // The upload may have been aborted or completed while the body arrived or the delay ran,
        // so it is looked up again before the part is stored.
        if (!uploads.has(uploadId)) {
          sendError(res, 404, 'NoSuchUpload', 'The specified upload does not exist.');
          return;
        }
        upload.parts.set(partNumber, { chunks: body.chunks, size: body.size, etag: body.md5 });
        res.writeHead(200, {
          'Content-Length': 0,
          ETag: `"${body.md5}"`,
          'x-oss-hash-crc64ecma': crcOf(body.chunks),
          'x-oss-request-id': requestId(),
        });
        res.end();
        return;
      }

      if (method === 'POST') {
        const body = Buffer.concat((await readBody(req)).chunks).toString('utf8');
        // Picks out number and ETag, with or without quotes, in the order listed; `PartNumber` has
        // to come before `ETag`.
        const listed = [
          ...body.matchAll(
            /<Part>\s*<PartNumber>(\d+)<\/PartNumber>\s*<ETag>"?([^<"]*)"?<\/ETag>\s*<\/Part>/g,
          ),
        ].map((m) => ({ number: Number(m[1]), etag: m[2] }));
        if (listed.length === 0) {
          sendError(res, 400, 'MalformedXML', 'The XML you provided was not well-formed.');
          return;
        }
        // Everything is gathered in locals first, so a list refused halfway leaves the upload
        // pending with its parts intact.
        const chunks: Buffer[] = [];
        const md5s = createHash('md5');
        let size = 0;
        let previous = 0;
        for (const { number, etag } of listed) {
          const part = upload.parts.get(number);
          // Numbers must rise strictly from 1, so a duplicate is refused too, while gaps such as
          // 1, 3 are accepted.
          if (number <= previous) {
            sendError(res, 400, 'InvalidPartOrder', 'The list of parts was not in ascending order.');
            return;
          }
          if (!part || part.etag !== etag) {
            sendError(res, 400, 'InvalidPart', 'One or more of the specified parts could not be found.');
            return;
          }
          previous = number;
          chunks.push(...part.chunks);
          // Hashes the 16 raw bytes of each part's MD5, not its hex text. Four parts give an ETag
          // ending in "-4".
          md5s.update(Buffer.from(part.etag, 'hex'));
          size += part.size;
        }
        const etag = `${md5s.digest('hex').toUpperCase()}-${listed.length}`;
        const crc = crcOf(chunks);
        // The upload ends even under a status fault, but then no object is stored; completing it
        // again gets `NoSuchUpload`.
        uploads.delete(uploadId);
        if (faults.status === null) {
          objects.set(key, { key, chunks, size, crc64: crc, etag, contentType: upload.contentType });
        }
        finalAnswer(
          res,
          crc,
          etag,
          xml('CompleteMultipartUploadResult', {
            Location: `${url}/${key}`,
            Bucket: options.bucket,
            Key: key,
            ETag: `"${etag}"`,
          }),
        );
        return;
      }

      if (method === 'DELETE') {
        req.resume();
        // Drops the parts as well; one still waiting out its delay then gets 404.
        uploads.delete(uploadId);
        res.writeHead(204, { 'x-oss-request-id': requestId() });
        res.end();
        return;
      }
    }

    if (method === 'DELETE' && rawQuery === '') {
      req.resume();
      // A key that is not stored also gets 204.
      objects.delete(key);
      res.writeHead(204, { 'x-oss-request-id': requestId() });
      res.end();
      return;
    }

    if (method === 'PUT' && rawQuery === '') {
      const body = await readBody(req);
      const crc = crcOf(body.chunks);
      // Under a status fault nothing is written, and an object already stored under this key stays
      // as it was.
      if (faults.status === null) {
        objects.set(key, {
          key,
          chunks: body.chunks,
          size: body.size,
          crc64: crc,
          etag: body.md5,
          contentType,
        });
      }
      finalAnswer(res, crc, body.md5);
      return;
    }

    req.resume();
    sendError(res, 405, 'MethodNotAllowed', 'The specified method is not allowed against this resource.');
  }

  const server = createServer((req, res) => {
    // The query is split off before decoding, so an escaped "?" (%3F) stays part of the key. It is
    // passed on raw because the signature check does its own decoding.
    const raw = req.url ?? '/';
    const q = raw.indexOf('?');
    const rawPath = q < 0 ? raw : raw.slice(0, q);
    const rawQuery = q < 0 ? '' : raw.slice(q + 1);
    let path: string;
    try {
      path = decodeURIComponent(rawPath);
    } catch {
      req.resume();
      sendError(res, 400, 'InvalidURI', 'Could not parse the specified URI.');
      return;
    }
    // The decoded path decides: anything under "/cdn/" is read without a signature, the rest must
    // be signed.
    const handled = path.startsWith('/cdn/')
      ? Promise.resolve(serveCdn(req, res, path.slice('/cdn/'.length)))
      : serveStore(req, res, path.replace(/^\//, ''), rawQuery);
    // Once headers are sent no error document can follow, so the connection is dropped.
    handled.catch(() => {
      if (!res.headersSent) sendError(res, 500, 'InternalError', 'We encountered an internal error.');
      else res.destroy();
    });
  });

  const url = await listenOnLoopback(server, options.port);

  return {
    url,
    cdnUrl: `${url}/cdn/`,
    objects,
    faults,
    requests,
    pendingUploads: uploads,
    // Requests still running are cut off as well. Closing a server that is already closed rejects.
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((err) => (err ? reject(err) : resolve()));
        // Clients keep idle connections open; they must not hold the close up.
        server.closeAllConnections();
      }),
  };
}
