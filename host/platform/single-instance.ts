import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { currentPathSystem, foldName, pathHash, pathKey, type PathSystem } from './path-rules.js';

export interface SecondInstanceNotice {
  argv: string[];
  workingDirectory: string;
}

export interface SingleInstanceLock {
  /** The socket (or pipe) address the lock listens on. */
  readonly address: string;
  release(): Promise<void>;
}

export interface SingleInstanceOptions {
  /** What this process tells the holder when the lock is taken. */
  argv?: string[];
  workingDirectory?: string;
  /** Folder for the socket; defaults to a private folder of this user under the system temp folder. */
  socketDir?: string;
}

const MAX_NOTICE_BYTES = 1024 * 1024;
const NOTICE_TIMEOUT_MS = 3000;

function privateSocketDir(): string {
  const uid = typeof process.getuid === 'function' ? process.getuid() : 'user';
  const dir = path.join(os.tmpdir(), `brivel-${uid}`);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stat = fs.lstatSync(dir);
  if (!stat.isDirectory() || (typeof process.getuid === 'function' && stat.uid !== process.getuid())) {
    throw new Error(`单实例锁目录不可用: ${dir}`);
  }
  // Another user must not be able to reach (or replace) our socket.
  if ((stat.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
  return dir;
}

export interface LockSystem extends PathSystem {
  /** The signed-in user's name (Windows pipes are one namespace for all users of the machine). */
  user: () => string;
}

function currentLockSystem(): LockSystem {
  return { ...currentPathSystem(), user: () => os.userInfo().username };
}

/**
 * The address of the lock that belongs to a user-data folder. On Windows it is a named pipe whose
 * name holds the user and a hash of the case-folded folder, so "c:\…" and "C:\…" are one lock.
 */
export function singleInstanceAddress(
  userDataPath: string,
  socketDir?: string,
  sys: LockSystem = currentLockSystem(),
): string {
  if (sys.platform === 'win32') {
    const user = sys.user();
    const readable = user
      .toLowerCase()
      .replace(/[^a-z0-9._-]/g, '_')
      .slice(0, 32);
    const hash = createHash('sha256')
      .update(`${foldName(user)}\0${pathKey(userDataPath, sys)}`)
      .digest('hex')
      .slice(0, 24);
    return `\\\\.\\pipe\\brivel-${readable}-${hash}`;
  }
  const hash = pathHash(userDataPath, 24, sys);
  return path.join(socketDir ?? privateSocketDir(), `${hash}.sock`);
}

function listen(address: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

type Delivery = 'delivered' | 'stale';

function deliver(address: string, notice: SecondInstanceNotice): Promise<Delivery> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(address);
    let connected = false;
    const timer = setTimeout(() => {
      socket.destroy();
      // The holder took our notice but did not answer in time; it is alive all the same.
      resolve('delivered');
    }, NOTICE_TIMEOUT_MS);
    socket.once('connect', () => {
      connected = true;
      socket.end(JSON.stringify(notice) + '\n');
    });
    socket.on('data', () => {});
    socket.once('close', () => {
      clearTimeout(timer);
      if (connected) resolve('delivered');
    });
    socket.once('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      if (connected) return resolve('delivered');
      if (err.code === 'ECONNREFUSED' || err.code === 'ENOENT') return resolve('stale');
      reject(err);
    });
  });
}

function parseNotice(text: string): SecondInstanceNotice | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { argv, workingDirectory } = value as Record<string, unknown>;
    if (!Array.isArray(argv) || !argv.every((a) => typeof a === 'string')) return null;
    if (typeof workingDirectory !== 'string') return null;
    return { argv: [...argv], workingDirectory };
  } catch {
    return null;
  }
}

function serve(server: net.Server, onSecondInstance: (notice: SecondInstanceNotice) => void): void {
  server.on('connection', (socket) => {
    const chunks: Buffer[] = [];
    let size = 0;
    socket.setTimeout(NOTICE_TIMEOUT_MS, () => socket.destroy());
    socket.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_NOTICE_BYTES) return socket.destroy();
      chunks.push(chunk);
    });
    socket.on('error', () => {});
    socket.on('end', () => {
      const notice = parseNotice(Buffer.concat(chunks).toString('utf8'));
      socket.end('ok\n');
      if (notice) onSecondInstance(notice);
    });
  });
}

/**
 * Takes the single-instance lock of a user-data folder. The first process listens on a local socket
 * (a named pipe on Windows) whose name derives from the folder; a later one hands its command line
 * and working directory to the holder and gets null. A socket file left behind by a crashed holder
 * is removed and the lock taken.
 */
export async function acquireSingleInstanceLock(
  userDataPath: string,
  onSecondInstance: (notice: SecondInstanceNotice) => void,
  options: SingleInstanceOptions = {},
): Promise<SingleInstanceLock | null> {
  const address = singleInstanceAddress(userDataPath, options.socketDir);
  const notice: SecondInstanceNotice = {
    argv: options.argv ?? process.argv,
    workingDirectory: options.workingDirectory ?? process.cwd(),
  };

  for (let attempt = 0; attempt < 5; attempt++) {
    let server: net.Server;
    try {
      server = await listen(address);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
      const outcome = await deliver(address, notice);
      if (outcome === 'delivered') return null;
      // Nobody listens: a holder crashed and left its socket file.
      if (process.platform !== 'win32') {
        try {
          fs.unlinkSync(address);
        } catch (unlinkErr) {
          if ((unlinkErr as NodeJS.ErrnoException).code !== 'ENOENT') throw unlinkErr;
        }
      }
      continue;
    }
    if (process.platform !== 'win32') fs.chmodSync(address, 0o600);
    serve(server, onSecondInstance);
    server.unref();
    const removeOnExit = () => {
      try {
        fs.unlinkSync(address);
      } catch {
        // already gone
      }
    };
    if (process.platform !== 'win32') process.once('exit', removeOnExit);
    let released = false;
    return {
      address,
      release: () =>
        new Promise<void>((resolve) => {
          if (released) return resolve();
          released = true;
          process.off('exit', removeOnExit);
          server.close(() => resolve());
        }),
    };
  }
  throw new Error(`无法获取单实例锁: ${address}`);
}
