/*
 * Checks that spellings of one Windows folder differing in case, slashes or a trailing separator
 * share one key, hash and pipe name, while Linux keeps case. The system is passed in as a value,
 * so both rule sets run on any machine.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { pathHash, samePath } from './path-rules.js';
import { singleInstanceAddress } from './single-instance.js';

const win = { platform: 'win32' as const, path: path.win32 };
const linux = { platform: 'linux' as const, path: path.posix };

describe('path case on Windows', () => {
  it.each([
    ['c:\\Games\\Brivel\\download', 'C:\\Games\\Brivel\\download', true],
    ['C:\\GAMES\\brivel\\Download\\', 'c:\\games\\Brivel\\download', true],
    ['C:/Games/Brivel', 'c:\\games\\brivel', true],
    ['C:\\Games\\Brivel', 'D:\\Games\\Brivel', false],
    ['C:\\Games\\Brivel', 'C:\\Games\\Brivel2', false],
  ])('%s and %s are one folder: %s', (a, b, same) => {
    expect(samePath(a, b, win)).toBe(same);
    // Compares the hashes against the same expectation, so different folders must also hash
    // differently.
    expect(pathHash(a, 32, win) === pathHash(b, 32, win)).toBe(same);
  });

  it('keeps letter case on Linux', () => {
    expect(samePath('/home/lin/Download', '/home/lin/download', linux)).toBe(false);
  });

  it('one single-instance pipe for both spellings of the working directory, one per user', () => {
    const sys = (user: string) => ({ ...win, user: () => user });
    const a = singleInstanceAddress('c:\\Games\\Brivel\\userdata', undefined, sys('lin'));
    const b = singleInstanceAddress('C:\\games\\brivel\\userdata', undefined, sys('LIN'));
    const other = singleInstanceAddress('C:\\Games\\Brivel\\userdata', undefined, sys('wang'));
    const chinese = singleInstanceAddress('C:\\Games\\Brivel\\userdata', undefined, sys('小林'));
    expect(a).toBe(b);
    expect(a).toMatch(/^\\\\\.\\pipe\\brivel-lin-[0-9a-f]{24}$/);
    expect(other).not.toBe(a);
    // Each character outside the allowed ASCII set becomes '_', so both two-character Chinese
    // names read '__'. The hash, which includes the user name, is what keeps their pipes apart.
    expect(chinese).toMatch(/^\\\\\.\\pipe\\brivel-__-[0-9a-f]{24}$/);
    expect(chinese).not.toBe(singleInstanceAddress('C:\\Games\\Brivel\\userdata', undefined, sys('小王')));
  });
});
