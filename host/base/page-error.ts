// Failure texts that reach a page. A system error carries the host's absolute paths (ENAMETOOLONG,
// EISDIR, a handler's exit text), so a page gets a fixed Chinese text and the details go to the log.

/** A failure whose message is written for the page and carries no host details. */
export class PageFacingError extends Error {
  /** A numeric code the page acts on (the IM service's own codes). */
  readonly code?: number;

  constructor(message: string, options: { cause?: unknown; code?: number } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'PageFacingError';
    if (options.code !== undefined) this.code = options.code;
  }
}

/** The text a page may see for `error`: our own page texts as they are, anything else `fallback`. */
export function pageErrorText(error: unknown, fallback: string): string {
  return error instanceof PageFacingError ? error.message : fallback;
}

/** `error` as the page may see it: our own page failures as they are, anything else `fallback`. */
export function forPage(error: unknown, fallback: string): PageFacingError {
  return error instanceof PageFacingError ? error : new PageFacingError(fallback, { cause: error });
}
