// Keeps the day's log file bounded: a line repeated at once is counted instead of written again,
// and past a size limit lines are dropped with one note, except the first time any error appears,
// for which a reserve beyond the limit is kept.
import { createHash } from 'node:crypto';

export interface LogFileLimits {
  /** Bytes of the file after which only first-seen errors are written. */
  maxBytes: number;
  /** Bytes beyond `maxBytes` kept for errors not seen before. */
  errorReserveBytes: number;
}

export const DEFAULT_LOG_FILE_LIMITS: LogFileLimits = {
  maxBytes: 32 * 1024 * 1024,
  errorReserveBytes: 8 * 1024 * 1024,
};

/** A line as the limiter is given it: its time prefix apart from what it says. */
export interface LimitedLine {
  /** "[hh:mm:ss.mmm] " */
  time: string;
  /** Everything after the time: process kind, scope, level and text. */
  body: string;
  isError: boolean;
}

const bytes = (text: string) => Buffer.byteLength(text) + 1;
const MAX_REMEMBERED_ERRORS = 50_000;

export class LogFileLimiter {
  private written: number;
  private lastBody: string | null = null;
  private repeats = 0;
  private readonly seenErrors = new Set<string>();
  private limitNoted = false;
  private reserveNoted = false;

  /**
   * `existingBytes`: what the file held when it was opened (a second start on the same date).
   * `note` makes a line of the log's own (the same format) from a text.
   */
  constructor(
    private readonly limits: LogFileLimits,
    existingBytes: number,
    private readonly note: (text: string) => string,
  ) {
    this.written = existingBytes;
  }

  /** The lines to append for this one, in order: none, the line, or a note and the line. */
  take(line: LimitedLine): string[] {
    if (line.body === this.lastBody) {
      this.repeats++;
      return [];
    }
    this.lastBody = line.body;
    const out: string[] = [];
    if (this.repeats > 0) out.push(this.note(`上一条日志又重复了 ${this.repeats} 次`));
    this.repeats = 0;
    out.push(line.time + line.body);

    const size = out.reduce((sum, text) => sum + bytes(text), 0);
    const key = line.isError ? createHash('sha1').update(line.body).digest('base64') : null;
    const firstError = key !== null && !this.seenErrors.has(key);
    // Only errors that reach the file are remembered, and only so many: past that, an error counts
    // as new, which the reserve still bounds.
    const remember = () => {
      if (firstError && this.seenErrors.size < MAX_REMEMBERED_ERRORS) this.seenErrors.add(key);
    };
    if (this.written + size <= this.limits.maxBytes) {
      remember();
      return this.count(out);
    }
    if (firstError && this.written + size <= this.limits.maxBytes + this.limits.errorReserveBytes) {
      remember();
      return this.count(this.withLimitNote(out));
    }
    if (firstError && !this.reserveNoted) {
      this.reserveNoted = true;
      return this.count([this.note('日志文件已满，此后的错误也不再写入文件')]);
    }
    return this.count(this.withLimitNote([]));
  }

  private withLimitNote(out: string[]): string[] {
    if (this.limitNoted) return out;
    this.limitNoted = true;
    const mib = Math.round(this.limits.maxBytes / (1024 * 1024));
    return [this.note(`日志文件已达到 ${mib} MB 上限，此后只写入首次出现的错误`), ...out];
  }

  private count(out: string[]): string[] {
    for (const text of out) this.written += bytes(text);
    return out;
  }
}
