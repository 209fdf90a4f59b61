// Prices of catalogue products as the platform sends them: decimal yuan, as texts or numbers.

/**
 * A former price is shown struck through only when it says something: absent, empty and a value
 * whose number is 0 ("0", "0.00", 0) count as not present, and so does anything that is no price.
 */
export function hasFormerPrice(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value) && value > 0;
  if (typeof value !== 'string' || value.trim() === '') return false;
  const amount = Number(value);
  return Number.isFinite(amount) && amount > 0;
}
