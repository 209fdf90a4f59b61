/*
 * Checks two path rules against real files: whether a target lies inside a folder once links are
 * followed, and whether it lies in an IM data folder. The tree under one temporary root is built
 * while the module loads, before the first case runs; the cases only read it, and it goes after
 * the last one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { canMakeLinks, linkIfAllowed } from '../os/test-links.js';
import { isRealPathInside } from '../base/path-inside.js';
import { isInImDataFolder } from './picked-paths.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'brivel-host-paths-'));
const folder = path.join(root, 'download');
/**
 * 'cd' sixteen times gives the 32 hexadecimal digits that `isInImDataFolder` demands after "im".
 */
const imFolder = path.join(root, 'userdata', 'im' + 'cd'.repeat(16));
fs.mkdirSync(folder, { recursive: true });
fs.mkdirSync(imFolder, { recursive: true });
// Relative to its folder this name starts with two dots and yet leads nowhere outside; a plain
// test for a leading ".." would refuse it.
fs.writeFileSync(path.join(folder, '..Hello.zip'), 'x');
fs.writeFileSync(path.join(imFolder, '..p.gif'), 'x');
fs.writeFileSync(path.join(root, 'outside.txt'), 'x');
// Where the system forbids links, `canMakeLinks` leaves the link's case out of the table.
linkIfAllowed(path.join(root, 'outside.txt'), path.join(folder, 'link.txt'));

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('isRealPathInside', () => {
  it.each<[string, string, boolean, boolean]>([
    ['a file whose name starts with two dots', path.join(folder, '..Hello.zip'), false, true],
    ['the folder itself, when allowed', folder, true, true],
    ['the folder itself, when not allowed', folder, false, false],
    ['the parent folder', path.join(folder, '..'), true, false],
    ['a sibling reached through ..', path.join(folder, '..', 'outside.txt'), true, false],
    ...(canMakeLinks
      ? [
          ['a link that points outside', path.join(folder, 'link.txt'), true, false] as [
            string,
            string,
            boolean,
            boolean,
          ],
        ]
      : []),
  ])('%s', (_what, target, orSame, expected) => {
    expect(isRealPathInside(folder, target, { orSame })).toBe(expected);
  });

  it('lets the IM data folder hold a file whose name starts with two dots', () => {
    expect(isInImDataFolder(path.join(root, 'userdata'), path.join(imFolder, '..p.gif'))).toBe(true);
  });
});
