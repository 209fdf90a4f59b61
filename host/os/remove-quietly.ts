import fs from 'node:fs';

/** Removes a file if it can; a file that is gone or cannot be removed is no failure of the caller's. */
export function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // a read-only folder, or a place that was never written
  }
}
