// Uploads over a link that is slow, stalls or breaks: real HTTP to the stand-in store through a relay.
import { randomBytes } from 'node:crypto';
import { appendFileSync, truncateSync, unlinkSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { calculateFileHash } from '../checksum/index.js';
import { recordingLog } from '../downloads/test-support.js';
import { startOssServer, type RunningOssService } from '../../standins/oss/server.js';
import {
  CANCELLED_TEXT,
  FILE_CHANGED_TEXT,
  FILE_MISSING_TEXT,
  NETWORK_TEXT,
  OSSUploadManager,
  STALL_TEXT,
  type OSSUploadManagerOptions,
  type UploadTaskSnapshot,
} from './oss-upload-manager.js';
import { startRelay, type Relay } from './test-relay.js';

const ACCOUNT = {
  bucket: 'brivel-relay',
  region: 'oss-cn-hangzhou',
  accessKeyId: 'relayKeyId0001',
  accessKeySecret: 'relaySecret0002',
};
const KiB = 1024;
const MiB = 1024 * KiB;

/**
 * Store, main relay and folder are opened once and shared by the tests below, so whatever a test
 * changes on them has to be put back before the next one.
 */
let store: RunningOssService;
let relay: Relay;
let dir: string;

beforeAll(async () => {
  store = await startOssServer(ACCOUNT);
  // Needs the store's address, so the store has to be listening first.
  relay = await startRelay(store.url);
  dir = await mkdtemp(join(tmpdir(), 'brivel-up-'));
});

afterAll(async () => {
  // The relay goes first: closing it resets its connections, so none of them is left open to the
  // store when that closes in turn.
  await relay.close();
  await store.close();
  await rm(dir, { recursive: true, force: true });
});

// Runs after each test, failed ones too, so a fault or a leftover object cannot leak into the
// next. The recorded requests are emptied in place because the array belongs to the store.
afterEach(() => {
  Object.assign(relay, { rate: null, stalled: false, cutAt: null });
  Object.assign(store.faults, { wrongChecksum: false, status: null, partDelayMs: 0 });
  store.objects.clear();
  store.pendingUploads.clear();
  store.requests.length = 0;
  vi.restoreAllMocks();
});

/**
 * Builds a manager that reaches the store through the relay. The caller's options are spread last,
 * so they replace these defaults, the endpoint included.
 */
function manager(options: Partial<OSSUploadManagerOptions> = {}) {
  const log = recordingLog();
  const m = new OSSUploadManager({
    settings: () => ({ ...ACCOUNT, cdn: store.cdnUrl }),
    endpoint: () => relay.url,
    log,
    ...options,
  });
  return { m, log };
}

async function file(name: string, size: number): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, randomBytes(size));
  return path;
}

function watch() {
  const states: UploadTaskSnapshot[] = [];
  const progress: UploadTaskSnapshot[] = [];
  return {
    states,
    progress,
    onState: (t: UploadTaskSnapshot) => states.push(t),
    onProgress: (t: UploadTaskSnapshot) => progress.push(t),
  };
}

/** Nothing of any upload is left on the store. */
function storeIsEmpty() {
  // Comparing the keys with an empty list, rather than a count with zero, makes a failing test
  // print what was left behind.
  expect([...store.objects.keys()]).toEqual([]);
  expect([...store.pendingUploads.values()]).toEqual([]);
}

describe('a slow link', () => {
  it.each([
    ['in one request', { singleUploadLimit: 64 * MiB }],
    ['in parts', { singleUploadLimit: 4 * MiB }],
  ])('a transfer that keeps moving finishes %s, however long it takes', async (_how, limits) => {
    // Generous limit: a loaded machine can hold the relay's timers back for a while.
    const stallTimeoutMs = 2500;
    const { m } = manager({ ...limits, stallTimeoutMs });
    const path = await file('slow.bin', 24 * MiB);
    // The relay spaces its slices over all connections together, so parts sent side by side gain
    // no speed: 24 MiB at 8 MiB/s takes about 3 s either way, past the 2.5 s stall limit.
    relay.rate = 8 * MiB;
    const ev = watch();
    const started = Date.now();
    const result = await m.uploadFile(path, ev.onProgress, ev.onState);

    // Longer than a stall would be allowed: only standing still ends an upload.
    expect(Date.now() - started).toBeGreaterThan(stallTimeoutMs);
    expect(result).toMatchObject({ fileSize: 24 * MiB, fileHash: await calculateFileHash(path) });
    expect(ev.progress.at(-1)).toMatchObject({ state: 'completed', progress: 100, uploadedBytes: 24 * MiB });
    expect(store.objects.size).toBe(1);
  });
});

describe('a slow uplink: bytes keep moving while the system buffers drain for longer than the limit', () => {
  // About 120 KB/s, a 1 Mbit/s uplink, through a local socket whose system buffer (a few hundred
  // KiB) takes longer than the limit to drain: a file several times that size goes up in seconds.
  let uplink: Relay;
  let socketPath: string;
  beforeAll(async () => {
    socketPath = join(dir, 'uplink.sock');
    // The relay reads on until it holds more than 512 KiB and then pauses the sender. At 120 KiB/s
    // that queue alone needs over 4 s to empty, twice the stall limit.
    uplink = await startRelay(store.url, { unixPath: socketPath, bufferBytes: 512 * KiB });
  });
  afterAll(() => uplink.close());
  // The file-wide reset only covers the main relay, so this one's rate and stall are restored
  // here.
  afterEach(() => Object.assign(uplink, { rate: null, stalled: false }));
  const stallTimeoutMs = 2000;
  const slowManager = () =>
    manager({
      singleUploadLimit: 64 * MiB,
      stallTimeoutMs,
      // A relay on a local socket has no address of its own. The requests name the store, and only
      // the connector below leads them through the relay.
      endpoint: () => store.url,
      connect: () => connect(socketPath),
    });

  // 1200 KiB at 120 KiB/s takes about 10 s, five times the limit. Near the end the whole body has
  // been handed over and the sender sees no byte move, so the upload survives only because the
  // transport adds the estimated drain time to the limit. The test needs its own 60 s timeout for
  // this.
  it('finishes a single upload (the store answers only once every byte is in)', async () => {
    const { m } = slowManager();
    const path = await file('uplink.bin', 1200 * KiB);
    uplink.rate = 120 * KiB;
    const result = await m.uploadFile(path);
    expect(result).toMatchObject({ fileSize: 1200 * KiB, fileHash: await calculateFileHash(path) });
  }, 60_000);

  it('still fails at the limit when the link stops taking bytes', async () => {
    const { m } = slowManager();
    const path = await file('dead-uplink.bin', 2400 * KiB);
    uplink.rate = 120 * KiB;
    // The relay counts bytes over its whole life, those of earlier tests included, so only the
    // difference belongs to this upload.
    const before = uplink.bytesUp;
    // The rejection is turned into a value at once. It may arrive while the test is still waiting
    // for something else, and would then count as unhandled.
    const pending = m.uploadFile(path).catch((e: Error) => e);
    await vi.waitFor(() => expect(uplink.bytesUp - before).toBeGreaterThan(300 * KiB), { timeout: 20_000 });
    uplink.stalled = true;
    const stalledAt = Date.now();
    const err = (await pending) as Error;
    expect(err.message).toBe(STALL_TEXT);
    // The system's buffers are full and much of the file is still to come: only the limit is waited.
    expect(Date.now() - stalledAt).toBeLessThan(3 * stallTimeoutMs + 1000);
    // Drops what the relay still holds. Otherwise lifting the stall after the test would send
    // those bytes on to the store.
    uplink.resetAll();
  }, 60_000);
});

describe('the local checksum', () => {
  // The last column is how often the whole file may be hashed. A size equal to the limit still
  // goes as one request and needs no pass; five bytes more turn it into parts and cost one.
  it.each([
    ['one request: of the bytes sent, without reading the file again', 3 * MiB, 0],
    ['parts: of the file, computed while the parts go up', 3 * MiB + 5, 1],
  ])('%s', async (_how, size, passes) => {
    const hashes = vi.fn(calculateFileHash);
    const { m } = manager({ singleUploadLimit: 3 * MiB, calculateFileHash: hashes });
    const path = await file('checked.bin', size);
    const result = await m.uploadFile(path);
    // Calls the imported function, not the spy, so the test's own pass is not counted.
    expect(result.fileHash).toBe(await calculateFileHash(path));
    expect(hashes).toHaveBeenCalledTimes(passes);
  });
});

describe('a link that stalls or breaks', () => {
  const stall = () => (relay.stalled = true);
  // The faults are functions so that a cut position is worked out when the fault strikes: the
  // relay's byte count keeps growing from test to test, and a fixed number could already be behind
  // it.
  it.each([
    ['stalls in one request', 300 * KiB, stall, STALL_TEXT],
    ['stalls in parts', 3 * MiB, stall, STALL_TEXT],
    ['is cut in one request', 3 * MiB, () => (relay.cutAt = relay.bytesUp + 256 * KiB), NETWORK_TEXT],
    ['is cut in parts', 3 * MiB, () => (relay.cutAt = relay.bytesUp + 1500 * KiB), NETWORK_TEXT],
  ])(
    'an upload whose link %s fails with a short text and leaves nothing stored',
    async (_what, size, fault, text) => {
      // The spy only listens, output still passes through; it proves that the failure is not also
      // printed past the host log.
      const stderr = vi.spyOn(process.stderr, 'write');
      const { m, log } = manager({ singleUploadLimit: MiB, stallTimeoutMs: 300 });
      const path = await file('broken.bin', size);
      const multipart = size > MiB;
      const ev = watch();
      // The fault comes once the store knows the upload; the link is back as the failure is told.
      const onProgress = (t: UploadTaskSnapshot) => {
        // The list is still empty on the first report because the fault runs before the report is
        // recorded, so this strikes on the first one only.
        if (ev.progress.length === 0) fault();
        ev.onProgress(t);
      };
      const onState = (t: UploadTaskSnapshot) => {
        if (t.state === 'uploading' && !multipart) fault();
        // Queued bytes are dropped and the stall is lifted here, so that the request abandoning
        // the parts can get through the same relay.
        if (t.state === 'failed') {
          relay.resetAll();
          relay.stalled = false;
        }
        ev.onState(t);
      };
      const err = (await m.uploadFile(path, onProgress, onState).catch((e: Error) => e)) as Error;

      expect(err.message).toBe(text);
      expect(ev.states.at(-1)).toMatchObject({ state: 'failed', error: text });
      // The page's text names no address; the host log has the details.
      expect(log.text()).toContain(relay.url);
      expect(stderr).not.toHaveBeenCalled();

      // The store may be looked at only once the clean-up is over.
      await m.whenCleanedUp();
      storeIsEmpty();
      if (multipart) {
        // An empty store alone would not show how it became so: a DELETE with an upload id is how
        // a multipart upload is abandoned.
        expect(store.requests.some((r) => r.method === 'DELETE' && r.query.startsWith('uploadId='))).toBe(
          true,
        );
      }
    },
  );

  it('an unreachable store and a vanished file answer short texts too', async () => {
    // Opening a relay and closing it again yields a local port where nothing listens any more, so
    // connecting is refused immediately instead of timing out.
    const closed = await startRelay(store.url);
    const url = closed.url;
    await closed.close();
    const { m, log } = manager({ endpoint: () => url });
    const path = await file('nowhere.bin', 1000);
    // The anchors demand the whole message; a plain string would also accept one with an address
    // appended.
    await expect(m.uploadFile(path)).rejects.toThrow(new RegExp(`^${NETWORK_TEXT}$`));
    expect(log.text()).toContain('ECONNREFUSED');

    const gone = await file('gone.bin', 1000);
    const vanishing = manager({});
    // Gone after it was measured, before its one request reads it.
    const vanish = (t: UploadTaskSnapshot) => t.state === 'uploading' && unlinkSync(gone);
    await expect(vanishing.m.uploadFile(gone, undefined, vanish)).rejects.toThrow(
      new RegExp(`^${FILE_MISSING_TEXT}$`),
    );
    expect(vanishing.log.text()).toContain(gone);
  });
});

describe('cancel', () => {
  it.each([
    ['one request on a slow link', 8 * MiB, () => (relay.rate = MiB)],
    ['parts on a slow link', 8 * MiB, () => (relay.rate = MiB)],
    ['parts the store holds on to', 8 * MiB, () => (store.faults.partDelayMs = 3000)],
  ])('of %s stops the transfer at once and leaves nothing stored', async (what, size, slow) => {
    // The case's title picks the mode: one starting with "one" stays below a 64 MiB limit, the
    // others are split at 1 MiB. Rewording a title can change what it tests.
    const { m } = manager({ singleUploadLimit: what.startsWith('one') ? 64 * MiB : MiB });
    const path = await file('cancelled.bin', size);
    slow();
    const ev = watch();
    const before = relay.bytesUp;
    const pending = m.uploadFile(path, ev.onProgress, ev.onState).catch((e: Error) => e);
    // Cancelling waits until data is really flowing. At 1 MiB/s, 256 KiB have passed after about a
    // quarter second, with most of the 8 MiB still to go.
    await vi.waitFor(() => expect(relay.bytesUp - before).toBeGreaterThan(256 * KiB), { timeout: 5000 });

    const cancelledAt = Date.now();
    // The promise gives no id before the upload ends, so it is taken from the first reported
    // state.
    m.cancelUpload(ev.states[0].id);
    const err = (await pending) as Error;
    // Well under the 3 s the store holds a part and the roughly 8 s the slow link would need, so
    // waiting for either would fail here.
    expect(Date.now() - cancelledAt).toBeLessThan(1000);
    expect(err.message).toBe(CANCELLED_TEXT);
    expect(ev.states.map((s) => s.state)).toEqual(['preparing', 'uploading', 'cancelled', 'cancelled']);

    await m.whenCleanedUp();
    // The relay notices a reset only when it reads again, which on a slowed link can be a little
    // later.
    await vi.waitFor(() => expect(relay.openConnections).toBe(0), { timeout: 5000 });
    // Fewer bytes than the file holds shows that the transfer did not quietly run on to its end.
    expect(relay.bytesUp - before).toBeLessThan(size);
    storeIsEmpty();
  });
});

describe('a file that changes while it goes up', () => {
  // One extra byte is the smallest growth, and it must already be noticed.
  const grow = (p: string) => appendFileSync(p, 'x');
  const shrink = (p: string) => truncateSync(p, 200 * KiB);
  it.each([
    ['grows before its one request', 'single', grow],
    ['shrinks before its one request', 'single', shrink],
    ['grows before its parts', 'parts', grow],
    ['shrinks while its parts go up', 'parts', shrink],
  ])('fails at once when it %s', async (what, how, change) => {
    const size = how === 'single' ? 512 * KiB : 2 * MiB + 1;
    const during = what.includes('while');
    const { m } = manager({
      singleUploadLimit: MiB,
      // Changes the file right after hashing, so the checksum handed back describes the old
      // content. A single request never calls this function, which is why those cases change the
      // file from the state callback instead.
      calculateFileHash: async (p) => {
        const hash = await calculateFileHash(p);
        if (!during) change(p);
        return hash;
      },
    });
    const path = await file(`changing-${how}.bin`, size);
    let changed = false;
    const onProgress = (t: UploadTaskSnapshot) => {
      // Waits for some progress, so that the file shrinks with part of it already sent, and does
      // so only once.
      if (during && !changed && t.progress > 0) {
        changed = true;
        void change(path);
      }
    };
    // Stretches the 2 MiB to about half a second; at full speed the file could be read to its end
    // before it shrinks.
    if (during) relay.rate = 4 * MiB;
    const ev = watch();
    // The one request hashes the bytes it sends: its file changes after it was measured, before it is read.
    const onState = (t: UploadTaskSnapshot) => {
      if (how === 'single' && t.state === 'uploading') change(path);
      ev.onState(t);
    };
    const started = Date.now();
    await expect(m.uploadFile(path, onProgress, onState)).rejects.toThrow(FILE_CHANGED_TEXT);
    // Far inside the stall timeout: nothing waits for bytes that will never come.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(ev.states.at(-1)).toMatchObject({ state: 'failed', error: FILE_CHANGED_TEXT });
    await m.whenCleanedUp();
    storeIsEmpty();
  });
});
