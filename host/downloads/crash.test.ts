import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { calculateFileHash } from '../checksum/index.js';
import { startFileServer, type RunningFileServer } from '../../standins/files/server.js';
import { DownloadManager } from './manager.js';
import {
  bytes,
  makeRoot,
  recordingLog,
  referenceCrc64,
  settled,
  until,
  waitForTask,
} from './test-support.js';

const DATA = bytes(2_000_000, 3);
const HASH = referenceCrc64(DATA);
const CHILD = fileURLToPath(new URL('./fixtures/download-child.ts', import.meta.url));

let server: RunningFileServer;
beforeAll(async () => {
  server = await startFileServer();
  server.files.add('/files/game.zip', DATA);
});
afterAll(() => server.close());

it('a download killed with SIGKILL resumes from its partial file in a new manager', async () => {
  const root = makeRoot();
  const partial = path.join(root, 'download', 'Star Trail.zip.downloading');
  server.faults.stallAfterBytes = 700_000;
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', CHILD, root, `${server.url}/files/game.zip`, HASH],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  try {
    await until(() => fs.existsSync(partial) && fs.statSync(partial).size === 700_000);
  } finally {
    // In `finally`, so a wait that times out does not leave the child running.
    child.kill('SIGKILL');
  }
  await new Promise((resolve) => child.once('exit', resolve));
  const id = /task (\d+)/.exec(out)?.[1] as string;
  server.faults.reset();
  // Emptied so the check below sees only what the new manager asks for.
  server.requests.length = 0;

  const manager = new DownloadManager({
    rootDir: root,
    log: recordingLog(),
    calculateFileHash,
    autoStartDelayMs: 20,
  });
  // The task was saved as downloading; restore turns that into paused, and this reads it before
  // the 20 ms timer can fire.
  expect(manager.getDownload(id)?.status).toBe('paused');
  const task = await waitForTask(manager, id, settled);
  expect(task.status).toBe('completed');
  expect(server.requests.filter((r) => r.method === 'GET').map((r) => r.range)).toEqual(['bytes=700000-']);
  expect(fs.readFileSync(task.filePath).equals(DATA)).toBe(true);
  expect(await calculateFileHash(task.filePath)).toBe(HASH);
});
