// Host entry. Loading these modules builds the managers (IM, downloads, uploads, games) in that
// order; then the platform is installed and the start-up steps run.
import './platform/enter-work-folder.js';
import './window-manager.js';
import './ipc-handlers.js';
import './app-events.js';
import './logger.js';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getAppConfig, isDevelopment } from './app-config.js';
import { createChromiumPlatform } from './platform/chromium/index.js';
import { setPlatform } from './platform/index.js';
import { startHost } from './startup.js';

// The application folder holds dist/ and assets/; the host code lives in build/host or host/.
const here = path.dirname(fileURLToPath(import.meta.url));
const appPath = path.resolve(here, here.includes(`${path.sep}build${path.sep}`) ? '../..' : '..');

setPlatform(
  createChromiumPlatform({ appPath, devServerUrl: isDevelopment ? getAppConfig().devServerUrl : undefined }),
);
void startHost();
