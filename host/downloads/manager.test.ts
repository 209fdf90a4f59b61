/*
 * Exercises the download manager against real folders and task files, with no server behind the
 * addresses. Tests that need existing tasks write them to disk first, then build the manager,
 * because its constructor is what reads the task folder. The assertions then compare three
 * outputs: the task list, the recorded event strings and the files left on disk. Many of them run
 * in the same tick as the call they check, since a start changes the task's state before its first
 * await, and so before the refused connection can turn the task into an error. The task file
 * writer is also driven directly, with rename functions that fail on demand.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DownloadManager, filterSerializableDownload, type DownloadManagerOptions } from './manager.js';
import { deleteTaskFile, writeTaskFile } from './task-file.js';
import { taskFileName } from './file-name.js';
import { makeRoot, recordingLog, referenceCrc64 } from './test-support.js';
import type { DownloadMeta, LiveDownload } from './types.js';

// Nothing listens here: a start fails fast with a refused connection, which these tests never wait for.
const DEAD_URL = 'http://127.0.0.1:9/files/game.zip';
/**
 * Filled by build, so that the clean-up below reaches managers a test created and then forgot,
 * including those of a failed test.
 */
const managers: DownloadManager[] = [];

// Pausing destroys probes and transfers still under way; disposing clears a pending automatic
// start. Neither may run on into the next test.
afterEach(() => {
  // splice(0) hands over the managers and empties the list in one step, so the next test starts
  // with none.
  for (const m of managers.splice(0)) {
    m.pauseAllDownloads();
    m.dispose();
  }
  // Comes after the managers are disposed: a timer set under the fake clock has to be cleared by
  // that same clock.
  vi.useRealTimers();
});

/**
 * Task files must be saved under the root before this call, as the constructor restores them. The
 * options are spread last, so a test can replace any default, the checksum function included.
 */
function build(root = makeRoot(), options: Partial<DownloadManagerOptions> = {}) {
  const log = recordingLog();
  const manager = new DownloadManager({
    rootDir: root,
    log,
    // The checksum comes from the reference implementation over the whole file, independent of the
    // code under test.
    calculateFileHash: async (p) => referenceCrc64(fs.readFileSync(p)),
    ...options,
  });
  managers.push(manager);
  const events: string[] = [];
  for (const name of ['downloadUpdated', 'downloadCompleted', 'downloadCancelled'] as const) {
    // The text is composed while the event is being delivered. The task object goes on changing
    // afterwards, so keeping the object instead would show its latest status for earlier events
    // too.
    manager.on(name, (task: LiveDownload) => events.push(`${name}:${task.id}:${task.status}`));
  }
  return { manager, log, root, events };
}

/**
 * Writes a task file by hand rather than through writeTaskFile, so that restore can be given
 * content the manager would not produce itself. The defaults describe a paused task with 50 of 200
 * bytes, which is 25 percent.
 */
function saveTask(root: string, id: string, fields: Partial<DownloadMeta> = {}, raw?: string): DownloadMeta {
  const dir = path.join(root, 'download');
  fs.mkdirSync(path.join(dir, '.meta'), { recursive: true });
  const filePath = path.join(dir, `game-${id}.zip`);
  const meta: DownloadMeta = {
    id,
    name: `game ${id}`,
    url: DEAD_URL,
    hash: '42',
    gameId: '42',
    totalSize: 200,
    downloadedSize: 50,
    status: 'paused',
    filePath,
    tempFilePath: `${filePath}.downloading`,
    createTime: '2024-05-01T08:00:00.000Z',
    icon: '',
    ...fields,
  };
  // The file is named after the id argument even when fields overrides the id, which is how a
  // mismatch between name and content is made. With raw given, the file holds that text while the
  // returned record still describes the task.
  fs.writeFileSync(path.join(dir, '.meta', `${id}.meta`), raw ?? JSON.stringify(meta, null, 2));
  return meta;
}

describe('file names', () => {
  // The columns are name, address, explicit filename and result. The extension is taken from the
  // address path with its case kept: 'abc.ZIP?sig=1' adds '.ZIP' and the query is ignored.
  // 'game.zip' with 'x.ZIP' gains nothing, because the comparison ignores case. Reserved device
  // names get a leading underscore, and an explicit filename takes the place of the name.
  it.each([
    ['Star Trail', 'https://cdn.example/files/abc.ZIP?sig=1', undefined, 'Star Trail.ZIP'],
    ['game.zip', 'https://cdn.example/x.ZIP', undefined, 'game.zip'],
    ['Star Trail', 'https://cdn.example/files/abc', undefined, 'Star Trail'],
    ['Star Trail', 'https://cdn.example/files/abc.', undefined, 'Star Trail'],
    ['Star Trail', 'https://cdn.example/files/.hidden', undefined, 'Star Trail'],
    ['a/b\\c:d', 'https://cdn.example/g.exe', undefined, 'a_b_c_d.exe'],
    ['..', 'https://cdn.example/g', undefined, '__'],
    ['', 'https://cdn.example/g', undefined, '_'],
    ['CON', 'https://cdn.example/g.zip', undefined, '_CON.zip'],
    ['COM\u00b9', 'https://cdn.example/g.zip', undefined, '_COM\u00b9.zip'],
    ['lpt\u00b3.tar', 'https://cdn.example/g', undefined, '_lpt\u00b3.tar'],
    ['PRN .txt', 'https://cdn.example/g.zip', undefined, '_PRN .txt.zip'],
    ['aux', 'https://cdn.example/g', undefined, '_aux'],
    // Shown right to left, 'a\u202egnp.exe' reads as 'aexe.png'.
    ['a\u202egnp.exe', 'https://cdn.example/g', undefined, 'a_gnp.exe'],
    ['\u2066x\u2069\u200e\u200f\u061c\u202a', 'https://cdn.example/g.zip', undefined, '_x_____.zip'],
    ['a\u0085b', 'https://cdn.example/g.zip', undefined, 'a_b.zip'],
    ['ignored', 'https://cdn.example/g.zip', 'given', 'given.zip'],
  ])('%j from %s (filename %j) gives %j', (name, url, filename, expected) => {
    expect(taskFileName(name, new URL(url), filename)).toBe(expected);
  });

  it('a name holding path separators still yields a file directly in the download folder', () => {
    const { manager, root } = build();
    const id = manager.createDownload({ name: '../../escape/x', url: DEAD_URL, hash: '1' });
    const task = manager.getDownload(id);
    // The name climbs two folders and enters another; the parent of the resulting path must still
    // be the download folder itself.
    expect(path.dirname(task!.filePath)).toBe(path.join(root, 'download'));
  });
});

describe('creating tasks', () => {
  it('returns a 16-digit id, shows the task downloading and writes its task file', () => {
    const { manager, root, events } = build();
    const id = manager.createDownload({
      name: 'Star Trail',
      url: DEAD_URL,
      hash: '123',
      icon: 'https://i/x.png',
    });
    // Thirteen digits of milliseconds plus a random number padded to three: time 1714550400000
    // with 7 gives 1714550400000007. Without the padding the length would vary.
    expect(id).toMatch(/^\d{16}$/);
    // The status is already downloading when createDownload returns, since the attempt is entered
    // before the task file is written.
    expect(manager.getAllDownloads()).toEqual([
      expect.objectContaining({
        id,
        status: 'downloading',
        gameId: '123',
        icon: 'https://i/x.png',
        error: null,
      }),
    ]);
    const text = fs.readFileSync(path.join(root, 'download', '.meta', `${id}.meta`), 'utf8');
    // The text ends at the closing brace, with no newline after it.
    expect(text.endsWith('}')).toBe(true);
    // Object.keys follows insertion order, so this pins the order of the fields as well as the
    // set. Progress, speed and the live handles are not stored.
    expect(Object.keys(JSON.parse(text))).toEqual([
      'id',
      'name',
      'url',
      'hash',
      'gameId',
      'totalSize',
      'downloadedSize',
      'status',
      'filePath',
      'tempFilePath',
      'createTime',
      'icon',
    ]);
    expect(JSON.parse(text)).toMatchObject({
      status: 'downloading',
      filePath: path.join(root, 'download', 'Star Trail.zip'),
    });
    // Creation announces nothing; the caller has the id. The first downloadUpdated of a start
    // comes after the size probe has answered or failed, which cannot happen within this
    // synchronous test.
    expect(events).toEqual([]);
  });

  it.skipIf(process.platform === 'win32')(
    'keeps task files and their folder for the user only, also a folder an older version made',
    () => {
      const root = makeRoot();
      // The folder exists with wider rights before the manager is built. Creating a folder that is
      // already there leaves its mode alone, so the rights have to be tightened explicitly.
      fs.mkdirSync(path.join(root, 'download', '.meta'), { recursive: true, mode: 0o755 });
      const { manager } = build(root);
      const id = manager.createDownload({ name: 'x', url: DEAD_URL, hash: '1' });
      // The mask drops the file type bits that stat reports along with the permissions.
      const modeOf = (p: string) => fs.statSync(p).mode & 0o777;
      const meta = path.join(root, 'download', '.meta');
      expect([modeOf(meta), modeOf(path.join(meta, `${id}.meta`))]).toEqual([0o700, 0o600]);
    },
  );

  it('leaves hash and gameId out of the task file of a task without a hash', () => {
    const { manager, root } = build();
    const id = manager.createDownload({ name: 'x', url: DEAD_URL });
    const saved = JSON.parse(fs.readFileSync(path.join(root, 'download', '.meta', `${id}.meta`), 'utf8'));
    // Looks for the keys, not their values: a stored null would fail here. The game id is derived
    // from the hash, so both are absent together.
    expect('hash' in saved || 'gameId' in saved).toBe(false);
  });

  it('makes no task when its task file cannot be written, and frees its file name again', async () => {
    const { manager, root, events, log } = build();
    const metaDir = path.join(root, 'download', '.meta');
    // Removed after the build, because the constructor creates this folder. The next task file
    // write then has nowhere to go.
    fs.rmSync(metaDir, { recursive: true });
    expect(() => manager.createDownload({ name: 'x', url: DEAD_URL })).toThrow();
    // The task was in the list while the write was tried; the failure path takes it out again
    // before rethrowing.
    expect(manager.getAllDownloads()).toEqual([]);
    // The size probe that went out meanwhile ends without a word.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Abandoning marks the attempt as stopped, so when its probe ends the attempt no longer counts
    // as current, and the error is neither logged nor announced.
    expect(events).toEqual([]);
    expect(log.lines).toEqual([]);
    fs.mkdirSync(metaDir);
    manager.createDownload({ name: 'x', url: DEAD_URL });
    // The plain name 'x.zip' shows that the failed task let go of its path. A path still held
    // would have forced a different name.
    expect(manager.getAllDownloads()[0].filePath).toBe(path.join(root, 'download', 'x.zip'));
  });

  it.each(['not a url', '/relative/path', 'ftp://example.com/a.zip', 'file:///etc/passwd'])(
    'refuses %j and makes no task',
    (url) => {
      const { manager, root } = build();
      // The address is checked before a task is built, so a refusal has nothing to undo. Two of
      // these are not absolute addresses; the other two parse but have a different scheme.
      expect(() => manager.createDownload({ name: 'x', url })).toThrow();
      expect(manager.getAllDownloads()).toEqual([]);
      expect(fs.readdirSync(path.join(root, 'download', '.meta'))).toEqual([]);
    },
  );
});

describe('operations on the list', () => {
  it('logs a listener that throws; the later listeners still hear the change, and a disposed one does not', () => {
    const root = makeRoot();
    saveTask(root, '1000000000000001');
    const { manager, log } = build(root);
    // Registered before the listeners that record, so its exception comes at a point where it
    // could keep them from being called.
    manager.on('downloadCancelled', () => {
      throw new Error('listener broke');
    });
    const heard: string[] = [];
    manager.on('downloadCancelled', (task) => heard.push(task.id));
    const off = manager.on('downloadCancelled', (task) => heard.push(`disposed ${task.id}`));
    off();
    // A paused task passes through the pause step unchanged, and the cancellation is delivered
    // before this call returns.
    manager.cancelDownload('1000000000000001');
    expect(heard).toEqual(['1000000000000001']);
    expect(log.text()).toContain('下载事件 downloadCancelled 处理失败: listener broke');
  });

  it('ignores unknown ids and tasks in the wrong state', () => {
    const root = makeRoot();
    saveTask(root, '1000000000000001', { status: 'completed' });
    saveTask(root, '1000000000000002', { status: 'error' });
    const { manager, events } = build(root);
    expect(manager.getDownload('nope')).toBeNull();
    // With an unknown id these four return quietly; none of them throws.
    for (const op of ['pauseDownload', 'resumeDownload', 'retryDownload', 'cancelDownload'] as const)
      manager[op]('nope');
    manager.pauseDownload('1000000000000001');
    manager.pauseDownload('1000000000000002');
    // Resume accepts paused tasks and nothing else. A task in error has to go through retry, which
    // also clears its error text.
    manager.resumeDownload('1000000000000002');
    expect(manager.getAllDownloads().map((t) => t.status)).toEqual(['completed', 'error']);
    expect(events).toEqual([]);
    // The single-task view leaves out the game id that the list entries carry.
    expect(manager.getDownload('1000000000000001')).not.toHaveProperty('gameId');
  });

  it('counts, starts and pauses all', () => {
    const root = makeRoot();
    saveTask(root, '1000000000000001', { status: 'completed' });
    saveTask(root, '1000000000000002', { status: 'error' });
    saveTask(root, '1000000000000003', { status: 'paused' });
    const { manager, events } = build(root);
    // Cancels the automatic start that the two unfinished tasks scheduled, so the counts below
    // come from the explicit calls.
    manager.dispose();
    expect(manager.pauseAllDownloads()).toBe(0);
    // The failed and the paused task count as incomplete; the completed one does not.
    expect(manager.getIncompleteDownloadsCount()).toBe(2);
    // Starts tasks in error as well as paused ones. Each is marked downloading before the call
    // returns, though its probe has not been answered.
    expect(manager.startAllDownloads()).toBe(2);
    expect(manager.getAllDownloads().map((t) => t.status)).toEqual([
      'completed',
      'downloading',
      'downloading',
    ]);
    expect(manager.pauseAllDownloads()).toBe(2);
    // Just the two pauses are heard: the starts were stopped before reaching their first
    // announcement.
    expect(events).toEqual([
      'downloadUpdated:1000000000000002:paused',
      'downloadUpdated:1000000000000003:paused',
    ]);
  });

  it('retry clears the error, announces paused and starts', () => {
    const root = makeRoot();
    saveTask(root, '1000000000000002', { status: 'error' });
    const { manager, events } = build(root);
    manager.retryDownload('1000000000000002');
    // The paused state is announced between the error and the new start. The switch to downloading
    // adds no event of its own at this point.
    expect(events).toEqual(['downloadUpdated:1000000000000002:paused']);
    expect(manager.getDownload('1000000000000002')).toMatchObject({ status: 'downloading', error: null });
  });

  it('retry and pause on a full disk: the window hears the state, the failure is said, nothing sticks', () => {
    const root = makeRoot();
    const ids = Array.from({ length: 8 }, (_, i) => `100000000000010${i}`);
    for (const id of ids) saveTask(root, id, { status: 'error' });
    // The writer reads this flag at each call, so the disk can fill up and gain room again during
    // the test without building a new manager.
    let full = true;
    const writer = (metaDir: string, task: LiveDownload) => {
      if (full) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      writeTaskFile(metaDir, task);
    };
    const { manager, events } = build(root, { writeTaskFile: writer });
    const FULL_TEXT = '磁盘空间不足，无法保存下载任务';

    // Pressed twice on a full disk: each press is answered, and the task stays ready for another.
    for (let press = 1; press <= 2; press++) {
      // Retry saves a copy marked paused before touching the task. When that write fails, the task
      // keeps its error status, takes the new reason as its text, and the same text is thrown to
      // the caller.
      for (const id of ids) expect(() => manager.retryDownload(id)).toThrow(FULL_TEXT);
      // splice(0) returns the events and clears them, so the second press is compared with its own
      // eight events alone.
      expect(events.splice(0)).toEqual(ids.map((id) => `downloadUpdated:${id}:error`));
      for (const id of ids)
        expect(manager.getDownload(id)).toMatchObject({ status: 'error', error: FULL_TEXT });
    }
    // The failing writer leaves the disk untouched, so the file still holds what saveTask put
    // there.
    const stored = JSON.parse(
      fs.readFileSync(path.join(root, 'download', '.meta', `${ids[0]}.meta`), 'utf8'),
    );
    expect(stored.status).toBe('error');

    // Space freed: every task restarts from 重试.
    full = false;
    for (const id of ids) manager.retryDownload(id);
    for (const id of ids)
      expect(manager.getDownload(id)).toMatchObject({ status: 'downloading', error: null });

    // A pause stops the transfer even when its task file cannot be written, and says so to the window.
    full = true;
    // Drops the events of the successful retries, leaving the pause below as the first entry.
    events.length = 0;
    manager.pauseDownload(ids[0]);
    expect(events).toEqual([`downloadUpdated:${ids[0]}:paused`]);
    expect(manager.getDownload(ids[0])).toMatchObject({ status: 'paused' });
    // A resume that cannot be saved ends in error, with the reason in words the user reads.
    manager.resumeDownload(ids[0]);
    // The failed save ends the start before its probe goes out. The error state is set without an
    // await in between, so it can be read straight after the call.
    expect(manager.getDownload(ids[0])).toMatchObject({ status: 'error', error: FULL_TEXT });
  });

  it('a task file that a scanner holds goes into place later, without holding up the event loop', async () => {
    const root = makeRoot();
    const metaDir = path.join(root, 'download', '.meta');
    // The saved record serves as the task here; it lacks fields such as speed and the live
    // handles, hence the cast.
    const task = saveTask(root, '1000000000000300', { status: 'paused' }) as unknown as LiveDownload;
    // Imitates a file held by another program: the synchronous rename fails with EBUSY until the
    // asynchronous one has been called, which ends the hold and then really renames. A write can
    // therefore succeed through its later, asynchronous attempt alone.
    const busyOnce = () => {
      let held = true;
      return {
        renameSync: (from: string, to: string) => {
          if (held) throw Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' });
          fs.renameSync(from, to);
        },
        rename: async (from: string, to: string) => {
          held = false;
          await fs.promises.rename(from, to);
        },
      };
    };
    const stored = () => JSON.parse(fs.readFileSync(path.join(metaDir, `${task.id}.meta`), 'utf8'));

    writeTaskFile(metaDir, { ...task, status: 'downloading' }, { fs: busyOnce() });
    // The write returned without throwing although the file still said paused. The new content
    // appears once the later rename has run, so it has to be polled for.
    await vi.waitFor(() => expect(stored().status).toBe('downloading'));

    // A write that waits is superseded: a delete does not bring the task back, and a later write
    // is not overwritten by the older content.
    const supersede: [string, () => void, string[]][] = [
      ['deleted', () => deleteTaskFile(metaDir, task.id), []],
      ['written again', () => writeTaskFile(metaDir, { ...task, status: 'error' }), [`${task.id}.meta`]],
    ];
    // The order matters: the first round deletes the task file, so the second starts from an empty
    // folder and its single file comes from the newer write.
    for (const [, step, left] of supersede) {
      // Two gates steer the race. The first keeps the waiting rename back until the test opens it;
      // the second reports that this rename has been attempted. Promise executors run at once, so
      // both functions are assigned before use.
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      let tried!: () => void;
      const triedAgain = new Promise<void>((resolve) => (tried = resolve));
      // Takes just the synchronous half of busyOnce. Its hold is ended by the asynchronous half,
      // which is not used here, so the synchronous rename keeps failing.
      const heldUntilReleased = {
        renameSync: busyOnce().renameSync,
        rename: async (from: string, to: string) => {
          await released;
          try {
            await fs.promises.rename(from, to);
          } finally {
            // Signals in finally because the superseded rename may fail, and the test must go on
            // in that case too.
            tried();
          }
        },
      };
      writeTaskFile(metaDir, { ...task, status: 'completed' }, { fs: heldUntilReleased });
      // Runs while the older write is still waiting, which is the moment when the two could
      // collide.
      step();
      release();
      await triedAgain;
      // Checked after the late rename was attempted, so a task brought back by it would show. The
      // exact list also rules out leftover temporary files.
      expect(fs.readdirSync(metaDir)).toEqual(left);
    }
    // The older write carried completed; finding error proves that the newer content survived.
    expect(stored().status).toBe('error');
  });

  it('a task file that cannot be written leaves no temporary file behind', () => {
    const root = makeRoot();
    const metaDir = path.join(root, 'download', '.meta');
    fs.mkdirSync(metaDir, { recursive: true });
    // A folder in the task file's place makes the rename fail after the temporary file was written.
    fs.mkdirSync(path.join(metaDir, '1000000000000200.meta'));
    fs.writeFileSync(path.join(metaDir, '1000000000000200.meta', 'x'), '');
    // saveTask writes a valid file under 201, then the id is changed to 200, so that this write
    // aims at the folder standing in its place.
    const task = { ...saveTask(root, '1000000000000201'), id: '1000000000000200' } as unknown as LiveDownload;
    expect(() => writeTaskFile(metaDir, task, { budgetMs: 0 })).toThrow();
    expect(fs.readdirSync(metaDir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('clearAll cancels every task; finished files stay, partial and task files go', () => {
    const root = makeRoot();
    const done = saveTask(root, '1000000000000001', { status: 'completed' });
    const paused = saveTask(root, '1000000000000003', { status: 'paused' });
    fs.writeFileSync(done.filePath, 'finished');
    fs.writeFileSync(paused.tempFilePath, 'part');
    const { manager, events } = build(root);
    // No task was started, so there is no open handle to wait for and the files are removed before
    // this call returns.
    manager.clearAll();
    expect(manager.getAllDownloads()).toEqual([]);
    // The completed task keeps its status in the event, because the pause that cancelling begins
    // with skips finished tasks.
    expect(events).toEqual([
      'downloadCancelled:1000000000000001:completed',
      'downloadCancelled:1000000000000003:paused',
    ]);
    expect(fs.existsSync(done.filePath)).toBe(true);
    expect(fs.existsSync(paused.tempFilePath)).toBe(false);
    expect(fs.readdirSync(path.join(root, 'download', '.meta'))).toEqual([]);
  });

  it('filterSerializableDownload drops the live handles and keeps the task as it is', () => {
    const { manager } = build();
    let seen: LiveDownload | undefined;
    // Keeps the live task itself, which the event passes by reference. The pause below is what
    // triggers it.
    manager.on('downloadUpdated', (t) => (seen = t));
    const id = manager.createDownload({ name: 'x', url: DEAD_URL, hash: '1' });
    manager.pauseDownload(id);
    const copy = filterSerializableDownload(seen!);
    expect(copy).not.toHaveProperty('stream');
    expect(copy).not.toHaveProperty('request');
    // Pins the field order of the pushed record. The error field is absent because neither
    // creating nor pausing sets it.
    expect(Object.keys(copy)).toEqual([
      'id',
      'name',
      'url',
      'icon',
      'hash',
      'gameId',
      'totalSize',
      'downloadedSize',
      'status',
      'progress',
      'speed',
      'filePath',
      'tempFilePath',
      'createTime',
      'startTime',
    ]);
    // The copy is made by leaving properties out, not by deleting them, so the original still has
    // its stream property, even though the pause set it to null.
    expect(seen).toHaveProperty('stream');
  });
});

describe('restore', () => {
  it('loads downloading as paused, drops error texts, and starts the unfinished 5000 ms later', () => {
    // Must precede the build: the constructor schedules the automatic start, and a timer set on
    // the real clock would not follow the advances below.
    vi.useFakeTimers();
    const root = makeRoot();
    saveTask(root, '1000000000000001', { status: 'downloading', downloadedSize: 50, totalSize: 200 });
    saveTask(root, '1000000000000002', { status: 'error' });
    saveTask(root, '1000000000000003', { status: 'completed', downloadedSize: 200 });
    const { manager, log } = build(root);
    // Progress is worked out from the sizes: 50 of 200 gives 25, and 200 of 200 gives 100.
    expect(manager.getAllDownloads().map((t) => [t.status, t.progress, t.error, t.speed])).toEqual([
      ['paused', 25, null, 0],
      ['error', 25, null, 0],
      ['completed', 100, null, 0],
    ]);
    // The count is two: the interrupted task, now paused, and the failed one.
    expect(log.text()).toContain('应用启动时检测到 2 个未完成的下载任务，自动开始下载');
    // Stops one millisecond short of the delay; the single millisecond that follows reaches it.
    // Together they pin the delay at exactly 5000.
    vi.advanceTimersByTime(4999);
    expect(manager.getDownload('1000000000000001')?.status).toBe('paused');
    vi.advanceTimersByTime(1);
    expect(manager.getAllDownloads().map((t) => t.status)).toEqual([
      'downloading',
      'downloading',
      'completed',
    ]);
  });

  it('removes the temporary copies that killed or starved writes left, and nothing else', () => {
    const root = makeRoot();
    saveTask(root, '1000000000000001');
    const metaDir = path.join(root, 'download', '.meta');
    fs.writeFileSync(path.join(metaDir, '1000000000000001.meta.4242.tmp'), '{"id": "1000000000000001"');
    fs.writeFileSync(path.join(metaDir, '1000000000000002.meta.77.tmp'), '');
    fs.writeFileSync(path.join(metaDir, '1000000000000003.meta.77.12.tmp'), '');
    fs.writeFileSync(path.join(metaDir, 'notes.tmp'), 'not ours');
    const { manager } = build(root);
    // Names made of a task id, '.meta' and one or two numbers before '.tmp' are removed, whether
    // or not the task exists. 'notes.tmp' does not fit that form and stays. Sorting is needed
    // because the folder's listing order is not guaranteed.
    expect(fs.readdirSync(metaDir).sort()).toEqual(['1000000000000001.meta', 'notes.tmp']);
    expect(manager.getAllDownloads().map((t) => t.id)).toEqual(['1000000000000001']);
  });

  it('schedules nothing when every task is finished', () => {
    vi.useFakeTimers();
    const root = makeRoot();
    saveTask(root, '1000000000000003', { status: 'completed' });
    build(root);
    // With no unfinished task the scheduling returns before setting a timer. The fake clock is
    // there so that timers can be counted.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['broken JSON', {}, '{ "id": '],
    ['an id that is not the file name', { id: '1999999999999999' }, undefined],
    [
      'a finished path outside the download folder',
      { filePath: '/etc/passwd', tempFilePath: '/etc/passwd.downloading' },
      undefined,
    ],
    ['a partial path elsewhere', { tempFilePath: '/tmp/other.downloading' }, undefined],
    ['an address that is not http', { url: 'file:///etc/passwd' }, undefined],
    ['an unknown status', { status: 'exploded' as never }, undefined],
    ['a negative size', { totalSize: -1 }, undefined],
  ])('skips a task file with %s and still loads the others', (_label, fields, raw) => {
    // Lets the scheduled start be counted at the end without ever running.
    vi.useFakeTimers();
    const root = makeRoot();
    saveTask(root, '1000000000000001');
    // The bad file sits between two good ones, so loading has to carry on past it and not merely
    // have finished before it.
    saveTask(root, '1000000000000002', fields as Partial<DownloadMeta>, raw);
    saveTask(root, '1000000000000003');
    const { manager, log } = build(root);
    expect(manager.getAllDownloads().map((t) => t.id)).toEqual(['1000000000000001', '1000000000000003']);
    expect(log.text()).toContain('加载下载任务失败: 1000000000000002.meta');
    // The skipped file stays on disk untouched.
    expect(fs.existsSync(path.join(root, 'download', '.meta', '1000000000000002.meta'))).toBe(true);
    // One timer serves both loaded tasks: a skipped file does not keep the automatic start from
    // being scheduled.
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe('the finished file a page may install', () => {
  it('is only the completed file of the task held for that game', () => {
    const root = makeRoot();
    const done = saveTask(root, '1000000000000001', { status: 'completed', gameId: '42' });
    const running = saveTask(root, '1000000000000002', { status: 'paused', gameId: '43' });
    fs.writeFileSync(done.filePath, 'finished');
    const { manager } = build(root);
    const other = path.join(root, 'download', 'other.zip');
    // Each row holds a label, the game id, the path asked for and the answer. Both inputs are
    // typed unknown because they come from a page, so a number in place of the path must give
    // null, not an exception.
    const cases: [string, unknown, unknown, string | null][] = [
      ['its own file, game id as a number', 42, done.filePath, done.filePath],
      ['its own file, game id as text', '42', done.filePath, done.filePath],
      ['another game id', '43', done.filePath, null],
      ['its partial file', '42', done.tempFilePath, null],
      ['a task not finished', '43', running.filePath, null],
      ['a file no task holds', '42', other, null],
      ['no path at all', '42', 42, null],
    ];
    for (const [, gameId, filePath, expected] of cases) {
      // The game id is compared as text, so 42 and '42' match the same task. The task must also be
      // completed and its final path must equal the one asked for, which rules out the partial
      // file.
      expect(manager.finishedFileOf(gameId, filePath)).toBe(expected);
    }
  });
});
