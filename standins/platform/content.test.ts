/*
 * Checks the content routes over real HTTP against one platform server shared by the whole suite,
 * and the time formatting by calling it directly. The server starts before the first test and
 * closes after the last, and requests read its address only when they run. The content is fixed,
 * so the tests can compare exact titles and times.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AD_SLOTS, publishTimeText } from './content.js';
import { startPlatformServer, type RunningPlatformServer } from './server.js';

let platform: RunningPlatformServer;

beforeAll(async () => {
  platform = await startPlatformServer();
});
afterAll(async () => {
  // If startup failed, `platform` is still undefined; the `?.` keeps this hook from adding a
  // second error.
  await platform?.close();
});

/**
 * Returns the parsed envelope without looking at the HTTP status, so tests read `status` from the
 * body.
 */
const get = async <T = unknown>(path: string) =>
  (await (await fetch(platform.apiUrl + path)).json()) as { status: number; msg: string; data: T };

describe('platform stand-in content', () => {
  it('serves every ad picture of every slot from its own address', async () => {
    // Walks the real slot map, so a newly added slot is covered and needs its picture file.
    for (const type of AD_SLOTS.keys()) {
      const { data } = await get<{ img: string }[]>(`/groom/list/${type}`);
      expect(data.length).toBeGreaterThan(0);
      for (const ad of data) {
        expect(ad.img.startsWith(`${platform.url}/static/content/`)).toBe(true);
        const picture = await fetch(ad.img);
        expect(picture.status).toBe(200);
        expect(picture.headers.get('content-type')).toBe('image/svg+xml');
        expect(await picture.text()).toContain('<svg');
      }
    }
  });

  it('answers an article with its Beijing publish time and pictures on absolute addresses', async () => {
    const { status, data } = await get<{ title: string; add_time: string; content: string }>(
      '/article/details/1',
    );
    expect(status).toBe(200);
    expect(data.title).toBe('新春游戏节：全场游戏限时折扣');
    expect(data.add_time).toBe('2024-02-01 08:00');
    expect(data.content).toContain(`<img src="${platform.url}/static/content/article-1.svg"`);
    expect((await fetch(`${platform.url}/static/content/article-1.svg`)).status).toBe(200);
  });

  it.each(['/article/details/99', '/article/details/1x'])('refuses %s', async (path) => {
    expect(await get(path)).toEqual({ status: 400, msg: '文章不存在' });
  });

  it('serves no file outside its pictures', async () => {
    // The encoded slash keeps `fetch` from resolving the `..`, so that path reaches the server as
    // written.
    for (const path of [
      '/static/content/content.ts',
      '/static/content/..%2Fcontent.ts',
      '/static/content/draw.ts',
    ]) {
      expect((await fetch(platform.url + path)).status).toBe(404);
    }
  });

  it('writes publish times on the Beijing clock', () => {
    // The first value is midnight UTC. The second is the last second before midnight in Beijing,
    // and shows that seconds are cut off, not rounded.
    expect(publishTimeText(1_706_745_600)).toBe('2024-02-01 08:00');
    expect(publishTimeText(1_706_716_799)).toBe('2024-01-31 23:59');
  });
});
