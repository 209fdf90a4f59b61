// Reading the profile route's query and the card's texts. `params` is JSON text written by the
// openers; anything that is not the JSON text of an object counts as no arguments.

export type PanelParams = Record<string, unknown>;

export const DEFAULT_MENU = 'game-orders';

/** The panel key a query names: `menu` when it is a non-empty text, else nothing. */
export function menuOf(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The panel arguments of a `params` query value; {} when absent, empty, not JSON or not an object. */
export function parsePanelParams(value: unknown): PanelParams {
  if (typeof value !== 'string' || value === '') return {};
  try {
    const parsed: unknown = JSON.parse(value);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as PanelParams)
      : {};
  } catch {
    return {};
  }
}

/** The first run of eleven digits with its 4th to 7th digits hidden; "未绑定" without a phone. */
export function maskPhone(phone: unknown): string {
  const text = typeof phone === 'number' ? String(phone) : typeof phone === 'string' ? phone : '';
  if (text === '') return '未绑定';
  return text.replace(/\d{11}/, (run) => `${run.slice(0, 3)}****${run.slice(7)}`);
}

/** A counter's number: absent, not a number or 0 shows as 0. */
export const countOf = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};
