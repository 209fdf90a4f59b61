/*
 * Builds a small `dist` folder with a secret file beside it, then asks `readAppFile` for good,
 * missing, malformed and escaping paths. The tests only read, so one folder serves them all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readAppFile } from './app-files.js';
import { canMakeLinks, linkIfAllowed } from '../../os/test-links.js';

let base: string;
let dist: string;
/**
 * 0xff and 0xfe never occur in valid UTF-8, so reading this file as text on the way would change
 * it.
 */
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff, 0xfe]);

beforeAll(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'app-files-'));
  dist = path.join(base, 'dist');
  fs.mkdirSync(path.join(dist, 'assets', 'sub'), { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>首页</title>');
  fs.writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1)');
  fs.writeFileSync(path.join(dist, 'assets', 'logo.png'), png);
  fs.writeFileSync(path.join(dist, 'assets', 'sub', 'index.html'), 'sub');
  fs.writeFileSync(path.join(base, 'secret.txt'), 'secret');
  // The link itself lies inside `dist` and passes the first path check; only its resolved real
  // path shows that it leads outside.
  linkIfAllowed(path.join(base, 'secret.txt'), path.join(dist, 'link.txt'));
});
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

describe('readAppFile', () => {
  // Escapes are decoded before the path is resolved, so `..%2f` climbs just like `../`. `/assets`
  // is a folder without an index.html, hence 404, and `/%E0%A4%A` ends in a cut-off escape that
  // cannot be decoded, hence 400.
  it.each<[string, number, string]>([
    ['/', 200, 'text/html; charset=utf-8'],
    ['/index.html', 200, 'text/html; charset=utf-8'],
    ['/assets/app.js', 200, 'text/javascript; charset=utf-8'],
    ['/assets/sub/', 200, 'text/html; charset=utf-8'],
    ['/assets/%61pp.js', 200, 'text/javascript; charset=utf-8'],
    ['/missing.js', 404, 'text/plain; charset=utf-8'],
    ['/assets', 404, 'text/plain; charset=utf-8'],
    ['/../secret.txt', 403, 'text/plain; charset=utf-8'],
    ['/..%2fsecret.txt', 403, 'text/plain; charset=utf-8'],
    ['/assets/..%2F..%2Fsecret.txt', 403, 'text/plain; charset=utf-8'],
    ...(canMakeLinks ? [['/link.txt', 403, 'text/plain; charset=utf-8'] as [string, number, string]] : []),
    ['/%E0%A4%A', 400, 'text/plain; charset=utf-8'],
    ['/index.html%00.png', 400, 'text/plain; charset=utf-8'],
  ])('%s gives %i', async (urlPath, status, contentType) => {
    const res = await readAppFile(dist, urlPath);
    expect(res.status).toBe(status);
    expect(res.contentType).toBe(contentType);
  });

  it('serves binary files byte for byte', async () => {
    const res = await readAppFile(dist, '/assets/logo.png');
    expect(res.contentType).toBe('image/png');
    expect(Buffer.compare(res.body, png)).toBe(0);
  });
});
