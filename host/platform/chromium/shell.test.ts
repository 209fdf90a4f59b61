/*
 * Exercises the shell requests in two ways, neither of which opens anything on the desktop. The
 * first group uses the real file system with a log file, so requests that pass their checks are
 * written there as JSON lines instead of being run. The second group passes in a simulated system
 * whose spawn records the command and then emits the events of a child process, which lets one
 * machine check the commands and the success rules of Windows, macOS and Linux.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { HostSystem } from '../system.js';
import { openExternal, openPath, showItemInFolder } from './shell.js';

const dirs: string[] = [];
// splice(0) empties the list as it hands the folders over, so a later test does not remove them
// again.
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function setup() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-'));
  dirs.push(dir);
  const log = path.join(dir, 'shell.log');
  const where = { headless: false, env: { BRIVEL_SHELL_LOG: log } };
  // A missing file means nothing was recorded. The trim drops the final newline, which would
  // otherwise leave an empty last entry that JSON.parse rejects.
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
    // The address is logged as the URL parser wrote it: the space in `a b` has become `%20`.
    expect(logged()).toEqual([
      { op: 'openExternal', url: 'https://example.com/a%20b' },
      { op: 'openExternal', url: 'mailto:someone@example.com' },
      { op: 'openPath', path: dir },
      { op: 'showItemInFolder', path: file },
    ]);
  });

  // 'not a url' fails in the URL parser; the other three parse but have a scheme outside http,
  // https and mailto. Both checks come before recording, so the log stays empty.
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
    // The parent decides. Here it is game.exe, a file; in the next two calls the parent does not
    // exist at all.
    showItemInFolder(path.join(game, 'x'), where);
    showItemInFolder(path.join(game, 'x', 'y'), where);
    showItemInFolder(path.join(dir, 'missing', 'x'), where);
    expect(logged()).toEqual([]);
    // The item itself may be missing: its parent is a real folder, so the request goes through.
    showItemInFolder(path.join(dir, 'gone.zip'), where);
    expect(logged()).toEqual([{ op: 'showItemInFolder', path: path.join(dir, 'gone.zip') }]);
  });

  it('gives an error text for a path that does not exist', async () => {
    const { dir, where } = setup();
    expect(await openPath(path.join(dir, 'missing'), where)).toContain('路径不存在');
  });
});

describe('shell commands by system (simulated)', () => {
  type Spawned = { program: string; args: string[]; verbatim: boolean };

  /** A system whose programs start, then exit with the given code (or fail to start). */
  function simulated(platform: NodeJS.Platform, outcome: { exit?: number; error?: string } = { exit: 0 }) {
    const spawned: Spawned[] = [];
    // Path rules follow the simulated platform, not the running one: the posix dirname would find
    // no separator in `C:\Games\星海\gone.zip`.
    const p = platform === 'win32' ? path.win32 : path.posix;
    const folders = new Set([
      'C:\\Games',
      'C:\\Games\\星海',
      'C:\\Games\\a,b',
      '/home/lin/games',
      '/home/lin/games/星海',
    ]);
    const files = new Set(['C:\\Games\\星海\\start game.exe', '/home/lin/games/星海/start.sh']);
    const sys: HostSystem = {
      platform,
      path: p,
      env: { SystemRoot: 'C:\\WINDOWS' },
      isExecutableFile: (f) => files.has(f),
      isFolder: (f) => folders.has(f),
      exists: (f) => folders.has(f) || files.has(f),
      run: async () => ({ code: 0, stdout: '', stderr: '' }),
      spawn: (program, args, options) => {
        spawned.push({ program, args, verbatim: options.windowsVerbatimArguments === true });
        const child = new EventEmitter() as EventEmitter & { unref(): void };
        child.unref = () => {};
        // Events wait for a later turn because launch attaches its listeners only after spawn
        // returns. Emitted at once, an 'error' without a listener would throw and the others would
        // be lost.
        setImmediate(() => {
          if (outcome.error) child.emit('error', new Error(outcome.error));
          else {
            // The order matters: on Windows launch settles on 'spawn' and does not listen for
            // 'exit', while elsewhere it ignores 'spawn' and judges the exit code.
            child.emit('spawn');
            child.emit('exit', outcome.exit ?? 0);
          }
        });
        return child as never;
      },
    };
    const errors: unknown[][] = [];
    const log = {
      error: (...v: unknown[]) => errors.push(v),
      warn: () => {},
      info: () => {},
      debug: () => {},
    };
    // Not headless and with no BRIVEL_SHELL_LOG in env, so requests reach the simulated spawn
    // instead of being recorded.
    return { where: { headless: false, env: {}, sys, log }, spawned, errors };
  }

  it.each([
    [
      'win32',
      'https://example.com/a?b=1&c=2',
      {
        program: 'C:\\WINDOWS\\System32\\rundll32.exe',
        args: ['url.dll,FileProtocolHandler', 'https://example.com/a?b=1&c=2'],
      },
    ],
    ['darwin', 'https://example.com/', { program: 'open', args: ['https://example.com/'] }],
    ['linux', 'mailto:a@example.com', { program: 'xdg-open', args: ['mailto:a@example.com'] }],
  ] as const)('%s opens an address through its protocol handler', async (platform, url, expected) => {
    // The Windows address holds an `&` and must still arrive as one unchanged argument.
    const { where, spawned } = simulated(platform);
    await openExternal(url, where);
    expect(spawned).toEqual([{ ...expected, args: [...expected.args], verbatim: false }]);
  });

  it('on Windows a started explorer is success although it exits with 1', async () => {
    const { where, spawned } = simulated('win32', { exit: 1 });
    expect(await openPath('C:\\Games\\星海', where)).toBe('');
    expect(spawned).toEqual([
      { program: 'C:\\WINDOWS\\explorer.exe', args: ['"C:\\Games\\星海"'], verbatim: true },
    ]);
    await expect(openExternal('https://example.com/', where)).resolves.toBeUndefined();
  });

  it('elsewhere a handler exiting with an error is a failure', async () => {
    // The same exit code reaches callers in two ways: openPath resolves with the text,
    // openExternal throws it.
    const { where } = simulated('linux', { exit: 3 });
    expect(await openPath('/home/lin/games/星海', where)).toContain('退出码 3');
    await expect(openExternal('https://example.com/', where)).rejects.toThrow('退出码 3');
  });

  it.each(['win32', 'linux'] as const)(
    '%s: a program that cannot start gives an error text',
    async (platform) => {
      const { where } = simulated(platform, { error: 'spawn ENOENT' });
      const folder = platform === 'win32' ? 'C:\\Games' : '/home/lin/games';
      expect(await openPath(folder, where)).toBe('无法打开: spawn ENOENT');
    },
  );

  it('on Windows openPath opens folders only, never runs a file', async () => {
    const { where, spawned } = simulated('win32');
    expect(await openPath('C:\\Games\\星海\\start game.exe', where)).toBe(
      '只能打开文件夹: C:\\Games\\星海\\start game.exe',
    );
    // The refusal comes before any command is built, so nothing was spawned.
    expect(spawned).toEqual([]);
  });

  // An existing item is selected on Windows and macOS. A missing one falls back to its parent
  // folder, as on Linux even for an existing item: `start.sh` there opens `/home/lin/games/星海`.
  it.each([
    [
      'win32',
      'C:\\Games\\星海\\start game.exe',
      {
        program: 'C:\\WINDOWS\\explorer.exe',
        args: ['/select,"C:\\Games\\星海\\start game.exe"'],
        verbatim: true,
      },
    ],
    [
      'win32',
      'C:\\Games\\星海\\gone.zip',
      { program: 'C:\\WINDOWS\\explorer.exe', args: ['"C:\\Games\\星海"'], verbatim: true },
    ],
    [
      // Explorer splits an unquoted command line at commas.
      'win32',
      'C:\\Games\\a,b\\gone.zip',
      { program: 'C:\\WINDOWS\\explorer.exe', args: ['"C:\\Games\\a,b"'], verbatim: true },
    ],
    [
      'darwin',
      '/home/lin/games/星海/start.sh',
      { program: 'open', args: ['-R', '/home/lin/games/星海/start.sh'], verbatim: false },
    ],
    [
      'linux',
      '/home/lin/games/星海/start.sh',
      { program: 'xdg-open', args: ['/home/lin/games/星海'], verbatim: false },
    ],
  ] as const)('%s reveals %s', async (platform, target, expected) => {
    const { where, spawned } = simulated(platform);
    showItemInFolder(target, where);
    // The command is recorded synchronously; this turn lets the simulated child's events fire
    // before the test ends.
    await new Promise((r) => setImmediate(r));
    expect(spawned).toEqual([{ ...expected, args: [...expected.args] }]);
  });

  it('a reveal that fails is logged, not thrown', async () => {
    const { where, errors } = simulated('win32', { error: 'spawn EPERM' });
    showItemInFolder('C:\\Games\\星海\\start game.exe', where);
    // showItemInFolder returns nothing to await and the failure arrives through a later event, so
    // the test polls until it is logged.
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    expect(errors[0]).toEqual([
      '无法在文件夹中显示:',
      'C:\\Games\\星海\\start game.exe',
      '无法打开: spawn EPERM',
    ]);
  });
});
