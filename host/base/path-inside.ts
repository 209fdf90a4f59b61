// The host's one answer to "does this path lie inside that folder?". Both paths are compared as they
// are given (resolve them first); `isRealPathInside` resolves links itself.
import fs from 'node:fs';
import path from 'node:path';

export interface InsideOptions {
  /** The folder itself counts as inside. */
  orSame?: boolean;
  /** The path rules to compare with; Windows rules can be checked on any system. */
  paths?: path.PlatformPath;
}

/** True when `target` lies below `folder` (or is it, with `orSame`). */
export function isPathInside(folder: string, target: string, options: InsideOptions = {}): boolean {
  const paths = options.paths ?? path;
  const relative = paths.relative(folder, target);
  if (relative === '') return options.orSame === true;
  // "..x" is a name inside the folder; only ".." as a whole segment climbs out.
  return relative !== '..' && !relative.startsWith('..' + paths.sep) && !paths.isAbsolute(relative);
}

/** The case-folding variant, for file systems that ignore case (Windows folders). */
export function isPathInsideIgnoringCase(
  folder: string,
  target: string,
  options: InsideOptions = {},
): boolean {
  return isPathInside(folder.toLowerCase(), target.toLowerCase(), options);
}

/** `isPathInside` after resolving links in both paths where they exist. */
export function isRealPathInside(folder: string, target: string, options: InsideOptions = {}): boolean {
  const real = (p: string): string => {
    try {
      return fs.realpathSync(p);
    } catch {
      return path.resolve(p);
    }
  };
  return isPathInside(real(folder), real(target), options);
}
