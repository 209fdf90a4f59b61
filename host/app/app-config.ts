// Host settings, read from the environment the host is started with. Nothing here is built in.
import fs from 'node:fs';
import path from 'node:path';
import type { WindowOptions } from '../platform/types.js';

/** "development" loads the pages from the development server and opens developer tools. */
export const isDevelopment = process.env.APP_ENV === 'development';
/** "true" lets the keyboard group reload pages and toggle developer tools. */
export const isDebug = process.env.APP_DEBUG === 'true';

export const DEFAULT_APP_NAME = 'Brivel';

export interface WebPreferences {
  /** The bridge definition runs before any page script, isolated from the page's own scripts. */
  preload: 'host/bridge';
  /** One persistent storage partition shared by every window. */
  partition: 'persist:brivel';
  contextIsolation: true;
  nodeIntegration: false;
  sandbox: false;
  webSecurity: true;
  allowRunningInsecureContent: false;
}

export interface HostWindowConfig extends WindowOptions {
  webPreferences: WebPreferences;
}

export function getAppName(): string {
  const name = process.env.APP_NAME;
  return name ? name : DEFAULT_APP_NAME;
}

export function getDefaultWebPreferences(): WebPreferences {
  return {
    preload: 'host/bridge',
    partition: 'persist:brivel',
    contextIsolation: true,
    nodeIntegration: false,
    sandbox: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
  };
}

export function getDefaultWindowConfig(): HostWindowConfig {
  return {
    width: 1000,
    height: 800,
    minWidth: 1000,
    minHeight: 800,
    title: getAppName(),
    icon: 'assets/icon.ico',
    frame: false,
    show: false,
    webPreferences: getDefaultWebPreferences(),
  };
}

export function getMainWindowConfig(): Pick<WindowOptions, 'width' | 'height' | 'minWidth' | 'minHeight'> {
  return { width: 1920, height: 1080, minWidth: 1200, minHeight: 800 };
}

export interface AppConfig {
  devServerUrl: string;
  prodIndexPath: string;
}

export function getAppConfig(): AppConfig {
  return { devServerUrl: 'http://127.0.0.1:3000', prodIndexPath: 'dist/index.html' };
}

/**
 * True when the built pages talk to services on this machine or network (the build records it in
 * dist/services.json). A build without the record, or with anything else in it, counts as not local.
 */
export function pagesUseLocalServices(appPath: string): boolean {
  try {
    const record: unknown = JSON.parse(fs.readFileSync(path.join(appPath, 'dist', 'services.json'), 'utf8'));
    return (
      typeof record === 'object' &&
      record !== null &&
      (record as { localServices?: unknown }).localServices === true
    );
  } catch {
    return false;
  }
}
