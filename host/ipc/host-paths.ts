// Paths a page may hand back to the host: only what this process's pickers returned, or what the
// host itself owns. A page never names an arbitrary file on the user's disk.
import fs from 'node:fs';
import path from 'node:path';

/** The files this host's pickers returned, for the life of the process. */
export class PickedPaths {
  private readonly paths = new Set<string>();

  remember(paths: string[]): void {
    for (const p of paths) this.paths.add(path.resolve(p));
  }

  has(filePath: unknown): filePath is string {
    return typeof filePath === 'string' && this.paths.has(path.resolve(filePath));
  }
}

/**
 * True when `target` (after resolving links where it exists) lies inside `folder`, or is the
 * folder itself when `orSame` is set.
 */
export function isInside(folder: string, target: string, orSame = false): boolean {
  const real = (p: string): string => {
    try {
      return fs.realpathSync(p);
    } catch {
      return path.resolve(p);
    }
  };
  const base = real(folder);
  const resolved = real(target);
  const relative = path.relative(base, resolved);
  if (relative === '') return orSame;
  // "..x" is a name inside the folder; only ".." as a whole segment climbs out.
  return relative !== '..' && !relative.startsWith('..' + path.sep) && !path.isAbsolute(relative);
}

/** The IM SDK's data folders: "im" followed by a 32-character hexadecimal key, inside userdata. */
export function isInImDataFolder(userDataPath: string, target: string): boolean {
  const relative = path.relative(path.resolve(userDataPath), path.resolve(target));
  const first = relative.split(path.sep)[0];
  return /^im[0-9a-f]{32}$/.test(first) && isInside(path.join(userDataPath, first), target);
}
