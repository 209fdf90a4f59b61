// Stand-in file server: game files from a folder and/or from memory, with ranged answers and
// switches that tests flip at run time to imitate servers that misbehave.
import fs from 'node:fs';
import http from 'node:http';
import { once } from 'node:events';
import path from 'node:path';
import { listenOnLoopback, type RunningService, type ServiceOptions } from '../service.js';

export interface FileServerFaults {
  /** Answer ranged requests with 200 and the whole file. */
  ignoreRange: boolean;
  /** Added to the start of every ranged answer (206 with a Content-Range that starts elsewhere). */
  rangeStartOffset: number;
  /** Leave out Content-Length (HEAD and GET; GET bodies are then chunked). */
  noContentLength: boolean;
  /** Cut the connection after this many body bytes of a GET. */
  cutAfterBytes: number | null;
  /** Stop sending after this many body bytes of a GET ... */
  stallAfterBytes: number | null;
  /** ... for this long (null: until the client goes away). */
  stallMs: number | null;
  /** Answer HEAD requests with this status instead. */
  headStatus: number | null;
  /** Answer GET requests with this status instead. */
  getStatus: number | null;
  /** Never answer HEAD requests (the size probe hangs until the client gives up). */
  silentHead: boolean;
  /** Redirect every request this many times (302 to the same path with a hop count) before answering. */
  redirects: number;
  /** When set, the first redirect points here instead (a non-http address, say). */
  redirectLocation: string | null;
  /** Leave out ETag and Last-Modified. */
  noValidator: boolean;
  /** Restores every switch to its default. */
  reset(): void;
}

export interface FileServerRequest {
  method: string;
  path: string;
  range: string | undefined;
  ifRange: string | undefined;
}

export interface FileServerFiles {
  /** Serves `data` at `urlPath` (for example "/games/a.zip"), before anything from the folder. */
  add(urlPath: string, data: Uint8Array): void;
  remove(urlPath: string): void;
}

export interface FileServerOptions extends ServiceOptions {
  /** Folder whose files are served; nothing outside it is reachable. */
  root?: string;
}

export type RunningFileServer = RunningService & {
  faults: FileServerFaults;
  files: FileServerFiles;
  /** Every request received, in order. */
  requests: FileServerRequest[];
};

const CHUNK = 4 << 20;

function defaultFaults(): Omit<FileServerFaults, 'reset'> {
  return {
    ignoreRange: false,
    rangeStartOffset: 0,
    noContentLength: false,
    cutAfterBytes: null,
    stallAfterBytes: null,
    stallMs: null,
    headStatus: null,
    getStatus: null,
    silentHead: false,
    redirects: 0,
    redirectLocation: null,
    noValidator: false,
  };
}

interface Source {
  size: number;
  /** Changes whenever the content behind the path changes. */
  etag: string;
  lastModified: string;
  read(start: number, end: number): AsyncIterable<Uint8Array>;
}

function memorySource(data: Uint8Array, version: number): Source {
  return {
    size: data.length,
    etag: `"m${version}-${data.length}"`,
    // A fixed base plus the version: deterministic, and different after every replacement.
    lastModified: new Date(Date.UTC(2026, 0, 1) + version * 1000).toUTCString(),
    async *read(start, end) {
      for (let at = start; at < end; at += CHUNK) yield data.subarray(at, Math.min(end, at + CHUNK));
    },
  };
}

function fileSource(filePath: string, stat: fs.Stats): Source {
  const size = stat.size;
  return {
    size,
    etag: `"f${Math.floor(stat.mtimeMs)}-${size}"`,
    lastModified: stat.mtime.toUTCString(),
    read(start, end) {
      if (end <= start) return (async function* () {})();
      return fs.createReadStream(filePath, { start, end: end - 1, highWaterMark: CHUNK });
    },
  };
}

export async function startFileServer(options: FileServerOptions = {}): Promise<RunningFileServer> {
  const root = options.root ? path.resolve(options.root) : null;
  const memory = new Map<string, { data: Uint8Array; version: number }>();
  let versions = 0;
  const requests: FileServerRequest[] = [];
  const faults: FileServerFaults = {
    ...defaultFaults(),
    reset() {
      Object.assign(faults, defaultFaults());
    },
  };

  const find = (urlPath: string): Source | null => {
    const inMemory = memory.get(urlPath);
    if (inMemory) return memorySource(inMemory.data, inMemory.version);
    if (!root) return null;
    const target = path.resolve(root, '.' + path.posix.normalize('/' + urlPath));
    const relative = path.relative(root, target);
    if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return null;
    try {
      const stat = fs.statSync(target);
      return stat.isFile() ? fileSource(target, stat) : null;
    } catch {
      return null;
    }
  };

  const sendBody = async (res: http.ServerResponse, source: Source, start: number, end: number) => {
    const cut = faults.cutAfterBytes;
    const stallAt = faults.stallAfterBytes;
    const stallMs = faults.stallMs;
    let sent = 0;
    let stalled = false;
    for await (const chunk of source.read(start, end)) {
      let piece = chunk;
      while (piece.length > 0) {
        if (res.destroyed) return;
        let take = piece.length;
        if (cut !== null) take = Math.min(take, cut - sent);
        if (stallAt !== null && !stalled) take = Math.min(take, stallAt - sent);
        if (take > 0 && !res.write(piece.subarray(0, take))) await once(res, 'drain').catch(() => undefined);
        sent += take;
        piece = piece.subarray(take);
        if (cut !== null && sent >= cut) {
          // Let what was written reach the client, then drop the connection mid-body.
          res.socket?.end();
          setTimeout(() => res.socket?.destroy(), 50).unref();
          return;
        }
        if (stallAt !== null && !stalled && sent >= stallAt) {
          stalled = true;
          if (stallMs === null) return; // never finish; the client has to give up
          await new Promise((resolve) => setTimeout(resolve, stallMs));
        }
      }
    }
    res.end();
  };

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const method = req.method ?? 'GET';
    let urlPath: string;
    let hop: number;
    try {
      const parsed = new URL(req.url ?? '/', 'http://x');
      urlPath = decodeURIComponent(parsed.pathname);
      hop = Number(parsed.searchParams.get('hop') ?? 0) || 0;
    } catch {
      res.writeHead(400).end();
      return;
    }
    const ifRange = req.headers['if-range'] as string | undefined;
    requests.push({ method, path: urlPath, range: req.headers.range, ifRange });
    if (hop < faults.redirects) {
      const location =
        hop === 0 && faults.redirectLocation !== null
          ? faults.redirectLocation
          : `${encodeURI(urlPath)}?hop=${hop + 1}`;
      res.writeHead(302, { Location: location }).end();
      return;
    }
    if (method === 'HEAD' && faults.silentHead) return; // never answered
    if (method !== 'GET' && method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const forced = method === 'HEAD' ? faults.headStatus : faults.getStatus;
    if (forced !== null) {
      const headers: http.OutgoingHttpHeaders = forced >= 300 && forced < 400 ? { Location: '/moved' } : {};
      res.writeHead(forced, headers).end();
      return;
    }
    const source = find(urlPath);
    if (!source) {
      res.writeHead(404).end();
      return;
    }
    const size = source.size;
    let status = 200;
    let start = 0;
    const headers: http.OutgoingHttpHeaders = {
      'Accept-Ranges': 'bytes',
      'Content-Type': 'application/octet-stream',
    };
    if (!faults.noValidator) {
      headers.ETag = source.etag;
      headers['Last-Modified'] = source.lastModified;
    }
    const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    // A range asked for a version that is no longer there gets the whole current file.
    const sameVersion = ifRange === undefined || ifRange === source.etag || ifRange === source.lastModified;
    let end = size;
    if (range && sameVersion && !faults.ignoreRange) {
      const first = Number(range[1]);
      const last = range[2] === '' ? size - 1 : Math.min(size - 1, Number(range[2]));
      if (first >= size || last < first) {
        res.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
        return;
      }
      status = 206;
      start = Math.min(size, first + faults.rangeStartOffset);
      end = last + 1;
      headers['Content-Range'] = `bytes ${start}-${end - 1}/${size}`;
    }
    if (!faults.noContentLength) headers['Content-Length'] = String(Math.max(0, end - start));
    res.writeHead(status, headers);
    if (method === 'HEAD') {
      res.end();
      return;
    }
    await sendBody(res, source, start, end);
  };

  const server = http.createServer((req, res) => {
    handle(req, res).catch(() => res.destroy());
  });
  const url = await listenOnLoopback(server, options.port);

  return {
    url,
    faults,
    requests,
    files: {
      add(urlPath, data) {
        memory.set(urlPath, { data, version: ++versions });
      },
      remove(urlPath) {
        memory.delete(urlPath);
      },
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
