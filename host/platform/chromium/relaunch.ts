// A relaunch: the new instance is started as this process exits (so it finds the browser profile
// free) and waits for the old one to be gone before it asks for the single-instance lock.
import { spawn } from 'node:child_process';
import { sleep } from '../../base/sleep.js';

const RELAUNCH_WAIT_ENV = 'BRIVEL_RELAUNCH_WAIT_PID';

async function waitForProcessGone(pid: number, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    try {
      process.kill(pid, 0);
    } catch {
      return;
    }
    await sleep(100);
  }
}

/** Starts this program again, with the same arguments and folder, once this process exits. */
export function relaunchOnExit(): void {
  process.once('exit', () => {
    const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
      cwd: process.cwd(),
      env: { ...process.env, [RELAUNCH_WAIT_ENV]: String(process.pid) },
      detached: true,
      stdio: 'ignore',
    });
    child.unref();
  });
}

/** In a relaunched instance, waits (10 s at most) until the instance that started it has ended. */
export async function waitForRelaunchingParent(): Promise<void> {
  const waitPid = Number(process.env[RELAUNCH_WAIT_ENV]);
  if (!(waitPid > 0)) return;
  delete process.env[RELAUNCH_WAIT_ENV];
  await waitForProcessGone(waitPid, 10_000);
}
