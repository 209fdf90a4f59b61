/*
 * Exercises the lock with real sockets in temporary folders: a second start is refused and its
 * command line delivered, a leftover socket file is replaced, and a released folder can be locked
 * again. Tests register locks in held and folders in dirs, which afterEach cleans up.
 */
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import {
  acquireSingleInstanceLock,
  singleInstanceAddress,
  type SecondInstanceNotice,
  type SingleInstanceLock,
} from './single-instance.js';

const held: SingleInstanceLock[] = [];
const dirs: string[] = [];
// splice(0) empties each list while handing over its items, so nothing is cleaned twice. Locks are
// released before the folders holding their sockets are deleted.
afterEach(async () => {
  await Promise.all(held.splice(0).map((l) => l.release()));
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'single-'));
  dirs.push(d);
  return d;
}

// Skipped on Windows, where the lock is a named pipe without the socket file and permission bits
// checked here.
describe.skipIf(process.platform === 'win32')('single-instance lock', () => {
  it('lets one holder per user-data folder and hands the second start to it', async () => {
    const socketDir = tempDir();
    const userData = path.join(tempDir(), 'userdata');
    const notices: SecondInstanceNotice[] = [];
    // The refused start can return before the holder's callback has run, so the test awaits this
    // promise before looking at notices.
    let noticed!: () => void;
    const arrived = new Promise<void>((r) => (noticed = r));
    const first = await acquireSingleInstanceLock(
      userData,
      (n) => {
        notices.push(n);
        noticed();
      },
      { socketDir },
    );
    expect(first).not.toBeNull();
    held.push(first!);
    // The mask removes the file type bits and leaves the permissions: read and write for the owner
    // alone.
    expect(fs.statSync(first!.address).mode & 0o777).toBe(0o600);

    const second = await acquireSingleInstanceLock(userData, () => {}, {
      socketDir,
      argv: ['node', 'main.js', '--x', '中文'],
      workingDirectory: '/some/where',
    });
    expect(second).toBeNull();
    await arrived;
    expect(notices).toEqual([{ argv: ['node', 'main.js', '--x', '中文'], workingDirectory: '/some/where' }]);
  });

  it('recovers the socket file a crashed holder left behind', async () => {
    const socketDir = tempDir();
    const userData = tempDir();
    const address = singleInstanceAddress(userData, socketDir);
    // A holder killed outright never removes its socket file.
    const child = spawn(
      process.execPath,
      [
        '-e',
        `require('net').createServer().listen(${JSON.stringify(address)}, () => process.kill(process.pid, 'SIGKILL'))`,
      ],
      { stdio: 'ignore' },
    );
    await new Promise((r) => child.once('exit', r));
    // Confirms the setup: without a leftover file the next step would succeed without testing
    // recovery.
    expect(fs.existsSync(address)).toBe(true);

    const lock = await acquireSingleInstanceLock(userData, () => {}, { socketDir });
    expect(lock).not.toBeNull();
    held.push(lock!);
  });

  it('keeps different user-data folders independent, and frees the lock on release', async () => {
    const socketDir = tempDir();
    const a = await acquireSingleInstanceLock(path.join(tempDir(), 'userdata'), () => {}, { socketDir });
    const bFolder = path.join(tempDir(), 'userdata');
    const b = await acquireSingleInstanceLock(bFolder, () => {}, { socketDir });
    expect(a).not.toBeNull();
    expect(b).not.toBeNull();
    held.push(a!);
    // Releases b while a stays held, so the new lock on bFolder shows that release frees exactly
    // that folder's address.
    await b!.release();
    const again = await acquireSingleInstanceLock(bFolder, () => {}, { socketDir });
    expect(again).not.toBeNull();
    held.push(again!);
  });
});
