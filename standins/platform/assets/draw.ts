// Draws the stand-in platform's ad and article pictures as SVG files beside this script, so the
// demo's home page and articles look like a real store's. Run again after changing a design:
//   npx tsx standins/platform/assets/draw.ts
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The family names use single quotes because draw() puts this string inside a double-quoted SVG
 * attribute.
 */
const FONT = "'Noto Sans CJK SC', 'Source Han Sans SC', 'Microsoft YaHei', 'PingFang SC', sans-serif";

/** A small deterministic generator, so every run draws the same stars. */
function random(seed: number): () => number {
  // The unsigned shift brings the seed into the range 0 to 2^32 - 1, which the step below keeps.
  let state = seed >>> 0;
  return () => {
    // With state below 2^32 the product stays under 2^53, so it is computed exactly and the
    // sequence is the same on every machine. Seed 1 steps to 1015568748, which comes out as about
    // 0.236.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 0x100000000;
  };
}

/**
 * The ampersand must be replaced first, or the one in a new "&lt;" would itself be escaped. Quotes
 * are left alone, so the result suits element text but not attribute values.
 */
const esc = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * The background runs from `from` in the top left corner to `to` in the bottom right. glow colours
 * the soft halo behind a motif, and accent colours the kicker's pill and many of the scene's
 * shapes.
 */
interface Theme {
  from: string;
  to: string;
  glow: string;
  accent: string;
}

/**
 * Sizes are in SVG user units. Nearly everything drawn is a fraction of width or height, so one
 * scene serves both wide banners and small tiles.
 */
interface Banner {
  file: string;
  width: number;
  height: number;
  theme: Theme;
  /**
   * Each name has its own case in scene(), which has no default branch, so a new name needs a new
   * case there.
   */
  scene: 'space' | 'festival' | 'mountains' | 'pixels' | 'tech' | 'city' | 'shop' | 'forum';
  kicker?: string;
  title: string;
  subtitle?: string;
  button?: string;
  /** Text on the left (wide banners) or centred (small tiles). */
  align?: 'left' | 'center';
  /**
   * Starts the picture's own random sequence; another value moves its stars, sparks, blocks or
   * buildings.
   */
  seed: number;
}

/**
 * Each star takes four numbers in a fixed order: radius (0.4 to 2), opacity (0.2 to 0.9), then x
 * and y. Taking them in another order would change every picture with stars, and also whatever a
 * scene draws from the same sequence afterwards.
 */
function stars(width: number, height: number, count: number, next: () => number): string {
  let out = '';
  for (let i = 0; i < count; i += 1) {
    const r = (next() * 1.6 + 0.4).toFixed(2);
    const o = (next() * 0.7 + 0.2).toFixed(2);
    out += `<circle cx="${(next() * width).toFixed(1)}" cy="${(next() * height).toFixed(1)}" r="${r}" fill="#fff" opacity="${o}"/>`;
  }
  return out;
}

/**
 * Returns a fragment, not a full SVG: the glow, planet and lantern fills refer to gradients that
 * draw() defines. The main motifs stand right of the middle, since draw() sets the text from the
 * left edge. Later elements paint over earlier ones, so the order of the pieces matters.
 */
function scene(b: Banner, next: () => number): string {
  const { width: w, height: h, theme } = b;
  switch (b.scene) {
    case 'space': {
      const cx = w * 0.74;
      const cy = h * 0.48;
      const r = h * 0.3;
      return (
        stars(w, h, Math.round((w * h) / 2500), next) +
        `<circle cx="${cx}" cy="${cy}" r="${r * 1.6}" fill="url(#glow)"/>` +
        `<circle cx="${cx}" cy="${cy}" r="${r}" fill="url(#planet)"/>` +
        `<ellipse cx="${cx}" cy="${cy}" rx="${r * 1.75}" ry="${r * 0.38}" fill="none" stroke="${theme.accent}" stroke-width="${h * 0.018}" opacity="0.75" transform="rotate(-16 ${cx} ${cy})"/>` +
        `<circle cx="${w * 0.9}" cy="${h * 0.2}" r="${h * 0.05}" fill="#f5d0fe" opacity="0.85"/>` +
        `<path d="M${w * 0.55} ${h * 0.86} l${w * 0.09} ${-h * 0.2} l${w * 0.012} ${h * 0.03} z" fill="#fff" opacity="0.5"/>`
      );
    }
    case 'festival': {
      let out = stars(w, h, 40, next);
      const lanterns = [0.62, 0.74, 0.86, 0.96];
      // Odd lanterns hang lower and are larger than even ones. At a height of 460, the first is
      // centred at y 128.8 with a half-height of 46, the second at 202.4 with 57.5. The cord, caps
      // and tassel are all placed from that centre and half-height.
      lanterns.forEach((x, i) => {
        const lx = w * x;
        const ly = h * (0.28 + (i % 2) * 0.16);
        const s = h * (0.1 + (i % 2) * 0.025);
        out +=
          `<line x1="${lx}" y1="0" x2="${lx}" y2="${ly - s}" stroke="#fcd34d" stroke-width="2" opacity="0.7"/>` +
          `<ellipse cx="${lx}" cy="${ly}" rx="${s * 0.9}" ry="${s}" fill="url(#lantern)"/>` +
          `<rect x="${lx - s * 0.35}" y="${ly - s * 1.05}" width="${s * 0.7}" height="${s * 0.16}" rx="3" fill="#fcd34d"/>` +
          `<rect x="${lx - s * 0.35}" y="${ly + s * 0.9}" width="${s * 0.7}" height="${s * 0.16}" rx="3" fill="#fcd34d"/>` +
          `<line x1="${lx}" y1="${ly + s * 1.06}" x2="${lx}" y2="${ly + s * 1.5}" stroke="#fcd34d" stroke-width="3"/>`;
      });
      // Eight sparks in the right half, between 55% and 95% of the height.
      for (let i = 0; i < 8; i += 1) {
        const x = w * (0.5 + next() * 0.5);
        const y = h * (0.55 + next() * 0.4);
        out += `<circle cx="${x}" cy="${y}" r="${h * (0.01 + next() * 0.02)}" fill="#fde68a" opacity="0.6"/>`;
      }
      return out;
    }
    case 'mountains':
      // Passing half the height keeps the stars in the sky above the ridges. The pale far ridge
      // comes before the dark near one so that the near one covers it.
      return (
        stars(w, h * 0.5, 30, next) +
        `<circle cx="${w * 0.78}" cy="${h * 0.3}" r="${h * 0.13}" fill="#fef3c7" opacity="0.9"/>` +
        `<path d="M0 ${h} L${w * 0.2} ${h * 0.55} L${w * 0.34} ${h * 0.72} L${w * 0.52} ${h * 0.4} L${w * 0.7} ${h * 0.68} L${w * 0.86} ${h * 0.5} L${w} ${h * 0.64} L${w} ${h} Z" fill="${theme.accent}" opacity="0.35"/>` +
        `<path d="M0 ${h} L${w * 0.12} ${h * 0.78} L${w * 0.3} ${h * 0.86} L${w * 0.5} ${h * 0.66} L${w * 0.66} ${h * 0.84} L${w * 0.84} ${h * 0.7} L${w} ${h * 0.82} L${w} ${h} Z" fill="#0b1320" opacity="0.7"/>`
      );
    case 'pixels': {
      let out = '';
      // The block size is a twelfth of the height, so a 600 by 300 tile is a grid of 24 by 12
      // blocks of 25 units.
      const size = h / 12;
      for (let i = 0; i < 60; i += 1) {
        // Rounding down to a whole block makes the squares line up on the grid instead of landing
        // anywhere.
        const x = Math.floor(next() * (w / size)) * size;
        const y = Math.floor(next() * (h / size)) * size;
        // Drops squares in the left half, where the text goes. The skip comes before the colour
        // and opacity are drawn, so a dropped square uses two random numbers and a kept one four;
        // moving this line would change the whole pattern.
        if (x < w * 0.5) continue;
        out += `<rect x="${x}" y="${y}" width="${size}" height="${size}" fill="${next() > 0.5 ? theme.accent : '#fff'}" opacity="${(0.08 + next() * 0.25).toFixed(2)}"/>`;
      }
      // A little pixel house with a field in front.
      const s = size * 0.9;
      // The house stands further right on centre-aligned tiles, whose text is larger in proportion
      // to the height.
      const hx = b.align === 'center' ? w * 0.78 : w * 0.72;
      const hy = h * 0.5;
      out +=
        `<rect x="${hx}" y="${hy}" width="${s * 4}" height="${s * 3}" fill="#fef3c7"/>` +
        `<path d="M${hx - s * 0.5} ${hy} L${hx + s * 2} ${hy - s * 2} L${hx + s * 4.5} ${hy} Z" fill="#dc2626"/>` +
        `<rect x="${hx + s * 1.5}" y="${hy + s * 1.5}" width="${s}" height="${s * 1.5}" fill="#92400e"/>` +
        `<rect x="0" y="${h * 0.84}" width="${w}" height="${h * 0.16}" fill="#15803d" opacity="0.8"/>`;
      // The crops are added after the grass strip, so they stand in front of it.
      for (let i = 0; i < 14; i += 1) {
        out += `<rect x="${w * 0.5 + i * s * 1.4}" y="${h * 0.8}" width="${s * 0.5}" height="${s * 0.9}" fill="#4ade80"/>`;
      }
      return out;
    }
    case 'tech': {
      let out = '';
      // Both loops step by an eighth of the height, which makes the cells square whatever the
      // width. At 1280 by 460 the step is 57.5, giving 23 vertical and 9 horizontal lines.
      for (let x = 0; x <= w; x += h / 8) {
        out += `<line x1="${x}" y1="0" x2="${x}" y2="${h}" stroke="${theme.accent}" stroke-width="1" opacity="0.12"/>`;
      }
      for (let y = 0; y <= h; y += h / 8) {
        out += `<line x1="0" y1="${y}" x2="${w}" y2="${y}" stroke="${theme.accent}" stroke-width="1" opacity="0.12"/>`;
      }
      const cx = b.align === 'center' ? w * 0.8 : w * 0.74;
      const cy = h * 0.5;
      // The outline is close to a regular hexagon: its points lie 0.3 of the height from the
      // centre, and 0.26 is about 0.3 times the cosine of 30 degrees. The filled inner one follows
      // the same proportions with 0.16 and 0.14.
      out +=
        `<circle cx="${cx}" cy="${cy}" r="${h * 0.34}" fill="url(#glow)"/>` +
        `<polygon points="${cx},${cy - h * 0.3} ${cx + h * 0.26},${cy - h * 0.15} ${cx + h * 0.26},${cy + h * 0.15} ${cx},${cy + h * 0.3} ${cx - h * 0.26},${cy + h * 0.15} ${cx - h * 0.26},${cy - h * 0.15}" fill="none" stroke="${theme.accent}" stroke-width="${h * 0.015}"/>` +
        `<polygon points="${cx},${cy - h * 0.16} ${cx + h * 0.14},${cy - h * 0.08} ${cx + h * 0.14},${cy + h * 0.08} ${cx},${cy + h * 0.16} ${cx - h * 0.14},${cy + h * 0.08} ${cx - h * 0.14},${cy - h * 0.08}" fill="${theme.accent}" opacity="0.55"/>`;
      return out;
    }
    case 'city': {
      let out = stars(w, h * 0.6, 40, next);
      let x = w * 0.5;
      // Buildings are added from the middle until the right edge is passed. Each step is at least
      // a tenth of the height, 0.08 for the building and 0.02 for the gap, so the loop ends. The
      // last building may reach over the edge, where the SVG's own bounds cut it off.
      while (x < w) {
        const bw = h * (0.08 + next() * 0.1);
        const bh = h * (0.25 + next() * 0.5);
        out += `<rect x="${x}" y="${h - bh}" width="${bw}" height="${bh}" fill="#0b1220" opacity="0.85"/>`;
        // Window size and spacing are fixed units, not fractions of the height, so a taller
        // picture gets more windows, not larger ones.
        for (let wy = h - bh + 10; wy < h - 10; wy += 16) {
          for (let wx = x + 6; wx < x + bw - 8; wx += 12) {
            // A number is drawn for every window position, lit or not, and about 45% light up. The
            // count of positions depends on the building's size, so changing the spacing also
            // changes the buildings that follow.
            if (next() > 0.55) out += `<rect x="${wx}" y="${wy}" width="5" height="7" fill="${theme.accent}" opacity="0.8"/>`;
          }
        }
        x += bw + h * 0.02;
      }
      return out;
    }
    case 'shop': {
      const cx = b.align === 'center' ? w * 0.78 : w * 0.74;
      const cy = h * 0.52;
      // Half the bag's width; the body, handle, stripe and the two dots are all measured from it.
      const s = h * 0.22;
      return (
        `<circle cx="${cx}" cy="${cy}" r="${h * 0.38}" fill="url(#glow)"/>` +
        `<rect x="${cx - s}" y="${cy - s * 0.6}" width="${s * 2}" height="${s * 1.7}" rx="${s * 0.18}" fill="#fff" opacity="0.92"/>` +
        `<path d="M${cx - s * 0.5} ${cy - s * 0.6} v${-s * 0.3} a${s * 0.5} ${s * 0.5} 0 0 1 ${s} 0 v${s * 0.3}" fill="none" stroke="#fff" stroke-width="${s * 0.12}"/>` +
        `<rect x="${cx - s}" y="${cy - s * 0.15}" width="${s * 2}" height="${s * 0.22}" fill="${theme.accent}"/>` +
        `<circle cx="${cx - s * 1.3}" cy="${cy - s * 0.9}" r="${s * 0.12}" fill="#fde68a"/>` +
        `<circle cx="${cx + s * 1.35}" cy="${cy + s * 0.9}" r="${s * 0.09}" fill="#fde68a"/>`
      );
    }
    case 'forum': {
      const cx = b.align === 'center' ? w * 0.8 : w * 0.75;
      const cy = h * 0.5;
      // Unit for both speech bubbles. The accent bubble comes second and overlaps the white one;
      // its three dots sit 0.45 units apart around its own centre, at 0.6 units right of cx.
      const s = h * 0.18;
      return (
        `<circle cx="${cx}" cy="${cy}" r="${h * 0.36}" fill="url(#glow)"/>` +
        `<rect x="${cx - s * 1.6}" y="${cy - s * 1.2}" width="${s * 2.2}" height="${s * 1.4}" rx="${s * 0.3}" fill="#fff" opacity="0.9"/>` +
        `<path d="M${cx - s * 1.2} ${cy + s * 0.2} l${-s * 0.2} ${s * 0.45} l${s * 0.6} ${-s * 0.45} z" fill="#fff" opacity="0.9"/>` +
        `<rect x="${cx - s * 0.4}" y="${cy - s * 0.3}" width="${s * 2}" height="${s * 1.3}" rx="${s * 0.3}" fill="${theme.accent}"/>` +
        `<circle cx="${cx + s * 0.15}" cy="${cy + s * 0.35}" r="${s * 0.11}" fill="#fff"/>` +
        `<circle cx="${cx + s * 0.6}" cy="${cy + s * 0.35}" r="${s * 0.11}" fill="#fff"/>` +
        `<circle cx="${cx + s * 1.05}" cy="${cy + s * 0.35}" r="${s * 0.11}" fill="#fff"/>`
      );
    }
  }
}

/**
 * Builds the text block first, moving y down as each optional part is added, then joins it with
 * the gradients and the scene into one SVG document.
 */
function draw(b: Banner): string {
  const { width: w, height: h, theme } = b;
  // A fresh generator per picture means that adding or reordering entries in PICTURES leaves the
  // other drawings unchanged.
  const next = random(b.seed);
  const center = b.align === 'center';
  const x = center ? w * 0.07 : w * 0.07;
  const anchor = 'start';
  // Text sizes follow the height alone, so a long title is neither shrunk nor wrapped. A 460-high
  // banner gets a title size of 60, a 300-high tile 45.
  const titleSize = Math.round(h * (center ? 0.15 : 0.13));
  const kickerSize = Math.round(h * (center ? 0.07 : 0.05));
  const subtitleSize = Math.round(h * (center ? 0.07 : 0.048));
  let y = h * (center ? 0.36 : 0.34);
  let text = '';
  if (b.kicker) {
    // Counts every character as one em wide, as Chinese characters are, plus 0.8 em of padding at
    // each end. Four characters at size 23 give 23 * 5.6 = 128.8; Latin text would leave the pill
    // too wide.
    const kw = kickerSize * (b.kicker.length + 1.6);
    text += `<rect x="${x}" y="${y - kickerSize * 1.05}" width="${kw}" height="${kickerSize * 1.5}" rx="${kickerSize * 0.75}" fill="${theme.accent}" opacity="0.9"/>`;
    text += `<text x="${x + kickerSize * 0.8}" y="${y}" font-size="${kickerSize}" font-weight="700" fill="#0b1320">${esc(b.kicker)}</text>`;
    y += titleSize * 1.25;
  } else {
    // With no pill above it, the title moves down by only half its size. For a centre-aligned
    // picture 200 high, y goes from 72 to 87, and the subtitle then lands at 115.
    y += titleSize * 0.5;
  }
  text += `<text x="${x}" y="${y}" font-size="${titleSize}" font-weight="900" fill="#fff" text-anchor="${anchor}" filter="url(#shadow)">${esc(b.title)}</text>`;
  if (b.subtitle) {
    y += subtitleSize * 2;
    text += `<text x="${x}" y="${y}" font-size="${subtitleSize}" fill="#e2e8f0" opacity="0.9" text-anchor="${anchor}">${esc(b.subtitle)}</text>`;
  }
  if (b.button) {
    // Up to here y was a text baseline; for the button it is the top edge of the rectangle, and
    // the label's baseline is set 1.5 label sizes below it.
    y += subtitleSize * 1.6;
    const bs = Math.round(h * 0.045);
    // The label's characters at one em each plus 1.5 em on both sides: four characters at size 21
    // give a button 147 wide.
    const bw = bs * (b.button.length + 3);
    text += `<rect x="${x}" y="${y}" width="${bw}" height="${bs * 2.3}" rx="${bs * 1.15}" fill="url(#button)"/>`;
    text += `<text x="${x + bw / 2}" y="${y + bs * 1.5}" font-size="${bs}" font-weight="700" fill="#fff" text-anchor="middle">${esc(b.button)}</text>`;
  }
  // The order of these strings is the painting order: background, scene, shade, text. The shade
  // darkens the left side and fades out at 60% of the width, which keeps white text readable
  // without dulling the motif. The empty last string ends the file with a newline.
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" font-family="${FONT}">`,
    '<defs>',
    `<linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${theme.from}"/><stop offset="1" stop-color="${theme.to}"/></linearGradient>`,
    `<radialGradient id="glow"><stop offset="0" stop-color="${theme.glow}" stop-opacity="0.55"/><stop offset="1" stop-color="${theme.glow}" stop-opacity="0"/></radialGradient>`,
    `<radialGradient id="planet" cx="0.35" cy="0.3"><stop offset="0" stop-color="#fde68a"/><stop offset="0.45" stop-color="${theme.accent}"/><stop offset="1" stop-color="${theme.to}"/></radialGradient>`,
    `<radialGradient id="lantern" cx="0.4" cy="0.35"><stop offset="0" stop-color="#fca5a5"/><stop offset="0.6" stop-color="#dc2626"/><stop offset="1" stop-color="#7f1d1d"/></radialGradient>`,
    `<linearGradient id="button" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#1a9fff"/><stop offset="1" stop-color="#66c0f4"/></linearGradient>`,
    `<linearGradient id="shade" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#000" stop-opacity="0.35"/><stop offset="0.6" stop-color="#000" stop-opacity="0"/></linearGradient>`,
    '<filter id="shadow" x="-10%" y="-30%" width="120%" height="160%"><feDropShadow dx="0" dy="3" stdDeviation="4" flood-color="#000" flood-opacity="0.45"/></filter>',
    '</defs>',
    `<rect width="${w}" height="${h}" fill="url(#bg)"/>`,
    scene(b, next),
    `<rect width="${w}" height="${h}" fill="url(#shade)"/>`,
    text,
    '</svg>',
    '',
  ].join('\n');
}

const SPACE: Theme = { from: '#0f172a', to: '#4c1d95', glow: '#a78bfa', accent: '#38bdf8' };
const FESTIVAL: Theme = { from: '#7f1d1d', to: '#ea580c', glow: '#fbbf24', accent: '#fcd34d' };
const DUSK: Theme = { from: '#134e4a', to: '#1e3a8a', glow: '#5eead4', accent: '#2dd4bf' };
const FARM: Theme = { from: '#0369a1', to: '#f59e0b', glow: '#fde68a', accent: '#fde047' };
const MECH: Theme = { from: '#111827', to: '#374151', glow: '#f97316', accent: '#fb923c' };
const NEON: Theme = { from: '#1e1b4b', to: '#831843', glow: '#f472b6', accent: '#f472b6' };
const SHOP: Theme = { from: '#9a3412', to: '#db2777', glow: '#fde68a', accent: '#f97316' };
const FOREST: Theme = { from: '#14532d', to: '#0e7490', glow: '#86efac', accent: '#4ade80' };
const OCEAN: Theme = { from: '#0c4a6e', to: '#312e81', glow: '#7dd3fc', accent: '#38bdf8' };

const WIDE = { width: 1280, height: 460 };
/**
 * Without `as const` the alignment would widen to string, and the entries spreading TILE would no
 * longer fit Banner.
 */
const TILE = { width: 600, height: 300, align: 'center' as const };

/**
 * Each file name must be unique, because a later entry with the same name would overwrite the
 * earlier picture.
 */
export const PICTURES: Banner[] = [
  // The home carousel.
  { file: 'ad-1.svg', ...WIDE, theme: SPACE, scene: 'space', kicker: '限时八折', title: '星际远征', subtitle: '驾驶飞船穿越星海，建立属于你的殖民地', button: '立即抢购', seed: 1 },
  { file: 'ad-2.svg', ...WIDE, theme: FESTIVAL, scene: 'festival', kicker: '新春游戏节', title: '全场游戏 低至五折', subtitle: '2 月 1 日至 2 月 15 日 · 每日签到再领金币', button: '查看活动', seed: 2 },
  { file: 'ad-3.svg', ...WIDE, theme: DUSK, scene: 'mountains', kicker: '社区精选', title: '玩家攻略精选', subtitle: '资深玩家分享的通关心得与隐藏彩蛋', button: '去看看', seed: 3 },
  { file: 'ad-11.svg', ...WIDE, theme: MECH, scene: 'tech', kicker: '预售开启', title: '机甲纪元', subtitle: '组装你的机甲，与伙伴并肩守卫最后的城市', button: '了解详情', seed: 11 },
  // The home grid.
  { file: 'ad-4.svg', ...TILE, theme: FARM, scene: 'pixels', kicker: '新作上线', title: '像素农场', subtitle: '种田养殖 悠闲田园', seed: 4 },
  { file: 'ad-5.svg', ...TILE, theme: SHOP, scene: 'shop', kicker: '周边商城', title: '定制机械键盘', subtitle: '青轴手感 全键无冲', seed: 5 },
  { file: 'ad-6.svg', ...TILE, theme: NEON, scene: 'shop', kicker: '淘宝', title: '官方旗舰店', subtitle: '正版周边 包邮到家', seed: 6 },
  { file: 'ad-7.svg', ...TILE, theme: OCEAN, scene: 'tech', kicker: '招募', title: '开发者计划', subtitle: '发布你的独立游戏', seed: 7 },
  { file: 'ad-12.svg', ...TILE, theme: FOREST, scene: 'mountains', kicker: '东方奇幻', title: '龙脉传说', subtitle: '寻找失落的龙脉碎片', seed: 12 },
  { file: 'ad-13.svg', ...TILE, theme: SPACE, scene: 'city', kicker: '版本更新', title: '客户端 1.0', subtitle: '全新界面 下载更快', seed: 13 },
  // The community banners.
  { file: 'ad-8.svg', width: 1280, height: 300, theme: NEON, scene: 'forum', kicker: '征稿中', title: '社区创作季', subtitle: '分享你的游戏故事，赢取限定徽章', seed: 8 },
  { file: 'ad-9.svg', width: 620, height: 200, align: 'center', theme: OCEAN, scene: 'forum', title: '版务公告', subtitle: '社区版规更新说明', seed: 9 },
  { file: 'ad-10.svg', width: 620, height: 200, align: 'center', theme: FESTIVAL, scene: 'city', title: '热门讨论', subtitle: '本周最热话题一览', seed: 10 },
  // Pictures inside articles.
  { file: 'article-1.svg', width: 960, height: 360, theme: FESTIVAL, scene: 'festival', title: '新春游戏节', subtitle: '全场游戏 低至五折', seed: 21 },
  { file: 'article-3.svg', width: 960, height: 360, theme: OCEAN, scene: 'tech', title: '独立开发者招募', subtitle: '让更多玩家看见你的作品', seed: 23 },
  { file: 'article-4.svg', width: 960, height: 360, theme: SPACE, scene: 'city', title: 'Brivel 1.0', subtitle: '更快 · 更稳 · 更好看', seed: 24 },
];

// Draws only when this module is the script being run, so importing PICTURES writes no files. The
// first test covers starts without a script path, where argv[1] is undefined.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // Taken from the module's own location, so the working directory does not matter.
  const folder = path.dirname(fileURLToPath(import.meta.url));
  for (const picture of PICTURES) fs.writeFileSync(path.join(folder, picture.file), draw(picture));
  console.log(`drew ${PICTURES.length} pictures in ${folder}`);
}
