// The composition root: builds the host's parts in a fixed, visible order and wires their edges.
//
//   1. folders and switches of the platform, and the lock asked for (lifecycle/browser-start.ts; the
//      entry does this itself, to start the browser early)
//   2. the single-instance lock (a second instance ends here)
//   3. the log
//   4. the window manager
//   5. the managers: IM, downloads, uploads, games
//   6. the bridge: registry, every handler group, then the page bridge
//   7. the app lifecycle (IM start, then the main window once the platform is ready)
import path from 'node:path';
import { AppLifecycle, ensureSingleInstance, restartApp } from './lifecycle/app-events.js';
import { bridgeInitScript } from './bridge/inject.js';
import { prepareBrowser } from './lifecycle/browser-start.js';
import { shippedChecksum } from './downloads/checksum-options.js';
import { DownloadManager } from './downloads/manager.js';
import { GameManager } from './games/game-manager.js';
import { IMManager } from './im/im-manager.js';
import { LocalImSdk, imServerAddressFromEnv } from './im-sdk/local-sdk.js';
import { registerIpcHandlers } from './ipc/handlers.js';
import { SignedInAccount } from './app/signed-in-account.js';
import { PickedPaths } from './ipc/picked-paths.js';
import { BridgeRegistry } from './ipc/registry.js';
import { cleanOldLogs, initializeLogger, log } from './app/logger.js';
import type { Platform } from './platform/types.js';
import { SecretBox } from './app/secrets.js';
import { uploadManagerFromEnv, type OSSUploadManager } from './uploads/oss-upload-manager.js';
import { WindowManager, WindowTypes } from './windows/window-manager.js';

export interface HostOptions {
  platform: Platform;
  /** The host's working directory: userdata/, download/ and games/ lie in it. */
  workingDirectory?: string;
  env?: NodeJS.ProcessEnv;
  /** Why the working directory is not the one the host was started in, if it is not. */
  workFolderNote?: string;
  /** Set when the entry has already run prepareBrowser for this working directory. */
  browserPrepared?: boolean;
  /** Managers built by the caller instead of from the settings (tests script them). */
  managers?: Partial<Managers>;
}

export interface Managers {
  im: IMManager;
  downloads: DownloadManager;
  uploads: OSSUploadManager;
  games: GameManager;
}

/** What a started host is made of. */
export interface Host extends Managers {
  windows: WindowManager;
  registry: BridgeRegistry;
}

/** The silence limit from the host setting; anything but a positive whole number keeps 30 s. */
function stallLimit(text: string | undefined): number | undefined {
  const ms = Number(text);
  return Number.isSafeInteger(ms) && ms > 0 ? ms : undefined;
}

/** Gives null when another instance owns this working directory (this one is then ending). */
export async function startHost(options: HostOptions): Promise<Host | null> {
  const { platform, workingDirectory: root = process.cwd(), env = process.env, managers = {} } = options;

  if (!options.browserPrepared) void prepareBrowser(platform, root);
  if (!(await ensureSingleInstance(platform, log))) {
    platform.exit(0);
    return null;
  }

  initializeLogger(platform);
  if (options.workFolderNote) log.warn(options.workFolderNote);
  cleanOldLogs(platform);
  log.info('初始化环境变量...');

  const windows = new WindowManager(platform, log);
  const im =
    managers.im ??
    new IMManager({
      createSdk: () => new LocalImSdk(imServerAddressFromEnv(env), { log }),
      userDataPath: () => platform.getUserDataPath(),
      log,
      getMainWindowPage: () => windows.get(WindowTypes.MAIN)?.page ?? null,
    });
  // The chat window's page is the first receiver of IM events each time it is asked for.
  windows.on('requested', ({ type, window }) => {
    if (type === WindowTypes.FRIENDS_CHAT) im.setChatWindowPage(window.page);
  });
  // Makes the download folders, restores the saved tasks and schedules their automatic start.
  const downloads =
    managers.downloads ??
    new DownloadManager({
      rootDir: root,
      log,
      ...shippedChecksum,
      stallTimeoutMs: stallLimit(env.BRIVEL_DOWNLOAD_STALL_MS),
    });
  const uploads = managers.uploads ?? uploadManagerFromEnv(env, log);
  const games =
    managers.games ?? new GameManager({ rootDir: root, downloadDir: path.join(root, 'download'), log });
  // This instance holds the work folder's lock: what a crashed installation left is clutter now.
  void games.recoverInterruptedInstalls();

  log.info('初始化应用...');
  const registry = new BridgeRegistry(log);
  registerIpcHandlers(registry, {
    platform,
    log,
    root,
    windows,
    downloads,
    games,
    im,
    uploads,
    secrets: new SecretBox(() => platform.getUserDataPath(), env.BRIVEL_NO_KEYRING !== '1', log),
    picked: new PickedPaths(),
    account: new SignedInAccount(),
    restart: () => restartApp(platform),
  });
  platform.setBridge({ initScript: bridgeInitScript(), handle: registry.dispatch });

  new AppLifecycle({ platform, log, windows, im, downloads, imAppKey: env.imAppKey }).register();
  log.info('应用初始化完成');
  return { windows, im, downloads, uploads, games, registry };
}
