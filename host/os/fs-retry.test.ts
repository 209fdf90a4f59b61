/*
 * Checks the file operations that wait for a busy file or folder: the replacing rename, the
 * replace that returns at once, and the removal and move of a game folder. Most cases inject a
 * simulated clock and a scripted failure, so ten seconds of retries pass without real waiting; the
 * others work on real files in temporary folders. The fakes record the calls and sleeps, and the
 * expectations read those records.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FOLDER_BUSY_TEXT, moveFolder, removeFolder, renameReplacing, replaceFile } from './fs-retry.js';

/**
 * Node's system errors carry their name in `code`, and that is what separates a retry from a
 * failure at once.
 */
const fail = (code: string) => Object.assign(new Error(`${code}: simulated`), { code });

/** A clock that moves only when the code under test sleeps. */
function clock() {
  // Time passes only through `sleep`, so `now()` at the end is the sum of the waits.
  let t = 0;
  const slept: number[] = [];
  return {
    now: () => t,
    sleep: async (ms: number) => {
      slept.push(ms);
      t += ms;
    },
    slept,
  };
}

/** A rename that fails with the given codes, in turn, then succeeds. */
function renames(codes: string[]) {
  const calls: [string, string][] = [];
  const next = (from: string, to: string) => {
    calls.push([from, to]);
    // Takes the code out of the caller's own array; once that is empty, the rename succeeds.
    const code = codes.shift();
    if (code) throw fail(code);
  };
  return {
    calls,
    fs: { rename: async (a: string, b: string) => next(a, b), renameSync: next },
  };
}

describe('replacing rename', () => {
  it.each([
    ['EPERM (a scanner holds the file)', ['EPERM', 'EPERM']],
    ['EACCES', ['EACCES']],
    ['EBUSY, then EPERM', ['EBUSY', 'EPERM', 'EBUSY']],
  ])('goes through %s', async (_name, codes) => {
    // The list is copied because `renames` empties it, and `codes.length` is still needed below.
    const c = clock();
    const r = renames([...codes]);
    await renameReplacing('a.tmp', 'a', { ...c, fs: r.fs });
    // One call for each failure and one that succeeds: EBUSY, EPERM, EBUSY make four.
    expect(r.calls).toHaveLength(codes.length + 1);
    // No wait is shorter than the one before it.
    expect(c.slept.every((ms, i) => i === 0 || ms >= c.slept[i - 1])).toBe(true);
  });

  it('backs off to a second between tries and gives up after about ten seconds with the last error', async () => {
    const c = clock();
    // More failures than ten seconds of tries can use up, so it is the time limit that ends the
    // loop.
    const r = renames(Array(1000).fill('EPERM'));
    await expect(renameReplacing('a.tmp', 'a', { ...c, fs: r.fs })).rejects.toMatchObject({ code: 'EPERM' });
    expect(c.now()).toBe(10_000);
    expect(Math.max(...c.slept)).toBe(1000);
    expect(r.calls.length).toBeGreaterThan(5);
  });

  it('a replace of a held file returns at once and lands when the file is free, off the event loop', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'replace-'));
    try {
      const [target, first, second] = ['a', 'a.1.tmp', 'a.2.tmp'].map((n) => path.join(dir, n));
      fs.writeFileSync(target, 'old');
      fs.writeFileSync(first, 'new');
      // The resolver is taken out of the promise so that the test decides when the file becomes
      // free; the constructor runs its callback at once, so `free` is set before its use.
      let free!: () => void;
      const freed = new Promise<void>((resolve) => (free = resolve));
      const held = {
        // The direct try fails, which forces `replaceFile` onto the asynchronous rename; that one
        // does the real move after `free()`.
        renameSync: () => {
          throw fail('EBUSY');
        },
        rename: async (from: string, to: string) => {
          await freed;
          await fs.promises.rename(from, to);
        },
      };
      replaceFile(first, target, { fs: held });
      // Still the old content: the call came back without waiting for the move.
      expect(fs.readFileSync(target, 'utf8')).toBe('old');
      free();
      // The move lands in the background, so the content is polled for.
      await expect.poll(() => fs.readFileSync(target, 'utf8')).toBe('new');
      // A replace that waits is superseded by a later one: the older content never lands over it.
      fs.writeFileSync(first, 'older');
      // This rename never settles, so the replace is still waiting when the next one for the same
      // target comes.
      replaceFile(first, target, { fs: { ...held, rename: () => new Promise<void>(() => {}) } });
      fs.writeFileSync(second, 'newest');
      replaceFile(second, target);
      expect(fs.readFileSync(target, 'utf8')).toBe('newest');
      // The superseded replace's temporary file is removed, not left behind.
      expect(fs.existsSync(first)).toBe(false);
      // A caller that reuses its temporary name while a move waits: the newer content lands.
      fs.writeFileSync(first, 'older');
      replaceFile(first, target, { fs: { ...held, rename: () => new Promise<void>(() => {}) } });
      fs.writeFileSync(first, 'renamed again');
      // Here the waiting replace and the new one share a temporary name. Clearing up after the old
      // one must not delete the file that now holds the newer content.
      replaceFile(first, target);
      expect(fs.readFileSync(target, 'utf8')).toBe('renamed again');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // Waiting cures none of these: a missing file, a move across devices, a full disk. Hence one
  // call and no sleep.
  it.each(['ENOENT', 'EXDEV', 'ENOSPC'])('fails at once on %s', async (code) => {
    const c = clock();
    const r = renames([code]);
    await expect(renameReplacing('a.tmp', 'a', { ...c, fs: r.fs })).rejects.toMatchObject({ code });
    expect(r.calls).toHaveLength(1);
    expect(c.slept).toEqual([]);
  });

  it('replaces an existing file on this system', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rename-'));
    try {
      fs.writeFileSync(path.join(dir, 'a'), 'old');
      fs.writeFileSync(path.join(dir, 'a.tmp'), 'new');
      await renameReplacing(path.join(dir, 'a.tmp'), path.join(dir, 'a'));
      expect(fs.readFileSync(path.join(dir, 'a'), 'utf8')).toBe('new');
      expect(fs.existsSync(path.join(dir, 'a.tmp'))).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('removing a game folder', () => {
  const dirs: string[] = [];
  // `splice(0)` empties the list as it hands it over, so a later test does not remove the same
  // folders again.
  afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

  it('retries a folder in use and succeeds once it is free', async () => {
    const c = clock();
    const codes = ['EBUSY', 'ENOTEMPTY', 'EPERM'];
    let calls = 0;
    await removeFolder('g', {
      ...c,
      rm: async () => {
        calls++;
        const code = codes.shift();
        if (code) throw fail(code);
      },
    });
    // Three failures, then the try that succeeds.
    expect(calls).toBe(4);
  });

  it('says the game is running when the folder stays in use', async () => {
    const c = clock();
    await expect(
      removeFolder('g', {
        ...c,
        rm: async () => {
          throw fail('EBUSY');
        },
      }),
    ).rejects.toThrow(FOLDER_BUSY_TEXT);
    // The same ten seconds as for a rename, but the error is replaced by the text for the user.
    expect(c.now()).toBe(10_000);
  });

  it('removes a real folder', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rmgame-'));
    dirs.push(dir);
    fs.mkdirSync(path.join(dir, 'g', 'data'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'g', 'data', 'x'), 'x');
    await removeFolder(path.join(dir, 'g'));
    expect(fs.existsSync(path.join(dir, 'g'))).toBe(false);
  });
});

describe('moving a game folder (the install swap)', () => {
  // Columns: the codes to fail with, the expected error text or null for success, and the number
  // of tries. Two busy codes take three tries; ENOENT ends after one and keeps its own message.
  it.each([
    ['free after a moment', ['EBUSY', 'EPERM'], null, 3],
    ['gone', ['ENOENT'], 'ENOENT: simulated', 1],
  ])('a folder %s', async (_case, codes, failure, tries) => {
    const c = clock();
    const r = renames(codes);
    const move = moveFolder('games/g', 'games/.g.previous', { ...c, rename: r.fs.rename });
    if (failure) await expect(move).rejects.toThrow(failure);
    else await move;
    expect(r.calls).toHaveLength(tries);
  });

  it('says the game is running when the folder stays in use', async () => {
    const c = clock();
    // The list must outlast the ten seconds: if it ran out earlier, the move would succeed.
    const r = renames(Array(100).fill('EBUSY'));
    await expect(moveFolder('games/g', 'games/.g.previous', { ...c, rename: r.fs.rename })).rejects.toThrow(
      FOLDER_BUSY_TEXT,
    );
    expect(c.now()).toBe(10_000);
  });
});
