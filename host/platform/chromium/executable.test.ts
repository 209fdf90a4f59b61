/*
 * Runs the browser lookup and the registry reader against simulated systems, so no browser,
 * registry or PowerShell is touched. The Windows and POSIX helpers each describe a machine by its
 * list of executable files and its environment, and pass that to `findChromium`. The Windows
 * helper also supplies registry answers and records which keys were asked for. The last group goes
 * one layer lower: it gives `registryReader` a canned program result and checks what was sent out
 * and how the answer is decoded.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  findChromium,
  NOT_FOUND_LINUX,
  NOT_FOUND_MAC,
  NOT_FOUND_WINDOWS,
  REGISTRY_SCRIPT,
  registryReader,
} from './executable.js';
import type { RunOutput } from '../system.js';

const WIN_ENV = {
  LOCALAPPDATA: 'C:\\Users\\小林\\AppData\\Local',
  ProgramFiles: 'C:\\Program Files',
  'ProgramFiles(x86)': 'C:\\Program Files (x86)',
  PATH: 'C:\\Windows\\system32;"C:\\Tools\\bin"',
  PATHEXT: '.COM;.EXE;.BAT',
};

/**
 * Describes one Windows machine; `env` entries are laid over `WIN_ENV`, and a key absent from
 * `registry` reads as null, like a missing key. `asked` fills only as `find` runs, so it shows
 * both which keys were read and in what order.
 */
function windows(files: string[], registry: Record<string, string> = {}, env: NodeJS.ProcessEnv = {}) {
  // Both sides of the comparison are lowercased because Windows file names ignore case. A file
  // listed as `chrome.EXE` is therefore found, and the result carries the spelling the lookup
  // built, `chrome.exe`.
  const present = new Set(files.map((f) => f.toLowerCase()));
  const asked: string[] = [];
  const lookup = {
    sys: {
      platform: 'win32' as const,
      path: path.win32,
      env: { ...WIN_ENV, ...env },
      isExecutableFile: (f: string) => present.has(f.toLowerCase()),
    },
    readRegistry: async (key: string) => {
      asked.push(key);
      return registry[key] ?? null;
    },
  };
  return { find: () => findChromium(lookup.sys.env, lookup), asked };
}

const APP_PATHS = 'Software\\Microsoft\\Windows\\CurrentVersion\\App Paths\\';
const EDGE_X86 = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
const CHROME_USER = 'C:\\Users\\小林\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe';
const CHROME_MACHINE = 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe';
const CHROMIUM_USER = 'C:\\Users\\小林\\AppData\\Local\\Chromium\\Application\\chrome.exe';

describe('browser lookup on Windows', () => {
  // The listed files are in no preferred order: the result depends on the lookup's own ranking. In
  // the PATH row no install folder or registry value matches, so the search reaches
  // `"C:\Tools\bin"`, drops its quotes and appends `.exe`.
  it.each([
    ['only the Edge every Windows has', [EDGE_X86], EDGE_X86],
    ['Chrome for this user before Edge', [EDGE_X86, CHROME_USER], CHROME_USER],
    ['Chrome for all users', [EDGE_X86, CHROME_MACHINE], CHROME_MACHINE],
    ['Chromium before Chrome', [CHROME_USER, CHROMIUM_USER, EDGE_X86], CHROMIUM_USER],
    ['a chrome.exe on PATH (quoted folder)', ['C:\\Tools\\bin\\chrome.EXE'], 'C:\\Tools\\bin\\chrome.exe'],
  ])('%s', async (_name, files, expected) => {
    expect(await windows(files).find()).toBe(expected);
  });

  it('takes only an .exe from PATH: a .com, .bat or .cmd cannot be started without a shell', async () => {
    // Both endings are in PATHEXT, yet the lookup tries only `chrome.exe`, `msedge.exe` and
    // `chromium.exe` in these folders, none of which exists.
    const { find } = windows(['C:\\Windows\\system32\\chrome.com', 'C:\\Tools\\bin\\msedge.bat']);
    await expect(find()).rejects.toThrow(NOT_FOUND_WINDOWS);
  });

  it('reads App Paths for chrome.exe, then msedge.exe, and only those', async () => {
    // This folder is neither a known install place nor on PATH, so only the registry can lead to
    // it.
    const installed = 'D:\\Browsers\\Edge\\msedge.exe';
    const { find, asked } = windows([installed], {
      [`HKLM\\${APP_PATHS}msedge.exe`]: `"${installed}"`,
    });
    expect(await find()).toBe(installed);
    // The match sits under the last key, which forces the whole sequence: the user's hive before
    // the machine's, and both for Chrome before either for Edge.
    expect(asked).toEqual([
      `HKCU\\${APP_PATHS}chrome.exe`,
      `HKLM\\${APP_PATHS}chrome.exe`,
      `HKCU\\${APP_PATHS}msedge.exe`,
      `HKLM\\${APP_PATHS}msedge.exe`,
    ]);
  });

  it.each([
    ['a program of another name', 'D:\\evil\\tool.exe'],
    ['a file that is not there', 'D:\\gone\\chrome.exe'],
  ])('ignores a registry value naming %s', async (_name, value) => {
    // Only `tool.exe` exists. The first value fails on its file name although the file is there;
    // the second has the right name but no file.
    const { find } = windows(['D:\\evil\\tool.exe'], { [`HKCU\\${APP_PATHS}chrome.exe`]: value });
    await expect(find()).rejects.toThrow(NOT_FOUND_WINDOWS);
  });

  it('expands variables in a registry value', async () => {
    // The value says `%apps%` and the environment `APPS`, so this also covers matching variable
    // names without regard to case.
    const { find } = windows(
      ['D:\\Apps\\chrome.exe'],
      { [`HKCU\\${APP_PATHS}chrome.exe`]: '%apps%\\chrome.exe' },
      { APPS: 'D:\\Apps' },
    );
    expect(await find()).toBe('D:\\Apps\\chrome.exe');
  });

  it('takes BRIVEL_CHROMIUM first, surrounding quotes stripped', async () => {
    const own = 'E:\\Portable Chrome\\chrome.exe';
    // Edge is present as well, so ignoring the setting would return a different path and fail the
    // test.
    const { find } = windows([own, EDGE_X86], {}, { BRIVEL_CHROMIUM: `"${own}"` });
    expect(await find()).toBe(own);
  });

  it('names Edge when nothing is found', async () => {
    const { find } = windows([]);
    await expect(find()).rejects.toThrow(/Microsoft Edge/);
    expect(NOT_FOUND_WINDOWS).toContain('BRIVEL_CHROMIUM');
  });
});

describe('browser lookup on macOS and Linux', () => {
  function posix(platform: 'darwin' | 'linux', files: string[], env: NodeJS.ProcessEnv = {}) {
    const sys = {
      platform,
      path: path.posix,
      env: { HOME: '/Users/lin', PATH: '/usr/local/bin:/usr/bin', ...env },
      isExecutableFile: (f: string) => files.includes(f),
    };
    // No registry reader is needed here, since it is consulted only when the platform is `win32`.
    return findChromium(sys.env, { sys });
  }

  it.each([
    ['darwin', ['/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge']],
    ['darwin', ['/Users/lin/Applications/Google Chrome.app/Contents/MacOS/Google Chrome']],
    ['darwin', ['/Applications/Chromium.app/Contents/MacOS/Chromium']],
    ['linux', ['/usr/bin/chromium']],
    ['linux', ['/usr/bin/chromium-browser']],
    ['linux', ['/usr/bin/google-chrome']],
  ] as const)('%s finds %j', async (platform, files) => {
    expect(await posix(platform, [...files])).toBe(files[0]);
  });

  it('prefers chromium to google-chrome on Linux', async () => {
    expect(await posix('linux', ['/usr/bin/google-chrome', '/usr/local/bin/chromium'])).toBe(
      '/usr/local/bin/chromium',
    );
  });

  it.each([
    ['darwin', NOT_FOUND_MAC],
    ['linux', NOT_FOUND_LINUX],
  ] as const)('%s without a browser says what to install', async (platform, text) => {
    await expect(posix(platform, [])).rejects.toThrow(text);
  });

  it('refuses a BRIVEL_CHROMIUM that cannot run', async () => {
    // A runnable chromium is on PATH, which shows that a bad setting is an error and not a reason
    // to search further. The message holds the path without its single quotes.
    await expect(posix('linux', ['/usr/bin/chromium'], { BRIVEL_CHROMIUM: "'/opt/none'" })).rejects.toThrow(
      'BRIVEL_CHROMIUM 指向的浏览器不可执行: /opt/none',
    );
  });
});

describe('registry values through PowerShell (simulated)', () => {
  // Answers each run with the same output and keeps what was passed, so a test can inspect the
  // command line and environment.
  function reader(output: RunOutput) {
    const calls: { program: string; args: string[]; env?: NodeJS.ProcessEnv }[] = [];
    const read = registryReader({
      env: { SystemRoot: 'C:\\WINDOWS' },
      run: async (program, args, options) => {
        calls.push({ program, args, env: options?.env });
        return output;
      },
    });
    return { read, calls };
  }
  // Builds a script answer: the `BRIVEL:` marker, then Base64 of the UTF-8 JSON, with a Windows
  // line end.
  const answer = (value: unknown) =>
    `BRIVEL:${Buffer.from(JSON.stringify(value), 'utf8').toString('base64')}\r\n`;
  const key = `HKCU\\${APP_PATHS}chrome.exe`;

  it('passes the key as data and decodes a Chinese path from the ASCII answer', async () => {
    const { read, calls } = reader({ code: 0, stdout: answer(CHROME_USER), stderr: '' });
    expect(await read(key)).toBe(CHROME_USER);
    const [call] = calls;
    expect(call.program).toBe('C:\\WINDOWS\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    // PowerShell takes an encoded command as Base64 of UTF-16LE text, hence the decoding here
    // differs from that of the key below.
    const script = Buffer.from(call.args.at(-1)!, 'base64').toString('utf16le');
    expect(script).toBe(REGISTRY_SCRIPT);
    expect(script).not.toContain('chrome.exe');
    // The key travels in an environment variable as Base64 of JSON, with `HKCU` already written
    // out as the full hive name.
    const data = Buffer.from(call.env!.BRIVEL_REGISTRY_KEY!, 'base64').toString('utf8');
    expect(JSON.parse(data)).toBe(`HKEY_CURRENT_USER\\${APP_PATHS}chrome.exe`);
  });

  // Each row stops at a different check: a null is no string, a blank string is empty once
  // trimmed, exit code 1 discards the output, and the last text lacks the marker.
  it.each([
    ['no value', { code: 0, stdout: answer(null), stderr: '' }],
    ['an empty value', { code: 0, stdout: answer('  '), stderr: '' }],
    ['a failing script', { code: 1, stdout: '', stderr: '' }],
    ['text in the console code page', { code: 0, stdout: 'C:\\Users\\灏忔灄\\chrome.exe\r\n', stderr: '' }],
  ])('gives null for %s', async (_name, output) => {
    expect(await reader(output).read(key)).toBeNull();
  });
});
