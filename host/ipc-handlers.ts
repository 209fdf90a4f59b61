// Registers every bridge operation once, in a fixed order, and installs the page bridge.
// The managers are built in this order when their modules load.
import './im/im-manager.js';
import './downloads/download-manager.js';
import './uploads/oss-upload-manager.js';
import './games/index.js';
import { bridgeInitScript } from './bridge/inject.js';
import { registerAppHandlers } from './ipc/app.js';
import { registerDownloadHandlers } from './ipc/download.js';
import { registerFileHandlers } from './ipc/file.js';
import { registerGameHandlers } from './ipc/game.js';
import { registerIMHandlers } from './ipc/im.js';
import { registerKeyboardHandlers } from './ipc/keyboard.js';
import { registerLogHandlers } from './ipc/log.js';
import { registerOSSUploadHandlers } from './ipc/oss.js';
import { dispatch } from './ipc/registry.js';
import { registerSecretHandlers } from './ipc/secrets.js';
import { registerShellHandlers } from './ipc/shell.js';
import { registerWindowHandlers } from './ipc/window.js';
import { getPlatform } from './platform/index.js';

export { getSystemInfo } from './ipc/app.js';
export { getMimeType } from './ipc/file.js';

export function registerIpcHandlers(): void {
  registerAppHandlers();
  registerWindowHandlers();
  registerKeyboardHandlers();
  registerDownloadHandlers();
  registerIMHandlers();
  registerFileHandlers();
  registerOSSUploadHandlers();
  registerShellHandlers();
  registerGameHandlers();
  registerSecretHandlers();
  registerLogHandlers();
  getPlatform().setBridge({ initScript: bridgeInitScript(), handle: dispatch });
}
