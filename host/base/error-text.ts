// The host's one way to turn a thrown value into the text of a failure record or a log line.

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
