// Paths a page may hand back to the host: only what this process's pickers returned, or what the
// host itself owns. A page never names an arbitrary file on the user's disk.
import path from 'node:path';
import { isRealPathInside } from '../base/path-inside.js';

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

/** The IM SDK's data folders: "im" followed by a 32-character hexadecimal key, inside userdata. */
export function isInImDataFolder(userDataPath: string, target: string): boolean {
  const relative = path.relative(path.resolve(userDataPath), path.resolve(target));
  const first = relative.split(path.sep)[0];
  return /^im[0-9a-f]{32}$/.test(first) && isRealPathInside(path.join(userDataPath, first), target);
}
