// The page channel of the host log: every page's console lines, with the page process kind.
import { writePageLog } from '../logger.js';
import { handle } from './registry.js';

export function registerLogHandlers(): void {
  handle('log.write', (_sender, level, values, uncaught) => {
    writePageLog({
      level: String(level),
      values: Array.isArray(values) ? values : [values],
      uncaught: uncaught === true,
    });
  });
}
