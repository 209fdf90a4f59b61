// Time and size texts shared by the pages.

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "刚刚", "N分钟前", "N小时前", else the local "YYYY-MM-DD HH:mm". Takes milliseconds. */
export function formatTime(time: number | string | null | undefined, now: number = Date.now()): string {
  if (time === null || time === undefined || time === '' || time === 0) return '';
  const moment = typeof time === 'number' ? Math.trunc(time) : Number.parseInt(time, 10);
  if (!Number.isFinite(moment) || moment === 0) return '';
  const minutes = (now - moment) / 60000;
  if (minutes < 1) return '刚刚';
  if (minutes < 60) return `${Math.floor(minutes)}分钟前`;
  if (minutes < 1440) return `${Math.floor(minutes / 60)}小时前`;
  const d = new Date(moment);
  return (
    `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ` +
    `${pad2(d.getHours())}:${pad2(d.getMinutes())}`
  );
}

const BYTE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

export interface ByteFormat {
  /** Digits after the point (default 2). */
  digits?: number;
  /** Keeps trailing zeros ("1.0 KB"); by default they go ("1 KB"). */
  keepZeros?: boolean;
  /** The largest unit used (default TB). */
  largest?: (typeof BYTE_UNITS)[number];
}

/**
 * The pages' one byte formatter: the unit is chosen before rounding, so 1024 × 1024 − 1 is
 * "1024 KB". toFixed rounds the exact value to nearest, a tie upwards (1.25 KB gives "1.3 KB").
 */
export function formatBytes(bytes: number, format: ByteFormat = {}): string {
  const { digits = 2, keepZeros = false, largest = 'TB' } = format;
  const top = BYTE_UNITS.indexOf(largest);
  let unit = 0;
  while (unit < top && Math.abs(bytes) >= 1024 ** (unit + 1)) unit++;
  const fixed = (bytes / 1024 ** unit).toFixed(digits);
  return `${keepZeros ? fixed : Number(fixed)} ${BYTE_UNITS[unit]}`;
}

/** A byte count as "1.5 MB"; a text already written for display is returned unchanged. */
export function formatSize(size: number | string | null | undefined): string {
  if (size === null || size === undefined || size === '' || size === 0) return '未知';
  if (typeof size === 'string') return size;
  return formatBytes(size, { digits: 1, keepZeros: true, largest: 'GB' });
}
