// Registers every bridge group once, in a fixed order, over the managers the composition root built.
import type { DownloadManager } from './downloads/manager.js';
import type { GameManager } from './games/game-manager.js';
import type { IMManager } from './im/im-manager.js';
import { appHandlers, topLevelHandlers } from './ipc/app.js';
import { downloadHandlers } from './ipc/download.js';
import { fileHandlers } from './ipc/file.js';
import { gameHandlers } from './ipc/game.js';
import type { PickedPaths } from './ipc/host-paths.js';
import { imHandlers } from './ipc/im.js';
import { keyboardHandlers } from './ipc/keyboard.js';
import { logHandlers } from './ipc/log.js';
import { uploadHandlers } from './ipc/oss.js';
import type { BridgeRegistry } from './ipc/registry.js';
import { secretHandlers } from './ipc/secrets.js';
import { sessionHandlers } from './ipc/session.js';
import { shellHandlers } from './ipc/shell.js';
import { windowHandlers } from './ipc/window.js';
import type { Log } from './log-types.js';
import type { Platform } from './platform/types.js';
import type { SecretBox } from './secrets.js';
import type { SignedInAccount } from './session/signed-in-account.js';
import type { OSSUploadManager } from './uploads/oss-upload-manager.js';
import type { WindowManager } from './window-manager.js';

export interface HostServices {
  platform: Platform;
  log: Log;
  /** The working directory: the download and games folders lie in it. */
  root: string;
  windows: WindowManager;
  downloads: DownloadManager;
  games: GameManager;
  im: IMManager;
  uploads: OSSUploadManager;
  secrets: SecretBox;
  /** Files the user picked in this host's dialogs: the only ones pages may hand back. */
  picked: PickedPaths;
  /** The account the main window signed in; game operations run only for it. */
  account: SignedInAccount;
  /**
   * Reached from a page through `app.restart`, which writes its log line first.
   */
  restart: () => void;
}

export function registerIpcHandlers(registry: BridgeRegistry, services: HostServices): void {
  const { platform } = services;
  registry.group('', topLevelHandlers());
  registry.group('app', appHandlers(services));
  registry.group('window', windowHandlers(services));
  registry.group('keyboard', keyboardHandlers(platform));
  registry.group('download', downloadHandlers(services));
  registry.group('im', imHandlers(services));
  registry.group('file', fileHandlers(services));
  registry.group('oss', uploadHandlers({ ...services, registry }));
  registry.group('shell', shellHandlers(services));
  registry.group('game', gameHandlers({ ...services, registry }));
  registry.group('secrets', secretHandlers(services.secrets));
  registry.group('log', logHandlers(platform));
  registry.group('session', sessionHandlers(services));
}
