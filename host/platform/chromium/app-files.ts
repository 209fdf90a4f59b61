import fs from 'node:fs';
import path from 'node:path';
import type { Request, Route } from 'playwright-core';
import { isPathInside } from '../../base/path-inside.js';

export interface AppFileResponse {
  status: number;
  contentType: string;
  body: Buffer;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.bmp': 'image/bmp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.eot': 'application/vnd.ms-fontobject',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

function text(status: number, message: string): AppFileResponse {
  return { status, contentType: 'text/plain; charset=utf-8', body: Buffer.from(message) };
}

/**
 * Page files up to this size are read without the thread pool: a first screen asks for some thirty
 * small files at once, and four pool threads shared with the rest of the start-up kept each waiting
 * 20-30 ms. Reading one takes well under a millisecond; bigger files (media) still go to the pool.
 */
const READ_AT_ONCE_BYTES = 1024 * 1024;

function statOrNull(file: string): fs.Stats | null {
  try {
    return fs.statSync(file);
  } catch {
    return null;
  }
}

/**
 * Reads the file that an address path of the app origin names inside the built pages folder.
 * Paths are decoded and normalised first; anything that resolves outside the folder (also through a
 * symbolic link) is refused with 403, a missing file gives 404.
 */
export async function readAppFile(distDir: string, urlPath: string): Promise<AppFileResponse> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return text(400, 'Bad Request');
  }
  if (decoded.includes('\0')) return text(400, 'Bad Request');
  const root = path.resolve(distDir);
  let target = path.resolve(root, '.' + path.sep + decoded);
  if (!isPathInside(root, target, { orSame: true })) return text(403, 'Forbidden');

  let stat = statOrNull(target);
  if (stat?.isDirectory()) {
    target = path.join(target, 'index.html');
    stat = statOrNull(target);
  }
  if (!stat || !stat.isFile()) return text(404, 'Not Found');

  try {
    const realTarget = fs.realpathSync.native(target);
    if (!isPathInside(fs.realpathSync.native(root), realTarget, { orSame: true }))
      return text(403, 'Forbidden');
    const body =
      stat.size <= READ_AT_ONCE_BYTES ? fs.readFileSync(realTarget) : await fs.promises.readFile(realTarget);
    return { status: 200, contentType: contentTypeOf(target), body };
  } catch {
    return text(404, 'Not Found');
  }
}

/** Answers a request for a page file from `distDir`: GET and HEAD only, never sniffed, never cached stale. */
export async function serveAppFile(route: Route, request: Request, distDir: string): Promise<void> {
  const method = request.method();
  if (method !== 'GET' && method !== 'HEAD') {
    return route.fulfill({
      status: 405,
      contentType: 'text/plain; charset=utf-8',
      body: 'Method Not Allowed',
    });
  }
  const file = await readAppFile(distDir, new URL(request.url()).pathname);
  await route.fulfill({
    status: file.status,
    headers: {
      'content-type': file.contentType,
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-cache',
    },
    body: method === 'HEAD' ? Buffer.alloc(0) : file.body,
  });
}
