// Host entry. The folders are the layers, each using only those listed before it:
//
//   base/        plain helpers for every layer: the emitter, error and page texts, web addresses, the log's
//                shape, path containment
//   os/          file-system and operating-system rules: busy retries, private files, path rules
//   checksum/    the streamed CRC-64
//   platform/    the desktop shell over Chromium (windows, dialogs, the page channel)
//   app/         the app's settings, its log files, the secrets kept at rest, the signed-in account
//   bridge/      the contract the pages and the host share, and the script put in every page
//   downloads/, games/, uploads/, im/ (over im-sdk/)   the managers: plain classes, edges injected
//   windows/     the windows and their routes
//   ipc/         one handler map per bridge group, over the managers
//   lifecycle/   the single-instance lock, the early browser start, the quit sequence
//
// compose.ts builds them in that order; this file only picks the work folder and the engine, and
// starts the browser early.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getAppConfig, isDevelopment, pagesUseLocalServices } from './app/app-config.js';
import { prepareBrowser } from './lifecycle/browser-start.js';
import { createChromiumPlatform } from './platform/chromium/index.js';
import { enterWorkFolder } from './platform/work-folder.js';

// Every folder the host makes lies in the work folder, so it is entered before anything is built.
const workFolder = enterWorkFolder();

// The application folder holds dist/ and assets/; the host code lives in build/host or host/.
const here = path.dirname(fileURLToPath(import.meta.url));
const appPath = path.resolve(here, here.includes(`${path.sep}build${path.sep}`) ? '../..' : '..');

const platform = createChromiumPlatform({
  appPath,
  devServerUrl: isDevelopment ? getAppConfig().devServerUrl : undefined,
  // The development server and the stand-ins are on this machine; a real deployment's services are not.
  localNetworkAccess: isDevelopment || pagesUseLocalServices(appPath),
});
// The browser starts as soon as this instance owns the folder; the rest of the host loads meanwhile,
// then playwright-core, which takes the running browser over. (A failure is reported where the host
// waits for the platform.)
const lock = prepareBrowser(platform, workFolder.folder);
const browserStarted = platform.startBrowserEarly().catch(() => {});
const ownsFolder = await lock;
await browserStarted;
const { startHost } = await import('./compose.js');
if (ownsFolder) platform.whenReady().catch(() => {});
void startHost({
  platform,
  workingDirectory: workFolder.folder,
  workFolderNote: workFolder.note,
  browserPrepared: true,
});
