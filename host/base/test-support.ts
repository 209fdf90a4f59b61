// Shared by the host's tests: recorders and the records they compare against.
import { inspect } from 'node:util';
import type { Log } from './log-types.js';

export interface RecordingLog extends Log {
  /** One line a call: the level, then the values (texts as they are, errors by their message). */
  lines: string[];
  /** The calls as made. */
  entries: { level: string; values: unknown[] }[];
  text(): string;
}

const plain = (value: unknown): string =>
  value instanceof Error ? value.message : typeof value === 'string' ? value : JSON.stringify(value);

/** A log that keeps what it is told; `render` turns each value into its text (plain by default). */
export function recordingLog(render: (value: unknown) => string = plain): RecordingLog {
  const lines: string[] = [];
  const entries: RecordingLog['entries'] = [];
  const record =
    (level: string) =>
    (...values: unknown[]) => {
      entries.push({ level, values });
      lines.push(`${level} ${values.map(render).join(' ')}`);
    };
  return {
    lines,
    entries,
    text: () => lines.join('\n'),
    error: record('error'),
    warn: record('warn'),
    info: record('info'),
    debug: record('debug'),
  };
}

/** Renders every value in full (nested errors and records too), for tests that look for leaks. */
export const inFull = (value: unknown): string =>
  typeof value === 'string' ? value : inspect(value, { depth: 5 });

/** A bridge answer as a record: its data, or the failure's page text and code. */
export type AnswerRecord =
  { success: true; data: unknown } | { success: false; error: string; code?: number };

/** Settles a bridge request into an `AnswerRecord`, so a table can list successes and failures alike. */
export function answerRecord(request: Promise<unknown>): Promise<AnswerRecord> {
  return request.then(
    (data) => ({ success: true, data }),
    (error: Error & { code?: number }) => ({
      success: false,
      error: error.message,
      ...(error.code === undefined ? {} : { code: error.code }),
    }),
  );
}
