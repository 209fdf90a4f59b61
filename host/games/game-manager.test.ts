/*
 * Drives GameManager against real files: each test gets a temporary root with a download folder,
 * puts archives or programs there, and compares the answers, the progress reports and what is left
 * on disk. Installed games are expected under games/45/123 (user, then game), with
 * `.123.installing` and `.123.previous` beside them as the working folders of an install. The
 * `install` helper goes through the shared `manager`, so a test that needs other options assigns a
 * new manager first. The launching tests use a fake spawn where the command matters and the real
 * one where the system's own answer does.
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import fs from 'node:fs';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { zipSync } from 'fflate';
import iconv from 'iconv-lite';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordingLog, type RecordingLog } from '../base/test-support.js';
import { GameManager, type InstallProgressReport, type SpawnFunction } from './game-manager.js';
import { writeTestZip, type TestZipEntry } from './test-zip.js';
import { NOT_RUNNABLE_TEXT } from '../os/launch-errors.js';
import { canMakeLinks, linkIfAllowed } from '../os/test-links.js';

let tmp: string;
let downloadDir: string;
let log: RecordingLog;
let manager: GameManager;

beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'games-'));
  downloadDir = path.join(tmp, 'download');
  mkdirSync(downloadDir);
  log = recordingLog();
  // The constructor is also what makes the games folder: later tests list it or write into it
  // before any install has succeeded.
  manager = new GameManager({ rootDir: tmp, downloadDir, log });
});
afterEach(() => rmSync(tmp, { recursive: true, force: true }));

const zipInDownloads = (name: string, entries: TestZipEntry[]) =>
  writeTestZip(path.join(downloadDir, name), entries);

/**
 * Installs through whatever `manager` holds at the time of the call. `gameDir` is worked out here
 * and not read from the result, so a test can look at the folder after a failed install too, whose
 * result carries just an error.
 */
async function install(filePath: string, userId: string | number = 45, gameId: string | number = 123) {
  const reports: InstallProgressReport[] = [];
  const result = await manager.installGame({ userId, gameId, filePath, onProgress: (r) => reports.push(r) });
  return { result, reports, gameDir: path.join(tmp, 'games', String(userId), String(gameId)) };
}

/** Every path below `dir`, relative, with "/" separators. */
function tree(dir: string): string[] {
  // The listing holds folders as well as files, and it is sorted because the order of readdir
  // differs between file systems. A stray empty folder therefore shows up in a comparison.
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((p) => p.split(path.sep).join('/'))
    .sort();
}

describe('installing a ZIP archive', () => {
  it('extracts nested folders and an empty file written by another ZIP writer', async () => {
    // Made with fflate and not with the `writeTestZip` helper, so the reader is also tried on an
    // archive from an independent writer. 'data/' is a folder entry of its own, while
    // 'data/levels' exists just as part of a file's name and has to be created on the way.
    const archive = zipSync({
      'game.exe': new TextEncoder().encode('MZ'),
      'data/': new Uint8Array(0),
      'data/levels/one.txt': new TextEncoder().encode('level one'.repeat(100)),
      'data/empty.bin': new Uint8Array(0),
    });
    // The upper-case extension must still be recognised as a ZIP archive.
    const file = path.join(downloadDir, '42.ZIP');
    writeFileSync(file, archive);
    const { result, gameDir } = await install(file);

    expect(result).toEqual({ success: true, gameDir, message: '游戏安装成功' });
    expect(tree(gameDir)).toEqual([
      'data',
      'data/empty.bin',
      'data/levels',
      'data/levels/one.txt',
      'game.exe',
    ]);
    expect(readFileSync(path.join(gameDir, 'data/levels/one.txt'), 'utf8')).toBe('level one'.repeat(100));
    expect(readFileSync(path.join(gameDir, 'data/empty.bin')).length).toBe(0);
    // Archived programs get 0o755 less the process umask: with a umask of 0o022 that stays 0o755,
    // with 0o077 it becomes 0o700.
    expect(lstatSync(path.join(gameDir, 'game.exe')).mode & 0o777).toBe(0o755 & ~process.umask());
    expect(existsSync(file)).toBe(true);
    // Folders do not count: the three files are game.exe, one.txt and empty.bin. The size is the
    // unpacked one, 2 bytes of 'MZ' plus 9 characters times 100.
    expect(await manager.getGameInfo(45, 123)).toEqual({
      gameId: 123,
      userId: 45,
      gameDir,
      executablePath: path.join(gameDir, 'game.exe'),
      size: 2 + 900,
      fileCount: 3,
      installed: true,
    });
  });

  it('decodes names stored without the UTF-8 flag as GBK', async () => {
    // The first name is handed over as raw GBK bytes and the second as a string. Both must come
    // out readable from one archive, so the decoding is chosen per entry and not once for the
    // whole file.
    const file = zipInDownloads('g.zip', [
      { name: iconv.encode('游戏/启动器.exe', 'gbk'), data: 'MZ' },
      { name: '资料/说明.txt', data: '你好' },
    ]);
    const { result, gameDir } = await install(file);
    expect(result.success).toBe(true);
    expect(tree(gameDir)).toEqual(['游戏', '游戏/启动器.exe', '资料', '资料/说明.txt']);
    expect(readFileSync(path.join(gameDir, '资料/说明.txt'), 'utf8')).toBe('你好');
  });

  // Expected percentages: one report at 0, one after every tenth entry, and a closing one at the
  // end. For 25 entries that is 0, 10/25 = 40, 20/25 = 80, 100. For 20 or 30 the last tenth entry
  // already gives 100, so 100 appears twice; 20/30 rounds up to 67.
  it.each([
    [0, [0, 100]],
    [20, [0, 50, 100, 100]],
    [25, [0, 40, 80, 100]],
    [30, [0, 33, 67, 100, 100]],
  ])('reports the progress of %i entries in archive order', async (count, expected) => {
    const entries = Array.from({ length: count }, (_, i) => ({
      name: `f${i}.txt`,
      // Entries of very different sizes finish out of order when streamed side by side.
      data: i % 7 === 0 ? Buffer.alloc(1 << 20, i) : `entry ${i}`,
    }));
    const { result, reports, gameDir } = await install(zipInDownloads('p.zip', entries));
    expect(result.success).toBe(true);
    expect(reports.map((r) => r.progress)).toEqual(expected);
    expect(reports.every((r) => r.status === 'extracting' && r.total === count)).toBe(true);
    const currents = reports.map((r) => r.current);
    expect(currents[0]).toBe(0);
    // The closing report carries the full count even when it is no multiple of ten, and for an
    // empty archive it is 0 of 0.
    expect(currents.at(-1)).toBe(count);
    expect(readdirSync(gameDir)).toHaveLength(count);
  });

  it.each([
    ['a climbing name', '../outside.txt'],
    ['a climbing name with backslashes', 'sub\\..\\..\\outside.txt'],
    ['an absolute name', '/tmp/outside.txt'],
    ['a drive-lettered name', 'C:/outside.txt'],
    ['a name with NUL', 'in\0side.txt'],
  ])('refuses %s, writes nothing and keeps the previous version', async (_label, bad) => {
    // Installs a first version under the same user and game, so a refusal can be told apart from
    // an install that removed the old folder before it looked at the names.
    const { gameDir } = await install(zipInDownloads('old.zip', [{ name: 'old.txt', data: 'old' }]));
    expect(existsSync(gameDir)).toBe(true);

    // The good entry comes before the bad one: an installer that checked each name just before
    // writing it would already have put good.txt on disk.
    const file = zipInDownloads('bad.zip', [
      { name: 'good.txt', data: 'ok' },
      { name: bad, data: 'evil' },
    ]);
    const { result, reports } = await install(file);
    expect(result).toEqual({ success: false, error: expect.stringContaining('ZIP文件包含不安全的路径') });
    // An accepted archive reports 0 percent before its first entry, so no report at all means the
    // names were judged before extraction began.
    expect(reports).toEqual([]);
    expect(tree(gameDir)).toEqual(['old.txt']);
    // Where the climbing names would land: one step up from the game folder is games/45, two steps
    // up is games.
    expect(existsSync(path.join(tmp, 'games', '45', 'outside.txt'))).toBe(false);
    expect(existsSync(path.join(tmp, 'games', 'outside.txt'))).toBe(false);
    expect(existsSync('/tmp/outside.txt')).toBe(false);
  });

  it('does not create link entries as links', async () => {
    // The mode 0o120777 marks 'escape' as a Unix symbolic link whose data, '/etc', is its target.
    // Were the link made, the next entry would be written through it to /etc/passwd.
    const file = zipInDownloads('link.zip', [
      { name: 'game.exe', data: 'MZ' },
      { name: 'escape', data: '/etc', method: 0, unixMode: 0o120777 },
      { name: 'escape/passwd', data: 'x' },
    ]);
    const { result, gameDir } = await install(file);
    expect(result.success).toBe(true);
    // 'escape' is an ordinary folder here. It exists because 'escape/passwd' needs a parent, not
    // because of the link entry, which is skipped with a warning and does not fail the install.
    expect(lstatSync(path.join(gameDir, 'escape')).isDirectory()).toBe(true);
    expect(readFileSync(path.join(gameDir, 'escape/passwd'), 'utf8')).toBe('x');
    expect(log.lines).toContain('warn 跳过符号链接: escape');
  });

  it.each([
    [
      'a wrong CRC-32',
      { name: 'b.txt', data: 'hello', crc: 1 },
      '解压文件失败: b.txt (文件校验失败 (CRC-32不符))',
    ],
    [
      'an unsupported method',
      { name: 'b.txt', data: 'hello', method: 12 },
      '解压文件失败: b.txt (不支持的压缩方式: 12)',
    ],
  ])('fails the installation on %s and removes the folder', async (_label, entry: TestZipEntry, error) => {
    // The failing entry sits between two sound ones, so files that did unpack must go as well. No
    // earlier version exists here, which is why the game folder has to be absent afterwards.
    const entries: TestZipEntry[] = [{ name: 'a.txt', data: 'a' }, entry, { name: 'c.txt', data: 'c' }];
    const { result, gameDir } = await install(zipInDownloads('crc.zip', entries));
    expect(result).toEqual({ success: false, error });
    expect(existsSync(gameDir)).toBe(false);
    // The log counts failed files, not entries left undone: a.txt and c.txt are not part of the 1.
    expect(log.lines.some((l) => l.startsWith('error 有 1 个文件解压失败:'))).toBe(true);
  });

  // The name says ZIP but the content does not, so this gets past the extension check and fails
  // when the archive itself is read.
  it('fails on a file that is not a ZIP archive', async () => {
    const file = path.join(downloadDir, 'x.zip');
    writeFileSync(file, 'not a zip at all, just text');
    const { result, gameDir } = await install(file);
    expect(result).toEqual({ success: false, error: '不是有效的ZIP文件' });
    expect(existsSync(gameDir)).toBe(false);
  });

  it('removes the staging folder of a failed install although a scanner holds it for a moment', async () => {
    const realRm = fs.promises.rm;
    let held = 2;
    const spy = vi.spyOn(fs.promises, 'rm').mockImplementation(async (target, options) => {
      // Counts down for staging folders alone, because `&&` skips the decrement for any other
      // path. With `held` at 2 the first two removals throw EBUSY and the third reaches the real
      // rm, so the manager has to retry to get rid of the folder.
      if (String(target).endsWith('.installing') && held-- > 0) {
        throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
      }
      return realRm(target, options);
    });
    // Named imports from built-in modules are bindings of their own; without this sync, code that
    // imported `rm` by name would keep calling the real one. It is repeated after the restore, or
    // the mock would stay visible to later tests.
    syncBuiltinESMExports();
    try {
      const file = path.join(downloadDir, 'x.zip');
      writeFileSync(file, 'not a zip at all, just text');
      const { result, gameDir } = await install(file);
      expect(result.success).toBe(false);
      // Empty means that neither the staging folder nor a game folder is left below the user's
      // folder.
      expect(readdirSync(path.dirname(gameDir))).toEqual([]);
    } finally {
      spy.mockRestore();
      syncBuiltinESMExports();
    }
  });

  it('replaces every old file of an earlier installation', async () => {
    const { gameDir } = await install(zipInDownloads('v1.zip', [{ name: 'v1.txt', data: '1' }]));
    // A file the game wrote itself goes too: a successful reinstall swaps the whole folder and
    // merges nothing from the old one.
    writeFileSync(path.join(gameDir, 'save.dat'), 'made by the game');
    await install(zipInDownloads('v2.zip', [{ name: 'v2.txt', data: '2' }]));
    expect(tree(gameDir)).toEqual(['v2.txt']);
  });

  it('keeps the last copy of a name that appears twice', async () => {
    // The first copy is 1 MiB and the second 6 bytes. If both were streamed to the same path side
    // by side, the large one could finish last and win, so the archive's order has to decide and
    // not the speed of writing.
    const file = zipInDownloads('dup.zip', [
      { name: 'a.txt', data: Buffer.alloc(1 << 20, 1) },
      { name: 'a.txt', data: 'second' },
    ]);
    const { result, gameDir } = await install(file);
    expect(result.success).toBe(true);
    expect(readFileSync(path.join(gameDir, 'a.txt'), 'utf8')).toBe('second');
  });

  it('runs two installations of one game one after the other', async () => {
    const a = zipInDownloads('a.zip', [{ name: 'a.txt', data: Buffer.alloc(4 << 20, 1) }]);
    const b = zipInDownloads('b.zip', [{ name: 'b.txt', data: 'b' }]);
    // Both calls start before either ends, and the first has 4 MiB to write against one byte for
    // the second. Run side by side they would share the folders of game 123; queued, the later
    // call has the last word and just b.txt remains.
    const [ra, rb] = await Promise.all([install(a), install(b)]);
    expect([ra.result.success, rb.result.success]).toEqual([true, true]);
    expect(tree(rb.gameDir)).toEqual(['b.txt']);
  });
});

describe('a reinstall that fails keeps the previous version', () => {
  // Not random at all: a fixed pattern starting 0, 138, 25 that repeats every 251 bytes, so each
  // run builds the same archive.
  const random = (n: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 7919) % 251));

  async function installV1() {
    const { gameDir } = await install(zipInDownloads('v1.zip', [{ name: 'game.exe', data: 'v1' }]));
    // save.dat is in no archive. Finding it after a failed reinstall shows that the old folder
    // itself survived and was not unpacked anew.
    writeFileSync(path.join(gameDir, 'save.dat'), 'made by the game');
    return gameDir;
  }

  it.each([
    [
      'an entry that fails mid-way',
      [
        { name: 'a.txt', data: 'a' },
        { name: 'b.txt', data: 'hello', crc: 1 },
        { name: 'game.exe', data: 'v2' },
      ],
      '解压文件失败: b.txt (文件校验失败 (CRC-32不符))',
    ],
    [
      'an entry that outgrows its declared size',
      [{ name: 'game.exe', data: random(5000), declaredSize: 100 }],
      '解压文件失败: game.exe (文件大小与记录不符)',
    ],
    [
      'entries that share one local record',
      [
        { name: 'big.bin', data: Buffer.alloc(1 << 20) },
        { name: 'copy1.bin', sameRecordAs: 0 },
        { name: 'copy2.bin', sameRecordAs: 0 },
      ],
      'ZIP文件包含重叠的条目: big.bin, copy1.bin',
    ],
    [
      'a declared ratio beyond any real archive',
      [{ name: 'bomb.bin', data: Buffer.alloc(1000), declaredSize: 4_000_000_000 }],
      'ZIP文件的压缩比异常: bomb.bin',
    ],
    [
      'declared sizes beyond the free space',
      [{ name: 'game.exe', data: random(300_000), method: 0 }],
      '磁盘空间不足: 需要 0.3 MB, 可用 0.1 MB',
    ],
  ])('%s', async (_label, entries: TestZipEntry[], error) => {
    // With 100 000 bytes reported free, the order of the checks shows as well: the overlapping
    // archive holds 1 MiB and the 4 GB entry is far too large, yet both are refused for their own
    // reason, so those checks come before the one for space. Version 1 needs 2 bytes and fits.
    manager = new GameManager({ rootDir: tmp, downloadDir, log, freeBytes: async () => 100_000 });
    const gameDir = await installV1();
    const { result } = await install(zipInDownloads('v2.zip', entries));
    // The whole result is compared, so the text must name the entry at fault. In the first case
    // that is b.txt, although game.exe after it was sound.
    expect(result).toEqual({ success: false, error });
    expect(tree(gameDir)).toEqual(['game.exe', 'save.dat']);
    expect(readFileSync(path.join(gameDir, 'game.exe'), 'utf8')).toBe('v1');
    // The sole folder left for this user is the game's own: neither the staging folder nor the one
    // for the previous version may remain after a failure.
    expect(readdirSync(path.dirname(gameDir))).toEqual(['123']);
  });

  it('installs asked for together run one at a time, so on a nearly full disk those that fit succeed', async () => {
    // A simulated disk of 750 000 bytes: what the games folder holds is taken from it.
    const used = (dir: string): number =>
      readdirSync(dir, { withFileTypes: true }).reduce((sum, entry) => {
        const full = path.join(dir, entry.name);
        return sum + (entry.isDirectory() ? used(full) : lstatSync(full).size);
      }, 0);
    manager = new GameManager({
      rootDir: tmp,
      downloadDir,
      log,
      // Measured anew at each call, so it sees what earlier installs wrote. Game 1 finds 750 000
      // bytes and game 2 finds 450 000; games 3 and 4 find 150 000, too little for 300 000.
      // Checked all at once, each of the four would have seen the full 750 000 and gone ahead.
      freeBytes: async () => 750_000 - used(path.join(tmp, 'games')),
    });
    // Stored without compression (method 0), so the archive gives the same 300 000 bytes that land
    // on the disk.
    const archives = [1, 2, 3, 4].map((n) =>
      zipInDownloads(`${n}.zip`, [{ name: 'game.exe', data: random(300_000), method: 0 }]),
    );
    // Four different game ids: the queue has to cover every install of the manager, not just
    // repeated ones of a single game.
    const results = await Promise.all(archives.map((file, i) => install(file, 45, i + 1)));
    expect(results.map(({ result }) => result.success)).toEqual([true, true, false, false]);
    expect(results[2].result).toMatchObject({ error: expect.stringMatching(/^磁盘空间不足/) });
    expect(manager.getInstalledGames(45).sort()).toEqual(['1', '2']);
  });

  it('at start-up, what crashed installations left is cleared in every user folder', async () => {
    const put = (rel: string, text = 'x') => {
      mkdirSync(path.dirname(path.join(tmp, 'games', rel)), { recursive: true });
      writeFileSync(path.join(tmp, 'games', rel), text);
    };
    // The working folders tell how far an install got. An `.installing` folder is half done and is
    // deleted. A `.previous` folder is moved back when its game folder is missing (game 9) and
    // deleted when the new version is in place (game 10). A finished game such as 8 is left alone.
    put('45/.7.installing/half/part.bin');
    put('45/8/game.exe', 'kept');
    put('46/.9.previous/game.exe', 'v1'); // cut between moving the old folder aside and the new one in
    put('46/.10.previous/game.exe', 'old'); // cut after the new one was in place
    put('46/10/game.exe', 'new');
    await manager.recoverInterruptedInstalls();
    expect(tree(path.join(tmp, 'games'))).toEqual([
      '45',
      '45/8',
      '45/8/game.exe',
      '46',
      '46/10',
      '46/10/game.exe',
      '46/9',
      '46/9/game.exe',
    ]);
    expect(readFileSync(path.join(tmp, 'games', '46', '9', 'game.exe'), 'utf8')).toBe('v1');
    expect(readFileSync(path.join(tmp, 'games', '46', '10', 'game.exe'), 'utf8')).toBe('new');
  });

  it('a staging folder left by a crash never counts as installed and goes at the next install', async () => {
    const userDir = path.join(tmp, 'games', '45');
    mkdirSync(path.join(userDir, '.123.installing', 'half'), { recursive: true });
    writeFileSync(path.join(userDir, '.123.installing', 'half', 'part.bin'), 'x');
    // The leftover must not be mistaken for game 123, must not be listed, and cannot be asked for
    // by its own folder name, because an id that starts with a dot like this one is refused.
    expect(manager.isGameInstalled(45, 123)).toBe(false);
    expect(manager.getInstalledGames(45)).toEqual([]);
    expect(() => manager.isGameInstalled(45, '.123.installing')).toThrow('无效的游戏ID');

    const { result, gameDir } = await install(zipInDownloads('v1.zip', [{ name: 'game.exe', data: 'v1' }]));
    expect(result.success).toBe(true);
    // part.bin is absent: the staging folder is emptied before it is used again, otherwise files
    // of the crashed install would move into the new version.
    expect(tree(gameDir)).toEqual(['game.exe']);
    expect(readdirSync(userDir)).toEqual(['123']);
  });

  it('a swap cut between its two renames brings the previous version back', async () => {
    const gameDir = await installV1();
    const previous = path.join(path.dirname(gameDir), '.123.previous');
    // Sets up the moment between the two renames of a swap: the old version is already aside and
    // nothing stands in its place.
    renameSync(gameDir, previous);
    // This install fails on purpose. The old version must come back before or in spite of that, so
    // bringing it back cannot depend on a new version succeeding.
    const { result } = await install(zipInDownloads('bad.zip', [{ name: 'x', data: 'x', crc: 1 }]));
    expect(result.success).toBe(false);
    expect(tree(gameDir)).toEqual(['game.exe', 'save.dat']);
    expect(existsSync(previous)).toBe(false);
  });
});

describe('installing other files', () => {
  // The extension alone decides, in lower case and after the last dot: 'game.RAR' is answered as
  // .rar and 'game.tar.gz' as .gz. A name without a dot leaves the end of the message empty.
  it.each([
    ['game.rar', '暂不支持 .rar 格式的解压,请使用ZIP格式'],
    ['game.7z', '暂不支持 .7z 格式的解压,请使用ZIP格式'],
    ['game.RAR', '暂不支持 .rar 格式的解压,请使用ZIP格式'],
    ['game.tar.gz', '不支持的文件类型: .gz'],
    ['game', '不支持的文件类型: '],
  ])('answers %s with %s and leaves no game folder', async (name, error) => {
    const file = path.join(downloadDir, name);
    writeFileSync(file, 'data');
    const { result, gameDir } = await install(file);
    expect(result).toEqual({ success: false, error });
    expect(existsSync(gameDir)).toBe(false);
    // The download stays where it is, so a refused file is not lost to the user.
    expect(existsSync(file)).toBe(true);
  });

  it('copies an executable and reports every chunk read', async () => {
    // Two and a half MiB read in chunks of 1 MiB: 1 of 2.5 is 40 percent, 2 of 2.5 is 80, and the
    // last half chunk brings it to 100.
    const size = 2.5 * 1024 * 1024;
    const content = Buffer.alloc(size, 7);
    const file = path.join(downloadDir, 'Setup.Exe');
    writeFileSync(file, content);
    const { result, reports, gameDir } = await install(file);
    expect(result.success).toBe(true);
    expect(reports).toEqual([
      { status: 'copying', progress: 40, total: size, current: 1048576 },
      { status: 'copying', progress: 80, total: size, current: 2097152 },
      { status: 'copying', progress: 100, total: size, current: size },
    ]);
    expect(readFileSync(path.join(gameDir, 'Setup.Exe')).equals(content)).toBe(true);
  });

  it('copies an empty executable without reports', async () => {
    const file = path.join(downloadDir, 'empty.exe');
    writeFileSync(file, '');
    const { result, reports, gameDir } = await install(file);
    expect(result.success).toBe(true);
    // Reports follow chunks that were read, and an empty file has none. A caller has to take the
    // end from the result and cannot wait for a report of 100 percent.
    expect(reports).toEqual([]);
    expect(readdirSync(gameDir)).toEqual(['empty.exe']);
  });

  // The paths come from functions because the table is built while tests are being collected,
  // before `beforeEach` has set `downloadDir` and `tmp`.
  it.each<[string, () => string, string]>([
    ['a missing file', () => path.join(downloadDir, 'nope.zip'), '下载文件不存在'],
    [
      'a folder',
      () => (mkdirSync(path.join(downloadDir, 'd.zip')), path.join(downloadDir, 'd.zip')),
      '下载文件不存在',
    ],
    [
      'a file outside the download folder',
      () => writeTestZip(path.join(tmp, 'elsewhere.zip'), [{ name: 'a.txt', data: 'a' }]),
      '只能安装下载目录中的游戏文件',
    ],
    ...(canMakeLinks
      ? [
          [
            'a link in the download folder to a file outside it',
            () => {
              const outside = writeTestZip(path.join(tmp, 'elsewhere.zip'), [{ name: 'a.txt', data: 'a' }]);
              // The link itself lies in the download folder and leads to a valid archive, so a
              // comparison of the path as given would accept it. The refusal has to rest on where
              // the link leads.
              symlinkSync(outside, path.join(downloadDir, 'link.zip'));
              return path.join(downloadDir, 'link.zip');
            },
            '只能安装下载目录中的游戏文件',
          ] as [string, () => string, string],
        ]
      : []),
  ])('refuses %s and keeps an earlier installation', async (_label, make, error) => {
    const { gameDir } = await install(zipInDownloads('ok.zip', [{ name: 'kept.txt', data: 'k' }]));
    const { result } = await install(make());
    expect(result).toEqual({ success: false, error });
    expect(tree(gameDir)).toEqual(['kept.txt']);
  });

  // An id becomes a folder name below the user's folder. There '' and '.' would mean that folder
  // itself, '..' the one above it with every user's games, and a separator would reach a level
  // deeper.
  it.each([
    ['..'],
    ['.'],
    [''],
    ['a/b'],
    ['a\\b'],
    // Names Windows keeps for devices, with or without an extension.
    ['CON'],
    ['nul.txt'],
    ['Com1'],
    ['LPT9.zip'],
    ['COM\u00b9'],
    ['lpt\u00b2'],
    // Windows drops a trailing dot or space: "5." would be game 5's folder.
    ['5.'],
    ['5 '],
    ['a:b'],
    ['a\u0001b'],
    ['a\u007fb'],
    // Bidirectional controls make a name read as another one.
    ['a\u202egnp.exe'],
    ['1\u2066'],
    ['1\u200e'],
    ['1\u061c'],
  ])('refuses the game id %j', async (gameId) => {
    const file = zipInDownloads('ok.zip', [{ name: 'a.txt', data: 'a' }]);
    const { result } = await install(file, 45, gameId);
    expect(result).toEqual({ success: false, error: '无效的游戏ID' });
    // The ways of refusing differ: `isGameInstalled` throws, launch and uninstall answer with an
    // error, and `getGameInfo` gives null. Callers of the first need a try block.
    expect(() => manager.isGameInstalled(45, gameId)).toThrow('无效的游戏ID');
    expect(await manager.launchGame(45, gameId)).toEqual({ success: false, error: '无效的游戏ID' });
    expect(await manager.uninstallGame(45, gameId)).toEqual({ success: false, error: '无效的游戏ID' });
    expect(await manager.getGameInfo(45, gameId)).toBeNull();
    // Not even the folder of user 45 was made, so the id is judged before anything is created.
    expect(readdirSync(path.join(tmp, 'games'))).toEqual([]);
  });
});

describe('queries and uninstall', () => {
  it('answers for a user without games and leaves an empty user folder', async () => {
    expect(manager.isGameInstalled(7, 1)).toBe(false);
    // Asking is not free of side effects: the query creates the user's folder when it is missing.
    expect(readdirSync(path.join(tmp, 'games', '7'))).toEqual([]);
    expect(manager.getInstalledGames(7)).toEqual([]);
    expect(await manager.getGameInfo(7, 1)).toBeNull();
    expect(await manager.findGameExecutable(7, 1)).toBeNull();
    // Uninstalling what is not there counts as success, so a repeated uninstall does no harm; the
    // message alone tells the two apart.
    expect(await manager.uninstallGame(7, 1)).toEqual({ success: true, message: '游戏未安装' });
  });

  it('lists installed games, describes an empty one and uninstalls', async () => {
    const userDir = path.join(tmp, 'games', '7');
    mkdirSync(path.join(userDir, '1'), { recursive: true });
    mkdirSync(path.join(userDir, '2'));
    // A loose file between the game folders must not be listed as a game.
    writeFileSync(path.join(userDir, 'stray.txt'), '');
    expect(manager.getInstalledGames(7).sort()).toEqual(['1', '2']);
    expect(await manager.getGameInfo(7, '1')).toMatchObject({ size: 0, fileCount: 0, executablePath: null });
    expect(await manager.launchGame(7, '1')).toEqual({ success: false, error: '未找到游戏执行文件' });
    expect(await manager.uninstallGame(7, '1')).toEqual({ success: true, message: '游戏卸载成功' });
    expect(manager.isGameInstalled(7, '1')).toBe(false);
  });

  it('picks the executable: a root one first, else the first of the depth-first walk', async () => {
    const gameDir = path.join(tmp, 'games', '1', '9');
    const put = (rel: string) => {
      mkdirSync(path.dirname(path.join(gameDir, rel)), { recursive: true });
      writeFileSync(path.join(gameDir, rel), 'MZ');
    };
    // A folder whose name ends in .exe: the walk has to look at the kind of entry and not just at
    // the name. 'Game.EXE' below checks that the ending is compared without regard to case.
    mkdirSync(path.join(gameDir, 'tools.exe'), { recursive: true });
    put('bin/a/Game.EXE');
    put('bin/b/other.exe');
    put('lib/third.exe');
    const walked = await manager.findExeFilesRecursive(gameDir);
    expect(walked.map((p) => path.relative(gameDir, p).split(path.sep).join('/')).sort()).toEqual([
      'bin/a/Game.EXE',
      'bin/b/other.exe',
      'lib/third.exe',
    ]);
    // Listing order is the file system's own; the choice follows it.
    const order = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
        e.isDirectory()
          ? order(path.join(dir, e.name))
          : e.name.toLowerCase().endsWith('.exe')
            ? [path.join(dir, e.name)]
            : [],
      );
    // Compared unsorted this time. `order` goes down into each folder as soon as it is listed, so
    // this fixes the walk as depth first, and the first element of it is the program chosen when
    // none lies at the top.
    expect(walked).toEqual(order(gameDir));
    expect(await manager.findGameExecutable(1, 9)).toBe(walked[0]);

    put('launcher.exe');
    put('zz.exe');
    // Filtering keeps the order of the listing, so `rootOnes[0]` is whichever of the two this file
    // system names first; the test does not assume alphabetical order.
    const rootOnes = readdirSync(gameDir).filter((n) => n === 'launcher.exe' || n === 'zz.exe');
    expect(await manager.findGameExecutable(1, 9)).toBe(path.join(gameDir, rootOnes[0]));
  });
});

describe('launching', () => {
  function fakeSpawn() {
    const calls: { command: string; args: readonly string[]; options: SpawnOptions }[] = [];
    const fn: SpawnFunction = (command, args, options) => {
      calls.push({ command, args, options });
      const child = new EventEmitter() as ChildProcess & { pid: number };
      Object.assign(child, { pid: 4242, unref: () => undefined });
      // Emitted one turn later, as listeners can be attached only after the child has been
      // returned; an event sent at once would reach nobody.
      setImmediate(() => child.emit('spawn'));
      return child;
    };
    return { calls, fn };
  }

  it('starts the executable detached, without a shell, in its own folder, with the one argument', async () => {
    const { calls, fn } = fakeSpawn();
    manager = new GameManager({ rootDir: tmp, downloadDir, log, spawn: fn });
    const exe = path.join(tmp, 'games', '45', '123', 'bin', 'game.exe');
    mkdirSync(path.dirname(exe), { recursive: true });
    writeFileSync(exe, 'MZ');

    const result = await manager.launchGame(45, 123);
    expect(result).toEqual({
      success: true,
      message: '游戏已启动',
      executablePath: exe,
      launchParam: 'MTIzLjQ1LjEyMw==',
      pid: 4242,
    });
    // The working folder is the program's own, bin, and not the top of the game folder. With
    // `shell: false` the path and the argument reach the program as they are, with no quoting to
    // get wrong.
    expect(calls).toEqual([
      {
        command: exe,
        args: ['MTIzLjQ1LjEyMw=='],
        options: { cwd: path.dirname(exe), detached: true, stdio: 'ignore', shell: false },
      },
    ]);
  });

  // Each target is a function for the same reason as above, `tmp` is not set yet when the table is
  // built. The link case is left out where the system does not let the tests make links.
  it.each<[string, () => string]>([
    ['a path outside the game folder', () => path.join(tmp, 'outside.exe')],
    ['a climbing path', () => path.join(tmp, 'games', '45', '123', '..', '..', '..', 'outside.exe')],
    ...(canMakeLinks
      ? [
          [
            'a link inside the game folder to a file outside',
            () => path.join(tmp, 'games', '45', '123', 'link.exe'),
          ] as [string, () => string],
        ]
      : []),
    ['a file that is not an executable', () => path.join(tmp, 'games', '45', '123', 'run.sh')],
    ['a missing file', () => path.join(tmp, 'games', '45', '123', 'gone.exe')],
  ])('refuses %s', async (_label, target) => {
    const { calls, fn } = fakeSpawn();
    manager = new GameManager({ rootDir: tmp, downloadDir, log, spawn: fn });
    const gameDir = path.join(tmp, 'games', '45', '123');
    mkdirSync(gameDir, { recursive: true });
    // outside.exe really exists and has the right extension, so the first cases can fail for its
    // place alone. run.sh is the reverse: the right place, the wrong kind.
    writeFileSync(path.join(tmp, 'outside.exe'), 'MZ');
    writeFileSync(path.join(gameDir, 'run.sh'), '#!/bin/sh');
    linkIfAllowed(path.join(tmp, 'outside.exe'), path.join(gameDir, 'link.exe'));
    // One text for every reason, so the answer does not reveal whether a file outside the game
    // folder exists.
    expect(await manager.launchGame(45, 123, target())).toEqual({
      success: false,
      error: '游戏执行文件不存在',
    });
    expect(calls).toEqual([]);
  });

  it('reports a system refusal to start the process', async () => {
    const gameDir = path.join(tmp, 'games', '45', '123');
    mkdirSync(gameDir, { recursive: true });
    // Uses the real spawn. Without the execute bit (0o644) the system refuses with EACCES, so the
    // failure arrives from the process start and not from a check of the path.
    writeFileSync(path.join(gameDir, 'game.exe'), 'not runnable', { mode: 0o644 });
    const result = await manager.launchGame(45, 123);
    // The system's text names the program's path: the log keeps it, the user gets our own.
    expect(result).toEqual({ success: false, error: NOT_RUNNABLE_TEXT });
    expect(log.lines.join('\n')).toContain('EACCES');
  });

  it('answers a system failure of an install with a fixed text and logs the one naming the host path', async () => {
    const file = zipInDownloads('held.zip', [{ name: 'game.exe', data: 'MZ' }]);
    // The user's games folder cannot be made: a file stands where it should be.
    writeFileSync(path.join(tmp, 'games', '45'), 'in the way');
    const { result } = await install(file);
    expect(result).toEqual({ success: false, error: '安装游戏失败' });
    // The path appears in the log and not in the answer: whoever looks into the failure needs it,
    // while the user gets the general text.
    expect(log.lines.join('\n')).toContain(path.join(tmp, 'games', '45'));
  });

  it.skipIf(process.platform === 'win32')(
    'starts a game that outlives the host that launched it',
    async () => {
      const gameDir = path.join(tmp, 'games', '45', '123');
      const exe = path.join(gameDir, 'bin', 'game.exe');
      const report = path.join(tmp, 'game-report.json');
      mkdirSync(path.dirname(exe), { recursive: true });
      writeFileSync(
        exe,
        `#!/usr/bin/env node
require('fs').writeFileSync(${JSON.stringify(report)}, JSON.stringify({ argv: process.argv.slice(2), cwd: process.cwd() }));
setTimeout(() => {}, 60000);
`,
      );
      // Files are created without the execute bit, and the system would refuse to start this one.
      chmodSync(exe, 0o755);

      const hostScript = path.join(tmp, 'host.mjs');
      const managerUrl = pathToFileURL(fileURLToPath(new URL('./game-manager.ts', import.meta.url))).href;
      // A small host of its own: it launches the game, prints the result as JSON and has nothing
      // more to do, so it ends by itself unless the launched child holds it.
      writeFileSync(
        hostScript,
        `const { GameManager } = await import(${JSON.stringify(managerUrl)});
const quiet = { info() {}, warn() {}, error() {}, debug() {} };
const manager = new GameManager({ rootDir: ${JSON.stringify(tmp)}, downloadDir: ${JSON.stringify(downloadDir)}, log: quiet });
process.stdout.write(JSON.stringify(await manager.launchGame('45', '123')));
`,
      );
      // Resolved from this test file, because the host script lies in a temporary folder from
      // which the bare name 'tsx' would not be found. The loader is needed as the script imports
      // the TypeScript source directly.
      const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
      // Puts the folder of the running Node first, so that `env node` in the game's first line
      // finds it even where node is not on the PATH.
      const env = {
        ...process.env,
        PATH: `${path.dirname(process.execPath)}${path.delimiter}${process.env.PATH}`,
      };
      const host = spawn(process.execPath, ['--import', tsx, hostScript], {
        env,
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      host.stdout.on('data', (c) => (out += c));
      // Waiting for the exit is part of the check: a child still tied to the host by its handle or
      // its pipes would keep the host alive for as long as the game runs.
      const code = await new Promise((resolve) => host.on('exit', resolve));
      expect(code).toBe(0);
      const result = JSON.parse(out);
      expect(result).toMatchObject({ success: true, executablePath: exe });

      try {
        while (!existsSync(report)) await new Promise((r) => setTimeout(r, 20));
        let seen: { argv: string[]; cwd: string } | undefined;
        // The report can be seen before its text is complete. Parsing then throws, and the loop
        // waits 20 ms and reads again.
        while (!seen) {
          try {
            seen = JSON.parse(readFileSync(report, 'utf8'));
          } catch {
            await new Promise((r) => setTimeout(r, 20));
          }
        }
        expect(seen.argv).toHaveLength(1);
        // The launch argument is base64 of game id, user id and game id again, joined by dots.
        expect(Buffer.from(seen.argv[0], 'base64').toString('utf8')).toBe('123.45.123');
        expect(seen.cwd).toBe(path.dirname(exe));
        // Still running although its host has exited.
        expect(() => process.kill(result.pid, 0)).not.toThrow();
      } finally {
        // The game no longer belongs to any host, so nothing else would stop it before its 60
        // seconds are over. It runs in `finally` to clear it away after a failed check too.
        try {
          process.kill(result.pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    },
  );
});
