// What a user is told when a game's program does not start.
import { errorText } from '../base/error-text.js';

export const NEEDS_ADMIN_TEXT = '游戏需要管理员权限才能启动：请右键以管理员身份运行 Brivel 后重试';
export const NOT_RUNNABLE_TEXT = '游戏执行文件没有运行权限';

/**
 * On Windows a program whose manifest asks for elevation fails to spawn with EACCES; elsewhere
 * EACCES means the file may not be run. Other failures keep their own text.
 */
export function launchFailureText(err: unknown, platform: NodeJS.Platform = process.platform): string {
  const code = (err as { code?: unknown } | null)?.code;
  const text = errorText(err);
  if (code !== 'EACCES') return text;
  return platform === 'win32' ? NEEDS_ADMIN_TEXT : `${NOT_RUNNABLE_TEXT}: ${text}`;
}
