// The forum's drawn pictures: section icons, authors' avatars and the seeded attachments, as SVG
// made in code, so every run serves the same pictures without files.

const FONT = `font-family="'Noto Sans CJK SC', 'Source Han Sans SC', 'Microsoft YaHei', sans-serif"`;

/**
 * Colours of one picture: the background gradient runs from the first to the second, and the
 * accent tints the highlights, such as an avatar's corner circle or the sun.
 */
export interface Palette {
  from: string;
  to: string;
  accent: string;
}

/**
 * Attachments pick their palette by position, so adding, removing or reordering entries recolours
 * the pictures already seeded.
 */
export const PALETTES: readonly Palette[] = [
  { from: '#0f2a44', to: '#1a9fff', accent: '#fde68a' },
  { from: '#3b0764', to: '#db2777', accent: '#fbcfe8' },
  { from: '#052e16', to: '#16a34a', accent: '#bbf7d0' },
  { from: '#431407', to: '#ea580c', accent: '#fed7aa' },
  { from: '#1e1b4b', to: '#6366f1', accent: '#c7d2fe' },
  { from: '#083344', to: '#0891b2', accent: '#a5f3fc' },
  { from: '#422006', to: '#ca8a04', accent: '#fef08a' },
  { from: '#450a0a', to: '#dc2626', accent: '#fecaca' },
];

/**
 * Runs from the top left corner to the bottom right. The id has to match the url(#...) of the
 * shape that is filled with it, and it must be unique within its SVG document.
 */
const gradient = (id: string, p: Palette) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${p.from}"/><stop offset="1" stop-color="${p.to}"/></linearGradient>`;

/** The glyphs of the section icons, drawn on a 96 x 96 tile. */
const GLYPHS: Record<string, string> = {
  chat: '<rect x="20" y="24" width="46" height="32" rx="9" fill="#fff"/><path d="M30 56 l-6 12 l16 -12 z" fill="#fff"/><rect x="36" y="40" width="40" height="28" rx="9" fill="currentColor" opacity="0.85"/><circle cx="48" cy="54" r="3" fill="#fff"/><circle cx="56" cy="54" r="3" fill="#fff"/><circle cx="64" cy="54" r="3" fill="#fff"/>',
  book: '<path d="M18 26 q15 -6 30 2 v44 q-15 -8 -30 -2 z" fill="#fff"/><path d="M78 26 q-15 -6 -30 2 v44 q15 -8 30 -2 z" fill="#fff" opacity="0.8"/><path d="M26 38 h14 M26 46 h14 M56 38 h14 M56 46 h14" stroke="currentColor" stroke-width="3" stroke-linecap="round"/>',
  camera:
    '<rect x="16" y="30" width="64" height="44" rx="10" fill="#fff"/><rect x="34" y="22" width="28" height="12" rx="4" fill="#fff"/><circle cx="48" cy="52" r="14" fill="currentColor"/><circle cx="48" cy="52" r="7" fill="#fff" opacity="0.8"/><circle cx="70" cy="39" r="3" fill="currentColor"/>',
  pad: '<rect x="14" y="32" width="68" height="36" rx="18" fill="#fff"/><path d="M30 44 v12 M24 50 h12" stroke="currentColor" stroke-width="4" stroke-linecap="round"/><circle cx="62" cy="45" r="4" fill="currentColor"/><circle cx="70" cy="53" r="4" fill="currentColor"/>',
  bulb: '<circle cx="48" cy="42" r="20" fill="#fff"/><rect x="40" y="60" width="16" height="12" rx="3" fill="#fff" opacity="0.85"/><path d="M42 42 l6 8 l6 -8" stroke="currentColor" stroke-width="3" fill="none" stroke-linecap="round"/>',
  team: '<circle cx="34" cy="38" r="10" fill="#fff"/><circle cx="62" cy="38" r="10" fill="#fff" opacity="0.85"/><path d="M16 72 q18 -26 36 0 z" fill="#fff"/><path d="M44 72 q18 -26 36 0 z" fill="#fff" opacity="0.85"/>',
  gift: '<rect x="20" y="40" width="56" height="34" rx="4" fill="#fff"/><rect x="16" y="30" width="64" height="14" rx="4" fill="#fff" opacity="0.9"/><rect x="44" y="30" width="8" height="44" fill="currentColor"/><path d="M48 30 q-14 -16 -20 -4 q4 6 20 4 q14 -16 20 -4 q-4 6 -20 4" fill="currentColor"/>',
};

/**
 * An unknown or empty glyph name falls back to the chat bubble, so a section meant to have no icon
 * must be sorted out before this call. The glyphs paint their details in currentColor, which the
 * group sets to the dark end of the gradient.
 */
export function sectionIconSvg(glyph: string, palette: Palette): string {
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">`,
    `<defs>${gradient('g', palette)}</defs>`,
    `<rect width="96" height="96" rx="22" fill="url(#g)"/>`,
    `<g color="${palette.from}">${GLYPHS[glyph] ?? GLYPHS.chat}</g>`,
    `</svg>`,
  ].join('');
}

/**
 * The initial is centred on x 60 by its anchor, and at font size 60 there is room for one wide
 * character. The pale circle reaches past the top right corner and is cut off by the view box.
 */
export function avatarSvg(initial: string, palette: Palette): string {
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120" ${FONT}>`,
    `<defs>${gradient('g', palette)}</defs>`,
    `<rect width="120" height="120" fill="url(#g)"/>`,
    `<circle cx="96" cy="22" r="34" fill="${palette.accent}" opacity="0.25"/>`,
    `<text x="60" y="80" font-size="60" font-weight="700" text-anchor="middle" fill="#fff">${initial}</text>`,
    `</svg>`,
  ].join('');
}

/** Scenes for the seeded attachments: a landscape with a caption, varied by the seed. */
export function attachmentSvg(caption: string, seed: number): string {
  // With eight palettes, seed 9 takes index 1. The seed has to be a whole number of zero or more,
  // or the lookup finds nothing.
  const p = PALETTES[seed % PALETTES.length];
  // Three ridges from back to front: their base lines lie at 300, 350 and 400, and their opacity
  // grows from 0.35 to 0.75, so the nearest looks the most solid.
  const hills = [0, 1, 2]
    .map((i) => {
      const y = 300 + i * 50;
      // Stays within 180 to 299. Seed 5 gives 245, 298 and 231 for the three ridges.
      const peak = 180 + ((seed * 37 + i * 53) % 120);
      // The T command mirrors the first curve's control point, so the right half bends the
      // opposite way without coordinates of its own.
      return `<path d="M0 ${y} Q ${160 + i * 90} ${peak + i * 40} 400 ${y - 30} T 800 ${y} V 600 H 0 Z" fill="${p.to}" opacity="${0.35 + i * 0.2}"/>`;
    })
    .join('');
  // Falls between 140 and 659, which keeps the glow of radius 120 inside the 800 wide picture.
  // Seed 5 puts the sun at 625.
  const sunX = 140 + ((seed * 97) % 520);
  // Positions come from the seed and not from a random source, so a picture looks the same each
  // time it is drawn. For seed 5, star 1 lands at 214, 108 with radius 2.
  const stars = Array.from({ length: 14 }, (_, i) => {
    const x = (seed * 31 + i * 59) % 800;
    const y = (seed * 17 + i * 23) % 200;
    return `<circle cx="${x}" cy="${y}" r="${1 + (i % 3)}" fill="#fff" opacity="0.7"/>`;
  }).join('');
  // SVG paints in document order, so the order of these parts is the depth of the scene: the hills
  // cover the sun and stars, and the caption lies over everything.
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600" viewBox="0 0 800 600" ${FONT}>`,
    `<defs>${gradient('sky', p)}<radialGradient id="sun"><stop offset="0" stop-color="${p.accent}"/><stop offset="1" stop-color="${p.accent}" stop-opacity="0"/></radialGradient></defs>`,
    `<rect width="800" height="600" fill="url(#sky)"/>`,
    stars,
    `<circle cx="${sunX}" cy="170" r="120" fill="url(#sun)"/><circle cx="${sunX}" cy="170" r="46" fill="${p.accent}"/>`,
    hills,
    // The caption stays inside the middle square, which the thumbnails crop to.
    `<rect x="100" y="500" width="600" height="76" rx="12" fill="#000" opacity="0.35"/>`,
    `<text x="400" y="551" font-size="38" font-weight="700" text-anchor="middle" fill="#fff">${caption}</text>`,
    `</svg>`,
  ].join('');
}
