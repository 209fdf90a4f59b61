// What a user is told when a game's program does not start.
import { pageErrorText } from '../base/page-error.js';

export const NEEDS_ADMIN_TEXT = '游戏需要管理员权限才能启动：请右键以管理员身份运行 Brivel 后重试';
export const NOT_RUNNABLE_TEXT = '游戏执行文件没有运行权限';
export const LAUNCH_FAILED_TEXT = '游戏启动失败';

/**
 * On Windows a program whose manifest asks for elevation fails to spawn with EACCES; elsewhere
 * EACCES means the file may not be run. Our own texts stay; the system's name the program's path, so
 * they go to the log and the user gets a fixed text.
 */
export function launchFailureText(err: unknown, platform: NodeJS.Platform = process.platform): string {
  const code = (err as { code?: unknown } | null)?.code;
  if (code === 'EACCES') return platform === 'win32' ? NEEDS_ADMIN_TEXT : NOT_RUNNABLE_TEXT;
  return pageErrorText(err, LAUNCH_FAILED_TEXT);
}
