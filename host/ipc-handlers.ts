// Registers every bridge operation once, in a fixed order, and installs the page bridge.
import { bridgeInitScript } from './bridge/inject.js';
import { registerAppHandlers } from './ipc/app.js';
import { registerFileHandlers } from './ipc/file.js';
import { registerKeyboardHandlers } from './ipc/keyboard.js';
import { registerLogHandlers } from './ipc/log.js';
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
  registerFileHandlers();
  registerShellHandlers();
  registerSecretHandlers();
  registerLogHandlers();
  getPlatform().setBridge({ initScript: bridgeInitScript(), handle: dispatch });
}
