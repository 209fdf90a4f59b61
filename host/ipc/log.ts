// The page channel of the host log: every page's console lines, with the page process kind.
import { writePageLog } from '../app/logger.js';
import type { Platform } from '../platform/types.js';
import type { GroupHandlers } from './registry.js';

export function logHandlers(platform: Platform): GroupHandlers<'log'> {
  return {
    write: (_sender, level, values, uncaught) => {
      writePageLog(platform, {
        level: String(level),
        values: Array.isArray(values) ? values : [values],
        uncaught: uncaught === true,
      });
    },
  };
}
