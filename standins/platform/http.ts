// HTTP plumbing the platform and forum stand-ins share: the cross-origin answers the client's
// pages need (they run on https://brivel.local, or the dev server, and call these services on
// loopback), bounded body reading and the fault switches.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** The pages' origins: the desktop shell's app origin and the development server. */
export const DEFAULT_ALLOWED_ORIGINS = ['https://brivel.local', 'http://127.0.0.1:3000'];

export interface HttpFaults {
  /** Answer every request with this HTTP status and a plain-text body. */
  status: number | null;
  /** Hold each answer's head this long. */
  delayMs: number;
  /** Close the connection without an answer. */
  drop: boolean;
}

export const noFaults = (): HttpFaults => ({ status: null, delayMs: 0, drop: false });

export interface CorsPolicy {
  origins: readonly string[];
  /** Request headers a page may send. */
  headers: readonly string[];
  methods: readonly string[];
}

/**
 * Adds the cross-origin headers for an allowed origin. Answers a preflight itself (true when it
 * did). Private-network preflights are granted: the pages' origin is not itself on loopback.
 */
export function applyCors(req: IncomingMessage, res: ServerResponse, policy: CorsPolicy): boolean {
  const origin = req.headers.origin;
  res.setHeader('Vary', 'Origin');
  const allowed = typeof origin === 'string' && policy.origins.includes(origin);
  if (allowed) {
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Access-Control-Allow-Credentials', 'true');
  }
  if (req.method !== 'OPTIONS' || !req.headers['access-control-request-method']) return false;
  if (allowed) {
    res.setHeader('Access-Control-Allow-Methods', policy.methods.join(', '));
    res.setHeader('Access-Control-Allow-Headers', policy.headers.join(', '));
    res.setHeader('Access-Control-Max-Age', '600');
    if (req.headers['access-control-request-private-network'] === 'true') {
      res.setHeader('Access-Control-Allow-Private-Network', 'true');
    }
  }
  res.writeHead(allowed ? 204 : 403);
  res.end();
  return true;
}

export class BodyTooLarge extends Error {}

export function readBody(req: IncomingMessage, limit = 1024 * 1024): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new BodyTooLarge('body too large'));
        req.destroy();
      } else chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** A JSON or form-encoded body as a plain record of own members (prototype keys dropped). */
export function parseBody(req: IncomingMessage, body: Buffer): Record<string, unknown> {
  if (body.length === 0) return {};
  const type = String(req.headers['content-type'] ?? '');
  // A multipart form is read by its route from the raw body.
  if (type.includes('multipart/form-data')) return {};
  let value: unknown;
  if (type.includes('application/x-www-form-urlencoded')) {
    value = Object.fromEntries(new URLSearchParams(body.toString('utf8')));
  } else {
    value = JSON.parse(body.toString('utf8'));
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
  const record: Record<string, unknown> = Object.create(null);
  for (const [key, member] of Object.entries(value)) {
    if (key !== '__proto__' && key !== 'constructor' && key !== 'prototype') record[key] = member;
  }
  return record;
}

/** Applies the fault switches; true when the request was answered (or dropped) by them. */
export async function applyFaults(res: ServerResponse, faults: HttpFaults): Promise<boolean> {
  if (faults.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, faults.delayMs));
  if (faults.drop) {
    res.socket?.destroy();
    return true;
  }
  if (faults.status !== null) {
    res.writeHead(faults.status, { 'content-type': 'text/plain; charset=utf-8' });
    res.end(`stand-in fault ${faults.status}`);
    return true;
  }
  return false;
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
) {
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    ...headers,
  });
  res.end(JSON.stringify(body));
}

export const text = (value: unknown, max = 256): string | undefined =>
  typeof value === 'string' && value.length <= max ? value : undefined;
