// Stand-in IM service: accounts, profiles, friendships, friend applications, one-to-one messages
// with pictures, unread counts and settings, all in memory. Clients speak the WebSocket protocol of
// host/im-sdk/wire.ts; the platform stand-in creates accounts through the admin endpoint; pictures
// are served back over HTTP by a random id. Listens on 127.0.0.1 only. This file is the socket and
// HTTP shell; state.ts holds the state, handlers.ts one handler per operation.
import http from 'node:http';
import type { Duplex } from 'node:stream';
import { randomBytes } from 'node:crypto';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { listenOnLoopback, type RunningService, type ServiceOptions } from '../service.js';
import {
  ImErrorCode,
  MAX_FRAME_BYTES,
  decodeFileFrame,
  isValidAccountId,
  type WireRequest,
} from '../../host/im-sdk/wire.js';
import { createHandlers } from './handlers.js';
import {
  Failure,
  createImState,
  digest,
  record,
  secretMatches,
  type Connection,
  type ImProfileSeed,
} from './state.js';

export interface ImServerOptions extends ServiceOptions {
  /** Secret of the admin endpoint; else BRIVEL_IM_ADMIN_SECRET; else a random one (see `adminSecret`). */
  adminSecret?: string;
  /** Clock of message and application times (tests pin it). */
  now?: () => number;
}

export type { ImProfileSeed };

export interface RunningImServer extends RunningService {
  /** Address clients connect to, for example "ws://127.0.0.1:41234". */
  wsUrl: string;
  /** Secret the admin endpoint expects as "Authorization: Bearer <secret>". */
  adminSecret: string;
  /** Creates an account (as the admin endpoint does); throws when the id is taken or invalid. */
  createAccount(accid: string, token: string, profile?: ImProfileSeed): void;
  hasAccount(accid: string): boolean;
  /** Drops every client connection (or those of one account), as a network failure would. */
  dropConnections(accid?: string): void;
  /**
   * Stops as a stopped process does: nothing more is read from any connection (so nothing is
   * answered, not even a ping) and new connections wait, until `thaw`. What clients sent meanwhile
   * is handled then, in order.
   */
  freeze(): void;
  /** New connections wait until `thaw`; those that are open go on working. */
  holdConnections(): void;
  thaw(): void;
  /** Connection attempts waiting for `thaw`. */
  readonly waitingConnections: number;
  /** Runs one request as the signed-in account would, without a connection (seed data). */
  actAs(accid: string, op: string, args: Record<string, unknown>, bytes?: Buffer): unknown;
  /** Sends a text frame as it stands to the signed-in session of `accid` (tests of bad frames). */
  sendRawFrame(accid: string, text: string): void;
}

export async function startImServer(options: ImServerOptions = {}): Promise<RunningImServer> {
  const now = options.now ?? Date.now;
  const adminSecret =
    options.adminSecret ?? process.env.BRIVEL_IM_ADMIN_SECRET ?? randomBytes(24).toString('hex');
  const adminDigest = digest(adminSecret);
  const state = createImState(now);
  const { accounts, sessions, connections, files, createAccount, send } = state;
  const handle = createHandlers(state);

  function onFrame(conn: Connection, data: RawData, isBinary: boolean): void {
    const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    let raw: unknown;
    let bytes: Buffer | undefined;
    if (isBinary) {
      const decoded = decodeFileFrame(buffer);
      if (!decoded) return;
      raw = decoded.request;
      bytes = decoded.bytes;
    } else {
      try {
        raw = JSON.parse(buffer.toString('utf8'));
      } catch {
        return;
      }
    }
    const r = raw as Partial<WireRequest> | null;
    if (!r || typeof r !== 'object' || !Number.isSafeInteger(r.id)) return;
    const id = r.id as number;
    if (typeof r.op !== 'string' || !r.args || typeof r.args !== 'object' || Array.isArray(r.args)) {
      send(conn, { id, ok: false, error: { code: ImErrorCode.BAD_REQUEST, desc: '请求格式错误' } });
      return;
    }
    try {
      const result = handle(conn, { id, op: r.op, args: r.args }, bytes);
      send(conn, { id, ok: true, result: result ?? null });
    } catch (err) {
      const error =
        err instanceof Failure
          ? { code: err.code, desc: err.desc }
          : { code: ImErrorCode.SERVER_ERROR, desc: 'IM服务内部错误' };
      send(conn, { id, ok: false, error });
    }
  }

  function json(res: http.ServerResponse, status: number, body: unknown): void {
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(body));
  }

  function adminCreate(req: http.IncomingMessage, res: http.ServerResponse): void {
    const auth = req.headers.authorization ?? '';
    const given = auth.startsWith('Bearer ') ? auth.slice(7) : '';
    if (!secretMatches(adminDigest, given)) {
      req.resume();
      json(res, 401, { code: 401, desc: '未授权' });
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > 16 * 1024) tooLarge = true;
      else chunks.push(chunk);
    });
    req.on('end', () => {
      if (tooLarge) return json(res, 413, { code: 413, desc: '请求过大' });
      let body: Record<string, unknown>;
      try {
        body = record(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      } catch {
        return json(res, 400, { code: 400, desc: '请求格式错误' });
      }
      const { accid, token } = body;
      if (!isValidAccountId(accid) || typeof token !== 'string' || token.length === 0 || token.length > 256) {
        return json(res, 400, { code: 400, desc: '账号或凭证无效' });
      }
      if (accounts.has(accid)) return json(res, 409, { code: 409, desc: '账号已存在' });
      try {
        createAccount(accid, token, {
          name: typeof body.name === 'string' ? body.name : undefined,
          avatar: typeof body.avatar === 'string' ? body.avatar : undefined,
          mobile: typeof body.mobile === 'string' ? body.mobile : undefined,
        });
      } catch {
        return json(res, 400, { code: 400, desc: '账号资料无效' });
      }
      json(res, 200, { code: 200, accid });
    });
  }

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const file = /^\/files\/([0-9a-f]{32})$/.exec(url.pathname);
    if (file && (req.method === 'GET' || req.method === 'HEAD')) {
      const stored = files.get(file[1]);
      if (!stored) return json(res, 404, { code: 404, desc: '文件不存在' });
      res.writeHead(200, {
        'content-type': stored.mime,
        'content-length': stored.bytes.length,
        'x-content-type-options': 'nosniff',
        'cache-control': 'private, max-age=31536000, immutable',
      });
      res.end(req.method === 'HEAD' ? undefined : stored.bytes);
      return;
    }
    if (url.pathname === '/admin/accounts' && req.method === 'POST') return adminCreate(req, res);
    req.resume();
    json(res, 404, { code: 404, desc: '不存在' });
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  /** While set, new connections wait for `thaw`. */
  let holding = false;
  const waiting: { socket: Duplex; run: () => void }[] = [];

  function upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    if (socket.destroyed) return;
    if (holding) {
      waiting.push({ socket, run: () => upgrade(req, socket, head) });
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const conn: Connection = { ws, account: null, clientId: null };
      connections.add(conn);
      ws.on('message', (data, isBinary) => onFrame(conn, data, isBinary));
      ws.on('close', () => {
        connections.delete(conn);
        if (conn.account && sessions.get(conn.account) === conn) sessions.delete(conn.account);
        conn.account = null;
      });
      ws.on('error', () => ws.terminate());
    });
  }

  server.on('upgrade', (req, socket, head) => {
    // The client is the desktop host, never a web page: a browser's cross-site connection is refused.
    if (req.headers.origin !== undefined) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    upgrade(req, socket, head);
  });

  const baseUrl = await listenOnLoopback(server, options.port);
  state.setBaseUrl(baseUrl);

  return {
    url: baseUrl,
    wsUrl: baseUrl.replace(/^http:/, 'ws:'),
    adminSecret,
    createAccount,
    hasAccount: (accid) => accounts.has(accid),
    dropConnections(accid) {
      for (const conn of connections) if (accid === undefined || conn.account === accid) conn.ws.terminate();
    },
    freeze() {
      holding = true;
      for (const conn of connections) conn.ws.pause();
    },
    holdConnections() {
      holding = true;
    },
    thaw() {
      holding = false;
      for (const conn of connections) conn.ws.resume();
      for (const w of waiting.splice(0)) w.run();
    },
    get waitingConnections() {
      return waiting.filter((w) => !w.socket.destroyed).length;
    },
    actAs(accid, op, args, bytes) {
      const conn = { ws: null as unknown as WebSocket, account: accid, clientId: null };
      try {
        return handle(conn, { id: 0, op, args }, bytes);
      } catch (error) {
        throw error instanceof Failure ? new Error(error.desc) : error;
      }
    },
    sendRawFrame(accid, text) {
      const conn = sessions.get(accid);
      if (conn?.ws.readyState === conn?.ws.OPEN) conn?.ws.send(text);
    },
    async close() {
      holding = false;
      for (const w of waiting.splice(0)) w.socket.destroy();
      for (const conn of connections) conn.ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
