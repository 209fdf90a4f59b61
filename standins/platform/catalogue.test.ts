import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFileServer, type RunningFileServer } from '../files/server.js';
import { crc64Text } from '../oss/crc64.js';
import type { StoredObject } from '../oss/server.js';
import { AccountTable } from './accounts.js';
import { standinPublisher, yuan } from './catalogue.js';
import { startPlatformServer, type RunningPlatformServer } from './server.js';
import { signInDemo } from './test-support.js';

let platform: RunningPlatformServer;
let files: RunningFileServer;
/**
 * Shared with the publisher, so a test can look up a published picture here by its key without any
 * request.
 */
const objects = new Map<string, StoredObject>();

beforeAll(async () => {
  // The order matters: the publisher needs the running file server, and the platform needs the
  // publisher.
  files = await startFileServer();
  // The CDN address is used only as a prefix to compare and cut off; no test here fetches from it.
  const publisher = standinPublisher({ objects, cdnUrl: 'http://127.0.0.1:1/cdn/' }, files);
  platform = await startPlatformServer({ accounts: new AccountTable(), publisher });
});
afterAll(async () => {
  // The optional calls matter when setup failed midway: a server that never started is still
  // undefined here.
  await Promise.all([platform?.close(), files?.close()]);
});

/**
 * The returned status is the one in the JSON body, not the HTTP status, so the 400 and 410000
 * expected below are body values.
 */
async function get(pathAndQuery: string, token?: string) {
  // The header name really has a hyphen inside the word; the standard Authorization header is not
  // sent.
  const headers: Record<string, string> = token ? { 'authori-zation': `Bearer ${token}` } : {};
  const res = await fetch(platform.apiUrl + pathAndQuery, { headers });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read loosely here
  return (await res.json()) as { status: number; msg: string; data: any };
}

const signIn = (index: number) => signInDemo(platform.apiUrl, index);

describe('stand-in catalogue', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [6800, '68.00'],
    [12345, '123.45'],
  ])('writes %i fen as %s yuan', (fen, text) => {
    expect(yuan(fen)).toBe(text);
  });

  it('lists owned games in pages with their total; another account cannot read an asset', async () => {
    const token = await signIn(1);
    const pages = await Promise.all([1, 2, 3].map((p) => get(`/game/assets?page=${p}&limit=20`, token)));
    expect(pages.map((p) => p.data.list.length)).toEqual([20, 20, 5]);
    expect(pages.every((p) => p.data.count === 45)).toBe(true);
    // Page lengths alone would not reveal a game listed on two pages; 45 distinct ids do.
    const ids = pages.flatMap((p) => p.data.list.map((g: { id: number }) => g.id));
    expect(new Set(ids).size).toBe(45);

    const other = await signIn(0);
    // The id exists but belongs to the first account, and the answer is worded as if there were no
    // such asset.
    expect(await get(`/game/assets/${ids[0]}`, other)).toMatchObject({ status: 400, msg: '游戏资产不存在' });
    expect((await get('/game/assets?page=1&limit=50')).status).toBe(410000);
  });

  it('hands out a real archive whose CRC-64 is the hash and whose game records its launch', async () => {
    const token = await signIn(0);
    const [first] = (await get('/game/assets?page=1&limit=50', token)).data.list;
    const detail = (await get(`/game/assets/${first.id}`, token)).data;
    expect(detail.hash).toBe(first.game_hash);
    // image holds several URLs joined by commas; the first one is checked here.
    expect(detail.image.split(',')[0]).toMatch(/^http:\/\/127\.0\.0\.1:1\/cdn\/catalogue\//);
    expect(objects.get(detail.image.split(',')[0].slice('http://127.0.0.1:1/cdn/'.length))?.contentType).toBe(
      'image/svg+xml',
    );

    const zip = new Uint8Array(await (await fetch(detail.file)).arrayBuffer());
    // The hash covers the archive's bytes as downloaded, not the unpacked entries.
    expect(crc64Text(zip)).toBe(detail.hash);
    expect(zip.length).toBe(first.game_size);
    const entries = unzipSync(zip);
    expect(Object.keys(entries)).toEqual(expect.arrayContaining(['game.exe', 'package.json', 'README.txt']));

    // Run the game as the launcher would: its folder as working folder, one Base64 argument.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivel-game-'));
    fs.writeFileSync(path.join(dir, 'package.json'), entries['package.json']);
    // The executable bit is needed to start the file directly on Unix-like systems.
    fs.writeFileSync(path.join(dir, 'game.exe'), entries['game.exe'], { mode: 0o755 });
    const arg = Buffer.from(`${detail.hash}.10001.${detail.hash}`).toString('base64');
    // Blocks until the game exits and throws on a non-zero exit code, so the record can be read
    // right after it.
    execFileSync(path.join(dir, 'game.exe'), [arg], { cwd: dir });
    const record = JSON.parse(fs.readFileSync(path.join(dir, 'launch-record.json'), 'utf8'));
    // The temporary folder may be reached through a symbolic link, while a process usually reports
    // its resolved working folder, hence realpathSync.
    expect(record).toMatchObject({
      decoded: `${detail.hash}.10001.${detail.hash}`,
      cwd: fs.realpathSync(dir),
    });
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('serves hot and best games of a kind, detail, and reviews in pages', async () => {
    const hot = (await get('/product/hot?virtual_type=3&page=1&limit=3')).data;
    expect(hot).toHaveLength(3);
    expect(hot.every((p: { virtual_type: string }) => p.virtual_type === '3')).toBe(true);
    expect(hot[0].sales).toBeGreaterThanOrEqual(hot[1].sales);
    const best = (await get('/product/best?virtual_type=0&page=1&limit=2')).data;
    expect(best.map((p: { virtual_type: string }) => p.virtual_type)).toEqual(['0', '0']);

    const detail = await get('/product/detail/1');
    expect(detail.data.storeInfo).toMatchObject({ id: 1, store_name: '星际远征', virtual_type: '3' });
    // The encoded slash keeps x/1 within one path segment, so this tests a malformed id, not a
    // different route.
    expect((await get('/product/detail/x%2F1')).status).toBe(400);

    const reviewPages = await Promise.all(
      [1, 2, 3].map((p) => get(`/reply/list/1?page=${p}&limit=10&type=0`)),
    );
    // The first game has 23 reviews, so the third page is a short one.
    expect(reviewPages.map((p) => p.data.length)).toEqual([10, 10, 3]);
  });

  it('lists products by keyword and orders by price, highest first', async () => {
    const found = (await get(`/products?page=1&limit=16&cate_id=&keyword=${encodeURIComponent('星际')}`))
      .data;
    expect(found.map((p: { store_name: string }) => p.store_name)).toContain('星际远征 豪华版');
    const byPrice = (await get('/products?page=1&limit=16&cate_id=&keyword=&priceOrder=desc')).data;
    // Removing the point turns "68.00" into 6800, so prices compare as whole fen; as strings,
    // "9.00" would rank above "68.00".
    const fen = byPrice.map((p: { price: string }) => Number(p.price.replace('.', '')));
    // sort works in place, so it is given a copy; sorting fen itself would compare the array with
    // itself and always pass.
    expect([...fen].sort((a, b) => b - a)).toEqual(fen);
  });
});
