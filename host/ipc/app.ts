// Top-level ping and the application group.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PageFacingError } from '../base/page-error.js';
import type { SystemInfo } from '../bridge/contract.js';
import type { Log } from '../base/log-types.js';
import type { Platform } from '../platform/types.js';
import type { GroupHandlers } from './registry.js';

export function getAppVersion(platform: Platform): string {
  // Read and parsed synchronously anew at each call; a missing or malformed package.json throws to
  // the caller. The cast checks nothing at run time, so a file without a version would give
  // undefined.
  const file = path.join(platform.getAppPath(), 'package.json');
  return (JSON.parse(fs.readFileSync(file, 'utf8')) as { version: string }).version;
}

export function getSystemInfo(platform: Platform): SystemInfo {
  const cpus = os.cpus();
  // os.cpus() can give an empty array where the system offers no processor data; without this
  // stop, cpus[0].model below would throw a bare TypeError.
  if (cpus.length === 0) throw new PageFacingError('无法读取处理器信息');
  // Memory is rounded to whole GiB: 16,900,000,000 bytes are about 15.7 GiB, reported as 16.
  return {
    platform: os.platform(),
    arch: os.arch(),
    memory: Math.round(os.totalmem() / 1024 / 1024 / 1024),
    cpu: cpus[0].model,
    runtimeVersion: process.versions.node,
    shellVersion: platform.versions.shell,
  };
}

export function topLevelHandlers(): GroupHandlers<''> {
  return { ping: () => 'pong' };
}

export function appHandlers(deps: {
  platform: Platform;
  log: Log;
  restart: () => void;
}): GroupHandlers<'app'> {
  return {
    getVersion: () => getAppVersion(deps.platform),
    getSystemInfo: () => getSystemInfo(deps.platform),
    restart: () => {
      deps.log.info('应用重启请求');
      deps.restart();
    },
  };
}
