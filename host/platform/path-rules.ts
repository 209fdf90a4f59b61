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

/** The file system ignores letter case in names. */
export function ignoresCase(platform: NodeJS.Platform): boolean {
  return platform === 'win32' || platform === 'darwin';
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

/**
 * A file path no other task's file can collide with by letter case alone. `taken` are the paths
 * already in use; the very same spelling is the same file and stays shared.
 */
export function distinctFilePath(
  candidate: string,
  taken: Iterable<string>,
  sys: PathSystem = currentPathSystem(),
): string {
  if (!ignoresCase(sys.platform)) return candidate;
  const fold = (p: string) => foldName(sys.path.resolve(p));
  const used = new Set<string>();
  const exact = new Set<string>();
  for (const p of taken) {
    used.add(fold(p));
    exact.add(sys.path.resolve(p));
  }
  if (!used.has(fold(candidate)) || exact.has(sys.path.resolve(candidate))) return candidate;
  const dir = sys.path.dirname(candidate);
  const base = sys.path.basename(candidate);
  const dot = base.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [base.slice(0, dot), base.slice(dot)] : [base, ''];
  for (let n = 2; ; n++) {
    const next = sys.path.join(dir, `${stem} (${n})${ext}`);
    if (!used.has(fold(next))) return next;
  }
}
