// The host's start-up steps after module loading, in their fixed order.
import fs from 'node:fs';
import path from 'node:path';
import { ensureSingleInstance, registerAppEvents, setImAppKey } from './app-events.js';
import { imManager } from './im/im-manager.js';
import { registerIpcHandlers } from './ipc-handlers.js';
import { cleanOldLogs, initializeLogger } from './logger.js';
import { getPlatform } from './platform/index.js';
import { workFolderNote } from './platform/work-folder.js';
import { createMainWindow } from './window-manager.js';

function initializeEnv(): void {
  console.log('初始化环境变量...');
  setImAppKey(process.env.imAppKey);
}

function openMainWindow(): void {
  console.log('正在创建主窗口...');
  createMainWindow();
}

function initializeApp(): void {
  console.log('初始化应用...');
  registerIpcHandlers();
  registerAppEvents(openMainWindow);
  console.log('应用初始化完成');
}

/** Gives false when another instance owns this working directory (this one is then ending). */
export async function startHost(workingDirectory: string = process.cwd()): Promise<boolean> {
  const platform = getPlatform();
  platform.appendSwitch('enable-gpu-rasterization');
  // The default `workingDirectory` is read when `startHost` is called, so an earlier change of the
  // process folder decides where `userdata` lands.
  const userData = path.join(workingDirectory, 'userdata');
  fs.mkdirSync(userData, { recursive: true });
  // Set before the instance check, because the platform's lock belongs to the user-data folder.
  platform.setUserDataPath(userData);
  imManager.setUserDataPathLookup(() => platform.getUserDataPath());
  if (!(await ensureSingleInstance())) {
    // `exit` raises no quit events; the `false` tells the caller to stop here.
    platform.exit(0);
    return false;
  }
  // Runs only once the instance check has passed, so a second instance never gets as far as
  // setting up or cleaning logs.
  initializeLogger();
  // The folder was chosen before the logger was set up, so its note is written only now.
  const note = workFolderNote();
  if (note) console.warn(note);
  cleanOldLogs();
  initializeEnv();
  initializeApp();
  return true;
}
