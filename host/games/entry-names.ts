// Names a Windows game's archive may hold. The games run on Windows, so names Windows cannot store
// are refused on every system, before anything is written: otherwise an install made here would
// not match what the game finds there, and on Windows the write would fail halfway or land on a
// device (CON, NUL) instead of a file.

import { foldName } from '../os/path-rules.js';
import { isReservedDeviceName } from '../os/windows-names.js';

export { foldName };

/** Longest full path Windows programs handle without long-path support. */
export const MAX_WINDOWS_PATH = 259;

const FORBIDDEN = /[<>:"|?*]/;

function hasControlCharacter(segment: string): boolean {
  for (let i = 0; i < segment.length; i++) if (segment.charCodeAt(i) < 0x20) return true;
  return false;
}

/** Why Windows cannot hold this one name segment, or null when it can. */
export function segmentProblem(segment: string): string | null {
  if (FORBIDDEN.test(segment) || hasControlCharacter(segment)) return '含有不允许的字符';
  if (segment === '.' || segment === '..') return null;
  if (/[. ]$/.test(segment)) return '以点或空格结尾';
  if (isReservedDeviceName(segment)) return '是系统保留的设备名';
  return null;
}

/**
 * Why an archive entry may not be written, or null. `target` is where it would land; on Windows a
 * full path over 259 characters is refused too.
 */
export function entryNameProblem(
  name: string,
  target: string | null,
  platform: NodeJS.Platform = process.platform,
): string | null {
  for (const segment of name.split(/[\\/]/)) {
    if (segment === '') continue;
    const problem = segmentProblem(segment);
    if (problem) return problem;
  }
  if (platform === 'win32' && target !== null && target.length > MAX_WINDOWS_PATH) {
    return `路径超过 ${MAX_WINDOWS_PATH} 个字符`;
  }
  return null;
}

/** Two entries are the same file when their names match in upper case. */
export function duplicateKey(target: string): string {
  return foldName(target);
}
