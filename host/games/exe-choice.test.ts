/*
 * Feeds chooseGameExecutable lists of found programs and checks which one it picks: helpers drop
 * out first, then a program at the top of the game folder wins, then list order decides. No files
 * are touched; the paths are plain strings.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { chooseGameExecutable } from './exe-choice.js';

/**
 * Joined and judged with path.win32, so the backslash paths split the same way on whatever system
 * runs the tests.
 */
const game = 'C:\\games\\10001\\7';
const at = (...parts: string[]) => path.win32.join(game, ...parts);

describe('the program a game launches', () => {
  // Lists are in the order the walk finds them: NTFS lists names alphabetically.
  it.each([
    ['the only program, even a helper', [at('UnityCrashHandler64.exe')], at('UnityCrashHandler64.exe')],
    ['a Unity game, not its crash handler', [at('UnityCrashHandler64.exe'), at('星海.exe')], at('星海.exe')],
    [
      'a top-level game before programs in subfolders',
      [at('Engine', 'Binaries', 'CrashReportClient.exe'), at('Tools', 'editor.exe'), at('Game.exe')],
      at('Game.exe'),
    ],
    [
      'an uninstaller and an updater left out',
      [at('unins000.exe'), at('updater.exe'), at('EpicUpdater.exe'), at('bin', 'play.exe')],
      at('bin', 'play.exe'),
    ],
    [
      'set-ups of what the game needs left out',
      [
        at('_CommonRedist', 'vcredist', 'VC_redist.x64.exe'),
        at('DirectX', 'DXSETUP.exe'),
        at('dotNetFx40_Full_setup.exe'),
        at('UE4PrereqSetup_x64.exe'),
        at('Binaries', 'Win64', 'Racer.exe'),
      ],
      at('Binaries', 'Win64', 'Racer.exe'),
    ],
    [
      'a game whose name only looks like a helper',
      [at('CrashBandicoot.exe'), at('Report.exe')],
      at('CrashBandicoot.exe'),
    ],
    ['helpers only: the rule as it stands', [at('redist', 'a.exe'), at('unins000.exe')], at('unins000.exe')],
    ['nothing', [], null],
  ])('%s', (_name, found, expected) => {
    // With nothing but helpers the filter is ignored: redist/a.exe comes first in the list, yet
    // unins000.exe wins as the top-level one.
    expect(chooseGameExecutable(game, found, path.win32)).toBe(expected);
  });
});
