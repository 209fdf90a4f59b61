// Files that hold the user's account, paths and addresses (logs, task files, settings) are for the
// user alone. POSIX systems get owner-only modes; on Windows a user's own folders already keep
// other users out, and Node maps modes onto the read-only flag only, so nothing is changed there.
import fs from 'node:fs';

export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_FOLDER_MODE = 0o700;

/** Makes the folder (and missing parents) for the user only; tightens one an older version made. */
export function ensurePrivateFolder(dir: string, platform: NodeJS.Platform = process.platform): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  if (platform !== 'win32') fs.chmodSync(dir, PRIVATE_FOLDER_MODE);
}

/** Opens a file for appending, created for the user only; an older, wider file is tightened. */
export function openPrivateForAppend(file: string, platform: NodeJS.Platform = process.platform): number {
  const fd = fs.openSync(file, 'a', PRIVATE_FILE_MODE);
  if (platform !== 'win32') {
    try {
      fs.fchmodSync(fd, PRIVATE_FILE_MODE);
    } catch (error) {
      fs.closeSync(fd);
      throw error;
    }
  }
  return fd;
}

/** Writes a whole new file for the user only (the temporary file of a write-and-rename). */
export function writePrivateFileSync(file: string, text: string): void {
  // A temporary file left by a crash would keep its mode: it is replaced, not rewritten.
  fs.rmSync(file, { force: true });
  fs.writeFileSync(file, text, { encoding: 'utf8', mode: PRIVATE_FILE_MODE, flag: 'wx' });
}
