// Builds the application's icon font (family "iconfont") from the glyph drawings in
// assets/iconfont/glyphs/ and writes it as WOFF2, WOFF and TrueType next to them.
//
//   npx tsx scripts/build-iconfont.ts
//
// Each drawing is one 1024 x 1024 SVG with a single path in screen coordinates (y grows
// downwards). The output is byte-for-byte reproducible, so the committed files can be checked
// against a fresh build.
import { readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import svgpath from 'svgpath';
import svg2ttf from 'svg2ttf';
import ttf2woff from 'ttf2woff';
import { compress as ttfToWoff2 } from 'wawoff2';

export const ICONFONT_DIR = fileURLToPath(new URL('../assets/iconfont/', import.meta.url));

/** Glyph names (without the "icon-" prefix) and their private-use code points. */
export const GLYPHS = {
  emojilight: 0xe7a1,
  friend_add_light: 0xe7dd,
  friend_light: 0xe7e3,
  zhiding: 0xe660,
} as const;

const UNITS_PER_EM = 1024;
const ASCENT = 896;
const DESCENT = ASCENT - UNITS_PER_EM;
// Fixed creation time (seconds) so that a rebuild gives the same bytes.
const BUILD_TIME = 1767225600;

export interface IconFontFiles {
  ttf: Uint8Array;
  woff: Uint8Array;
  woff2: Uint8Array;
}

function pathOf(svg: string, name: string): string {
  const paths = [...svg.matchAll(/<path\b[^>]*\sd="([^"]+)"/g)];
  if (paths.length !== 1)
    throw new Error(`glyph ${name}: expected exactly one <path>, found ${paths.length}`);
  return paths[0][1];
}

/** Font outlines have y growing upwards with the baseline at 0. */
function toFontSpace(d: string): string {
  return svgpath(d).scale(1, -1).translate(0, ASCENT).round(2).toString();
}

export async function buildSvgFont(): Promise<string> {
  const glyphs: string[] = [];
  for (const [name, codePoint] of Object.entries(GLYPHS)) {
    const drawing = await readFile(`${ICONFONT_DIR}glyphs/${name}.svg`, 'utf8');
    const d = toFontSpace(pathOf(drawing, name));
    glyphs.push(
      `<glyph glyph-name="${name}" unicode="&#x${codePoint.toString(16)};" horiz-adv-x="${UNITS_PER_EM}" d="${d}"/>`,
    );
  }
  return [
    '<?xml version="1.0" standalone="no"?>',
    '<svg xmlns="http://www.w3.org/2000/svg"><defs>',
    `<font id="iconfont" horiz-adv-x="${UNITS_PER_EM}">`,
    `<font-face font-family="iconfont" units-per-em="${UNITS_PER_EM}" ascent="${ASCENT}" descent="${DESCENT}"/>`,
    `<missing-glyph horiz-adv-x="${UNITS_PER_EM}"/>`,
    ...glyphs,
    '</font></defs></svg>',
  ].join('\n');
}

export async function buildIconFont(): Promise<IconFontFiles> {
  const ttf = svg2ttf(await buildSvgFont(), {
    ts: BUILD_TIME,
    version: '1.0',
    description: 'Brivel icon font',
    url: 'https://brivel.local',
  }).buffer;
  const woff = ttf2woff(ttf);
  const woff2 = await ttfToWoff2(ttf);
  return { ttf: Uint8Array.from(ttf), woff: Uint8Array.from(woff), woff2: Uint8Array.from(woff2) };
}

async function main(): Promise<void> {
  const files = await buildIconFont();
  for (const [format, bytes] of Object.entries(files)) {
    const target = `${ICONFONT_DIR}iconfont.${format}`;
    await writeFile(target, bytes);
    console.log(`${target} (${bytes.length} bytes)`);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await main();
}
