/*
 * Checks `chooseWorkFolder` with a made-up system record, so the Windows rules run on any machine
 * and no disk is touched. Each Windows case passes a working directory and a canned write answer
 * through the `windows` helper, then compares the chosen folder and its note with what the case
 * expects.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { chooseWorkFolder } from './work-folder.js';

/**
 * `WINDOWS` is in capitals here while the System32 case spells it `Windows`, so that case passes
 * only if the folder comparison ignores case.
 */
const env = {
  LOCALAPPDATA: 'C:\\Users\\lin\\AppData\\Local',
  ProgramFiles: 'C:\\Program Files',
  'ProgramFiles(x86)': 'C:\\Program Files (x86)',
  SystemRoot: 'C:\\WINDOWS',
};
const LOCAL = 'C:\\Users\\lin\\AppData\\Local\\Brivel';

function windows(cwd: string, writable = true, extra: NodeJS.ProcessEnv = {}) {
  return chooseWorkFolder(cwd, {
    platform: 'win32',
    path: path.win32,
    env: { ...env, ...extra },
    canWrite: () => writable,
  });
}

describe('work folder on Windows', () => {
  it.each([
    ['the install folder under Program Files', 'C:\\Program Files\\Brivel', true, LOCAL],
    ['the install folder, lower-case drive', 'c:\\program files\\brivel', true, LOCAL],
    ['the x86 program folder', 'C:\\Program Files (x86)\\Brivel\\bin', true, LOCAL],
    ['System32 (a start from a shortcut without a folder)', 'C:\\Windows\\System32', true, LOCAL],
    ['a folder that cannot be written', 'D:\\Games\\Brivel', false, LOCAL],
    ['a writable folder of the user', 'D:\\Games\\Brivel', true, 'D:\\Games\\Brivel'],
    [
      'a folder whose name only starts like Program Files',
      'C:\\Program Files Extra\\Brivel',
      true,
      'C:\\Program Files Extra\\Brivel',
    ],
  ])('%s', (_name, cwd, writable, expected) => {
    const choice = windows(cwd, writable);
    expect(choice.folder).toBe(expected);
    // The note must name the new folder when the host moves, and must be absent when the working
    // directory stands.
    if (expected === LOCAL) expect(choice.note).toContain(`改用 ${LOCAL}`);
    else expect(choice.note).toBeUndefined();
  });

  // With no usable LOCALAPPDATA the path is built from USERPROFILE plus `AppData\Local`, which
  // gives the same folder as `LOCAL`.
  it('falls back to the profile folder when LOCALAPPDATA is not set', () => {
    expect(
      windows('C:\\Program Files\\Brivel', true, { LOCALAPPDATA: '', USERPROFILE: 'C:\\Users\\lin' }).folder,
    ).toBe(LOCAL);
  });

  // `canWrite` answers false here, yet the folder stays: the platform is checked before anything
  // else.
  it('keeps the working directory on other systems', () => {
    const sys = { platform: 'linux' as const, path: path.posix, env, canWrite: () => false };
    expect(chooseWorkFolder('/usr/lib/brivel', sys)).toEqual({ folder: '/usr/lib/brivel' });
  });
});
