// Failure texts that reach a page. A system error carries the host's absolute paths (ENAMETOOLONG,
// EISDIR, a handler's exit text), so a page gets a fixed Chinese text and the details go to the log.

/** A failure whose message is written for the page and carries no host details. */
export class PageFacingError extends Error {}

/** The text a page may see for `error`: our own page texts as they are, anything else `fallback`. */
export function pageErrorText(error: unknown, fallback: string): string {
  return error instanceof PageFacingError ? error.message : fallback;
}
