/*
 * Runs the loader in real child processes against a small generated package, then checks their
 * output and what they leave in the cache folder. Each test gets a fresh temporary folder with the
 * package installed, and each load() call stands for one start of the program. The starts share
 * nothing but that folder, so a cache can reach a later start only through the disk.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DISCARDED_AFTER_CRASH, DISCARDED_DAMAGED } from './code-cache.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The child runs an .mts script that imports the TypeScript source directly, so it is started
 * through tsx.
 */
const tsx = createRequire(import.meta.url).resolve('tsx/cli');

let dir: string;
let cacheDir: string;
let source: string;

/** A package of many small functions, so that its cache is a sizeable file. */
function writePackage(value: string) {
  // For i = 3 this gives f3(x) returning x * 3 + 3, and the sum below calls f3(3). As every
  // function is called, each is already compiled when save() takes the cache.
  const functions = Array.from({ length: 400 }, (_, i) => `function f${i}(x) { return x * ${i} + ${i}; }`);
  const calls = Array.from({ length: 400 }, (_, i) => `f${i}(${i})`).join(' + ');
  fs.writeFileSync(
    source,
    `${functions.join('\n')}\nmodule.exports = { value: '${value}', sum: ${calls} };\n`,
  );
}

/** One start in a fresh process: loads the package with its cache, writes what is missing. */
function load() {
  const script = path.join(dir, 'load.mts');
  fs.writeFileSync(
    script,
    `import { requireWithCodeCache } from ${JSON.stringify(path.join(here, 'code-cache.ts'))};
     const load = requireWithCodeCache('fixture-pkg', ${JSON.stringify(cacheDir)}, {
       resolveFrom: ${JSON.stringify(path.join(dir, 'index.js'))},
       onDiscard: (reason) => console.log('discarded: ' + reason),
     });
     load.save();
     console.log('value: ' + load.exports.value);`,
  );
  const run = spawnSync(process.execPath, [tsx, script], { encoding: 'utf8' });
  // A process killed by a signal has a null status, so the signal is what tells a crash from an
  // ordinary failure.
  return { status: run.status, signal: run.signal, out: run.stdout + run.stderr };
}

/**
 * Markers and part files do not match the pattern, so only finished caches are counted.
 */
const cacheFiles = () => fs.readdirSync(cacheDir).filter((name) => /^[0-9a-f]{32}$/.test(name));

/** The pid of a process that has ended. */
function endedPid(): number {
  // spawnSync returns only after the child has exited, so the printed pid belongs to a finished
  // process.
  return spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], {
    encoding: 'utf8',
  }).stdout.trim() as never;
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'code-cache-'));
  cacheDir = path.join(dir, 'cache');
  const pkg = path.join(dir, 'node_modules', 'fixture-pkg');
  fs.mkdirSync(pkg, { recursive: true });
  fs.writeFileSync(path.join(pkg, 'package.json'), '{"name":"fixture-pkg","main":"index.js"}');
  source = path.join(pkg, 'index.js');
  writePackage('aaaa');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('requireWithCodeCache', () => {
  it('keeps a cache on the first start and uses it on the next', () => {
    expect(load()).toMatchObject({ status: 0 });
    const [file] = cacheFiles();
    const written = fs.statSync(path.join(cacheDir, file)).mtimeMs;
    const second = load();
    expect(second).toMatchObject({ status: 0 });
    expect(second.out).not.toContain('discarded');
    expect(cacheFiles()).toEqual([file]);
    // An unchanged time shows that the second start accepted the cache and had nothing to write.
    expect(fs.statSync(path.join(cacheDir, file)).mtimeMs).toBe(written);
  });

  it('runs the new code after a change of the source that keeps its length', () => {
    load();
    // Both values have four characters, so V8's own check of the source length could not tell the
    // two sources apart.
    writePackage('bbbb');
    const run = load();
    expect(run.out).toContain('value: bbbb');
    // The old source's cache is dropped once the new one is written.
    expect(cacheFiles()).toHaveLength(1);
  });

  it('compiles afresh, and says so, when a cache file was damaged past its header', () => {
    load();
    for (const name of cacheFiles()) {
      const file = path.join(cacheDir, name);
      const bytes = fs.readFileSync(file);
      // Starting halfway leaves the 40 header bytes (8 of magic, 32 of digest) intact, so only the
      // digest comparison can notice the damage.
      for (let at = bytes.length >> 1; at < bytes.length; at += 7) bytes[at] ^= 0xa5;
      fs.writeFileSync(file, bytes);
    }
    const run = load();
    expect(run).toMatchObject({ status: 0, signal: null });
    expect(run.out).toContain('value: aaaa');
    expect(run.out).toContain(`discarded: ${DISCARDED_DAMAGED}`);
    // Written anew, whole: the start after is as fast as before.
    expect(load().out).not.toContain('discarded');
  });

  it('drops the caches after a start that died while loading them, and what a failed write left', () => {
    load();
    const [name] = cacheFiles();
    const dead = endedPid();
    // The marker is new, so it counts as abandoned because its process has ended, not because of
    // its age.
    fs.writeFileSync(path.join(cacheDir, `loading-${dead}`), '');
    fs.writeFileSync(path.join(cacheDir, `${name}.${dead}.part`), 'half a file');
    const run = load();
    expect(run.out).toContain(`discarded: ${DISCARDED_AFTER_CRASH}`);
    expect(run.out).toContain('value: aaaa');
    // The same path and source text give the same name again. The part file goes in save(), which
    // cleans up only when it had a cache to write.
    expect(fs.readdirSync(cacheDir)).toEqual([name]);
  });
});
