// How forum values are shown: counts arrive as text and are read as numbers before any sum
// ("5" + 1 must be 6), and picture addresses on the forum host are shown through its image service.

/** A forum count as a whole number; anything unreadable counts as 0. */
export function forumCount(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value !== 'string') return 0;
  const parsed = Number.parseInt(value.trim(), 10);
  return Number.isFinite(parsed) ? parsed : 0;
}

const HTTP_URL = /^https?:\/\//i;

/** Only absolute http(s) addresses are shown; anything else gives the empty text. */
export function safePictureUrl(value: unknown): string {
  return typeof value === 'string' && HTTP_URL.test(value.trim()) ? value.trim() : '';
}

/** The image service's copy of a forum picture: the first "bbs" of the address becomes "cdn". */
function cdnUrl(value: unknown): string {
  return safePictureUrl(value).replace('bbs', 'cdn');
}

/** A post card's or a reply's picture: cropped to 200 x 200. */
export function forumThumbnailUrl(value: unknown): string {
  const url = cdnUrl(value);
  return url && `${url}?x-oss-process=image/resize,m_fill,w_200,h_200`;
}

/** A post's own picture on its detail page, at full size. */
export function forumPictureUrl(value: unknown): string {
  return cdnUrl(value);
}

/** An author's avatar at 100 x 100, or `fallback` when the forum gives none. */
export function forumAvatarUrl(value: unknown, fallback: string): string {
  const url = safePictureUrl(value);
  return url ? `${url}?x-oss-process=image/resize,m_fill,w_100,h_100` : fallback;
}

/** The time of a Unix-seconds value in milliseconds; 0 when absent. */
export function forumTimeMs(seconds: unknown): number {
  return forumCount(seconds) * 1000;
}
