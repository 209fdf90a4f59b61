// The host's one game manager, over the games and download folders of the working directory.
import path from 'node:path';
import { consoleLog } from '../log-types.js';
import { GameManager } from './game-manager.js';

export * from './game-manager.js';

export const gameManager = new GameManager({
  rootDir: process.cwd(),
  downloadDir: path.join(process.cwd(), 'download'),
  log: consoleLog,
});
