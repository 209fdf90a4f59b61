// How paths compare on each system. Windows (and macOS by default) ignore letter case, and the
// working directory arrives as "c:\…" or "C:\…": anything that compares or hashes a path must fold
// the case there, or one folder looks like two.
import { createHash } from 'node:crypto';
import path from 'node:path';

export interface PathSystem {
  platform: NodeJS.Platform;
  path: path.PlatformPath;
}

export function currentPathSystem(): PathSystem {
  return { platform: process.platform, path: process.platform === 'win32' ? path.win32 : path.posix };
}

/** Upper case as Windows compares names: one character for one, never a longer spelling (ß stays). */
export function foldName(name: string): string {
  let out = '';
  for (const ch of name) {
    const upper = ch.toUpperCase();
    out += upper.length === ch.length ? upper : ch;
  }
  return out;
}

/** A path in the one spelling that compares equal for equal folders: resolved, case folded on Windows. */
export function pathKey(file: string, sys: PathSystem = currentPathSystem()): string {
  const full = sys.path.resolve(file);
  return sys.platform === 'win32' ? foldName(full) : full;
}

export function samePath(a: string, b: string, sys: PathSystem = currentPathSystem()): boolean {
  return pathKey(a, sys) === pathKey(b, sys);
}

/** A short hex digest of the path's key: the same for every spelling of one folder. */
export function pathHash(file: string, length: number, sys: PathSystem = currentPathSystem()): string {
  return createHash('sha256').update(pathKey(file, sys)).digest('hex').slice(0, length);
}
