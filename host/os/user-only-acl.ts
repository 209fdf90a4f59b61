// Windows has no file modes: a file made in a folder inherits the folder's access rules, and a
// work folder outside the user's profile lets every local user read it. icacls replaces the
// inherited rules with one that grants the current user alone.
import { spawnSync } from 'node:child_process';

export interface AclSystem {
  env: NodeJS.ProcessEnv;
  /** Runs a program without a shell; status null when it could not start. */
  runSync(program: string, args: string[]): { status: number | null; error?: Error };
}

const realAclSystem: AclSystem = {
  env: process.env,
  runSync: (program, args) => spawnSync(program, args, { stdio: 'ignore', windowsHide: true }),
};

/** The account as icacls names it: DOMAIN\user where Windows says which domain. */
function accountName(env: NodeJS.ProcessEnv): string | null {
  const user = env.USERNAME;
  if (!user) return null;
  return env.USERDOMAIN ? `${env.USERDOMAIN}\\${user}` : user;
}

/** Lets only the current user reach `file`; returns why it could not, or null when done. */
export function restrictToUserOnWindows(file: string, sys: AclSystem = realAclSystem): string | null {
  const account = accountName(sys.env);
  if (!account) return '不知道当前用户名（USERNAME 未设置）';
  const icacls = `${sys.env.SystemRoot || sys.env.windir || 'C:\\Windows'}\\System32\\icacls.exe`;
  const result = sys.runSync(icacls, [file, '/inheritance:r', '/grant:r', `${account}:F`]);
  if (result.error) return `icacls 无法运行: ${result.error.message}`;
  return result.status === 0 ? null : `icacls 退出码 ${result.status}`;
}
