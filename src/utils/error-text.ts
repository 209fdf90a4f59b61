// The pages' one way to turn a thrown value into a text.

/**
 * An Error's message or a thrown text. When that is empty, `fallback`; without a fallback, any
 * other thrown value as text.
 */
export function errorText(error: unknown, fallback?: string): string {
  if (error instanceof Error || typeof error === 'string') {
    const text = typeof error === 'string' ? error : error.message;
    return text || fallback || '';
  }
  return fallback ?? String(error);
}
