// The size probe of a download (a HEAD request that follows redirects) and the rules that the
// probe and the data request share: which answers redirect, where to, and what names the file's version.
import http, { type ClientRequest } from 'node:http';
import https from 'node:https';
import type tls from 'node:tls';

export const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 5;

export interface ProbeResult {
  /** Null when the server names no size. */
  size: number | null;
  validator?: string;
}

export function stallError(stallMs: number): Error {
  return new Error(`下载超时: 服务器 ${stallMs / 1000} 秒内没有发送任何数据`);
}

/** The address a redirect points at; only http(s), and at most five in a row. */
export function redirectTarget(from: URL, location: string, hops: number): URL {
  if (hops >= MAX_REDIRECTS) throw new Error(`重定向次数过多: 超过 ${MAX_REDIRECTS} 次`);
  const next = new URL(location, from);
  if (next.protocol !== 'http:' && next.protocol !== 'https:') {
    throw new Error(`不支持的重定向地址: ${next.protocol} (仅支持 http 和 https)`);
  }
  return next;
}

/** What identifies the version of the file an answer carries: a strong ETag, else Last-Modified. */
export function validatorOf(headers: Record<string, string | string[] | undefined>): string | undefined {
  const etag = headers.etag;
  if (typeof etag === 'string' && etag !== '' && !etag.startsWith('W/')) return etag;
  const modified = headers['last-modified'];
  return typeof modified === 'string' && modified !== '' ? modified : undefined;
}

export interface ProbeOptions {
  tls: tls.ConnectionOptions | undefined;
  stallMs: number;
  /** The request in flight (null once answered), so that a pause can end it. */
  onRequest: (req: ClientRequest | null) => void;
  /** False once the attempt was stopped: a redirect is then not followed. */
  stillWanted: () => boolean;
}

/** The file's size and its validator. */
export async function probeFile(start: URL, options: ProbeOptions): Promise<ProbeResult> {
  let url = start;
  for (let hops = 0; ; hops++) {
    const res = await head(url, options);
    if (REDIRECTS.has(res.statusCode ?? 0) && res.headers.location) {
      if (!options.stillWanted()) return { size: null };
      url = redirectTarget(url, res.headers.location, hops);
      continue;
    }
    if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}`);
    const length = Number.parseInt(res.headers['content-length'] ?? '', 10);
    const size = Number.isSafeInteger(length) && length >= 0 ? length : null;
    return { size, validator: validatorOf(res.headers) };
  }
}

function head(url: URL, { tls, stallMs, onRequest }: ProbeOptions): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req =
      url.protocol === 'https:'
        ? https.request(url, { method: 'HEAD', agent: false, ...tls })
        : http.request(url, { method: 'HEAD', agent: false });
    onRequest(req);
    // A server that never answers must not hold the task in "downloading" for ever.
    const timer = setTimeout(() => req.destroy(stallError(stallMs)), stallMs);
    req.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    req.on('response', (res) => {
      clearTimeout(timer);
      res.resume();
      onRequest(null);
      resolve(res);
    });
    req.end();
  });
}
