/*
 * Quits the real client in the middle of a download and checks that a second start on the same
 * work directory finishes it. The file server stalls partway so that the quit lands mid-transfer,
 * and its recorded requests later show whether the download went on from an offset. The saved task
 * files link the two runs, so both must use the same directory.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFileServer } from '../../standins/files/server.js';
import { bytes, referenceCrc64 } from '../../host/downloads/test-support.js';
import { makeWorkDir, startApp, stopAll, waitFor } from './harness.js';

/**
 * Optional in afterAll, because beforeAll may have failed before setting it.
 */
let files: Awaited<ReturnType<typeof startFileServer>>;
const GAME = bytes(6 * 1024 * 1024, 3);

beforeAll(async () => {
  files = await startFileServer();
  files.files.add('/games/星际.zip', GAME);
});
afterAll(async () => {
  await stopAll();
  await files?.close();
});

/**
 * Parses each file in the .meta folder as one task; the test has just one.
 */
function taskFiles(workDir: string): { status: string; downloadedSize: number }[] {
  const meta = path.join(workDir, 'download', '.meta');
  return fs.readdirSync(meta).map((n) => JSON.parse(fs.readFileSync(path.join(meta, n), 'utf8')));
}

describe('downloads in the real host', () => {
  it('quitting mid-download pauses and saves the task; the next start resumes it after 5000 ms', async () => {
    const workDir = makeWorkDir();
    // The server stalls after 2 of the 6 MiB, so the task cannot complete before the quit.
    files.faults.stallAfterBytes = 2 * 1024 * 1024;
    files.faults.stallMs = null;
    const first = await startApp({ workDir });
    const main = await first.page('/');
    await first.waitForLog('MAIN窗口已准备好');
    const url = `${files.url}/games/${encodeURIComponent('星际.zip')}`;
    const id = await main.evaluate(
      ({ url, hash }) => HostBridge.download.create({ name: '星际', url, hash }),
      { url, hash: referenceCrc64(GAME) },
    );
    // Not awaited: the download is still running when the client exits, and the rejection that may
    // follow is ignored.
    void main.evaluate((id) => HostBridge.download.start(id), id).catch(() => {});
    await waitFor(
      () =>
        main
          .evaluate((id) => HostBridge.download.get(id), id)
          .then((t) => (t && t.downloadedSize > 0 ? t : null)),
      'bytes on disk',
    );

    // Queued before closing, because the quit asks a question.
    first.queueDialogAnswers(1);
    void main.evaluate(() => HostBridge.window.close()).catch(() => {});
    expect(await first.exited).toBe(0);
    expect(first.logText()).toContain('应用退出时已暂停 1 个下载任务');
    expect(taskFiles(workDir)[0].status).toBe('paused');

    files.faults.reset();
    const second = await startApp({ workDir });
    const main2 = await second.page('/');
    const started = Date.now();
    const done = await waitFor(
      () =>
        main2
          .evaluate((id) => HostBridge.download.get(id), id)
          .then((t) => (t?.status === 'completed' ? t : null)),
      'completed download',
      30000,
    );
    // The bound lies below 5000 because the clock starts only after the page is ready.
    expect(Date.now() - started).toBeGreaterThan(3000);
    expect(fs.readFileSync(done.filePath).equals(GAME)).toBe(true);
    // A range starting past byte 0 proves resuming rather than a fresh download.
    const ranged = files.requests.filter(
      (r) => r.method === 'GET' && r.range && !r.range.startsWith('bytes=0-'),
    );
    expect(ranged.length).toBeGreaterThan(0);
  });
});
