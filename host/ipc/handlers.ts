// Registers every bridge group once, in a fixed order, over the managers the composition root built.
import type { DownloadManager } from '../downloads/manager.js';
import type { GameManager } from '../games/game-manager.js';
import type { IMManager } from '../im/im-manager.js';
import { appHandlers, topLevelHandlers } from './app.js';
import { downloadHandlers } from './download.js';
import { fileHandlers } from './file.js';
import { gameHandlers } from './game.js';
import type { PickedPaths } from './picked-paths.js';
import { imHandlers } from './im.js';
import { keyboardHandlers } from './keyboard.js';
import { logHandlers } from './log.js';
import { uploadHandlers } from './oss.js';
import type { BridgeRegistry } from './registry.js';
import { secretHandlers } from './secrets.js';
import { sessionHandlers } from './session.js';
import { shellHandlers } from './shell.js';
import { windowHandlers } from './window.js';
import type { Log } from '../base/log-types.js';
import type { Platform } from '../platform/types.js';
import type { SecretBox } from '../app/secrets.js';
import type { SignedInAccount } from '../app/signed-in-account.js';
import type { OSSUploadManager } from '../uploads/oss-upload-manager.js';
import type { WindowManager } from '../windows/window-manager.js';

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
  registry.group('oss', uploadHandlers(services));
  registry.group('shell', shellHandlers(services));
  registry.group('game', gameHandlers(services));
  registry.group('secrets', secretHandlers(services.secrets));
  registry.group('log', logHandlers(platform));
  registry.group('session', sessionHandlers(services));
}
