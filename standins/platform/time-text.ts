// Times as the platform writes them in list rows: "YYYY-MM-DD HH:mm:ss" in China time (UTC+8),
// the same on every machine.
const pad = (n: number) => String(n).padStart(2, '0');

export function timeText(seconds: number): string {
  const d = new Date((seconds + 8 * 3600) * 1000);
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  );
}

/** `page` and `limit` of a list query: page from 1, limit 1 to 100 (default 20). */
export function pageOf(query: URLSearchParams): { start: number; limit: number } {
  const page = Math.max(1, Number.parseInt(query.get('page') ?? '1', 10) || 1);
  const limit = Math.min(100, Math.max(1, Number.parseInt(query.get('limit') ?? '20', 10) || 20));
  return { start: (page - 1) * limit, limit };
}
