import { promises as fs } from 'node:fs';
import path from 'node:path';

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

function inside(root: string, target: string): boolean {
  const rel = path.relative(root, target);
  return rel === '' || (rel !== '..' && !rel.startsWith('..' + path.sep) && !path.isAbsolute(rel));
}

async function statOrNull(file: string) {
  try {
    return await fs.stat(file);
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
  if (!inside(root, target)) return text(403, 'Forbidden');

  let stat = await statOrNull(target);
  if (stat?.isDirectory()) {
    target = path.join(target, 'index.html');
    stat = await statOrNull(target);
  }
  if (!stat || !stat.isFile()) return text(404, 'Not Found');

  try {
    const [realRoot, realTarget] = await Promise.all([fs.realpath(root), fs.realpath(target)]);
    if (!inside(realRoot, realTarget)) return text(403, 'Forbidden');
    return { status: 200, contentType: contentTypeOf(target), body: await fs.readFile(realTarget) };
  } catch {
    return text(404, 'Not Found');
  }
}
