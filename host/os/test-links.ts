// For tests: whether this user may make symbolic links. A normal Windows user may not (EPERM
// without Developer Mode), so the cases that need a link are skipped there instead of failing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

function probe(): boolean {
  // Lets a Linux run simulate such a user.
  if (process.env.BRIVEL_TEST_NO_LINKS === '1') return false;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivel-link-probe-'));
  try {
    fs.writeFileSync(path.join(dir, 'target'), '');
    fs.symlinkSync(path.join(dir, 'target'), path.join(dir, 'link'));
    return true;
  } catch {
    return false;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export const canMakeLinks = probe();

/** Makes a link when this user may; returns whether it did. */
export function linkIfAllowed(target: string, at: string): boolean {
  if (!canMakeLinks) return false;
  fs.symlinkSync(target, at);
  return true;
}
