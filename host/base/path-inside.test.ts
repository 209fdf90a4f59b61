/*
 * Runs both folder checks over tables of paths, without touching the disk. Each row passes its
 * path rules explicitly, so Windows cases give the same result on any system.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isPathInside, isPathInsideIgnoringCase } from './path-inside.js';

describe('isPathInside', () => {
  // From `/a/b`, `/a/bc/d` is `../bc/d`, which climbs out, while `..c.zip` is merely a name.
  // Another drive has no relative form, so the absolute path comes back and is refused.
  it.each<[string, path.PlatformPath, string, string, boolean, boolean]>([
    ['a file below', path.posix, '/a/b', '/a/b/c.zip', false, true],
    ['a name starting with two dots', path.posix, '/a/b', '/a/b/..c.zip', false, true],
    ['the folder itself', path.posix, '/a/b', '/a/b', false, false],
    ['the folder itself, when allowed', path.posix, '/a/b', '/a/b', true, true],
    ['the parent', path.posix, '/a/b', '/a', true, false],
    ['a sibling sharing the prefix', path.posix, '/a/b', '/a/bc/d', true, false],
    ['another Windows drive', path.win32, 'C:\\Games', 'D:\\Games\\x.exe', true, false],
    ['a Windows file in other case', path.win32, 'C:\\Games', 'c:\\games\\X.exe', false, true],
  ])('%s', (_what, paths, folder, target, orSame, expected) => {
    expect(isPathInside(folder, target, { orSame, paths })).toBe(expected);
  });

  it.each<[string, string, boolean]>([
    ['C:\\Program Files', 'c:\\program files\\Brivel', true],
    ['C:\\Program Files', 'C:\\PROGRAM FILES', true],
    ['C:\\Program Files', 'C:\\Program Files (x86)\\Brivel', false],
  ])('the case-folding variant: %s holds %s: %s', (folder, target, expected) => {
    // `orSame` lets the second row pass, since both paths are equal once lower-cased.
    expect(isPathInsideIgnoringCase(folder, target, { orSame: true, paths: path.win32 })).toBe(expected);
  });
});
