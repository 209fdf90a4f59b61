import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openExternal, openPath, showItemInFolder } from './shell.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function setup() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-'));
  dirs.push(dir);
  const log = path.join(dir, 'shell.log');
  const where = { headless: false, env: { BRIVEL_SHELL_LOG: log } };
  const logged = () =>
    fs.existsSync(log)
      ? fs
          .readFileSync(log, 'utf8')
          .trim()
          .split('\n')
          .map((l) => JSON.parse(l))
      : [];
  return { dir, where, logged };
}

describe('shell requests', () => {
  it('records what it would open when a shell log is set', async () => {
    const { dir, where, logged } = setup();
    const file = path.join(dir, 'game.zip');
    fs.writeFileSync(file, 'x');
    await openExternal('https://example.com/a b', where);
    await openExternal('mailto:someone@example.com', where);
    expect(await openPath(dir, where)).toBe('');
    showItemInFolder(file, where);
    expect(logged()).toEqual([
      { op: 'openExternal', url: 'https://example.com/a%20b' },
      { op: 'openExternal', url: 'mailto:someone@example.com' },
      { op: 'openPath', path: dir },
      { op: 'showItemInFolder', path: file },
    ]);
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'not a url', 'ftp://example.com/'])(
    'refuses to open %s',
    async (url) => {
      const { where, logged } = setup();
      await expect(openExternal(url, where)).rejects.toThrow();
      expect(logged()).toEqual([]);
    },
  );

  it('shows only a folder: an item below a file does not open that file', () => {
    const { dir, where, logged } = setup();
    const game = path.join(dir, 'game.exe');
    fs.writeFileSync(game, 'x');
    showItemInFolder(path.join(game, 'x'), where);
    showItemInFolder(path.join(game, 'x', 'y'), where);
    showItemInFolder(path.join(dir, 'missing', 'x'), where);
    expect(logged()).toEqual([]);
    showItemInFolder(path.join(dir, 'gone.zip'), where);
    expect(logged()).toEqual([{ op: 'showItemInFolder', path: path.join(dir, 'gone.zip') }]);
  });

  it('gives an error text for a path that does not exist', async () => {
    const { dir, where } = setup();
    expect(await openPath(path.join(dir, 'missing'), where)).toContain('路径不存在');
  });
});
