// Stand-in catalogue of the platform: categories, goods and games with prices in yuan, buyers'
// reviews, and the games each account owns. Every game's file is a real ZIP archive made here at
// start (a small launchable `game.exe` script and a few data files) with its real CRC-64, handed
// to a publisher that puts it where a client can download it; product pictures are SVG drawings
// made here too. Everything is deterministic, so every run serves the same bytes and checksums.
import { createHash } from 'node:crypto';
import { zipSync, type Zippable } from 'fflate';
import { crc64Text } from '../oss/crc64.js';
import type { StoredObject } from '../oss/server.js';
import type { StandinAccount } from './accounts.js';
import type { Envelope, RouteHandler } from './server.js';

/** Where the catalogue's files go; each call answers the public address of what it stored. */
export interface CataloguePublisher {
  /**
   * The key is the path under which the drawing is stored, and the returned address is what goes
   * into product and review records. Records take the address as it comes, so a publisher is free
   * to choose host and prefix.
   */
  picture(key: string, svg: string): string;
  gameFile(key: string, zip: Uint8Array): string;
}

/**
 * One shape serves both kinds of product. `virtual_type` is '3' for games, which also have an
 * entry in `games`, and '0' for goods, which have none.
 */
export interface SeedProduct {
  id: number;
  store_name: string;
  cate_id: number;
  image: string;
  slider_image: string[];
  price: string;
  /**
   * Yuan text when there is a higher former price. Without one, games carry 0 and goods carry an
   * empty string, so readers have to accept both forms.
   */
  ot_price: string | number;
  label_list: { name: string }[];
  sales: number;
  stock: number;
  /**
   * Yuan text of the coin share, or the number 0 when the product has none.
   */
  use_integral: string | number;
  virtual_type: '0' | '3';
  description: string;
  is_best: boolean;
}

/**
 * `hash` and `size` are taken from the same bytes that `zip` holds and that the publisher
 * receives, so a client can check its download against them.
 */
export interface SeedGame {
  productId: number;
  game_name: string;
  game_description: string;
  file: string;
  hash: string;
  size: number;
  /** The archive itself, for tests that compare what was downloaded. */
  zip: Uint8Array;
}

export interface SeedReview {
  avatar: string;
  nickname: string;
  star: string;
  comment: string;
  pics: string[];
  add_time: string;
}

/**
 * Links an account to a product by id only. Names, pictures and file data are looked up when the
 * record is served.
 */
export interface OwnedGame {
  /** The asset id: names this ownership record. */
  id: number;
  uid: number;
  productId: number;
  create_time: string;
}

export interface Catalogue {
  /**
   * Insertion order matters: games 1 to 45 come first, then goods 101 to 113, and product lists
   * without a sort follow that order.
   */
  products: Map<number, SeedProduct>;
  games: Map<number, SeedGame>;
  reviews: Map<number, SeedReview[]>;
  /** Every ownership record, in the order the platform lists them (newest first per account). */
  assets: OwnedGame[];
  /** Gives an account a game (a purchase); answers the existing record when it owns it already. */
  grantGame(uid: number, productId: number, at?: Date): OwnedGame;
}

type Route = (method: string, pattern: string, handler: RouteHandler, options?: { auth?: boolean }) => void;

// ---- deterministic content ----------------------------------------------------------------

const GAME_TITLES: [string, string][] = [
  ['星际远征', '驾驶飞船穿越星海，在未知星系中建立属于你的殖民地。'],
  ['像素农场', '在像素小镇经营农场，种田、养殖、结识邻居，过上悠闲的田园生活。'],
  ['龙脉传说', '寻找失落的龙脉碎片，踏上一段东方奇幻冒险。'],
  ['雾城侦探', '在终年大雾的港口城市里调查离奇案件，每个选择都会改变结局。'],
  ['极速狂飙', '改装你的赛车，在城市街道与山路上挑战极限速度。'],
  ['山海奇谭', '以《山海经》为灵感的卡牌策略游戏，收集上古异兽。'],
  ['机甲纪元', '组装属于你的机甲，与伙伴并肩守卫最后的城市。'],
  ['深海迷踪', '潜入深海遗迹，解开沉没文明留下的谜题。'],
  ['剑影江湖', '开放世界武侠角色扮演，拜师学艺，快意恩仇。'],
  ['末日方舟', '在废土上收集资源、建造避难所，带领幸存者活下去。'],
  ['云端花园', '在漂浮的空岛上设计花园，轻松治愈的模拟经营游戏。'],
  ['时光旅店', '经营一家连接不同年代的旅店，接待来自过去与未来的客人。'],
  ['荒野猎人', '在广袤荒野中追踪猎物、野外求生，体验真实的狩猎之旅。'],
  ['幻想乡物语', '在魔法学院度过三年时光，结识伙伴，揭开学院的秘密。'],
  ['冰原求生', '在极寒冰原上搭建营地，与暴风雪和饥饿抗争。'],
];
/**
 * The position in this list is part of the product id, so inserting or reordering editions
 * renumbers games and changes what the demo accounts own.
 */
const EDITIONS: { suffix: string; extraFen: number; label: string }[] = [
  { suffix: '', extraFen: 0, label: '单机' },
  { suffix: ' 豪华版', extraFen: 3000, label: '豪华' },
  { suffix: ' 典藏版', extraFen: 6000, label: '典藏' },
];
/** Name, price in fen, category, blurb and, where it differs from the rule below, the coin share in fen. */
const GOODS: [string, number, number, string, number?][] = [
  ['Brivel 定制机械键盘', 39900, 4, '青轴手感，全键无冲，附赠定制键帽一套。'],
  ['电竞游戏鼠标', 15900, 4, '轻量化设计，16000 DPI 光学传感器。'],
  ['星际远征 主题T恤', 9900, 3, '纯棉面料，正面印有星际远征主题图案。'],
  ['像素农场 毛绒公仔', 6900, 3, '软萌可爱的像素小鸡公仔，高约 20 厘米。'],
  ['游戏原声黑胶唱片', 19900, 3, '收录龙脉传说全部原声音乐，限量发行。'],
  ['头戴式游戏耳机', 29900, 4, '7.1 声道环绕声，降噪麦克风。'],
  ['超大号鼠标垫', 4900, 4, '900 x 400 毫米，锁边防滑。'],
  ['剑影江湖 设定集', 12800, 3, '两百页精装设定集，收录角色与场景原画。'],
  ['Brivel 金属徽章套装', 2900, 3, '五枚珐琅金属徽章，附收纳卡册。', 500],
  ['游戏主题保温杯', 8900, 3, '316 不锈钢内胆，保温 12 小时。'],
  ['无线游戏手柄', 24900, 4, '支持蓝牙与有线双模式，续航 30 小时。', 1500],
  ['Brivel 10 元礼品卡', 1000, 5, '可在 Brivel 商城购买任意商品，金币可全额抵扣。', 1000],
  ['Brivel 50 元礼品卡', 5000, 5, '可在 Brivel 商城购买任意商品。'],
];
/**
 * Products refer to these ids through `cate_id`: games use 1 and 2, goods use 3 to 5.
 */
const CATEGORIES = [
  { id: 1, cate_name: 'PC游戏' },
  { id: 2, cate_name: '独立游戏' },
  { id: 3, cate_name: '游戏周边' },
  { id: 4, cate_name: '数码配件' },
  { id: 5, cate_name: '礼品卡' },
];
/**
 * Avatars are drawn in this order, and a review picks avatar and nickname with one shared index.
 */
const NICKNAMES = [
  '风之旅人',
  '夜猫子玩家',
  '一只咸鱼',
  '老猎人',
  '星辰大海',
  '像素控',
  '路过的勇者',
  '月下独酌',
];
const COMMENTS = [
  '画面非常精美，玩了一整晚停不下来。',
  '剧情很有深度，推荐给喜欢剧情向游戏的朋友。',
  '操作手感不错，就是有些关卡难度偏高。',
  '配乐太好听了，已经单独买了原声。',
  '物超所值，打折的时候入手很划算。',
  '和朋友一起玩乐趣加倍，期待后续更新。',
  '优化还可以再提升，整体体验不错。',
  '美术风格独特，细节满满。',
];
const COLOURS = ['#1a9fff', '#14a06f', '#d9822b', '#8e44ad', '#c0392b', '#16a085', '#2c3e50', '#e67e22'];
const FONT = 'Noto Sans CJK SC, WenQuanYi Micro Hei, sans-serif';
/**
 * Noon on 1 March 2024 in Beijing, since months count from zero and Beijing is eight hours ahead.
 * Review and ownership times are offsets from it, not from the real clock.
 */
const SEED_DAY = Date.UTC(2024, 2, 1, 4, 0, 0);
/**
 * A fixed entry time. With the current time in the ZIP headers, the archive bytes and their
 * checksum would change from run to run.
 */
const ZIP_TIME = new Date(Date.UTC(2024, 0, 1));

/** Yuan text of a whole number of fen: 6800 → "68.00". */
export function yuan(fen: number): string {
  // Works on whole fen, so no fraction can creep in. The padding keeps two decimals: 1005 becomes
  // "10.05", not "10.5". The price sort further down depends on that fixed width.
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}

const pad2 = (n: number) => String(n).padStart(2, '0');
/**
 * Shifts the instant by eight hours and then reads it with the UTC getters, so the host's time
 * zone has no influence. `SEED_DAY` gives "2024-03-01 12:00:00".
 */
function timeText(ms: number): string {
  const d = new Date(ms + 8 * 3600 * 1000); // platform times read in Beijing time
  return (
    `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())} ` +
    `${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}:${pad2(d.getUTCSeconds())}`
  );
}

/**
 * Escapes in a single pass, so the ampersands it inserts are not escaped again. An unescaped `&`
 * or `<` in a title would break the SVG as XML. Quotes stay as they are, so this suits element
 * text, not attribute values.
 */
const xmlText = (s: string) => s.replace(/[<>&]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;' })[c]!);

/**
 * Variant 0 is the cover and has only the title. Higher variants move the circles and add a
 * caption line with the number, such as "游戏截图 2", so the slides of one product can be told apart.
 */
function productPicture(
  title: string,
  colour: string,
  variant: number,
  caption = '游戏截图',
  width = 800,
  height = 450,
): string {
  // The remainders spread five circles without randomness. For variant 1 and i = 2 at 800 by 450,
  // x is 443 + 40 = 483, y is 239 + 20 = 259 and r is 30 + 87 = 117. Radii stay within 30 to 119,
  // and circles may run over the edge.
  const shapes = [0, 1, 2, 3, 4]
    .map((i) => {
      const x = ((i * 173 + variant * 97) % width) + 40;
      const y = ((i * 89 + variant * 61) % height) + 20;
      const r = 30 + ((i * 37 + variant * 13) % 90);
      return `<circle cx="${x}" cy="${y}" r="${r}" fill="#fff" fill-opacity="${0.06 + i * 0.03}"/>`;
    })
    .join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${colour}"/>` +
    `<stop offset="1" stop-color="#10161f"/></linearGradient></defs>` +
    `<rect width="${width}" height="${height}" fill="url(#g)"/>${shapes}` +
    `<text x="${width / 2}" y="${height / 2 + 18}" font-size="${Math.round(width / 14)}" fill="#fff" ` +
    `text-anchor="middle" font-family="${FONT}" font-weight="bold">${xmlText(title)}</text>` +
    (variant > 0
      ? `<text x="${width / 2}" y="${height / 2 + 70}" font-size="${Math.round(width / 32)}" fill="#fff" ` +
        `fill-opacity="0.75" text-anchor="middle" font-family="${FONT}">${caption} ${variant}</text>`
      : '') +
    `</svg>`
  );
}

/**
 * A corner radius of half the width turns the square into a disc, and the first character of the
 * name stands in its middle.
 */
function avatarPicture(name: string, colour: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">` +
    `<rect width="96" height="96" rx="48" fill="${colour}"/>` +
    `<text x="48" y="62" font-size="42" fill="#fff" text-anchor="middle" font-family="${FONT}">` +
    `${xmlText(name.slice(0, 1))}</text></svg>`
  );
}

/** A tiny game: records how it was started (argument, decoded argument, folder) beside itself. */
export const GAME_SCRIPT = `#!/usr/bin/env node
'use strict';
const fs = require('fs');
const path = require('path');
const arg = process.argv[2] || '';
const record = {
  argv: process.argv.slice(2),
  decoded: Buffer.from(arg, 'base64').toString('utf8'),
  cwd: process.cwd(),
  startedAt: new Date().toISOString(),
};
const target = process.env.BRIVEL_GAME_RECORD || path.join(__dirname, 'launch-record.json');
fs.writeFileSync(target, JSON.stringify(record, null, 2));
`;

/** Bytes that do not compress, from a fixed seed. */
function noise(size: number, seed: number): Uint8Array {
  // A 32-bit xorshift generator: each step scrambles `x` and its low byte is emitted. The same
  // size and seed give the same bytes.
  const out = new Uint8Array(size);
  // The multiplication spreads small neighbouring seeds far apart, and `>>> 0` brings the product
  // into 32 bits. A zero state would stay zero forever and yield only zero bytes, hence the
  // fallback to 1.
  let x = (seed * 2654435761) >>> 0 || 1;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

/**
 * `os: 3` marks the entry as made on Unix, where the file mode sits in the upper 16 bits of the
 * attributes. Mode 0o100755 lets an unpacker that honours modes make `game.exe` executable. The
 * shift gives a negative number, which `>>> 0` turns back into an unsigned one.
 */
const executable = { os: 3, attrs: (0o100755 << 16) >>> 0, mtime: ZIP_TIME };
const plain = { os: 3, attrs: (0o100644 << 16) >>> 0, mtime: ZIP_TIME };

/**
 * The result depends only on the arguments. `seed` varies the data file, while title and
 * description go into the readme and config, so each game gets its own bytes and checksum.
 * `world.dat` is stored at level 0 because noise would not shrink, which keeps the archive
 * slightly larger than `dataSize`.
 */
export function gameArchive(title: string, description: string, dataSize: number, seed: number): Uint8Array {
  const enc = new TextEncoder();
  const files: Zippable = {
    // The script is CommonJS whatever package.json lies above the install folder.
    'package.json': [enc.encode('{ "type": "commonjs" }\n'), plain],
    'game.exe': [enc.encode(GAME_SCRIPT), executable],
    'README.txt': [enc.encode(`${title}\n\n${description}\n\n运行 game.exe 开始游戏。\n`), plain],
    'data/': [new Uint8Array(0), plain],
    'data/world.dat': [noise(dataSize, seed), { ...plain, level: 0 }],
    'data/config.json': [enc.encode(JSON.stringify({ title, version: '1.0.0' }, null, 2)), plain],
  };
  return zipSync(files, { level: 6 });
}

/** A publisher that keeps nothing reachable (for a platform started without file services). */
export const unpublished: CataloguePublisher = {
  picture: (key) => `http://127.0.0.1/unpublished/${key}`,
  gameFile: (key) => `http://127.0.0.1/unpublished/${key}`,
};

/** Pictures into the stand-in object store (served by its CDN), archives onto the file server. */
export function standinPublisher(
  store: { objects: Map<string, StoredObject>; cdnUrl: string },
  files: { url: string; files: { add(urlPath: string, data: Uint8Array): void } },
): CataloguePublisher {
  return {
    picture(key, svg) {
      // Size, CRC-64 and MD5 are all computed from this one buffer, so the stored object's
      // metadata matches its body. Publishing a key again replaces the earlier object.
      const body = Buffer.from(svg, 'utf8');
      store.objects.set(key, {
        key,
        chunks: [body],
        size: body.length,
        crc64: crc64Text(body),
        etag: createHash('md5').update(body).digest('hex').toUpperCase(),
        contentType: 'image/svg+xml',
      });
      // Plain concatenation: the keys used here have no leading slash, so the separator has to
      // come from `cdnUrl`.
      return store.cdnUrl + key;
    },
    gameFile(key, zip) {
      // The same path is registered with the file server and appended to its address, so the two
      // cannot drift apart.
      const urlPath = `/games/${key}`;
      files.files.add(urlPath, zip);
      return files.url + urlPath;
    },
  };
}

/** Owned games of the demo accounts, by phone: how many of the games, from which product on. */
const DEMO_OWNERSHIP: Record<string, number[]> = {
  '13800000001': [1, 2, 3, 4, 5, 6, 9, 11],
  '13800000002': Array.from({ length: 45 }, (_, i) => i + 1),
  '13800000003': [7, 12],
};

/** The size of a game's data file: the first game is larger, so a download takes a moment. */
const dataSizeOf = (productId: number) => (productId === 1 ? 8 * 1024 * 1024 : 48 * 1024 + productId * 1024);

/**
 * The order of the steps matters: reviews need the avatars and the finished product pictures, and
 * ownership comes last. `accounts` is read once, at the end, so an account created later starts
 * without demo games.
 */
export function buildCatalogue(publisher: CataloguePublisher, accounts: () => StandinAccount[]): Catalogue {
  const products = new Map<number, SeedProduct>();
  const games = new Map<number, SeedGame>();
  const reviews = new Map<number, SeedReview[]>();

  const avatars = NICKNAMES.map((name, i) =>
    publisher.picture(`catalogue/avatars/${i + 1}.svg`, avatarPicture(name, COLOURS[i % COLOURS.length])),
  );

  EDITIONS.forEach((edition, e) => {
    GAME_TITLES.forEach(([title, blurb], t) => {
      // Each edition takes a block of 15 ids: the first title is 1, 16 and 31 in its three
      // editions.
      const id = e * GAME_TITLES.length + t + 1;
      const name = title + edition.suffix;
      const colour = COLOURS[t % COLOURS.length];
      const image = publisher.picture(`catalogue/products/${id}.svg`, productPicture(name, colour, 0));
      const slides = [1, 2, 3].map((v) =>
        publisher.picture(`catalogue/products/${id}-${v}.svg`, productPicture(name, colour, v)),
      );
      // The remainder keeps the base price between 28.00 and 93.00 yuan, and the edition surcharge
      // comes on top. For t = 6 that is 2800 + 800 = 3600 fen, and the 豪华版 adds 3000, giving
      // "66.00".
      const priceFen = 2800 + ((t * 1300) % 7000) + edition.extraFen;
      const discounted = t % 3 === 0;
      // Category, discount and coin share follow the title index `t`, not the id, so all editions
      // of a title agree. With 15 titles the parity of the id would flip from one edition to the
      // next. `slider_image` starts with the cover, so indexes 1 to 3 are the slides.
      products.set(id, {
        id,
        store_name: name,
        cate_id: t % 2 === 0 ? 1 : 2,
        image,
        slider_image: [image, ...slides],
        price: yuan(priceFen),
        ot_price: discounted ? yuan(priceFen + 2000) : 0,
        label_list: [{ name: edition.label }, ...(t % 4 === 0 ? [{ name: '热销' }] : [])],
        sales: 120 + ((id * 397) % 2400),
        stock: 9999,
        use_integral: t % 2 === 0 ? yuan(500) : 0,
        virtual_type: '3',
        description:
          `<h3>${name}</h3><p>${blurb}</p>` +
          `<p>支持简体中文界面与配音，包含完整的单人战役与成就系统。</p>` +
          `<p><img src="${slides[0]}" alt="${name}"></p>` +
          `<ul><li>操作系统：Windows 10 64 位</li><li>内存：8 GB</li><li>存储空间：2 GB 可用空间</li></ul>`,
        is_best: (id * 5) % 7 < 2,
      });
      // The id doubles as the noise seed. Game 1 has 8 MiB of data; the others have 48 KiB plus
      // one per id, so game 2 gets 50 KiB.
      const zip = gameArchive(name, blurb, dataSizeOf(id), id);
      const key = `game-${String(id).padStart(3, '0')}.zip`;
      games.set(id, {
        productId: id,
        game_name: name,
        game_description: blurb,
        file: publisher.gameFile(key, zip),
        hash: crc64Text(zip),
        size: zip.length,
        zip,
      });
    });
  });

  GOODS.forEach(([name, fen, cate, text, coinFen], i) => {
    // Goods start at 101 to stay clear of the game ids. More than 100 games would run into them
    // and overwrite map entries.
    const id = 101 + i;
    const colour = COLOURS[(i + 3) % COLOURS.length];
    const image = publisher.picture(`catalogue/products/${id}.svg`, productPicture(name, colour, 0));
    const slide = publisher.picture(
      `catalogue/products/${id}-1.svg`,
      productPicture(name, colour, 1, '商品实拍'),
    );
    // A coin share given in `GOODS` wins over the every-third rule: the badge set at i = 8 gets
    // "5.00" where the rule would give 0. The product at i = 7, id 108, is the one that is sold
    // out.
    products.set(id, {
      id,
      store_name: name,
      cate_id: cate,
      image,
      slider_image: [image, slide],
      price: yuan(fen),
      ot_price: i % 2 === 0 ? yuan(fen + 5000) : '',
      label_list: [{ name: '包邮' }],
      sales: 30 + ((id * 131) % 800),
      stock: i === 7 ? 0 : 200,
      use_integral: coinFen !== undefined ? yuan(coinFen) : i % 3 === 0 ? yuan(1000) : 0,
      virtual_type: '0',
      description:
        `<h3>${name}</h3><p>${text}</p><p><img src="${slide}" alt="${name}"></p>` +
        `<ul><li>发货：付款后 48 小时内发货</li><li>配送：全国包邮（港澳台除外）</li>` +
        `<li>售后：支持七天无理由退换</li></ul>`,
      is_best: i < 3,
    });
  });

  // Every product gets an entry, even an empty one. The remainder gives 0 to 12 reviews: product 2
  // has one, product 13 has none.
  for (const id of products.keys()) {
    // The first game has several pages of reviews; the rest fewer, some none.
    const count = id === 1 ? 23 : (id * 7) % 13;
    const list: SeedReview[] = [];
    for (let n = 0; n < count; n++) {
      const who = (id + n) % NICKNAMES.length;
      // Every third review has pictures, alternating between one and two: n = 0 has one, n = 3 has
      // two. Goods have a single slide, so their missing second picture falls back to the cover.
      const pics =
        n % 3 === 0
          ? [1, 2]
              .slice(0, 1 + (n % 2))
              .map((p) => products.get(id)!.slider_image[p] ?? products.get(id)!.image)
          : [];
      // Each review is 23 hours older than the one before it, so the list is already newest first.
      // With 23 reviews, n = 0 reads "2024-03-24 12:00" and n = 1 "2024-03-23 13:00"; the slice
      // drops the seconds.
      list.push({
        avatar: avatars[who],
        nickname: NICKNAMES[who],
        star: ['5.0', '4.5', '4.0', '3.5', '5.0'][n % 5],
        comment: COMMENTS[(id + n * 3) % COMMENTS.length],
        pics,
        add_time: timeText(SEED_DAY + (count - n) * 86400000 + n * 3600000).slice(0, 16),
      });
    }
    reviews.set(id, list);
  }

  const assets: OwnedGame[] = [];
  let nextAssetId = 5001;
  // `productId` has to be a key of `games`; nothing here checks it, and the asset routes look the
  // game up without a fallback. For a game already owned, `at` is ignored and no id is used up.
  const grantGame = (uid: number, productId: number, at = new Date(SEED_DAY)): OwnedGame => {
    const found = assets.find((a) => a.uid === uid && a.productId === productId);
    if (found) return found;
    // New records go to the front whatever their `at` is, so newest-first order holds only while
    // grants are made in time order.
    const record = { id: nextAssetId++, uid, productId, create_time: timeText(at.getTime()) };
    // Newest first, as the platform lists them.
    assets.unshift(record);
    return record;
  };
  // Grants are a day apart, shifted by up to 99 minutes depending on the uid. An account owning
  // products 7 and 12 gets 7 on 1 March and 12 on 2 March, and lists 12 first. Accounts without an
  // entry get nothing.
  for (const account of accounts()) {
    const owned = DEMO_OWNERSHIP[account.phone] ?? [];
    owned.forEach((productId, i) =>
      grantGame(account.uid, productId, new Date(SEED_DAY + i * 86400000 + (account.uid % 100) * 60000)),
    );
  }

  // `grantGame` and the asset routes work on this same array, so a purchase shows up in the next
  // request. Replacing the array instead of changing it would cut that link.
  return { products, games, reviews, assets, grantGame };
}

// ---- the endpoints --------------------------------------------------------------------------

const ok = (data: unknown): Envelope => ({ status: 200, msg: 'success', data });

/**
 * Missing or unreadable numbers fall back to the defaults, and so does a limit of 0; a negative
 * limit becomes 1. `page=3&limit=500` gives limit 100 and start 200.
 */
function pageOf(query: URLSearchParams, defaultLimit = 20) {
  const page = Math.max(1, Number.parseInt(query.get('page') ?? '1', 10) || 1);
  const limit = Math.min(100, Math.max(1, Number.parseInt(query.get('limit') ?? '', 10) || defaultLimit));
  return { start: (page - 1) * limit, limit };
}

/** The product as the client sees it (without the stand-in's own flags). */
function record(product: SeedProduct) {
  // Removes two named fields and passes on the rest, so a field added to `SeedProduct` reaches
  // clients unless it is listed here as well.
  const { is_best: _best, cate_id: _cate, ...visible } = product;
  return visible;
}

export function registerCatalogue(
  route: Route,
  accounts: () => StandinAccount[],
  publisher: CataloguePublisher = unpublished,
): Catalogue {
  // Drawing and zipping happen synchronously here, before a route is added, and the accounts must
  // already exist for their demo games to be granted.
  const catalogue = buildCatalogue(publisher, accounts);
  const { products, games, reviews, assets } = catalogue;
  const all = () => [...products.values()];
  const open = { auth: false };

  route('GET', '/category', () => ok(CATEGORIES), open);

  route(
    'GET',
    '/products',
    ({ query }) => {
      const { start, limit } = pageOf(query, 16);
      const cate = query.get('cate_id') ?? '';
      const keyword = (query.get('keyword') ?? '').trim().toLowerCase();
      // An empty keyword is contained in every name, so leaving out both parameters keeps the
      // whole catalogue.
      let list = all().filter(
        (p) => (cate === '' || String(p.cate_id) === cate) && p.store_name.toLowerCase().includes(keyword),
      );
      // One order applies at most, with sales before newest before price. Prices compare as whole
      // fen once the point is removed, "66.00" becoming 6600.
      if (query.get('salesOrder') === 'desc') list = [...list].sort((a, b) => b.sales - a.sales);
      else if (query.get('newsOrder') === 'news') list = [...list].sort((a, b) => b.id - a.id);
      else if (query.get('priceOrder') === 'desc')
        list = [...list].sort((a, b) => Number(b.price.replace('.', '')) - Number(a.price.replace('.', '')));
      return ok(list.slice(start, start + limit).map(record));
    },
    open,
  );

  const ofKind = (query: URLSearchParams) => {
    const kind = query.get('virtual_type') ?? '';
    return all().filter((p) => kind === '' || p.virtual_type === kind);
  };
  route(
    'GET',
    '/product/best',
    ({ query }) => {
      const { start, limit } = pageOf(query);
      return ok(
        ofKind(query)
          .filter((p) => p.is_best)
          .slice(start, start + limit)
          .map(record),
      );
    },
    open,
  );
  route(
    'GET',
    '/product/hot',
    ({ query }) => {
      const { start, limit } = pageOf(query);
      // The id settles equal sales, so the order is explicit and a product cannot appear on two
      // pages.
      const list = [...ofKind(query)].sort((a, b) => b.sales - a.sales || a.id - b.id);
      return ok(list.slice(start, start + limit).map(record));
    },
    open,
  );

  route(
    'GET',
    '/product/detail/:id',
    ({ params }) => {
      // The digit test comes first because `Number` would also read "1e1" as 10.
      const product = /^\d+$/.test(params.id) ? products.get(Number(params.id)) : undefined;
      if (!product) return { status: 400, msg: '商品不存在' };
      return ok({ storeInfo: record(product), reply_count: reviews.get(product.id)?.length ?? 0 });
    },
    open,
  );

  route(
    'GET',
    '/reply/list/:id',
    ({ params, query }) => {
      const { start, limit } = pageOf(query, 10);
      // An unknown product answers an empty list, where the detail route refuses it.
      const list = /^\d+$/.test(params.id) ? (reviews.get(Number(params.id)) ?? []) : [];
      return ok(list.slice(start, start + limit));
    },
    open,
  );

  const assetView = (asset: OwnedGame) => {
    const product = products.get(asset.productId)!;
    const game = games.get(asset.productId)!;
    return {
      id: asset.id,
      store_name: product.store_name,
      product_image: product.image,
      product_id: product.id,
      game_hash: game.hash,
      game_name: game.game_name,
      game_description: game.game_description,
      create_time: asset.create_time,
      game_size: game.size,
    };
  };

  // These two asset routes pass no options, unlike the open ones, and rely on `account` being set.
  // `count` is the total before paging.
  route('GET', '/game/assets', ({ query, account }) => {
    const { start, limit } = pageOf(query);
    const mine = assets.filter((a) => a.uid === account!.uid);
    return ok({ list: mine.slice(start, start + limit).map(assetView), count: mine.length });
  });

  // The asset id names the ownership record; only its owner gets the download record.
  route('GET', '/game/assets/:id', ({ params, account }) => {
    // Another account's asset id and an id that does not exist get the same answer, so the reply
    // does not reveal which ids are taken.
    const asset = /^\d+$/.test(params.id)
      ? assets.find((a) => a.id === Number(params.id) && a.uid === account!.uid)
      : undefined;
    if (!asset) return { status: 400, msg: '游戏资产不存在' };
    const product = products.get(asset.productId)!;
    const game = games.get(asset.productId)!;
    return ok({
      id: asset.id,
      name: game.game_name,
      file: game.file,
      hash: game.hash,
      image: product.slider_image.join(','),
      size: game.size,
    });
  });

  return catalogue;
}
