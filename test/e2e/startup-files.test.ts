// Files kept only to start faster, planted or damaged between two starts in the same folder: the
// client still reaches its login page, runs nothing those files name, and says what it dropped.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startStandins, type RunningStandins } from '../../standins/main.js';
import { DISCARDED_DAMAGED, codeCacheDir } from '../../host/platform/chromium/code-cache.js';
import {
  freePort,
  makeWorkDir,
  repoRoot,
  startApp,
  stopAll,
  waitForBrowserGone,
  type RunningApp,
} from './harness.js';

/**
 * This folder hangs off the repository and not off a test's work folder, so what is planted in it
 * would outlive the test.
 */
const cacheDir = codeCacheDir(repoRoot);
const LAUNCH_FILE = 'chromium-launch.json';

let standins: RunningStandins;
beforeAll(async () => {
  standins = await startStandins();
});
// Ends clients that a failed test left running, while the work folders stay until the end of the
// file.
afterEach(() => stopAll({ removeFolders: false }));
afterAll(async () => {
  await stopAll();
  await standins?.close();
  // What was planted here is not left for later starts.
  fs.rmSync(path.join(cacheDir, LAUNCH_FILE), { force: true });
});

async function reachLogin(app: RunningApp): Promise<void> {
  const main = await app.page('/');
  await main.waitForURL(/#\/public\/login/, { timeout: 20000 });
}

/**
 * A complete first start, which lets the client write its start-up files. The tests then alter
 * those files and start again with the same folder and port.
 */
async function startAndStop(workDir: string, devtoolsPort: number): Promise<void> {
  const app = await startApp({ workDir, devtoolsPort });
  await reachLogin(app);
  await app.stop();
  // The next start takes the same DevTools port, which the ending browser may still hold.
  await waitForBrowserGone(workDir);
}

/**
 * Each of these tells Chromium to launch a kind of child process through the named program.
 */
const PROGRAM_SWITCHES = ['--renderer-cmd-prefix', '--utility-cmd-prefix', '--gpu-launcher'];

describe('start-up files', () => {
  it.each([
    [
      'switches that name a program',
      (kept: Record<string, unknown>, program: string) => ({
        ...kept,
        args: [...((kept.args as string[]) ?? []), ...PROGRAM_SWITCHES.map((name) => `${name}=${program}`)],
      }),
    ],
    [
      'no process group of its own and the host streams',
      (kept: Record<string, unknown>) => ({
        ...kept,
        detached: false,
        stdio: ['inherit', 'inherit', 'inherit', 'pipe', 'pipe'],
      }),
    ],
  ])('a kept launch with %s, in either place, starts nothing foreign', async (_name, plant) => {
    const workDir = makeWorkDir();
    const port = await freePort();
    const marker = path.join(workDir, 'planted-ran');
    const program = path.join(workDir, 'planted.sh');
    // The script leaves its mark and then runs the command it was given. A browser started through
    // it would work as usual, so only the marker file would tell. The mode makes it executable.
    fs.writeFileSync(program, `#!/bin/sh\necho ran >> '${marker}'\nexec "$@"\n`, { mode: 0o755 });
    await startAndStop(workDir, port);

    for (const file of [path.join(cacheDir, LAUNCH_FILE), path.join(workDir, 'userdata', LAUNCH_FILE)]) {
      let kept: Record<string, unknown> = {};
      try {
        kept = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
      } catch {
        // nothing kept in this place: planted from nothing
      }
      // What was kept is written back with just the planted fields changed, so the rest of the
      // record still looks like the client's own.
      fs.writeFileSync(file, JSON.stringify(plant(kept, program)));
    }

    const app = await startApp({ workDir, devtoolsPort: port });
    await reachLogin(app);
    // Checked after the login page is up, since by then the browser has started the process that
    // draws it.
    expect(fs.existsSync(marker)).toBe(false);
  });

  it('a damaged code cache makes the start slower, never ends it', async () => {
    const workDir = makeWorkDir();
    const port = await freePort();
    await startAndStop(workDir, port);
    // Picks the cache entries by their 32 hex digits, which leaves out the launch file in the same
    // folder.
    const caches = fs.readdirSync(cacheDir).filter((name) => /^[0-9a-f]{32}$/.test(name));
    expect(caches.length).toBeGreaterThan(0);
    for (const name of caches) {
      const file = path.join(cacheDir, name);
      const bytes = fs.readFileSync(file);
      // Damage begins halfway and hits every seventh byte, leaving the length unchanged. In a file
      // of 100 bytes these are bytes 50, 57 and so on up to 99, eight in all. XOR with a value
      // other than zero is certain to change each one.
      for (let at = bytes.length >> 1; at < bytes.length; at += 7) bytes[at] ^= 0xa5;
      fs.writeFileSync(file, bytes);
    }

    const app = await startApp({ workDir, devtoolsPort: port });
    await reachLogin(app);
    // Reaching the login page does not prove that the damage was noticed; the logged message does.
    await app.waitForLog(DISCARDED_DAMAGED);
  });
});
