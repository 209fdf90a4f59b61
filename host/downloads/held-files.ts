// Which task holds which file of the download folder: no two tasks share a finished or partial file,
// and a name already held is numbered. Names compare without case, as Windows folders do.
import path from 'node:path';
import { PARTIAL_SUFFIX } from './task-file.js';
import type { LiveDownload } from './types.js';

/** "名字.zip" → "名字 (2).zip", "名字 (3).zip", … */
function numberedName(fileName: string, n: number): string {
  const ext = path.extname(fileName);
  const stem = ext !== '' && ext !== fileName ? fileName.slice(0, -ext.length) : fileName;
  return `${stem} (${n})${stem === fileName ? '' : ext}`;
}

export class HeldFiles {
  /** Each task's finished and partial file, in lower case: who holds a name, without a walk of every task. */
  private readonly byPath = new Map<string, LiveDownload>();

  constructor(private readonly downloadDir: string) {}

  hold(task: LiveDownload): void {
    for (const p of [task.filePath, task.tempFilePath]) this.byPath.set(p.toLowerCase(), task);
  }

  release(task: LiveDownload): void {
    for (const p of [task.filePath, task.tempFilePath]) {
      if (this.byPath.get(p.toLowerCase()) === task) this.byPath.delete(p.toLowerCase());
    }
  }

  /** The task whose finished or partial file is exactly `filePath`, if any. */
  taskAt(filePath: string): LiveDownload | undefined {
    return this.byPath.get(filePath.toLowerCase());
  }

  /** The task whose finished or partial file is `filePath` or its partial file, if any. */
  holderOf(filePath: string): LiveDownload | undefined {
    const lower = filePath.toLowerCase();
    return this.byPath.get(lower) ?? this.byPath.get(lower + PARTIAL_SUFFIX);
  }

  /** The download folder joined with `fileName`, numbered when another task holds that name. */
  freeFilePath(fileName: string): string {
    let candidate = path.join(this.downloadDir, fileName);
    for (let n = 2; this.holderOf(candidate); n++) {
      candidate = path.join(this.downloadDir, numberedName(fileName, n));
    }
    return candidate;
  }
}
