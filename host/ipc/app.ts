// Top-level ping and the application group.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SystemInfo } from '../bridge/contract.js';
import { getPlatform } from '../platform/index.js';
import { handle } from './registry.js';

export function getAppVersion(): string {
  const file = path.join(getPlatform().getAppPath(), 'package.json');
  return (JSON.parse(fs.readFileSync(file, 'utf8')) as { version: string }).version;
}

export function getSystemInfo(): SystemInfo {
  const cpus = os.cpus();
  if (cpus.length === 0) throw new Error('无法读取处理器信息');
  return {
    platform: os.platform(),
    arch: os.arch(),
    memory: Math.round(os.totalmem() / 1024 / 1024 / 1024),
    cpu: cpus[0].model,
    runtimeVersion: process.versions.node,
    shellVersion: getPlatform().versions.shell,
  };
}

export function registerAppHandlers(): void {
  handle('ping', () => 'pong');
  handle('app.getVersion', () => getAppVersion());
  handle('app.getSystemInfo', () => getSystemInfo());
}
