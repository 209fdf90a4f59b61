// What every paged list needs to stay true to its settings: answers to requests made before its
// last reset (a filter, tab or page change) are dropped, and an entry already listed is not listed
// again when the server's pages shift between two loads.

export interface ListGeneration {
  /** A reset, filter or page change: every request asked before it is stale. */
  reset(): void;
  /** Marks a request as it is asked; the answer's check says whether it still belongs to the list. */
  ask(): () => boolean;
}

export function listGeneration(): ListGeneration {
  let current = 0;
  return {
    reset() {
      current += 1;
    },
    ask() {
      const asked = current;
      return () => asked === current;
    },
  };
}

/**
 * The entries of `page` whose key is not among `shown` (nor earlier in `page`), in order. Keys are
 * compared as texts (the forum sends ids as text or numbers); an entry without a key is kept.
 */
export function unlisted<T>(shown: readonly T[], page: readonly T[], key: (entry: T) => unknown): T[] {
  const seen = new Set<string>();
  const keyOf = (entry: T): string | undefined => {
    const value = key(entry);
    return value === undefined || value === null || value === '' ? undefined : String(value);
  };
  for (const entry of shown) {
    const k = keyOf(entry);
    if (k !== undefined) seen.add(k);
  }
  return page.filter((entry) => {
    const k = keyOf(entry);
    if (k === undefined) return true;
    if (seen.has(k)) return false;
    seen.add(k);
    return true;
  });
}
