// The part of the start-up that the browser waits for: its switches, its profile folder and the
// single-instance lock. Kept apart from compose.ts, so that the entry can start the browser before
// the managers' modules are loaded: Chromium then starts while they load.
import fs from 'node:fs';
import path from 'node:path';
import { PRIVATE_FOLDER_MODE } from '../os/private-files.js';
import type { Platform } from '../platform/types.js';

/** Sets the platform up for this working directory and asks for the lock (the same answer each time). */
export function prepareBrowser(platform: Platform, root: string): Promise<boolean> {
  platform.appendSwitch('enable-gpu-rasterization');
  // Every window shows a page of the one app origin: one renderer process serves them all instead
  // of one each (measured: some 40 MiB less with the three windows open).
  platform.appendSwitch('process-per-site');
  const userData = path.join(root, 'userdata');
  // A new userdata folder is the user's alone: it holds the browser profile, logs and keys.
  fs.mkdirSync(userData, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  platform.setUserDataPath(userData);
  return platform.requestSingleInstanceLock();
}
