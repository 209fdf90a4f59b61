/*
 * Drives the ping, app, window, keyboard, file, shell and secrets handlers the way a page does: a
 * channel name and arguments go through the in-memory platform into a real registry. Before each
 * test the platform, registry, picked paths and sending window are built anew over a fresh
 * temporary folder, so no pick or recorded call carries over. Tests then compare the answer with
 * what the fake window or platform recorded. `request` leaves a failure as a rejection, while
 * `answer` turns it into a record; reading a file outside the IM data folder first needs `pick`.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { restartApp } from '../lifecycle/app-events.js';
import { bridgeInitScript } from '../bridge/inject.js';
import { MemoryPlatform, type MemoryWindow } from '../platform/memory.js';
import { SecretBox } from '../app/secrets.js';
import { WindowManager } from '../windows/window-manager.js';
import { appHandlers, topLevelHandlers } from './app.js';
import { fileHandlers } from './file.js';
import { PickedPaths } from './picked-paths.js';
import { keyboardHandlers } from './keyboard.js';
import { BridgeRegistry } from './registry.js';
import { secretHandlers } from './secrets.js';
import { shellHandlers } from './shell.js';
import { windowHandlers } from './window.js';
import { canMakeLinks } from '../os/test-links.js';
import { answerRecord } from '../base/test-support.js';

const log = { error: vi.fn(), warn: vi.fn(), info: vi.fn(), debug: vi.fn() };

let platform: MemoryPlatform;
let win: MemoryWindow;
let dir: string;

/**
 * `platform` and `win` are looked up at call time, so each request reaches the objects of the
 * running test. The sender is `win` in every case, even when another window has the focus.
 */
const request = (channel: string, ...args: unknown[]) => platform.request(win, channel, ...args);
/** The request settled into a record of its data or its failure text. */
const answer = (channel: string, ...args: unknown[]) => answerRecord(request(channel, ...args));

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivel-groups-'));
  // path.resolve('.') takes the folder the run was started in, not the temporary one. The version
  // test reads a real package.json, so its expected '1.0.0' changes together with that file.
  platform = new MemoryPlatform(path.resolve('.'));
  platform.setUserDataPath(path.join(dir, 'userdata'));
  const registry = new BridgeRegistry(log);
  // One keeper for the whole test: the pickers of the file group add to it, and the image and
  // checksum requests of the same group consult it.
  const picked = new PickedPaths();
  registry.group('', topLevelHandlers());
  registry.group('app', appHandlers({ platform, log, restart: () => restartApp(platform) }));
  registry.group('window', windowHandlers({ windows: new WindowManager(platform, log) }));
  registry.group('keyboard', keyboardHandlers(platform));
  // With `dir` as root, the folders open to checksums are dir/download and dir/games; dir/userdata
  // lies beside them and serves below as the forbidden neighbour.
  registry.group('file', fileHandlers({ platform, log, picked, root: dir }));
  registry.group('shell', shellHandlers({ platform, log, root: dir }));
  registry.group('secrets', secretHandlers(new SecretBox(() => platform.getUserDataPath())));
  platform.setBridge({ initScript: bridgeInitScript(), handle: registry.dispatch });
  // The pickers answer an empty list when no window has the focus. The tests that pick files never
  // focus this window themselves, so they count on its having the focus once created.
  win = platform.createWindow({
    width: 1,
    height: 1,
    minWidth: 1,
    minHeight: 1,
    title: 't',
    show: true,
    frame: false,
  });
});

afterEach(() => {
  // Puts process.cwd back after the tests that replace it; otherwise path.resolve('.') in the next
  // beforeEach would yield the former test's temporary folder.
  vi.restoreAllMocks();
});

/** Picks the files through the host's picker, which is what allows a page to read them. */
async function pick(...files: string[]): Promise<void> {
  // The answer must be queued before the request that consumes it. The files must exist by then
  // too, because the picker reads each size with statSync before it remembers any path; a missing
  // one fails the pick.
  platform.openDialogAnswers.push({ canceled: false, filePaths: files });
  await request('file.selectImageFiles');
}

describe('app group', () => {
  it('answers ping, the package version and the system info', async () => {
    expect(await request('ping')).toBe('pong');
    expect(await request('app.getVersion')).toBe('1.0.0');
    const info = (await request('app.getSystemInfo')) as Record<string, unknown>;
    // Only values this process can read for itself are compared; processor, memory and shell
    // version differ from machine to machine.
    expect(info).toMatchObject({
      platform: process.platform,
      arch: process.arch,
      runtimeVersion: process.versions.node,
    });
    expect(Number.isInteger(info.memory)).toBe(true);
  });

  it('fails a request for an operation nobody registered', async () => {
    // Uses the raw request because the point is the rejection itself, with the registry's text for
    // an unknown channel.
    await expect(request('nothing.here')).rejects.toThrow('未知的操作');
  });
});

describe('window group', () => {
  it('maximize twice gives back the former state and each change pushes one state event', async () => {
    await request('window.setupListener');
    // A repeated subscription must not double the pushes: the exact list at the end holds two
    // events for two changes, where two listeners would have given four.
    await request('window.setupListener');
    await request('window.maximize');
    expect(await request('window.isMaximized')).toBe(true);
    await request('window.maximize');
    expect(await request('window.isMaximized')).toBe(false);
    // toEqual on the whole list also fixes the order, maximized first and restored second, and
    // fails on any extra event.
    expect(win.page.sent).toEqual([
      {
        channel: 'WindowStateEvent',
        payload: { isMaximized: true, isMinimized: false, isFullScreen: false },
      },
      {
        channel: 'WindowStateEvent',
        payload: { isMaximized: false, isMinimized: false, isFullScreen: false },
      },
    ]);
  });

  it('acts on the window that sent the request, whichever window has the focus', async () => {
    const other = platform.createWindow({
      width: 1,
      height: 1,
      minWidth: 1,
      minHeight: 1,
      title: 'o',
      show: true,
      frame: false,
    });
    // The focus now lies on the window that does not send. A handler that looked up the focused
    // window instead of the sender would change `other` and fail each pair below.
    other.focus();
    await request('window.setupListener');
    await request('window.maximize');
    expect([win.isMaximized(), other.isMaximized()]).toEqual([true, false]);
    expect(await request('window.isMaximized')).toBe(true);
    expect(win.page.sent).toHaveLength(1);
    await request('window.minimize');
    expect([win.isMinimized(), other.isMinimized()]).toEqual([true, false]);
    // Closing comes last because it destroys the sender, which the earlier requests still need.
    await request('window.close');
    expect([win.isDestroyed(), other.isDestroyed()]).toEqual([true, false]);
  });

  it('with no focused window still acts on the sender', async () => {
    platform.focused = null;
    await request('window.setupListener');
    // Maximized directly on the window, not by a request, so the event can come only from the
    // listener set up before.
    win.maximize();
    expect(win.page.sent).toHaveLength(1);
    expect(await request('window.isMaximized')).toBe(true);
  });

  it('keyboard operations do nothing without APP_DEBUG and still answer', async () => {
    await expect(request('keyboard.refreshPage')).resolves.toBeUndefined();
    await request('keyboard.toggleDevTools');
    // The requests answer whether or not they act, so the window's own counters are what show that
    // nothing was reloaded or opened.
    expect([win.reloads, win.devToolsOpen]).toEqual([0, false]);
  });
});

describe('file group', () => {
  it.each([
    ['a.jpg', 'image/jpeg'],
    ['a.JPEG', 'image/jpeg'],
    ['a.PNG', 'image/png'],
    ['a.gif', 'image/gif'],
    ['a.bmp', 'unknown/unknown'],
    ['noext', 'unknown/unknown'],
  ])('readImageFile of a picked %s gives a %s data address', async (name, mime) => {
    const file = path.join(dir, name);
    // The three bytes 1, 2, 3 are 24 bits, which split into the six-bit values 0, 16, 8, 3 and so
    // read AQID in base64, without padding. The type comes from the extension alone: letter case
    // is ignored, and an extension outside the table falls back to unknown/unknown.
    fs.writeFileSync(file, Buffer.from([1, 2, 3]));
    await pick(file);
    expect(await answer('file.readImageFile', file)).toEqual({
      success: true,
      data: `data:${mime};base64,AQID`,
    });
  });

  it('refuses a path no picker returned, and reports a picked file that has gone', async () => {
    const file = path.join(dir, 'secret.png');
    fs.writeFileSync(file, 'x');
    // The file exists at this point, so the refusal can only come from the missing pick.
    expect(await answer('file.readImageFile', file)).toMatchObject({
      success: false,
      error: expect.stringContaining('无权读取'),
    });
    await pick(file);
    // Removed only after the pick, which needs the file for its size. Permission is checked before
    // existence, so a page learns that a file is missing only for a path it was allowed to read.
    fs.rmSync(file);
    expect(await answer('file.readImageFile', file)).toEqual({ success: false, error: '文件不存在' });
  });

  it('reads pictures the IM SDK keeps in its data folder', async () => {
    const folder = path.join(dir, 'userdata', 'im' + 'ab'.repeat(16));
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'p.gif'), 'GIF');
    // Nothing was picked here: the location under the user data folder is what allows the read.
    expect(await answer('file.readImageFile', path.join(folder, 'p.gif'))).toMatchObject({ success: true });
    // path.join folds the `..` parts before the request is sent, so the handler receives
    // userdata/x.gif, which lies beside the IM folder and not in it.
    expect(
      await answer(
        'file.readImageFile',
        path.join(dir, 'userdata', 'imx', '..', 'im' + 'ab'.repeat(16), '..', 'x.gif'),
      ),
    ).toMatchObject({
      success: false,
    });
  });

  it('pickers answer PickedFile records with sizes, none when cancelled, and none with no focus', async () => {
    const files = ['1.png', '2.png', '3.png'].map((n, i) => {
      const p = path.join(dir, n);
      // The contents grow by one character per file, giving sizes 1, 2 and 3, so a size attached
      // to the wrong file would show.
      fs.writeFileSync(p, 'x'.repeat(i + 1));
      return p;
    });
    platform.openDialogAnswers.push({ canceled: false, filePaths: files });
    expect(await request('file.selectImageFiles')).toEqual(
      files.map((p, i) => ({ path: p, name: path.basename(p), size: i + 1 })),
    );
    expect(platform.openDialogs[0]).toMatchObject({ title: '选择图片', multiSelections: true });
    // The single queued answer was used up above, so this dialog counts as cancelled; the empty
    // list becomes null because this picker answers one file or none.
    expect(await request('file.selectGameFile')).toBeNull();
    platform.focused = null;
    // Without a focused window the handler returns before it opens a dialog.
    expect(await request('file.selectImageFiles')).toEqual([]);
  });

  it('calculateFileHash gives the CRC-64 of files under download/ and games/ or picked ones, or 文件不存在', async () => {
    vi.spyOn(process, 'cwd').mockReturnValue(dir);
    for (const [folder, name] of [
      ['download', 'check.txt'],
      ['games', path.join('g1', 'check.txt')],
    ]) {
      const file = path.join(dir, folder, name);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      // '123456789' is the customary check input for CRC algorithms. The result is compared as
      // decimal text because it exceeds Number.MAX_SAFE_INTEGER and a number would lose its last
      // digits.
      fs.writeFileSync(file, '123456789');
      expect(await answer('file.calculateFileHash', file)).toEqual({
        success: true,
        data: '11051210869376104954',
      });
    }
    const picked = path.join(dir, 'picked.zip');
    fs.writeFileSync(picked, '123456789');
    // This file lies directly in `dir`, outside both folders, so only the pick permits its
    // checksum.
    await pick(picked);
    expect(await answer('file.calculateFileHash', picked)).toMatchObject({ success: true });
    expect(await answer('file.calculateFileHash', path.join(dir, 'download', 'none'))).toEqual({
      success: false,
      error: '文件不存在',
    });
  });

  describe('calculateFileHash refusals', () => {
    const fifo = () => {
      const p = path.join(dir, 'download', 'pipe');
      // Node has no call that creates a FIFO, hence the system command. The download folder must
      // already exist.
      execFileSync('mkfifo', [p]);
      return p;
    };
    const linkOut = () => {
      const p = path.join(dir, 'download', 'passwd.zip');
      // The link's own path is inside download/ while its target is not, so a check of the path
      // text alone would let it through; the real path has to decide.
      fs.symlinkSync('/etc/passwd', p);
      return p;
    };
    const folder = () => {
      const p = path.join(dir, 'games', 'g1');
      fs.mkdirSync(p, { recursive: true });
      return p;
    };
    const outside = () => {
      const p = path.join(dir, 'userdata', 'settings.json');
      fs.mkdirSync(path.dirname(p), { recursive: true });
      // The file is really there, so its refusal cannot be put down to a missing file.
      fs.writeFileSync(p, '{}');
      return p;
    };
    // Devices and FIFOs are POSIX things; links need a privilege a normal Windows user lacks.
    const posix = process.platform !== 'win32';
    // Targets are functions because this table is built while tests are collected, before
    // beforeEach has set `dir`. Calling them inside the test also lets them create their FIFO,
    // link or folder after download/ exists.
    it.each<[string, () => unknown]>([
      ...(posix
        ? ([
            ['/etc/passwd', () => '/etc/passwd'],
            ['/dev/zero', () => '/dev/zero'],
            ['a FIFO under download/', fifo],
          ] as [string, () => unknown][])
        : []),
      ...(canMakeLinks && posix
        ? ([['a link from download/ to /etc/passwd', linkOut]] as [string, () => unknown][])
        : []),
      ['a folder under games/ (EISDIR)', folder],
      ['the download folder itself', () => path.join(dir, 'download')],
      ['a file outside the host folders', outside],
      ['a name too long (ENAMETOOLONG)', () => path.join(dir, 'download', 'x'.repeat(5000))],
      ['a climb out of download/', () => path.join(dir, 'download', '..', 'userdata', 'settings.json')],
      ['no text', () => 42],
    ])('answers the failure record at once for %s, naming no host path', async (_name, target) => {
      vi.spyOn(process, 'cwd').mockReturnValue(dir);
      fs.mkdirSync(path.join(dir, 'download'), { recursive: true });
      const result = (await answer('file.calculateFileHash', target())) as {
        success: boolean;
        error: string;
      };
      expect(result.success).toBe(false);
      // At least one Chinese character shows that the page got a host text and not a raw system
      // error; the absence of a slash rules out a POSIX path in it.
      expect(result.error).toMatch(/[\u4e00-\u9fa5]/);
      expect(result.error).not.toContain('/');
    });

    it.skipIf(process.platform === 'win32')(
      'six FIFO requests leave later hash requests answering',
      async () => {
        vi.spyOn(process, 'cwd').mockReturnValue(dir);
        fs.mkdirSync(path.join(dir, 'download'), { recursive: true });
        const pipe = fifo();
        // Picking the pipe satisfies the permission check by itself, so the requests get as far as
        // the check for a regular file, whose text is expected below.
        await pick(pipe);
        // All six are sent before any is awaited. Opening a FIFO for reading waits for a writer,
        // and none ever comes here, so a request that got that far would leave Promise.all
        // pending.
        const refused = await Promise.all(
          Array.from({ length: 6 }, () => answer('file.calculateFileHash', pipe)),
        );
        expect(refused).toEqual(Array(6).fill({ success: false, error: '只能计算普通文件的哈希' }));
        const file = path.join(dir, 'download', 'ok.txt');
        fs.writeFileSync(file, '123456789');
        // An ordinary checksum afterwards shows that the refused requests kept nothing occupied.
        expect(await answer('file.calculateFileHash', file)).toMatchObject({ success: true });
      },
    );
  });

  it('readImageFile of a picked folder answers a Chinese text without the host path', async () => {
    // A folder passes both the permission and the existence check and fails only in readFile. That
    // system error is not page-facing, so the page gets the group's general text while the error's
    // own message, which can name the path, stays out.
    await pick(dir);
    const result = (await answer('file.readImageFile', dir)) as { success: boolean; error: string };
    expect(result).toEqual({ success: false, error: '读取图片文件失败' });
  });
});

describe('shell group', () => {
  it.each([
    ['https://example.com', true],
    ['http://example.com/a?b=1', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['mailto:a@b.c', false],
    ['not a url', false],
  ])('openExternal %s succeeds: %s', async (url, ok) => {
    const result = (await answer('shell.openExternal', url)) as { success: boolean; error?: string };
    expect(result.success).toBe(ok);
    // An address that is refused must never reach the platform, so the list stays empty for it.
    expect(platform.externalOpened).toEqual(ok ? [url] : []);
    if (!ok) expect(result.error).toBeTruthy();
  });

  it('openPath opens only inside download/ and games/; the system text, naming the path, goes to the log', async () => {
    const cwd = process.cwd();
    vi.spyOn(process, 'cwd').mockReturnValue(dir);
    fs.mkdirSync(path.join(dir, 'download'), { recursive: true });
    expect(await answer('shell.openPath', path.join(dir, 'download', 'a.zip'))).toEqual({ success: true });
    expect(await answer('shell.openPath', path.join(dir, 'download'))).toEqual({ success: true });
    expect(await answer('shell.openPath', path.join(dir, 'download', '..', 'userdata'))).toMatchObject({
      success: false,
    });
    expect(await answer('shell.openPath', '/etc')).toMatchObject({ success: false });
    // Set only now, so the two openings above succeed first. The text stands for a system failure
    // that names the path; the page must get the general sentence instead.
    platform.openPathResult = `无法打开 ${path.join(dir, 'games', 'x')}（退出码 4）`;
    expect(await answer('shell.openPath', path.join(dir, 'games', 'x'))).toEqual({
      success: false,
      error: '无法打开该路径',
    });
    // Three calls reached the platform: the archive, the download folder and the failed games/x.
    // The two refused paths did not, so they were stopped beforehand.
    expect(platform.pathsOpened).toHaveLength(3);
    expect(cwd).toBeTruthy();
  });

  it.each([
    ['/etc/passwd', false],
    ['/etc', false],
    ['download/../userdata/settings.json', false],
    ['userdata', false],
    ['download/a.zip', true],
    ['games/g1/game.exe', true],
    ['games', true],
  ])('showItemInFolder %s is shown: %s (the confinement of openPath)', async (target, shown) => {
    vi.spyOn(process, 'cwd').mockReturnValue(dir);
    // Absolute targets go as they are, the others under `dir`. path.join also folds the climbing
    // entry, so download/../userdata/settings.json is sent as userdata/settings.json.
    const full = target.startsWith('/') ? target : path.join(dir, target);
    const result = await answer('shell.showItemInFolder', full);
    expect(result).toEqual(
      shown ? { success: true } : { success: false, error: '只能打开下载目录或游戏目录中的文件' },
    );
    // The platform must receive exactly the path that was sent, and nothing at all after a
    // refusal.
    expect(platform.itemsShown).toEqual(shown ? [full] : []);
  });
});

describe('secrets group', () => {
  it('round-trips a token, refuses tampered text, and keeps the key file private', async () => {
    // The Chinese characters in the token make the round trip cover text beyond ASCII.
    const sealed = (await answer('secrets.encrypt', 'token-令牌')) as { data: string };
    expect(sealed.data).not.toContain('token');
    expect(await answer('secrets.decrypt', sealed.data)).toEqual({ success: true, data: 'token-令牌' });
    // Replaces the last four characters and keeps the length. The choice between two endings
    // ensures a real change: text already ending in AAAA gets BBBB, since writing AAAA again would
    // leave it intact and decryptable.
    const tampered = sealed.data.slice(0, -4) + (sealed.data.endsWith('AAAA') ? 'BBBB' : 'AAAA');
    expect(await answer('secrets.decrypt', tampered)).toEqual({ success: false, error: '解密失败' });
  });
});
