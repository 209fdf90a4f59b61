// Ends a process and everything it started, for the test harness. POSIX kills the process group
// the child leads (it was spawned detached); Windows has no process groups, so taskkill ends the
// tree, and when that cannot run the child itself is killed so nobody waits for ever.
import { spawnSync, type ChildProcess } from 'node:child_process';

export interface KillSystem {
  platform: NodeJS.Platform;
  killGroup(pid: number): void;
  taskkill(pid: number): { status: number | null; error?: Error };
}

const realSystem: KillSystem = {
  platform: process.platform,
  killGroup: (pid) => process.kill(-pid, 'SIGKILL'),
  taskkill: (pid) =>
    spawnSync('taskkill', ['/T', '/F', '/PID', String(pid)], { stdio: 'ignore', windowsHide: true }),
};

export function killTree(child: Pick<ChildProcess, 'pid' | 'kill'>, sys: KillSystem = realSystem): void {
  const pid = child.pid;
  if (!pid) return;
  if (sys.platform === 'win32') {
    const result = sys.taskkill(pid);
    if (result.status === 0) return;
  } else {
    try {
      sys.killGroup(pid);
      return;
    } catch {
      // the group is gone or cannot be signalled: fall through to the child itself
    }
  }
  child.kill('SIGKILL');
}
