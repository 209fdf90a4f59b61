/*
 * Runs whole downloads through DownloadManager against local HTTP servers and judges them from
 * outside: by task state, events, the Range header of the GETs, and the bytes and task files on
 * disk. A typical test sets the shared server's faults, creates or resumes a task, waits for an
 * event or for the partial file to reach a size, and then compares. Faults have to be in place
 * before the request they should affect. The server, its faults and its request log are shared by
 * the tests, so they are cleared after each one, when the managers collected in `managers` are
 * paused and disposed as well.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { calculateFileHash, calculateFileHashRange, crc64Combine, createCrc64 } from '../checksum/index.js';
import {
  startFileServer,
  type FileServerFaults,
  type RunningFileServer,
} from '../../standins/files/server.js';
import { DownloadManager, type DownloadManagerOptions } from './manager.js';
import { openPartialFile, type PartialFileOpener } from './partial-file.js';
import {
  bytes,
  makeRoot,
  recordingLog,
  referenceCrc64,
  settled,
  until,
  waitForTask,
  type RecordingLog,
} from './test-support.js';
import type { LiveDownload } from './types.js';

/**
 * Longer than every stall, cut and disk limit used below (the largest is 600,000 bytes), so those
 * faults strike in the middle of the body. Expected offsets and percentages depend on this length.
 */
const DATA = bytes(1_500_000, 7);
/**
 * Computed by the test's own bit-by-bit implementation and not by the checksum module, so a
 * mistake in that module cannot confirm itself.
 */
const HASH = referenceCrc64(DATA);

let server: RunningFileServer;
/**
 * A test that builds a manager without `setUp` has to push it here too, or it would keep running
 * into the next test.
 */
const managers: DownloadManager[] = [];

beforeAll(async () => {
  server = await startFileServer();
  server.files.add('/files/game.zip', DATA);
});
afterAll(() => server.close());
afterEach(() => {
  // `splice(0)` hands over the managers and empties the list in one step, so none is disposed a
  // second time after a later test.
  for (const m of managers.splice(0)) {
    m.pauseAllDownloads();
    m.dispose();
  }
  // `gets()` reads the whole request log, so an entry or a fault left over from one test would
  // change the ranges the next one sees.
  server.faults.reset();
  server.requests.length = 0;
});

const incrementalChecksum: DownloadManagerOptions['incrementalChecksum'] = {
  create: createCrc64,
  combine: crc64Combine,
  // Covers only the first `length` bytes, the part a resume already finds on disk; `combine` then
  // joins it with the checksum of the bytes that arrive.
  ofFilePrefix: async (filePath, length) => BigInt(await calculateFileHashRange(filePath, 0, length)),
};

/**
 * Builds a manager on a fresh root. `options` is spread last, so a test can replace even
 * `calculateFileHash`. Events are stored as text when they fire, for example
 * `downloadUpdated:paused`, so later changes to the task do not alter the list.
 */
function setUp(options: Partial<DownloadManagerOptions> = {}): {
  manager: DownloadManager;
  log: RecordingLog;
  root: string;
  events: string[];
} {
  const root = makeRoot();
  const log = recordingLog();
  const manager = new DownloadManager({ rootDir: root, log, calculateFileHash, ...options });
  managers.push(manager);
  const events: string[] = [];
  for (const name of ['downloadUpdated', 'downloadCompleted', 'downloadCancelled'] as const) {
    manager.on(name, (task: LiveDownload) => events.push(`${name}:${task.status}`));
  }
  return { manager, log, root, events };
}

const partialPath = (root: string) => path.join(root, 'download', 'Star Trail.zip.downloading');
const finalPath = (root: string) => path.join(root, 'download', 'Star Trail.zip');
/**
 * HEAD requests are left out, so an empty list means the attempt ended, or the file was complete,
 * before any data was asked for. `none` stands for a GET without a Range header.
 */
const gets = () => server.requests.filter((r) => r.method === 'GET').map((r) => r.range ?? 'none');

/**
 * `partial` is put on disk before the task is created. `hash` has three states: left out for the
 * right checksum, null for a task without one, or a wrong value. `ranges` lists the expected GETs
 * in order, including redirected ones.
 */
interface TransferCase {
  name: string;
  partial?: Buffer;
  faults?: Partial<Omit<FileServerFaults, 'reset'>>;
  hash?: string | null;
  status: 'completed' | 'error';
  error?: string;
  ranges: string[];
}

/**
 * The redirect limit shows in two places. Five redirects pass, and the GET walks the same chain
 * again: five redirected requests and the final one make six entries. With six, the probe reaches
 * `hops` 5 and throws, so no GET is sent. A whole partial file needs no GET when the size is
 * known; without a Content-Length the client has to ask from byte 1,500,000, gets a 416 and then
 * fetches everything anew.
 */
const cases: TransferCase[] = [
  { name: 'a first start', status: 'completed', ranges: ['none'] },
  {
    name: 'a resume of a partial file',
    partial: DATA.subarray(0, 400_000),
    status: 'completed',
    ranges: ['bytes=400000-'],
  },
  {
    name: 'a server that answers a range with 200',
    partial: DATA.subarray(0, 400_000),
    faults: { ignoreRange: true },
    status: 'completed',
    ranges: ['bytes=400000-'],
  },
  {
    name: 'a 206 whose range starts elsewhere',
    partial: DATA.subarray(0, 400_000),
    faults: { rangeStartOffset: 10 },
    status: 'completed',
    ranges: ['bytes=400000-', 'none'],
  },
  { name: 'a partial file that already holds every byte', partial: DATA, status: 'completed', ranges: [] },
  {
    name: 'a partial file longer than the file',
    partial: Buffer.concat([DATA, Buffer.from('tail')]),
    status: 'completed',
    ranges: ['none'],
  },
  { name: 'a task without a hash', hash: null, status: 'completed', ranges: ['none'] },
  {
    name: 'a chunked server without Content-Length',
    faults: { noContentLength: true },
    status: 'completed',
    ranges: ['none'],
  },
  {
    name: 'a chunked server whose body does not match the checksum',
    faults: { noContentLength: true },
    hash: '12345',
    status: 'error',
    error: '文件 CRC64-ECMA182 校验失败',
    ranges: ['none'],
  },
  {
    name: 'a 416 for a whole partial file of unknown size',
    partial: DATA,
    faults: { noContentLength: true },
    status: 'completed',
    ranges: [`bytes=${DATA.length}-`, 'none'],
  },
  { name: 'five redirects', faults: { redirects: 5 }, status: 'completed', ranges: Array(6).fill('none') },
  {
    name: 'six redirects',
    faults: { redirects: 6 },
    status: 'error',
    error: '重定向次数过多: 超过 5 次',
    ranges: [],
  },
  {
    name: 'a redirect to a non-http address',
    faults: { redirects: 1, redirectLocation: 'ftp://127.0.0.1/game.zip' },
    status: 'error',
    error: '不支持的重定向地址: ftp: (仅支持 http 和 https)',
    ranges: [],
  },
  {
    name: 'a checksum that differs',
    hash: '12345',
    status: 'error',
    error: '文件 CRC64-ECMA182 校验失败',
    ranges: ['none'],
  },
  {
    name: 'a probe answered 404',
    faults: { headStatus: 404 },
    status: 'error',
    error: 'HTTP 404',
    ranges: [],
  },

  {
    name: 'a data request answered 500',
    faults: { getStatus: 500 },
    status: 'error',
    error: 'HTTP 500',
    ranges: ['none'],
  },
];

// The whole table runs once per checksum mode, because requests, results and error texts must not
// depend on how the checksum is obtained.
describe.each([
  ['read again at the end', {}],
  ['kept while the bytes arrive', { incrementalChecksum }],
])('one start, checksum %s', (_mode, options: Partial<DownloadManagerOptions>) => {
  it.each(cases)('$name', async (c) => {
    const { manager, root, log } = setUp(options);
    // No task file goes with these bytes: the new task is expected to pick up whatever lies under
    // its temporary name.
    if (c.partial) {
      fs.mkdirSync(path.dirname(partialPath(root)), { recursive: true });
      fs.writeFileSync(partialPath(root), c.partial);
    }
    // Cases without faults pass undefined here, which `Object.assign` ignores, so the server keeps
    // its normal behaviour.
    Object.assign(server.faults, c.faults);
    // Null has to be tested on its own: `??` treats null like undefined and would give the task
    // without a hash the right one.
    const hash = c.hash === null ? undefined : (c.hash ?? HASH);
    // The query string must not leak into the file name; the file is still expected as `Star
    // Trail.zip`.
    const id = manager.createDownload({ name: 'Star Trail', url: `${server.url}/files/game.zip?v=1`, hash });
    expect(manager.getDownload(id)?.status).toBe('downloading');
    // `waitForTask` reacts to events, so it is called with no await after the creation. If the
    // task settled before the subscription, the wait would run into its timeout.
    const task = await waitForTask(manager, id, settled);

    expect(task.status).toBe(c.status);
    expect(gets()).toEqual(c.ranges);
    if (c.status === 'completed') {
      expect(task.progress).toBe(100);
      expect(fs.readFileSync(finalPath(root)).equals(DATA)).toBe(true);
      expect(fs.existsSync(partialPath(root))).toBe(false);
      // The mask strips the file type bits. Opening with 0o644 gives this mode, and so does a
      // partial file planted above with the default 0o666 under the common umask 022. A stricter
      // umask such as 077 would give 600 and fail here.
      expect((fs.statSync(finalPath(root)).mode & 0o777).toString(8)).toBe('644');
    } else {
      expect(task.error).toBe(c.error);
      expect(task.speed).toBe(0);
      expect(fs.existsSync(finalPath(root))).toBe(false);
    }
    // Unlike a network error, a wrong checksum costs the partial file: nothing tells which bytes
    // are bad, so a retry has to begin at 0. The log names the real checksum as the actual one,
    // because in these cases only the expected value is wrong.
    if (c.error === '文件 CRC64-ECMA182 校验失败') {
      expect(fs.existsSync(partialPath(root))).toBe(false);
      expect([task.downloadedSize, task.progress]).toEqual([0, 0]);
      expect(log.text()).toContain(`文件 CRC64-ECMA182 校验失败: 期望 12345, 实际 ${HASH}`);
    }
    // A restart knows only what the task file says, so the saved status has to agree with the one
    // in memory by the time the event is seen.
    const saved = JSON.parse(fs.readFileSync(path.join(root, 'download', '.meta', `${id}.meta`), 'utf8'));
    expect(saved.status).toBe(c.status);
  });
});

describe('interrupted transfers', () => {
  it('with a running checksum, a resume combines the partial file with the new bytes and reads nothing again', async () => {
    // Shadows the imported function and throws when called, so a completed task proves that the
    // final checksum came from combining: the first 333,333 bytes through `ofFilePrefix`, the
    // other 1,166,667 while they arrived.
    const calculateFileHash = async (): Promise<string> => {
      throw new Error('read again');
    };
    const { manager, root } = setUp({ incrementalChecksum, calculateFileHash });
    fs.mkdirSync(path.dirname(partialPath(root)), { recursive: true });
    fs.writeFileSync(partialPath(root), DATA.subarray(0, 333_333));
    const id = manager.createDownload({
      name: 'Star Trail',
      url: `${server.url}/files/game.zip`,
      hash: HASH,
    });
    const task = await waitForTask(manager, id, settled);
    expect(task.status).toBe('completed');
    expect(gets()).toEqual(['bytes=333333-']);
  });

  it('pauses mid-body and resumes with a range from what reached the disk', async () => {
    const { manager, root, events } = setUp({ incrementalChecksum });
    server.faults.stallAfterBytes = 300_000;
    const id = manager.createDownload({
      name: 'Star Trail',
      url: `${server.url}/files/game.zip`,
      hash: HASH,
    });
    // Waits until all the server sent before stalling is on disk. Pausing earlier would leave a
    // shorter file and make the offset of the resume unpredictable.
    await until(() => fs.existsSync(partialPath(root)) && fs.statSync(partialPath(root)).size === 300_000);
    manager.pauseDownload(id);
    expect(manager.getDownload(id)).toMatchObject({ status: 'paused', speed: 0 });
    // The list is exact, so a progress update between start and pause would fail it; the pause has
    // to follow soon after the start.
    expect(events).toEqual(['downloadUpdated:downloading', 'downloadUpdated:paused']);

    // Without the reset the resumed transfer would meet the same stall.
    server.faults.reset();
    manager.resumeDownload(id);
    expect(manager.getDownload(id)?.status).toBe('downloading');
    const task = await waitForTask(manager, id, settled);
    expect(task.status).toBe('completed');
    expect(gets()).toEqual(['none', 'bytes=300000-']);
    expect(fs.readFileSync(finalPath(root)).equals(DATA)).toBe(true);
    // The wait above already ends at `downloadUpdated`, so `downloadCompleted` has to be sent
    // right behind it to be in the list here.
    expect(events.slice(-2)).toEqual(['downloadUpdated:completed', 'downloadCompleted:completed']);
  });

  it('a pause and an immediate resume leave one transfer, and the file stays whole', async () => {
    const { manager, root, events } = setUp();
    server.faults.stallAfterBytes = 300_000;
    // The first answer goes on after 300 ms, when the second transfer already owns the file. An
    // old run that was not really stopped would then write its bytes into it.
    server.faults.stallMs = 300;
    const id = manager.createDownload({
      name: 'Star Trail',
      url: `${server.url}/files/game.zip`,
      hash: HASH,
    });
    await until(() => fs.existsSync(partialPath(root)) && fs.statSync(partialPath(root)).size >= 300_000);
    manager.pauseDownload(id);
    manager.resumeDownload(id);
    const task = await waitForTask(manager, id, settled);
    expect(task.status).toBe('completed');
    expect(fs.readFileSync(finalPath(root)).equals(DATA)).toBe(true);
    // The old start ends quietly; only the new one completes.
    await new Promise((resolve) => setTimeout(resolve, 400));
    // The 400 ms outlast the 300 ms stall, so a second completion from the old start would have
    // shown up by now.
    expect(events.filter((e) => e.startsWith('downloadCompleted'))).toHaveLength(1);
  });

  it('a cut connection fails with the system text, keeps the partial file, and a retry resumes it', async () => {
    const { manager, root, log } = setUp({ incrementalChecksum });
    server.faults.cutAfterBytes = 500_000;
    const id = manager.createDownload({
      name: 'Star Trail',
      url: `${server.url}/files/game.zip`,
      hash: HASH,
    });
    const failed = await waitForTask(manager, id, settled);
    expect(failed.status).toBe('error');
    // Node words a broken connection differently depending on where it notices the break, so
    // several texts are accepted.
    expect(failed.error).toMatch(/aborted|ECONNRESET|socket hang up/);
    expect(log.text()).toContain('下载失败 Star Trail:');
    // Bytes received before the cut must have been written by the time the error is announced,
    // since the retry takes its offset from this file.
    expect(fs.statSync(partialPath(root)).size).toBe(500_000);

    server.faults.reset();
    manager.retryDownload(id);
    // The old error is gone as soon as the retry is called, before the server has answered
    // anything.
    expect(manager.getDownload(id)).toMatchObject({ status: 'downloading', error: null });
    const task = await waitForTask(manager, id, settled);
    expect(task.status).toBe('completed');
    expect(gets()).toEqual(['none', 'bytes=500000-']);
    expect(fs.readFileSync(finalPath(root)).equals(DATA)).toBe(true);
  });

  it('a full disk fails with the system text and keeps what was written', async () => {
    const limit = 600_000;
    // Acts like a disk with room for 600,000 bytes: the batch that crosses the limit is written as
    // far as it fits, then ENOSPC is thrown. With 590,000 bytes written, a batch of 65,536 leaves
    // 10,000 on disk and fails.
    const fullDisk: PartialFileOpener = async (filePath, append) => {
      // The expected size is not passed on, so the real file takes its thread-pool path for each
      // write.
      const real = await openPartialFile(filePath, append);
      let written = append ? fs.statSync(filePath).size : 0;
      return {
        async write(buffers) {
          const total = buffers.reduce((n, b) => n + b.length, 0);
          if (written + total > limit) {
            const room = limit - written;
            if (room > 0) await real.write([Buffer.concat(buffers).subarray(0, room)]);
            // From here on there is no room left, so a further write that carries bytes fails
            // without touching the file.
            written = limit;
            throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
          }
          written += total;
          await real.write(buffers);
        },
        close: () => real.close(),
      };
    };
    const { manager, root } = setUp({ openPartialFile: fullDisk });
    const id = manager.createDownload({
      name: 'Star Trail',
      url: `${server.url}/files/game.zip`,
      hash: HASH,
    });
    const task = await waitForTask(manager, id, settled);
    expect(task).toMatchObject({ status: 'error', error: 'ENOSPC: no space left on device, write' });
    // Comparing content and not just length shows that the part before the failure has no gap and
    // no bytes out of order.
    expect(fs.readFileSync(partialPath(root)).equals(DATA.subarray(0, limit))).toBe(true);
  });

  it('a failed move to the final name leaves the rename error', async () => {
    const { manager, root } = setUp();
    // A folder with something in it occupies the final name, so the file cannot be renamed onto it
    // although the download itself succeeds.
    fs.mkdirSync(path.join(finalPath(root), 'occupied'), { recursive: true });
    const id = manager.createDownload({
      name: 'Star Trail',
      url: `${server.url}/files/game.zip`,
      hash: HASH,
    });
    const task = await waitForTask(manager, id, settled);
    expect(task.status).toBe('error');
    // Only the prefix is compared; the rest is the system's own text, which differs between
    // platforms.
    expect(task.error).toMatch(/^文件重命名失败: /);
  });

  it('a cancel mid-transfer sends paused then cancelled, removes the files, and nothing follows', async () => {
    const { manager, root, events } = setUp();
    server.faults.stallAfterBytes = 300_000;
    server.faults.stallMs = 200;
    const id = manager.createDownload({
      name: 'Star Trail',
      url: `${server.url}/files/game.zip`,
      hash: HASH,
    });
    await until(() => fs.existsSync(partialPath(root)) && fs.statSync(partialPath(root)).size >= 300_000);
    manager.cancelDownload(id);
    // Twice the stall of 200 ms: the server has resumed sending by then, so a transfer that
    // survived the cancel would have added events or files.
    await new Promise((resolve) => setTimeout(resolve, 400));
    // The cancel pauses the task first, and the task still has that status when
    // `downloadCancelled` is sent.
    expect(events).toEqual([
      'downloadUpdated:downloading',
      'downloadUpdated:paused',
      'downloadCancelled:paused',
    ]);
    expect(manager.getDownload(id)).toBeNull();
    expect(fs.readdirSync(path.join(root, 'download')).filter((f) => f !== '.meta')).toEqual([]);
    // Temporary copies count as well: a task file write still under way must not bring the
    // cancelled task back.
    expect(fs.readdirSync(path.join(root, 'download', '.meta'))).toEqual([]);
  });
});

describe('a cancel on Windows terms', () => {
  it('removes the partial file only once its handle is closed, and holds its name until then', async () => {
    // The promise executor runs synchronously, so `closing` is set before anything uses it; the
    // `!` tells the type checker so.
    let closing!: () => void;
    const closeHeld = new Promise<void>((resolve) => (closing = resolve));
    let closed = false;
    // Keeps the handle open until the test calls `closing()`, which makes the moment between
    // cancel and close long enough to look at. `closed` is set only after the real close has
    // finished.
    const slowClose: PartialFileOpener = async (filePath, append) => {
      const real = await openPartialFile(filePath, append);
      return {
        write: (buffers) => real.write(buffers),
        close: async () => {
          await closeHeld;
          await real.close();
          closed = true;
        },
      };
    };
    const { manager, root } = setUp({ openPartialFile: slowClose });
    server.faults.stallAfterBytes = 300_000;
    // Far longer than the test takes, so the server sends nothing more on its own while the handle
    // is held.
    server.faults.stallMs = 60_000;
    const request = { name: 'Star Trail', url: `${server.url}/files/game.zip`, hash: HASH };
    const id = manager.createDownload(request);
    await until(() => fs.existsSync(partialPath(root)) && fs.statSync(partialPath(root)).size >= 300_000);
    manager.cancelDownload(id);
    expect(manager.getDownload(id)).toBeNull();
    // Still open: removing it now would leave the name "delete pending" on Windows.
    expect(fs.existsSync(partialPath(root))).toBe(true);
    const again = manager.createDownload(request);
    // The cancelled task is gone from the list, but its partial file is still open. Giving out the
    // same name now would put two tasks on one file.
    expect(manager.getDownload(again)?.filePath).not.toBe(finalPath(root));
    closing();
    await until(() => closed && !fs.existsSync(partialPath(root)));
    manager.cancelDownload(again);
  });
});

describe('https', () => {
  it('downloads over TLS with the same client', async () => {
    const dir = makeRoot();
    try {
      // Makes a self-signed certificate for `localhost`, the host name in the download address,
      // because the client checks the two against each other. `-nodes` leaves the key without a
      // passphrase, so the server can load it directly.
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'rsa:2048',
          '-nodes',
          '-days',
          '1',
          '-subj',
          '/CN=localhost',
          '-addext',
          'subjectAltName=DNS:localhost',
          '-keyout',
          path.join(dir, 'k.pem'),
          '-out',
          path.join(dir, 'c.pem'),
        ],
        { stdio: 'ignore' },
      );
    } catch {
      return; // no openssl here to make a certificate with
    }
    const cert = fs.readFileSync(path.join(dir, 'c.pem'));
    const tlsServer = https.createServer(
      { key: fs.readFileSync(path.join(dir, 'k.pem')), cert },
      (req, res) => {
        res.writeHead(200, { 'Content-Length': DATA.length });
        // A HEAD gets the same Content-Length but no body, which is what the size probe relies on.
        res.end(req.method === 'HEAD' ? undefined : DATA);
      },
    );
    await new Promise<void>((resolve) => tlsServer.listen(0, '127.0.0.1', resolve));
    const { port } = tlsServer.address() as AddressInfo;
    try {
      // A self-signed certificate is its own authority, so it has to be named as `ca` for the
      // connection to be accepted.
      const { manager, root } = setUp({ tls: { ca: cert } });
      const id = manager.createDownload({
        name: 'Star Trail',
        url: `https://localhost:${port}/game.zip`,
        hash: HASH,
      });
      const task = await waitForTask(manager, id, settled);
      expect(task).toMatchObject({ status: 'completed' });
      expect(fs.readFileSync(finalPath(root)).equals(DATA)).toBe(true);
    } finally {
      // `close` waits for open connections, and a client may keep its connections for reuse, so
      // they are ended first.
      tlsServer.closeAllConnections();
      await new Promise((resolve) => tlsServer.close(resolve));
    }
  });
});

describe('servers that fall silent', () => {
  // In the second row the probe gets no answer, so no partial file is ever opened (`kept` is null)
  // and the failed attempt adds no GET; the single `none` belongs to the retry.
  it.each([
    ['mid-body', { stallAfterBytes: 300_000, stallMs: null }, 300_000, ['none', 'bytes=300000-']],
    ['at the size probe', { silentHead: true }, null, ['none']],
  ] as const)(
    '%s: the attempt ends in error, the partial file stays and a retry resumes it',
    async (_what, faults, kept, ranges) => {
      // The limit appears in the error text in seconds: 300 / 1000 gives the 0.3 expected below.
      const { manager, root } = setUp({ stallTimeoutMs: 300 });
      Object.assign(server.faults, faults);
      const id = manager.createDownload({
        name: 'Star Trail',
        url: `${server.url}/files/game.zip`,
        hash: HASH,
      });
      const failed = await waitForTask(manager, id, settled);
      expect(failed).toMatchObject({
        status: 'error',
        speed: 0,
        error: '下载超时: 服务器 0.3 秒内没有发送任何数据',
      });
      if (kept === null) expect(fs.existsSync(partialPath(root))).toBe(false);
      else expect(fs.statSync(partialPath(root)).size).toBe(kept);

      server.faults.reset();
      manager.retryDownload(id);
      expect((await waitForTask(manager, id, settled)).status).toBe('completed');
      expect(gets()).toEqual(ranges);
      expect(fs.readFileSync(finalPath(root)).equals(DATA)).toBe(true);
    },
  );

  it('the shown speed falls to 0 while nothing arrives', async () => {
    // Two bursts a little over a tick apart give a speed; then the server says nothing more.
    const silent = http.createServer((req, res) => {
      res.writeHead(200, { 'Content-Length': DATA.length });
      if (req.method === 'HEAD') return res.end();
      res.write(DATA.subarray(0, 100_000));
      setTimeout(() => res.write(DATA.subarray(100_000, 200_000)), 1100);
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      // Has to exceed the 1100 ms between the bursts and leave time for the speed to drop
      // afterwards; otherwise the attempt would end in a timeout before the idle state is seen.
      const { manager } = setUp({ stallTimeoutMs: 4000 });
      const url = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/game.zip`;
      const id = manager.createDownload({ name: 'Star Trail', url, hash: HASH });
      await waitForTask(manager, id, (t) => t.status === 'downloading' && t.speed > 0);
      // Waits for 0 only after a positive speed was seen, so a 0 from the start of the task cannot
      // satisfy it.
      const idle = await waitForTask(manager, id, (t) => t.speed === 0);
      // The status matters as much as the speed: a failed attempt also shows speed 0, but here the
      // transfer must still be running with both bursts of 100,000 counted.
      expect(idle).toMatchObject({ status: 'downloading', downloadedSize: 200_000 });
    } finally {
      silent.closeAllConnections();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});

describe('resuming a file that may have changed', () => {
  // The same length as DATA, so the size cannot give the replacement away.
  const NEW = bytes(DATA.length, 99);

  it.each([
    ['unchanged', DATA, ['none', 'bytes=300000-']],
    ['replaced on the server', NEW, ['none', 'none']],
  ] as const)(
    '%s: the resume names the stored validator and keeps only matching bytes',
    async (_what, after, ranges) => {
      // Uses its own path, so replacing the file leaves `game.zip` untouched for other tests. The
      // second case puts DATA back before it starts.
      server.files.add('/files/v.zip', DATA);
      const { manager, root } = setUp();
      server.faults.stallAfterBytes = 300_000;
      // No hash: only the validator can tell the two versions apart.
      const id = manager.createDownload({ name: 'Star Trail', url: `${server.url}/files/v.zip` });
      await until(() => fs.existsSync(partialPath(root)) && fs.statSync(partialPath(root)).size === 300_000);
      manager.pauseDownload(id);
      const meta = JSON.parse(fs.readFileSync(path.join(root, 'download', '.meta', `${id}.meta`), 'utf8'));
      const stored = server.requests.find((r) => r.method === 'GET');
      // The value is quoted and has no `W/` prefix, so it counts as a strong ETag and is preferred
      // to Last-Modified.
      expect(meta.validator).toMatch(/^"m\d+-1500000"$/);
      expect(stored?.ifRange).toBeUndefined();

      if (after !== DATA) server.files.add('/files/v.zip', after);
      server.faults.reset();
      manager.resumeDownload(id);
      expect((await waitForTask(manager, id, settled)).status).toBe('completed');
      // For the replaced file the second GET carries no range at all, so the change has to be
      // noticed before that request is sent and not from its answer.
      expect(gets()).toEqual(ranges);
      expect(fs.readFileSync(finalPath(root)).equals(after)).toBe(true);
      if (after === DATA) expect(server.requests.at(-1)?.ifRange).toBe(meta.validator);
    },
  );

  it('a server that ignores the validator and answers the range with the new whole file starts from byte 0', async () => {
    server.files.add('/files/w.zip', DATA);
    const { manager, root } = setUp();
    server.faults.stallAfterBytes = 300_000;
    const id = manager.createDownload({ name: 'Star Trail', url: `${server.url}/files/w.zip` });
    await until(() => fs.existsSync(partialPath(root)) && fs.statSync(partialPath(root)).size === 300_000);
    manager.pauseDownload(id);
    server.faults.reset();
    // Set after the reset, which would otherwise clear it again.
    server.faults.ignoreRange = true;
    manager.resumeDownload(id);
    expect((await waitForTask(manager, id, settled)).status).toBe('completed');
    expect(gets()).toEqual(['none', 'bytes=300000-']);
    // The 200 answer starts at byte 0. Appending it to the 300,000 bytes already there would give
    // 1,800,000, and without a hash only this comparison would tell.
    expect(fs.readFileSync(finalPath(root)).equals(DATA)).toBe(true);
  });

  it.each([
    ['an older task file without a validator', {}],
    // A validator that would end its header line is dropped on restore, never sent.
    ['a task file whose validator holds a smuggled header', { validator: '"v1"\r\nX-Smuggled: yes' }],
  ])('%s still restores and resumes with a plain range', async (_what, planted) => {
    // Does not use `setUp`: the task file has to exist before the manager is built, since the task
    // is expected right after construction.
    const root = makeRoot();
    const download = path.join(root, 'download');
    fs.mkdirSync(path.join(download, '.meta'), { recursive: true });
    fs.writeFileSync(path.join(download, 'Star Trail.zip.downloading'), DATA.subarray(0, 200_000));
    // Passes the checks made on load: a numeric id equal to the file's name, a file directly in
    // the download folder, and a temporary path that is the final path plus `.downloading`.
    const meta = {
      id: '1700000000000001',
      name: 'Star Trail',
      url: `${server.url}/files/game.zip`,
      hash: HASH,
      gameId: HASH,
      totalSize: DATA.length,
      downloadedSize: 200_000,
      status: 'paused',
      filePath: path.join(download, 'Star Trail.zip'),
      tempFilePath: path.join(download, 'Star Trail.zip.downloading'),
      createTime: '2026-01-01T00:00:00.000Z',
      icon: '',
      ...planted,
    };
    fs.writeFileSync(path.join(download, '.meta', `${meta.id}.meta`), JSON.stringify(meta, null, 2));
    const manager = new DownloadManager({ rootDir: root, log: recordingLog(), calculateFileHash });
    managers.push(manager);
    expect(manager.getDownload(meta.id)).toMatchObject({ status: 'paused', downloadedSize: 200_000 });
    manager.resumeDownload(meta.id);
    expect((await waitForTask(manager, meta.id, settled)).status).toBe('completed');
    // The pair shows both halves: the range still starts at the 200,000 bytes on disk, and no
    // If-Range goes with it.
    expect(server.requests.filter((r) => r.method === 'GET').map((r) => [r.range, r.ifRange])).toEqual([
      ['bytes=200000-', undefined],
    ]);
    expect(fs.readFileSync(meta.filePath).equals(DATA)).toBe(true);
  });
});

describe('tasks with the same file name', () => {
  it('a second task gets a free numbered name, and each completes with its own bytes', async () => {
    const OTHER = bytes(700_000, 11);
    server.files.add('/files/other.zip', OTHER);
    const { manager, root } = setUp();
    const first = manager.createDownload({
      name: 'Star Trail',
      url: `${server.url}/files/game.zip`,
      hash: HASH,
    });
    const second = manager.createDownload({
      name: 'Star Trail',
      url: `${server.url}/files/other.zip`,
      hash: referenceCrc64(OTHER),
    });
    // Both waits are subscribed before either transfer can finish, whichever comes first.
    const [a, b] = await Promise.all([
      waitForTask(manager, first, settled),
      waitForTask(manager, second, settled),
    ]);
    expect([a.status, b.status]).toEqual(['completed', 'completed']);
    // The number goes before the extension, and counting starts at 2 because the first task holds
    // the plain name.
    expect(b.filePath).toBe(path.join(root, 'download', 'Star Trail (2).zip'));
    expect(fs.readFileSync(a.filePath).equals(DATA)).toBe(true);
    expect(fs.readFileSync(b.filePath).equals(OTHER)).toBe(true);
  });

  it("a restored task file that points at another task's files is refused and left on disk", () => {
    const root = makeRoot();
    const download = path.join(root, 'download');
    fs.mkdirSync(path.join(download, '.meta'), { recursive: true });
    const meta = (id: string) => ({
      id,
      name: 'Star Trail',
      url: `${server.url}/files/game.zip`,
      totalSize: 0,
      downloadedSize: 0,
      status: 'paused',
      filePath: path.join(download, 'Star Trail.zip'),
      tempFilePath: path.join(download, 'Star Trail.zip.downloading'),
      createTime: '2026-01-01T00:00:00.000Z',
      icon: '',
    });
    // Both files are valid on their own and clash only over `filePath`. The task read first keeps
    // it; the test does not depend on which one that is.
    for (const id of ['1700000000000001', '1700000000000002']) {
      fs.writeFileSync(path.join(download, '.meta', `${id}.meta`), JSON.stringify(meta(id), null, 2));
    }
    const log = recordingLog();
    const manager = new DownloadManager({ rootDir: root, log, calculateFileHash });
    managers.push(manager);
    expect(manager.getAllDownloads()).toHaveLength(1);
    expect(log.text()).toContain('文件已被任务');
    // The refused task file is not deleted, so both are still there although only one task was
    // restored.
    expect(fs.readdirSync(path.join(download, '.meta'))).toHaveLength(2);
  });
});

describe('a resume', () => {
  it('tells the pages at once where it starts, before any byte of the new run arrives', async () => {
    const { manager, root } = setUp();
    server.faults.stallAfterBytes = 300_000;
    const id = manager.createDownload({
      name: 'Star Trail',
      url: `${server.url}/files/game.zip`,
      hash: HASH,
    });
    await until(() => fs.existsSync(partialPath(root)) && fs.statSync(partialPath(root)).size === 300_000);
    manager.pauseDownload(id);
    // More on disk than the last count said (written after the last tick, say).
    fs.appendFileSync(partialPath(root), DATA.subarray(300_000, 600_000));
    // The server now stalls before the first body byte, so a count above 0 can only come from the
    // size of the partial file.
    server.faults.stallAfterBytes = 0;
    manager.resumeDownload(id);
    const resumed = await waitForTask(manager, id, (t) => t.status === 'downloading' && t.downloadedSize > 0);
    // 600,000 of 1,500,000 bytes is 40 percent; the count from before the pause would have given
    // 20.
    expect(resumed).toMatchObject({ downloadedSize: 600_000, progress: 40 });
  });
});
