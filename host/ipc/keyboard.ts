// The keyboard group: page reload and developer tools, only in debug runs.
import { isDebug } from '../app-config.js';
import { getPlatform } from '../platform/index.js';
import { handle } from './registry.js';

export function registerKeyboardHandlers(): void {
  handle('keyboard.refreshPage', () => {
    if (isDebug) getPlatform().getFocusedWindow()?.reload();
  });
  handle('keyboard.toggleDevTools', () => {
    if (isDebug) getPlatform().getFocusedWindow()?.toggleDevTools();
  });
}
