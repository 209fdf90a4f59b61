// The size probe of a download attempt (a HEAD request that follows redirects) and the rules the probe
// and the data request share: which answers redirect, where to, and what names the file's version.
import { requestBody, type BodyResponse } from './body-client.js';
import type { Attempt, AttemptContext } from './attempt.js';
import type { LiveDownload } from './types.js';

export const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 5;

/** What identifies the version of the file an answer carries: a strong ETag, else Last-Modified. */
export function validatorOf(headers: Record<string, string | string[] | undefined>): string | undefined {
  const etag = headers.etag;
  if (typeof etag === 'string' && etag !== '' && !etag.startsWith('W/')) return etag;
  const modified = headers['last-modified'];
  return typeof modified === 'string' && modified !== '' ? modified : undefined;
}

export function stallError(ctx: AttemptContext): Error {
  return new Error(`下载超时: 服务器 ${ctx.stallMs / 1000} 秒内没有发送任何数据`);
}

/** The request's answer, unless the server stays silent for the stall limit: then it is ended. */
export async function answerInTime(
  ctx: AttemptContext,
  request: { response: Promise<BodyResponse>; destroy(): void },
): Promise<BodyResponse> {
  let timer: NodeJS.Timeout | undefined;
  const stalled = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      // Rejected first: destroying the request rejects its answer too, with a vaguer text.
      reject(stallError(ctx));
      request.destroy();
    }, ctx.stallMs);
  });
  try {
    return await Promise.race([request.response, stalled]);
  } finally {
    clearTimeout(timer);
  }
}

/** The address a redirect points at; only http(s), and at most five in a row. */
export function redirectTarget(ctx: AttemptContext, from: URL, location: string, hops: number): URL {
  if (hops >= MAX_REDIRECTS) throw new Error(`重定向次数过多: 超过 ${MAX_REDIRECTS} 次`);
  const next = new URL(location, from);
  if (next.protocol !== 'http:' && next.protocol !== 'https:') {
    throw new Error(`不支持的重定向地址: ${next.protocol} (仅支持 http 和 https)`);
  }
  return next;
}

/** The size probe: the file's size (null when the server names none) and its validator. */
export async function probe(
  ctx: AttemptContext,
  task: LiveDownload,
  run: Attempt,
): Promise<{ size: number | null; validator?: string }> {
  let url = new URL(task.url);
  for (let hops = 0; ; hops++) {
    const res = await head(ctx, url, run);
    if (REDIRECTS.has(res.statusCode ?? 0) && res.headers.location) {
      if (!ctx.isCurrent(task, run)) return { size: null };
      url = redirectTarget(ctx, url, res.headers.location, hops);
      continue;
    }
    if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}`);
    const length = Number.parseInt(res.headers['content-length'] ?? '', 10);
    const size = Number.isSafeInteger(length) && length >= 0 ? length : null;
    return { size, validator: validatorOf(res.headers) };
  }
}

/** The size probe's HEAD, over a kept connection when one is free (the GET then takes it again). */
async function head(ctx: AttemptContext, url: URL, run: Attempt): Promise<BodyResponse> {
  const request = requestBody(url, {}, { tls: ctx.tls, method: 'HEAD' });
  run.probe = request;
  // A server that never answers must not hold the task in "downloading" for ever.
  try {
    return await answerInTime(ctx, request);
  } finally {
    if (run.probe === request) run.probe = null;
  }
}
