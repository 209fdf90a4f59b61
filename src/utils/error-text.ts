// The pages' one way to turn a thrown value into a text.

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
