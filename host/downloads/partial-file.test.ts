/*
 * Checks with real files that two writes issued in one turn of the event loop share one budget:
 * only the first may block, and both files must still come out whole.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openPartialFile } from './partial-file.js';
import { loopWork } from './turn-budget.js';
import { bytes, makeRoot } from './test-support.js';

afterEach(() => vi.restoreAllMocks());

describe('partial file', () => {
  it('small files write at once only within the turn budget; the rest goes through the thread pool', async () => {
    const root = makeRoot();
    // Three quarters of a turn's budget: one piece fits, but two would need 1.5 budgets, so the
    // second write has to take the other path.
    const piece = bytes(loopWork.bytesPerTurn * 0.75, 3);
    const files = await Promise.all(
      ['a', 'b'].map((name) => openPartialFile(path.join(root, name), false, piece.length)),
    );
    let blocking = 0;
    const writeSync = fs.writeSync;
    // Still performs the real write while counting its bytes, so the files can be compared with
    // the piece afterwards.
    vi.spyOn(fs, 'writeSync').mockImplementation(((fd: number, buffer: Buffer, ...rest: number[]) => {
      const n = (writeSync as (fd: number, b: Buffer, ...r: number[]) => number)(fd, buffer, ...rest);
      blocking += n;
      return n;
    }) as typeof fs.writeSync);
    // Two writes in one turn: the first takes most of the turn's budget, the second does not block the loop.
    await Promise.all(files.map((file) => file.write([piece])));
    expect(blocking).toBe(piece.length);
    await Promise.all(files.map((file) => file.close()));
    for (const name of ['a', 'b']) expect(fs.readFileSync(path.join(root, name)).equals(piece)).toBe(true);
    fs.rmSync(root, { recursive: true, force: true });
  });
});
