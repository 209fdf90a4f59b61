/*
 * Exercises the settings store against real files, so that what a caller sees and what reaches the
 * disk are both checked. Each test gets a fresh path in `file`; one that needs existing content
 * plants it before building the store, because the constructor does the loading. Results are then
 * read through `get`, the parsed file or the store's events. Listeners can be attached only after
 * construction, so they miss the events of that first load.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ConfigManager } from './config-manager.js';

let file: string;
beforeEach(() => {
  // The `nested` folder does not exist yet, so the constructor has to create it; tests that plant
  // a file must make it first.
  file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'brivel-config-')), 'nested', 'settings.json');
});

const readFile = () => JSON.parse(fs.readFileSync(file, 'utf8'));

describe('ConfigManager', () => {
  it('writes the defaults when the file is missing, indented by two blanks', () => {
    new ConfigManager(file, { theme: 'dark' });
    expect(fs.readFileSync(file, 'utf8')).toBe('{\n  "theme": "dark"\n}');
  });

  it.skipIf(process.platform === 'win32')('keeps the settings file for the user only (0600)', () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '{}', { mode: 0o644 });
    // A save renames a new copy over the 0644 file, so the mode checked below is the copy's.
    new ConfigManager(file).set('a', 1);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('removes the temporary copies that killed or starved saves left, and nothing else', () => {
    const folder = path.dirname(file);
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(file, '{"theme": "light"}');
    // Only the first two match the store's file name followed by digits and `.tmp`; the others
    // fail on the name or on `x`.
    for (const name of [
      'settings.json.4242.tmp',
      'settings.json.77.tmp',
      'other.json.5.tmp',
      'settings.json.x.tmp',
    ])
      fs.writeFileSync(path.join(folder, name), '');
    const config = new ConfigManager(file, { theme: 'dark' });
    expect(fs.readdirSync(folder).sort()).toEqual([
      'other.json.5.tmp',
      'settings.json',
      'settings.json.x.tmp',
    ]);
    expect(config.get('theme')).toBe('light');
  });

  it('replaces a broken file with the defaults', () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '{ broken');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = new ConfigManager(file, { a: 1 });
    expect(store.get()).toEqual({ a: 1 });
    expect(readFile()).toEqual({ a: 1 });
  });

  it('lays the file over the defaults field by field', () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify({ window: { w: 1 } }));
    const store = new ConfigManager(file, { window: { w: 0, h: 0 }, lang: 'zh' });
    // `h` is gone because only top-level fields are laid over: the file's `window` replaces the
    // default one whole, while `lang` survives.
    expect(store.get()).toEqual({ window: { w: 1 }, lang: 'zh' });
  });

  it('creates nested records for a dotted key and announces the change', () => {
    const store = new ConfigManager(file);
    const changes: unknown[] = [];
    const stop = store.watch((c) => changes.push(c));
    store.set('download.folder', 'D:/games');
    // The event carries the live record, so this must be checked before the second `set`, which
    // would turn the folder in it into `E:/`.
    expect(changes).toEqual([
      {
        key: 'download.folder',
        value: 'D:/games',
        oldValue: undefined,
        config: { download: { folder: 'D:/games' } },
      },
    ]);
    expect(readFile()).toEqual({ download: { folder: 'D:/games' } });
    stop();
    store.set('download.folder', 'E:/');
    expect(changes).toHaveLength(1);
  });

  it.each([
    ['a.b', 'fallback'],
    ['a', 5],
    ['missing.x', 'fallback'],
  ])('get(%s) with a number at "a" gives %s', (key, expected) => {
    // For `a.b` the walk reaches 5, which is no record to descend into, so the fallback is
    // returned.
    const store = new ConfigManager(file, { a: 5 });
    expect(store.get(key, 'fallback')).toBe(expected);
  });

  it('a record set replaces whole top-level fields and raises only configSaved', () => {
    const store = new ConfigManager(file, { ui: { x: 1, y: 2 } });
    const events: string[] = [];
    for (const name of ['configChanged', 'configSaved']) store.on(name, () => events.push(name));
    store.set({ ui: { x: 3 } });
    expect(store.get('ui')).toEqual({ x: 3 });
    expect(events).toEqual(['configSaved']);
  });

  it('delete of a missing key gives false and saves nothing; a present one is removed', () => {
    const store = new ConfigManager(file, { a: { b: 1 } });
    const saved = vi.fn();
    store.on('configSaved', saved);
    // `a.c` passes its parent and fails on the last segment; `x.y` already fails on the parent.
    expect(store.delete('a.c')).toBe(false);
    expect(store.delete('x.y')).toBe(false);
    expect(saved).not.toHaveBeenCalled();
    expect(store.delete('a.b')).toBe(true);
    expect(readFile()).toEqual({ a: {} });
  });

  it('has counts a stored null as a value', () => {
    const store = new ConfigManager(file, { a: null });
    // `has` passes a unique symbol as the fallback, so a stored null still differs from a missing
    // key.
    expect([store.has('a'), store.has('b')]).toEqual([true, false]);
  });

  it.each(['__proto__.polluted', 'constructor.prototype.polluted', 'a.prototype'])(
    'refuses the prototype-reaching key %s',
    (key) => {
      const store = new ConfigManager(file);
      // Every segment is checked before the walk starts, so a refused key leaves no partly created
      // records behind.
      expect(() => store.set(key, true)).toThrow(/不允许/);
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    },
  );

  it('ignores a "__proto__" field in the file and inherited names in get', () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Written as raw text because `JSON.parse` makes `__proto__` an ordinary own field, whereas an
    // object literal would set the prototype and stringify without it.
    fs.writeFileSync(file, '{"__proto__": {"polluted": true}, "ok": 1}');
    const store = new ConfigManager(file);
    expect(store.get('ok')).toBe(1);
    expect(store.get('toString', 'none')).toBe('none');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('keeps its defaults apart from nested changes, so reset restores them', () => {
    const defaults = { window: { size: { w: 1000 } } };
    const store = new ConfigManager(file, defaults);
    store.set('window.size.w', 1920);
    expect(store.getDefaultConfig()).toEqual({ window: { size: { w: 1000 } } });
    expect(defaults.window.size.w).toBe(1000);
    store.reset();
    expect(store.get('window.size.w')).toBe(1000);
    // The second round catches a reset that hands out the defaults themselves: this change would
    // then alter them, and the file would end with 1200.
    store.set('window.size.w', 1200);
    store.reset();
    expect(readFile()).toEqual({ window: { size: { w: 1000 } } });
  });
});
