import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openPartialFile } from './partial-file.js';
import { loopWork } from './turn-budget.js';
import { bytes, makeRoot } from './test-support.js';

describe('partial file', () => {
  it('small files write at once only within the turn budget; the rest goes through the thread pool', async () => {
    const root = makeRoot();
    const piece = bytes(loopWork.bytesPerTurn * 0.75, 3);
    const files = await Promise.all(
      ['a', 'b'].map((name) => openPartialFile(path.join(root, name), false, piece.length)),
    );
    const writes = files.map((file) => file.write([piece]));
    // The first write took most of this turn's budget; the second did not block the loop.
    expect([fs.statSync(path.join(root, 'a')).size, fs.statSync(path.join(root, 'b')).size]).toEqual([
      piece.length,
      0,
    ]);
    await Promise.all(writes);
    await Promise.all(files.map((file) => file.close()));
    for (const name of ['a', 'b']) expect(fs.readFileSync(path.join(root, name)).equals(piece)).toBe(true);
    fs.rmSync(root, { recursive: true, force: true });
  });
});
