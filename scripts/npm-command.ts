import type { SpawnSyncReturns } from 'node:child_process';
import path from 'node:path';

/**
 * How to start npm without a shell: Node refuses to spawn `npm.cmd` without one on Windows
 * (EINVAL). Run as an npm script, npm names its own entry; otherwise, on Windows, Node's installer
 * keeps npm's entry beside node.exe.
 */
export function npmCommand(
  env: NodeJS.ProcessEnv = process.env,
  node: string = process.execPath,
  platform: NodeJS.Platform = process.platform,
): [string, string[]] {
  if (env.npm_execpath) return [node, [env.npm_execpath]];
  if (platform === 'win32') {
    return [node, [path.win32.join(path.win32.dirname(node), 'node_modules', 'npm', 'bin', 'npm-cli.js')]];
  }
  return ['npm', []];
}

/** What to tell the user about a run that could not start or was stopped; npm says the rest itself. */
export function runFailure(
  program: string,
  result: Pick<SpawnSyncReturns<unknown>, 'signal' | 'error'>,
): string | null {
  if (result.error) return `无法启动 ${program}：${result.error.message}`;
  if (result.signal) return `${program} 被信号 ${result.signal} 终止`;
  return null;
}
