/*
 * Checks the icon font by its bytes. The first test builds it and reads the TrueType character map
 * back with readCmap, so a glyph that is dropped, merged or sent to another code point is caught.
 * The second compares a fresh build with the committed files, so a changed drawing fails here
 * until the font is built and committed again.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { buildIconFont, GLYPHS, ICONFONT_DIR } from './build-iconfont.js';

/** Code point -> glyph index from the font's format 4 (BMP) character map. */
function readCmap(ttf: Uint8Array): Map<number, number> {
  const view = new DataView(ttf.buffer, ttf.byteOffset, ttf.byteLength);
  const tableCount = view.getUint16(4);
  let cmap = -1;
  for (let i = 0; i < tableCount; i++) {
    // Table records of 16 bytes follow a 12-byte header; a table's offset sits 8 bytes into its
    // record.
    const record = 12 + i * 16;
    if (String.fromCharCode(...ttf.subarray(record, record + 4)) === 'cmap')
      cmap = view.getUint32(record + 8);
  }
  if (cmap < 0) throw new Error('no cmap table');
  const map = new Map<number, number>();
  for (let i = 0; i < view.getUint16(cmap + 2); i++) {
    const sub = cmap + view.getUint32(cmap + 4 + i * 8 + 4);
    if (view.getUint16(sub) !== 4) continue;
    const segments = view.getUint16(sub + 6) / 2;
    const ends = sub + 14;
    // A 2-byte pad separates the end codes from the start codes.
    const starts = ends + segments * 2 + 2;
    const deltas = starts + segments * 2;
    const rangeOffsets = deltas + segments * 2;
    for (let s = 0; s < segments; s++) {
      const start = view.getUint16(starts + s * 2);
      const end = view.getUint16(ends + s * 2);
      const delta = view.getInt16(deltas + s * 2);
      const rangeOffset = view.getUint16(rangeOffsets + s * 2);
      // 0xffff belongs to the closing segment and is no character; mapped, it would break the
      // exact comparison of keys.
      for (let c = start; c <= end && c !== 0xffff; c++) {
        // With no range offset, a stored delta of 6561 takes 0xe660 (58976) to 65537, which wraps
        // to glyph 1. Otherwise the offset counts from its own position in the table.
        const glyph =
          rangeOffset === 0
            ? (c + delta) & 0xffff
            : view.getUint16(rangeOffsets + s * 2 + rangeOffset + (c - start) * 2);
        map.set(c, glyph);
      }
    }
  }
  return map;
}

describe('icon font build', () => {
  it('maps each named glyph to its own code point and nothing else', async () => {
    const { ttf } = await buildIconFont();
    const cmap = readCmap(ttf);
    expect([...cmap.keys()].sort()).toEqual(Object.values(GLYPHS).sort());
    const glyphIds = new Set(cmap.values());
    // One glyph per name in GLYPHS, so a fifth name needs a new count here. Index 0 is the missing
    // glyph.
    expect(glyphIds.size).toBe(4);
    expect(glyphIds.has(0)).toBe(false);
  });

  it('committed font files are exactly what the drawings build to', async () => {
    const built = await buildIconFont();
    for (const format of ['ttf', 'woff', 'woff2'] as const) {
      const committed = new Uint8Array(await readFile(`${ICONFONT_DIR}iconfont.${format}`));
      expect(Buffer.from(committed).equals(Buffer.from(built[format])), format).toBe(true);
    }
    expect(String.fromCharCode(...built.woff.subarray(0, 4))).toBe('wOFF');
    expect(String.fromCharCode(...built.woff2.subarray(0, 4))).toBe('wOF2');
  });
});
