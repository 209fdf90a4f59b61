// Installs downloaded games into games/<userId>/<gameId>, launches them as independent processes
// and answers questions about them. The folders on disk are the whole state: a game is installed
// exactly when its folder exists.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { lstat, mkdir, open, readdir, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { errorText } from '../base/error-text.js';
import type { Log } from '../base/log-types.js';
import { PageFacingError, pageErrorText } from '../base/page-error.js';
import { isPathInside } from '../base/path-inside.js';
import { moveFolder, removeFolder } from '../os/fs-retry.js';
import { launchFailureText } from '../os/launch-errors.js';
import { hasBidiControl } from '../os/windows-names.js';
import { segmentProblem } from './entry-names.js';
import { extractZip, type ExtractOptions } from './zip-extract.js';
import { chooseGameExecutable } from './exe-choice.js';

/**
 * Used as a folder name in its `String` form, so 7 and "7" mean the same user or game.
 */
export type GameOwnerId = string | number;

/** One progress report of an installation, as pushed to the page that asked for it. */
export interface InstallProgress {
  gameId: GameOwnerId;
  /**
   * A `.zip` reports 'extracting' and counts entries; an `.exe` reports 'copying' and counts
   * bytes.
   */
  status: 'extracting' | 'copying';
  /** Whole percent, 0 to 100. */
  progress: number;
  /** Entries in the archive, or bytes of the executable. */
  total: number;
  /** Entries handled, or bytes copied, so far. */
  current: number;
}

/** What the installer reports; the bridge puts the game id in front. */
export type InstallProgressReport = Omit<InstallProgress, 'gameId'>;
export type InstallProgressCallback = (report: InstallProgressReport) => void;

export interface InstallRequest {
  userId: GameOwnerId;
  gameId: GameOwnerId;
  /** The downloaded file; it must lie in the download folder. */
  filePath: string;
  onProgress?: InstallProgressCallback;
}

export interface GameInstallInfo {
  gameId: GameOwnerId;
  userId: GameOwnerId;
  gameDir: string;
  /**
   * Null when the folder holds no `.exe`; the game still counts as installed.
   */
  executablePath: string | null;
  size: number;
  fileCount: number;
  /**
   * Fixed to true because `getGameInfo` answers null for a game without a folder.
   */
  installed: true;
}

/**
 * `installGame`, `launchGame` and `uninstallGame` hand expected failures back in this form instead
 * of rejecting, so callers check `success` rather than catch.
 */
export interface ActionFailure {
  success: false;
  error: string;
}
export type InstallResult = { success: true; gameDir: string; message: string } | ActionFailure;
export type LaunchResult =
  | { success: true; message: string; executablePath: string; launchParam: string; pid: number }
  | ActionFailure;
export type UninstallResult = { success: true; message: string } | ActionFailure;

export type SpawnFunction = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface GameManagerOptions {
  /** The games root is `<rootDir>/games`. */
  rootDir: string;
  /** Only files below this folder are installed. */
  downloadDir: string;
  log: Log;
  /**
   * Falls back to Node's own `spawn`; a replacement has to emit 'spawn' or 'error', or
   * `launchGame` never settles.
   */
  spawn?: SpawnFunction;
  /** Free bytes of a folder's file system (tests give a small one). */
  freeBytes?: ExtractOptions['freeBytes'];
}

/**
 * Bytes asked for per read when an executable is copied, so a large file is not held in memory
 * whole.
 */
const COPY_CHUNK = 1024 * 1024;

/** Rounds current / total × 100 to the nearest whole number, halves up, in integers. */
export function percent(current: number, total: number): number {
  // An empty total gives 0 rather than a division by zero. For 1 of 8 the formula is floor((200 +
  // 8) / 16) = 13, the rounded form of 12.5. The cap matters when `current` passes `total`, as
  // when a file grows after its size was read.
  if (total <= 0) return 0;
  return Math.min(100, Math.floor((200 * current + total) / (2 * total)));
}

// An installation fills `.<game>.installing` beside the game folder and swaps it in only when whole;
// the old folder waits as `.<game>.previous` until the new one is in place.
const STAGING = /^\..+\.(installing|previous)$/;
const stagingDir = (gameDir: string) =>
  path.join(path.dirname(gameDir), `.${path.basename(gameDir)}.installing`);
const previousDir = (gameDir: string) =>
  path.join(path.dirname(gameDir), `.${path.basename(gameDir)}.previous`);

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * The id as one folder name, or an error: the ids come from the server and the page, and a name
 * Windows reads otherwise ("CON", "5." for 5) or that shows as another would not be this game's own.
 */
function folderName(id: unknown, what: string): string {
  const text = typeof id === 'string' || typeof id === 'number' ? String(id) : '';
  if (
    text === '' ||
    text === '.' ||
    text === '..' ||
    /[/\\]/.test(text) ||
    STAGING.test(text) ||
    CONTROL.test(text) ||
    hasBidiControl(text) ||
    segmentProblem(text) !== null
  )
    throw new PageFacingError(`无效的${what}`);
  return text;
}

// What a page is told of a failure the system put into words (its text names host paths; the log
// keeps it).
const INSTALL_FAILED_TEXT = '安装游戏失败';
const UNINSTALL_FAILED_TEXT = '卸载游戏失败';

/**
 * The game id stands on both sides of the user id: user 7 and game 42 give `42.7.42`, encoded as
 * `NDIuNy40Mg==`.
 */
export function buildLaunchParam(userId: GameOwnerId, gameId: GameOwnerId): string {
  return Buffer.from(`${gameId}.${userId}.${gameId}`, 'utf8').toString('base64');
}

/** The queue every installation joins; no game folder has an empty path. */
const ALL_INSTALLS = '';

/** Removes a folder that may be gone already, through the busy-file retries a scanner needs. */
async function removeIfThere(folder: string): Promise<void> {
  if (existsSync(folder)) await removeFolder(folder);
}

export class GameManager {
  readonly gamesRootDir: string;
  private readonly downloadDir: string;
  private readonly log: Log;
  private readonly spawn: SpawnFunction;
  private readonly freeBytes: ExtractOptions['freeBytes'];
  /** Installs and uninstalls of one game folder run one after another. */
  private readonly busy = new Map<string, Promise<unknown>>();

  constructor(options: GameManagerOptions) {
    this.gamesRootDir = path.resolve(options.rootDir, 'games');
    this.downloadDir = path.resolve(options.downloadDir);
    this.log = options.log;
    this.spawn = options.spawn ?? nodeSpawn;
    this.freeBytes = options.freeBytes;
    // Runs last because it needs `gamesRootDir` and `log`. It is synchronous, so a root that
    // cannot be created makes the constructor throw.
    this.ensureGamesDirectory();
  }

  ensureGamesDirectory(): void {
    if (!existsSync(this.gamesRootDir)) {
      mkdirSync(this.gamesRootDir, { recursive: true });
      this.log.info('创建游戏根目录:', this.gamesRootDir);
    }
  }

  /**
   * Creates the user's folder as a side effect, even for plain queries; `getInstalledGames` relies
   * on this to list a new user as empty instead of failing. Throws on an invalid id.
   */
  getUserGamesDir(userId: GameOwnerId): string {
    const dir = path.join(this.gamesRootDir, folderName(userId, '用户ID'));
    mkdirSync(dir, { recursive: true });
    return dir;
  }

  getGameDir(userId: GameOwnerId, gameId: GameOwnerId): string {
    // Checked before `getUserGamesDir` runs, so a bad game id leaves no new user folder behind.
    // The game folder itself is not created here, since its mere existence would mark the game as
    // installed.
    const game = folderName(gameId, '游戏ID');
    return path.join(this.getUserGamesDir(userId), game);
  }

  isGameInstalled(userId: GameOwnerId, gameId: GameOwnerId): boolean {
    return existsSync(this.getGameDir(userId, gameId));
  }

  /**
   * Lower-cased, so `Setup.EXE` gives `.exe`; a name without an extension gives '', which
   * `installGame` rejects as unsupported.
   */
  getFileExtension(filePath: string): string {
    return path.extname(path.basename(filePath)).toLowerCase();
  }

  async installGame(request: InstallRequest): Promise<InstallResult> {
    const { userId, gameId, filePath, onProgress } = request;
    this.log.info('开始安装游戏:', { userId, gameId, filePath });
    const report: InstallProgressCallback = (r) => {
      try {
        onProgress?.(r);
      } catch (err) {
        this.log.warn('安装进度回调出错:', errorText(err));
      }
    };

    let gameDir: string;
    try {
      gameDir = this.getGameDir(userId, gameId);
    } catch (err) {
      this.log.error('安装游戏失败:', errorText(err));
      return { success: false, error: pageErrorText(err, INSTALL_FAILED_TEXT) };
    }

    // Queued before anything is awaited, so installations run in the order asked.
    // Installations of any games run one at a time, in the order asked: side by side, each one's
    // free-space check sees the others' room as free, and on a nearly full disk all of them fail.
    return this.exclusive(ALL_INSTALLS, () => this.installInto(gameDir, filePath, report));
  }

  private installInto(
    gameDir: string,
    filePath: string,
    report: InstallProgressCallback,
  ): Promise<InstallResult> {
    return this.exclusive(gameDir, async (): Promise<InstallResult> => {
      let source: string;
      try {
        source = await this.resolveDownload(filePath);
      } catch (err) {
        this.log.error('安装游戏失败:', errorText(err));
        return { success: false, error: pageErrorText(err, INSTALL_FAILED_TEXT) };
      }
      const ext = this.getFileExtension(source);
      const staging = stagingDir(gameDir);
      try {
        await this.recoverInterrupted(gameDir);
        await mkdir(staging, { recursive: true });
        if (ext === '.zip') await this.extractArchive(source, staging, report);
        else if (ext === '.rar' || ext === '.7z')
          throw new PageFacingError(`暂不支持 ${ext} 格式的解压,请使用ZIP格式`);
        else if (ext === '.exe') await this.copyExeFile(source, staging, report);
        else throw new PageFacingError(`不支持的文件类型: ${ext}`);
        await this.swapIn(staging, gameDir);
      } catch (err) {
        // The previous version stays as it was; only the staging folder goes.
        await removeIfThere(staging).catch((rmErr) =>
          this.log.error('删除未完成的游戏目录失败:', staging, errorText(rmErr)),
        );
        this.log.error('安装游戏失败:', errorText(err));
        return { success: false, error: pageErrorText(err, INSTALL_FAILED_TEXT) };
      }
      this.log.info('游戏安装完成:', gameDir);
      return { success: true, gameDir, message: '游戏安装成功' };
    });
  }

  /**
   * Clears, at start-up, what installations cut short by a crash left in every user's folder:
   * staging folders, and swaps cut half-way. Each game goes through its folder's queue, so an
   * install asked for meanwhile waits for its own clean-up. Never fails; problems are logged.
   */
  async recoverInterruptedInstalls(): Promise<void> {
    const games = new Set<string>();
    try {
      for (const user of readdirSync(this.gamesRootDir, { withFileTypes: true })) {
        if (!user.isDirectory()) continue;
        const userDir = path.join(this.gamesRootDir, user.name);
        for (const entry of readdirSync(userDir, { withFileTypes: true })) {
          const match = STAGING.exec(entry.name);
          if (match) games.add(path.join(userDir, entry.name.slice(1, -(match[1].length + 1))));
        }
      }
    } catch (err) {
      this.log.error('检查未完成的安装失败:', errorText(err));
    }
    await Promise.all(
      [...games].map((gameDir) =>
        this.exclusive(gameDir, () => this.recoverInterrupted(gameDir)).catch((err: unknown) =>
          this.log.error('清理未完成的安装失败:', gameDir, errorText(err)),
        ),
      ),
    );
  }

  /** Clears what a crashed installation left: its staging folder, and a swap cut half-way. */
  private async recoverInterrupted(gameDir: string): Promise<void> {
    const staging = stagingDir(gameDir);
    if (existsSync(staging)) {
      this.log.info('删除未完成的安装目录:', staging);
      await removeIfThere(staging);
    }
    const previous = previousDir(gameDir);
    if (!existsSync(previous)) return;
    if (existsSync(gameDir)) await removeIfThere(previous);
    else await moveFolder(previous, gameDir);
  }

  /** Puts the complete staging folder in the game folder's place, then drops the old version. */
  private async swapIn(staging: string, gameDir: string): Promise<void> {
    const previous = previousDir(gameDir);
    const hadOld = existsSync(gameDir);
    if (hadOld) {
      this.log.info('替换已存在的游戏目录:', gameDir);
      await moveFolder(gameDir, previous);
    }
    try {
      await moveFolder(staging, gameDir);
    } catch (err) {
      if (hadOld) await moveFolder(previous, gameDir).catch(() => undefined);
      throw err;
    }
    if (hadOld) {
      await removeIfThere(previous).catch((err) =>
        this.log.warn('删除旧版本游戏目录失败:', previous, errorText(err)),
      );
    }
  }

  async extractArchive(
    archivePath: string,
    targetDir: string,
    onProgress?: InstallProgressCallback,
  ): Promise<void> {
    this.log.info('开始解压ZIP文件:', archivePath);
    try {
      await extractZip(archivePath, targetDir, {
        log: this.log,
        freeBytes: this.freeBytes,
        // A finished run is set to 100 directly, since `percent` would give 0 for a total of 0.
        onProgress: ({ current, total, done }) =>
          onProgress?.({
            status: 'extracting',
            progress: done ? 100 : percent(current, total),
            total,
            current,
          }),
      });
    } catch (err) {
      this.log.error('解压ZIP文件失败:', errorText(err));
      throw err;
    }
    this.log.info('ZIP文件解压完成');
  }

  async copyExeFile(
    sourcePath: string,
    targetDir: string,
    onProgress?: InstallProgressCallback,
  ): Promise<void> {
    this.log.info('开始复制EXE文件:', sourcePath);
    const target = path.join(targetDir, path.basename(sourcePath));
    try {
      const src = await open(sourcePath, 'r');
      try {
        // Taken once, before copying, as the base for every percentage. A file of 2.5 MiB read in
        // full chunks reports 40, 80 and 100; an empty file reports nothing, because the first
        // read already returns 0 bytes.
        const total = (await src.stat()).size;
        // The mode gives a newly created file execute permission on Unix-like systems, subject to
        // the umask.
        const dst = await open(target, 'w', 0o755);
        try {
          let current = 0;
          for (;;) {
            const buf = Buffer.allocUnsafe(COPY_CHUNK);
            // The null position reads from the handle's current position and advances it, so
            // successive reads walk through the file.
            const { bytesRead } = await src.read(buf, 0, COPY_CHUNK, null);
            if (bytesRead === 0) break;
            current += bytesRead;
            onProgress?.({ status: 'copying', progress: percent(current, total), total, current });
            await dst.write(buf, 0, bytesRead);
          }
        } finally {
          await dst.close();
        }
      } finally {
        await src.close();
      }
    } catch (err) {
      this.log.error('复制EXE文件失败:', errorText(err));
      throw err;
    }
    this.log.info('EXE文件复制完成');
  }

  async findGameExecutable(userId: GameOwnerId, gameId: GameOwnerId): Promise<string | null> {
    const gameDir = this.getGameDir(userId, gameId);
    if (!existsSync(gameDir)) return null;
    return chooseGameExecutable(gameDir, await this.findExeFilesRecursive(gameDir));
  }

  /** Every `.exe` below `dir`, depth first in listing order; links to folders are not followed. */
  async findExeFilesRecursive(dir: string): Promise<string[]> {
    const found: string[] = [];
    const walk = async (folder: string) => {
      for (const entry of await readdir(folder, { withFileTypes: true })) {
        const full = path.join(folder, entry.name);
        if (entry.isDirectory()) await walk(full);
        else if (path.extname(entry.name).toLowerCase() === '.exe') found.push(full);
      }
    };
    await walk(dir);
    return found;
  }

  async launchGame(userId: GameOwnerId, gameId: GameOwnerId, executablePath?: string): Promise<LaunchResult> {
    this.log.info('准备启动游戏:', { userId, gameId, executablePath });
    const fail = (error: string): LaunchResult => {
      this.log.error('启动游戏失败:', error);
      return { success: false, error };
    };
    try {
      const gameDir = this.getGameDir(userId, gameId);
      const picked = executablePath ? executablePath : await this.findGameExecutable(userId, gameId);
      if (!picked) return fail('未找到游戏执行文件');
      const exe = await this.resolveExecutable(gameDir, picked);
      if (!exe) return fail('游戏执行文件不存在');

      this.log.info('启动游戏执行文件:', exe);
      const launchParam = buildLaunchParam(userId, gameId);
      this.log.info('游戏启动参数:', `${gameId}.${userId}.${gameId}`, launchParam);

      const child = this.spawn(exe, [launchParam], {
        cwd: path.dirname(exe),
        detached: true,
        stdio: 'ignore',
        shell: false,
      });
      const pid = await new Promise<number>((resolve, reject) => {
        child.once('error', reject);
        child.once('spawn', () => resolve(child.pid as number));
      });
      child.unref();
      this.log.info('游戏进程已启动, PID:', pid);
      return { success: true, message: '游戏已启动', executablePath: exe, launchParam, pid };
    } catch (err) {
      this.log.error('启动游戏失败:', errorText(err));
      return fail(launchFailureText(err));
    }
  }

  async uninstallGame(userId: GameOwnerId, gameId: GameOwnerId): Promise<UninstallResult> {
    this.log.info('开始卸载游戏:', { userId, gameId });
    let gameDir: string;
    try {
      gameDir = this.getGameDir(userId, gameId);
    } catch (err) {
      this.log.error('卸载游戏失败:', errorText(err));
      return { success: false, error: pageErrorText(err, UNINSTALL_FAILED_TEXT) };
    }
    return this.exclusive(gameDir, async (): Promise<UninstallResult> => {
      if (!existsSync(gameDir)) return { success: true, message: '游戏未安装' };
      try {
        await removeFolder(gameDir);
      } catch (err) {
        this.log.error('卸载游戏失败:', errorText(err));
        return { success: false, error: pageErrorText(err, UNINSTALL_FAILED_TEXT) };
      }
      this.log.info('游戏卸载完成');
      return { success: true, message: '游戏卸载成功' };
    });
  }

  /**
   * Returns folder names, so numeric ids come back as strings. An invalid user id or an unreadable
   * folder gives an empty list and a log entry, not an exception.
   */
  getInstalledGames(userId: GameOwnerId): string[] {
    try {
      const games = readdirSync(this.getUserGamesDir(userId), { withFileTypes: true })
        .filter((entry) => entry.isDirectory() && !STAGING.test(entry.name))
        .map((entry) => entry.name);
      this.log.info(`用户 ${userId} 已安装的游戏:`, games);
      return games;
    } catch (err) {
      this.log.error('获取已安装游戏列表失败:', errorText(err));
      return [];
    }
  }

  /**
   * Null stands both for a game that is not installed and for a failed lookup; only the failure is
   * logged.
   */
  async getGameInfo(userId: GameOwnerId, gameId: GameOwnerId): Promise<GameInstallInfo | null> {
    try {
      const gameDir = this.getGameDir(userId, gameId);
      if (!existsSync(gameDir)) return null;
      const executablePath = await this.findGameExecutable(userId, gameId);
      const { size, fileCount } = await this.getDirectorySize(gameDir);
      return { gameId, userId, gameDir, executablePath, size, fileCount, installed: true };
    } catch (err) {
      this.log.error('获取游戏信息失败:', errorText(err));
      return null;
    }
  }

  async getDirectorySize(dir: string): Promise<{ size: number; fileCount: number }> {
    let size = 0;
    let fileCount = 0;
    const walk = async (folder: string) => {
      for (const entry of await readdir(folder, { withFileTypes: true })) {
        const full = path.join(folder, entry.name);
        if (entry.isDirectory()) {
          await walk(full);
        } else {
          // `lstat` measures a link itself, not its target, so content outside the folder is not
          // added. A link to a folder takes this branch too and counts as one file.
          size += (await lstat(full)).size;
          fileCount++;
        }
      }
    };
    await walk(dir);
    return { size, fileCount };
  }

  /** The real path of the downloaded file; it must be a file below the download folder. */
  private async resolveDownload(filePath: unknown): Promise<string> {
    const missing = new PageFacingError('下载文件不存在');
    if (typeof filePath !== 'string' || filePath === '') throw missing;
    const real = await realpath(filePath).catch(() => null);
    if (!real || !(await stat(real)).isFile()) throw missing;
    const downloads = await realpath(this.downloadDir).catch(() => null);
    if (!downloads || !isPathInside(downloads, real))
      throw new PageFacingError('只能安装下载目录中的游戏文件');
    return real;
  }

  /** The real path of an executable inside the game folder, or null when there is none such. */
  private async resolveExecutable(gameDir: string, candidate: string): Promise<string | null> {
    const real = await realpath(path.resolve(gameDir, candidate)).catch(() => null);
    const root = await realpath(gameDir).catch(() => null);
    if (!real || !root || !isPathInside(root, real)) return null;
    if (path.extname(real).toLowerCase() !== '.exe') return null;
    return (await stat(real)).isFile() ? real : null;
  }

  /**
   * Runs `task` once the earlier tasks for `key` have settled and passes on its result or error.
   * Nothing is awaited before `busy` is updated, so tasks queue in call order. The stored tail
   * swallows failures, so one failed task does not fail the next.
   */
  private async exclusive<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = this.busy.get(key) ?? Promise.resolve();
    const run = previous.then(task, task);
    const tail = run.catch(() => undefined);
    this.busy.set(key, tail);
    try {
      return await run;
    } finally {
      // If another task has queued up meanwhile, the map holds its tail; deleting that would let a
      // later call start alongside it.
      if (this.busy.get(key) === tail) this.busy.delete(key);
    }
  }
}
