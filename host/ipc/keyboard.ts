// The keyboard group: page reload and developer tools, only in debug runs.
import { isDebug } from '../app/app-config.js';
import type { Platform } from '../platform/types.js';
import type { GroupHandlers } from './registry.js';

export function keyboardHandlers(platform: Platform): GroupHandlers<'keyboard'> {
  return {
    refreshPage: () => {
      if (isDebug) platform.getFocusedWindow()?.reload();
    },
    toggleDevTools: () => {
      if (isDebug) platform.getFocusedWindow()?.toggleDevTools();
    },
  };
}
