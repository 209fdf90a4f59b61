/** Badge text for a counter: empty (badge hidden) at 0 or below, `max`+"+" above `max`. */
export function badgeText(count: number, max?: number): string {
  const value = Math.trunc(Number(count) || 0);
  if (value <= 0) return '';
  if (max !== undefined && value > max) return `${max}+`;
  return String(value);
}
