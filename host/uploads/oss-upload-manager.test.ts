/*
 * Runs the upload manager against a store server started on this machine and compares what the
 * caller is told with what the server recorded. One server, one temporary folder and two large
 * files are made before the tests and shared by them. A test builds its own manager, collects the
 * task snapshots from its callbacks, and then reads the server's stored objects and request list.
 * Those records and the injected faults are reset after each test, so counts start from zero and
 * the tests must not run at the same time.
 */
import { createReadStream } from 'node:fs';
import { mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { inFull, recordingLog } from '../base/test-support.js';
import { Crc64 } from '../../standins/oss/crc64.js';
import { startOssServer, type RunningOssService } from '../../standins/oss/server.js';
import {
  uploadManagerFromEnv,
  OSSUploadManager,
  type OssSettings,
  type OSSUploadManagerOptions,
  type UploadTaskSnapshot,
} from './oss-upload-manager.js';

/**
 * The server is started with this account and the managers sign with it, so overriding one value
 * on the manager's side is enough to provoke a refusal.
 */
const ACCOUNT = {
  bucket: 'brivel-test',
  region: 'oss-cn-hangzhou',
  accessKeyId: 'LTAItestKeyId0001',
  accessKeySecret: 'testSecretValue0002',
};
/**
 * 100 * 1024 * 1024, written out rather than imported, so that moving the manager's own limit
 * shows up here. The manager compares with ">", so a file of exactly this size still goes up in
 * one request.
 */
const LIMIT = 104857600;

// Bit-by-bit reference of the store's CRC-64 for small inputs.
function referenceCrc64(bytes: Uint8Array): string {
  // The polynomial is in bit-reversed form, which is why the loop shifts right and tests the
  // lowest bit.
  const poly = 0xc96c5795d7870f42n;
  let crc = 0xffffffffffffffffn;
  for (const byte of bytes) {
    crc ^= BigInt(byte);
    for (let k = 0; k < 8; k++) crc = crc & 1n ? (crc >> 1n) ^ poly : crc >> 1n;
  }
  // The final inversion undoes the all-ones start when there are no bytes, so empty input gives
  // "0". The result is decimal text, the form the manager compares and returns.
  return (crc ^ 0xffffffffffffffffn).toString();
}

// An independent CRC-64 of a file (the stand-in store's), to check the host's against.
async function streamedCrc64(filePath: string): Promise<string> {
  const crc = new Crc64();
  // Read chunk by chunk, so a 100 MiB file is not held in memory at once.
  for await (const chunk of createReadStream(filePath)) crc.update(chunk as Buffer);
  return crc.digest();
}

/**
 * These are filled in beforeAll, after the it.each tables have been built. Table rows that need
 * them therefore hold functions, called inside the test.
 */
let server: RunningOssService;
let dir: string;
let bigSingle: string;
let bigMultipart: string;

/** A file of the given size, mostly a hole, with real bytes at both ends. */
async function sparseFile(name: string, size: number): Promise<string> {
  const path = join(dir, name);
  const handle = await open(path, 'w');
  // The size is mixed into the pattern so the two large files begin differently: 0, 31, 62 for
  // LIMIT, and 1, 32, 63 for LIMIT + 1.
  const edge = Buffer.from(Array.from({ length: 65536 }, (_, i) => (i * 31 + size) & 0xff));
  await handle.write(edge, 0, edge.length, 0);
  // The position would be negative for a size under 65536, so this helper is for large files only.
  // The unwritten middle reads back as zeros.
  await handle.write(edge, 0, edge.length, size - edge.length);
  await handle.truncate(size);
  await handle.close();
  return path;
}

/**
 * An override replaces the whole option: passing `settings` there discards the merged account,
 * while the second argument changes single values of it.
 */
function manager(overrides: Partial<OSSUploadManagerOptions> = {}, settings: Partial<OssSettings> = {}) {
  const log = recordingLog(inFull);
  const lines = log.lines;
  const m = new OSSUploadManager({
    settings: () => ({ ...ACCOUNT, cdn: server.cdnUrl, ...settings }),
    endpoint: () => server.url,
    log,
    ...overrides,
  });
  return { m, lines };
}

/**
 * The manager hands each callback a fresh copy of the task, so earlier entries keep the state they
 * were reported with and can be compared as a sequence.
 */
function events() {
  const progress: UploadTaskSnapshot[] = [];
  const states: UploadTaskSnapshot[] = [];
  return {
    progress,
    states,
    onProgress: (t: UploadTaskSnapshot) => progress.push(t),
    onState: (t: UploadTaskSnapshot) => states.push(t),
  };
}

beforeAll(async () => {
  server = await startOssServer(ACCOUNT);
  dir = await mkdtemp(join(tmpdir(), 'brivel-oss-'));
  bigSingle = await sparseFile('exact-limit.bin', LIMIT);
  bigMultipart = await sparseFile('over-limit.bin', LIMIT + 1);
});

afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

afterEach(() => {
  server.objects.clear();
  server.pendingUploads.clear();
  // Emptied and patched in place, because the tests and the server look at the same array and the
  // same faults object.
  server.requests.length = 0;
  Object.assign(server.faults, { wrongChecksum: false, status: null, partDelayMs: 0 });
});

describe('upload size boundary', () => {
  it.each([
    [LIMIT, 'one request', () => bigSingle],
    [LIMIT + 1, 'parts', () => bigMultipart],
  ])('a file of %i bytes goes up in %s', async (size, _how, file) => {
    const { m } = manager();
    const ev = events();
    const result = await m.uploadFile(file(), ev.onProgress, ev.onState);

    // What follows the CDN base is the key with each path segment percent-encoded; decoding it
    // gives the name the server stores under. This relies on cdnUrl ending with "/".
    const key = result.fileUrl.slice(server.cdnUrl.length);
    const stored = server.objects.get(decodeURIComponent(key))!;
    expect(stored.size).toBe(size);
    expect(result).toMatchObject({ fileSize: size, fileHash: stored.crc64 });
    expect(result.fileHash).toBe(await streamedCrc64(file()));

    const multipart = size > LIMIT;
    // Cuts the query at its first "=", so "partNumber=3&..." becomes "PUT partNumber" whatever the
    // number. A plain upload has no query, which leaves "PUT " with its trailing space.
    const kinds = server.requests.map((r) => `${r.method} ${r.query.replace(/=.*$/, '')}`);
    if (multipart) {
      expect(kinds).toContain('POST uploads');
      expect(kinds.filter((k) => k.startsWith('PUT partNumber')).length).toBeGreaterThan(1);
    } else {
      expect(kinds).toEqual(['PUT ']);
    }

    expect(ev.states.map((s) => s.state)).toEqual(['preparing', 'uploading', 'completed']);
    const last = ev.progress.at(-1)!;
    expect(last).toMatchObject({ progress: 100, state: 'completed' });
    expect(last.result?.res.status).toBe(200);
    // Part reports are capped at 99, even when the fraction sent is 1; 100 is set only after the
    // status and checksum have been accepted.
    expect(ev.progress.slice(0, -1).every((p) => p.progress <= 99 && p.state === 'uploading')).toBe(true);
    if (multipart) {
      expect(ev.progress.length).toBeGreaterThan(2);
      expect(ev.progress.at(-2)!.uploadedBytes).toBeGreaterThan(0);
    } else {
      // The single request has no progress callback, so the one report is the final one.
      expect(ev.progress).toHaveLength(1);
      expect(last.uploadedBytes).toBe(size);
    }
  });
});

describe('store answers that are not a success', () => {
  it.each([
    ['wrong checksum', 'small', { wrongChecksum: true }, '文件上传失败，文件校验不通过'],
    ['wrong checksum', 'multipart', { wrongChecksum: true }, '文件上传失败，文件校验不通过'],
    ['status 500', 'small', { status: 500 }, '文件上传失败，状态码：500'],
    ['status 203', 'multipart', { status: 203 }, '文件上传失败，状态码：203'],
  ])('%s on a %s upload fails the task', async (_what, kind, fault, text) => {
    const file = kind === 'small' ? join(dir, 'small.bin') : bigMultipart;
    if (kind === 'small') await writeFile(file, 'a small picture');
    Object.assign(server.faults, fault);
    const { m, lines } = manager();
    const ev = events();
    await expect(m.uploadFile(file, ev.onProgress, ev.onState)).rejects.toThrow(text);
    // What the store kept of a failed upload is removed, and the host log says so.
    await m.whenCleanedUp();
    // Removal runs in the background after the rejection, so these two checks hold only once
    // whenCleanedUp has resolved.
    expect(server.objects.size).toBe(0);
    expect(server.pendingUploads.size).toBe(0);
    // The logged key starts with "/" as the manager generates it, although the server lists its
    // objects without that slash.
    if ('wrongChecksum' in fault) expect(lines.join('\n')).toMatch(/已删除可能残留的对象 \/game\//);
    const final = ev.states.at(-1)!;
    expect(final).toMatchObject({ state: 'failed', error: text });
    expect(m.getUploadTask(final.id)).toMatchObject({ state: 'failed', error: text });
    // Both the sending step and uploadFile settle a failed task; the `settled` flag keeps the
    // second from announcing "failed" again.
    expect(ev.states.map((s) => s.state)).toEqual(['preparing', 'uploading', 'failed']);
    expect(ev.progress.some((p) => p.progress === 100)).toBe(false);
  });

  it('a store refusal answers the store text and leaks no key', async () => {
    const { m, lines } = manager({}, { accessKeySecret: 'notTheRightSecret9' });
    const ev = events();
    const file = join(dir, 'refused.bin');
    await writeFile(file, 'x');
    // Turns the rejection into a value. Had the upload succeeded, the result would have no message
    // and the next check would fail.
    const err = await m.uploadFile(file, ev.onProgress, ev.onState).catch((e: Error) => e);
    expect((err as Error).message).toMatch(/signature we calculated does not match/);
    // Gathers the places a key could surface: the error, the log lines and the task snapshots.
    const everything = [(err as Error).message, ...lines, ...ev.states.map((s) => JSON.stringify(s))].join(
      '\n',
    );
    for (const secret of [ACCOUNT.accessKeyId, 'notTheRightSecret9', ACCOUNT.accessKeySecret]) {
      expect(everything).not.toContain(secret);
    }
  });
});

describe('cancel', () => {
  it('stops a multipart upload at its next progress report', async () => {
    // Slows the parts down so that the cancel arrives while some are still to be sent.
    server.faults.partDelayMs = 20;
    const { m } = manager();
    const ev = events();
    let cancelledAt = -1;
    const onProgress = (t: UploadTaskSnapshot) => {
      ev.onProgress(t);
      // Cancels once, from inside the callback, at the first report above 0, and remembers how
      // many reports had arrived by then.
      if (t.progress > 0 && cancelledAt < 0) {
        cancelledAt = ev.progress.length;
        m.cancelUpload(t.id);
      }
    };
    await expect(m.uploadFile(bigMultipart, onProgress, ev.onState)).rejects.toThrow('Upload cancelled');

    expect(ev.progress).toHaveLength(cancelledAt);
    // The first "cancelled" comes from cancelUpload itself, the second when the stopped transfer
    // has unwound and the task is settled.
    expect(ev.states.map((s) => s.state)).toEqual(['preparing', 'uploading', 'cancelled', 'cancelled']);
    const task = m.getUploadTask(ev.states[0].id)!;
    expect(task).toMatchObject({ state: 'cancelled', error: null });
    expect(server.objects.size).toBe(0);
    const parts = server.requests.filter((r) => r.query.includes('partNumber')).length;
    // LIMIT + 1 bytes in 1 MiB parts make 101 parts, the last of one byte; fewer part requests
    // prove that the upload stopped early.
    expect(parts).toBeLessThan(101);
  });

  it('leaves a completed upload completed and ignores unknown ids', async () => {
    const { m } = manager();
    const ev = events();
    const file = join(dir, 'done.bin');
    await writeFile(file, 'done');
    await m.uploadFile(file, ev.onProgress, ev.onState);
    const id = ev.states[0].id;
    m.cancelUpload(id);
    m.cancelUpload('upload_0_nothing');
    expect(m.getUploadTask(id)).toMatchObject({ state: 'completed', progress: 100 });
    expect(m.getUploadTask('upload_0_nothing')).toBeNull();
    // Cancelling a finished task returns before any event, so no fourth state appears.
    expect(ev.states.map((s) => s.state)).toEqual(['preparing', 'uploading', 'completed']);
  });
});

describe('tasks', () => {
  it('keeps running tasks through clean-up, drops finished ones, and hides host-only fields', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { m } = manager({
      calculateFileHash: async (p) => {
        if (p.endsWith('held.bin')) await gate;
        return streamedCrc64(p);
      },
    });
    const quick = join(dir, 'quick.bin');
    const held = join(dir, 'held.bin');
    await writeFile(quick, 'quick');
    await writeFile(held, 'held');
    const done = events();
    await m.uploadFile(quick, done.onProgress, done.onState);
    const running = events();
    let started!: (id: string) => void;
    const uploading = new Promise<string>((resolve) => (started = resolve));
    const pending = m.uploadFile(held, running.onProgress, (t) => {
      running.onState(t);
      if (t.state === 'uploading') started(t.id);
    });
    // The checks up to the clean-up run without another await, so the store's reply cannot be
    // processed between them and the task is still "uploading".
    const heldId = await uploading;

    // An exact list, so a new internal field that slips into the snapshot fails here. `result` is
    // absent because it is added only when the task completes.
    expect(Object.keys(m.getUploadTask(heldId)!)).toEqual([
      'id',
      'filePath',
      'fileName',
      'fileSize',
      'state',
      'progress',
      'uploadedBytes',
      'error',
    ]);
    m.cleanupCompletedTasks();
    expect(m.getUploadTask(done.states[0].id)).toBeNull();
    expect(m.getUploadTask(heldId)).toMatchObject({ state: 'uploading', fileName: 'held.bin', fileSize: 4 });
    release();
    await pending;
  });

  it('sends each upload its own events only', async () => {
    const { m } = manager();
    const a = events();
    const b = events();
    const fa = join(dir, 'a.bin');
    const fb = join(dir, 'b.bin');
    await writeFile(fa, 'aaaa');
    await writeFile(fb, 'bbbbbbbb');
    await Promise.all([m.uploadFile(fa, a.onProgress, a.onState), m.uploadFile(fb, b.onProgress, b.onState)]);
    // Ids from both lists go into one set; a size of 1 means that no event of the other,
    // simultaneous upload was delivered here.
    const idsOf = (e: ReturnType<typeof events>) => new Set([...e.progress, ...e.states].map((t) => t.id));
    expect(idsOf(a).size).toBe(1);
    expect(idsOf(b).size).toBe(1);
    expect([...idsOf(a)][0]).not.toBe([...idsOf(b)][0]);
    expect(a.states.every((t) => t.fileName === 'a.bin')).toBe(true);
    expect(b.states.every((t) => t.fileName === 'b.bin')).toBe(true);
  });

  it('makes distinct ids and keys under the local date', async () => {
    // Late evening in local time: a date taken in UTC would already read 20240106 in zones well
    // west of Greenwich. With the clock frozen, only the random part can tell ids and keys apart.
    const clock = () => new Date(2024, 0, 5, 23, 59, 30).getTime();
    const { m } = manager({ clock });
    const file = join(dir, '游戏 截图.png');
    await writeFile(file, 'png');
    const first = await m.uploadFile(file);
    const second = await m.uploadFile(file);
    const keys = [...server.objects.keys()];
    expect(keys).toHaveLength(2);
    // The random part is written in base 20, hence the digits 0-9 and a-j; upload ids use base 36.
    for (const key of keys) expect(key).toMatch(/^game\/20240105\/[0-9a-j]+_游戏 截图\.png$/);
    expect(first.fileUrl).not.toBe(second.fileUrl);
    expect(m.generateUploadId()).toMatch(new RegExp(`^upload_${clock()}_[0-9a-z]+$`));
    expect(m.generateUploadId()).not.toBe(m.generateUploadId());
  });
});

describe('files and settings', () => {
  it('answers "文件不存在" for a missing file without making a task', async () => {
    const { m } = manager();
    const ev = events();
    // The file is examined before a task is created, so there is nothing to announce. The anchored
    // pattern demands the whole text, where a plain string would accept a part of it.
    await expect(m.uploadFile(join(dir, 'absent.bin'), ev.onProgress, ev.onState)).rejects.toThrow(
      /^文件不存在$/,
    );
    expect(ev.states).toHaveLength(0);
  });

  it.each([
    [
      'one setting missing',
      () => ({ ...ACCOUNT, cdn: server.cdnUrl, accessKeySecret: '' }),
      'accessKeySecret',
    ],
    ['no settings', () => null, 'bucket、region、accessKeyId、accessKeySecret、cdn'],
  ])('fails clearly with %s', async (_what, settings, names) => {
    const { m, lines } = manager({ settings });
    const ev = events();
    const file = join(dir, 'unconfigured.bin');
    await writeFile(file, 'x');
    const text = `上传服务未配置，缺少设置：${names}`;
    await expect(m.uploadFile(file, ev.onProgress, ev.onState)).rejects.toThrow(text);
    // Settings are checked after "preparing" is announced and before "uploading", so the task
    // exists and fails without a request.
    expect(ev.states.map((s) => [s.state, s.error])).toEqual([
      ['preparing', null],
      ['failed', text],
    ]);
    expect(lines.join('\n')).not.toContain(ACCOUNT.accessKeyId);
  });

  it('serves a file whose name holds "#", "?" and "%" at a safe address, byte for byte', async () => {
    const { m, lines } = manager();
    // Left unescaped, "#" would start a fragment, "?" a query, and "%41" would decode to "A".
    // Escaped, they become %23, %3F and %2541.
    const name = 'a #1?x=%41 中.bin';
    const file = join(dir, name);
    const bytes = Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 131 + 7) & 0xff));
    await writeFile(file, bytes);
    const result = await m.uploadFile(file);

    expect(result.fileName).toBe(name);
    expect(result.fileUrl.startsWith(server.cdnUrl)).toBe(true);
    expect(new URL(result.fileUrl).search).toBe('');
    expect(new URL(result.fileUrl).hash).toBe('');
    expect([...server.objects.keys()][0]).toMatch(
      new RegExp(`^game/\\d{8}/[0-9a-j]+_a #1\\?x=%41 中\\.bin$`),
    );
    const fetched = Buffer.from(await (await fetch(result.fileUrl)).arrayBuffer());
    expect(fetched.equals(bytes)).toBe(true);
    // Small enough for the bit-by-bit reference, which shares no code with the host or the server.
    expect(result.fileHash).toBe(referenceCrc64(bytes));

    const logged = lines.join('\n');
    expect(logged).not.toContain(ACCOUNT.accessKeyId);
    expect(logged).not.toContain(ACCOUNT.accessKeySecret);
  });

  it('the host one reads its settings and the store address from the environment', async () => {
    // Made before the variables are set on purpose: the upload must see them because settings and
    // endpoint are read at each call, not at construction.
    const ossUploadManager = uploadManagerFromEnv(process.env, {
      error() {},
      warn() {},
      info() {},
      debug() {},
    });
    vi.stubEnv('bucket', ACCOUNT.bucket);
    vi.stubEnv('region', ACCOUNT.region);
    vi.stubEnv('accessKeyId', ACCOUNT.accessKeyId);
    vi.stubEnv('accessKeySecret', ACCOUNT.accessKeySecret);
    vi.stubEnv('cdn', server.cdnUrl);
    vi.stubEnv('BRIVEL_OSS_ENDPOINT', server.url);
    try {
      const file = join(dir, 'env.bin');
      await writeFile(file, 'from the environment');
      const result = await ossUploadManager.uploadFile(file);
      expect(result.fileUrl.startsWith(server.cdnUrl)).toBe(true);
      expect(server.objects.size).toBe(1);
    } finally {
      ossUploadManager.cleanupCompletedTasks();
      // In `finally`, so a failed check does not leave the variables set for later tests.
      vi.unstubAllEnvs();
    }
  });

  it('uploads an empty file in one request', async () => {
    const { m } = manager();
    const file = join(dir, 'empty.bin');
    await writeFile(file, '');
    const result = await m.uploadFile(file);
    // No chunk reaches the checksum, so it stays at its value for empty input, "0", and the store
    // must report the same.
    expect(result).toMatchObject({ fileSize: 0, fileHash: '0' });
    expect(server.requests.map((r) => r.method)).toEqual(['PUT']);
  });
});
