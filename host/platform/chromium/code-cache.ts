import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import Module from 'node:module';
import path from 'node:path';
import vm from 'node:vm';
import { removeQuietly } from '../../os/remove-quietly.js';

type Compile = (this: NodeJS.Module, content: string, filename: string) => unknown;
interface ModuleInternals {
  prototype: { _compile: Compile };
  wrap(script: string): string;
  _resolveFilename(request: string, parent: NodeJS.Module, isMain: boolean, options?: unknown): string;
}

/** What a loaded package left to write: the scripts that were compiled without a usable cache. */
export interface CodeCacheLoad<T> {
  exports: T;
  /** Writes the missing caches (later is better: functions compiled since then are included). */
  save(): void;
}

export interface CodeCacheOptions {
  /** Told why a kept cache was thrown away (the start is only slower for it). */
  onDiscard?: (reason: string) => void;
  /** Where the package is resolved from (this module's folder by default). */
  resolveFrom?: string;
}

/** Starts every cache file, so that what was not written by this module is never handed to V8. */
const MAGIC = Buffer.from('BRVLCC1\n');
const DIGEST_BYTES = 32;
const HEADER_BYTES = MAGIC.length + DIGEST_BYTES;
const CACHE_NAME = /^[0-9a-f]{32}$/;
/** Present while a start reads the caches: left behind, that start died while loading them. */
const LOADING = /^loading-(\d+)$/;
const PART = /\.(\d+)\.part$/;
/** A marker this old is never a load still running (its process id may have been reused). */
const LOADING_STALE_MS = 60_000;

export const DISCARDED_DAMAGED = '编译缓存已损坏，已丢弃';
export const DISCARDED_AFTER_CRASH = '上次启动在载入编译缓存时中断，已丢弃编译缓存';

const sha256 = () => createHash('sha256');

function isRunning(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function listDir(dir: string): string[] {
  try {
    return fs.readdirSync(dir);
  } catch {
    return [];
  }
}

/** Whether a marker was left by a start that ended while it was loading. */
function isAbandonedMarker(dir: string, name: string): boolean {
  const pid = Number(LOADING.exec(name)?.[1]);
  if (!pid) return false;
  if (!isRunning(pid)) return true;
  try {
    return Date.now() - fs.statSync(path.join(dir, name)).mtimeMs > LOADING_STALE_MS;
  } catch {
    return false;
  }
}

/** The cache's contents when the file is whole and ours; null otherwise. */
function readCache(file: string): Buffer | null | undefined {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch {
    return undefined; // not cached yet
  }
  const data = bytes.subarray(HEADER_BYTES);
  const whole =
    bytes.length > HEADER_BYTES &&
    bytes.subarray(0, MAGIC.length).equals(MAGIC) &&
    bytes.subarray(MAGIC.length, HEADER_BYTES).equals(sha256().update(data).digest());
  return whole ? data : null;
}

/** Writes aside, flushed to disk, then renamed: the file is either the old one or the whole new one. */
function writeCache(file: string, data: Buffer): void {
  const part = `${file}.${process.pid}.part`;
  try {
    const fd = fs.openSync(part, 'w');
    try {
      fs.writeSync(fd, Buffer.concat([MAGIC, sha256().update(data).digest(), data]));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(part, file);
  } catch (err) {
    removeQuietly(part);
    throw err;
  }
}

/**
 * Requires a CommonJS package with V8's code cache for its own files, kept in `cacheDir`.
 * playwright-core is several megabytes of bundled script: compiling it anew on every start costs
 * a quarter of a second. V8 itself checks only a cache's header (its version, its flags and the
 * source's length) and can crash the process on damaged contents, so each cache is named by its
 * source's text and carries a digest of itself; a cache that fails either is compiled afresh. A
 * folder that cannot be written only means no cache.
 */
export function requireWithCodeCache<T>(
  specifier: string,
  cacheDir: string,
  options: CodeCacheOptions = {},
): CodeCacheLoad<T> {
  const require = createRequire(options.resolveFrom ?? import.meta.url);
  const packageDir = path.dirname(require.resolve(`${specifier}/package.json`));
  const internals = Module as unknown as ModuleInternals;
  const original = internals.prototype._compile;
  const pending: { script: vm.Script; file: string }[] = [];
  const used = new Set<string>();
  const discard = (reason: string) => options.onDiscard?.(reason);

  // A start that died while it loaded the caches leaves its marker: the caches are not trusted again.
  const names = listDir(cacheDir);
  const abandoned = names.filter((name) => isAbandonedMarker(cacheDir, name));
  if (abandoned.length > 0) {
    for (const name of names) if (CACHE_NAME.test(name)) removeQuietly(path.join(cacheDir, name));
    for (const name of abandoned) removeQuietly(path.join(cacheDir, name));
    discard(DISCARDED_AFTER_CRASH);
  }
  const marker = path.join(cacheDir, `loading-${process.pid}`);
  let marked = false;
  try {
    fs.mkdirSync(cacheDir, { recursive: true });
    fs.writeFileSync(marker, '');
    marked = true;
  } catch {
    // a read-only folder: nothing will be written there either
  }

  const compileCached = (mod: NodeJS.Module, content: string, filename: string) => {
    if (!filename.startsWith(packageDir + path.sep)) return original.call(mod, content, filename);
    // Named by the source's text: a changed file (even of the same length) never meets an old cache.
    const name = sha256().update(filename).update('\0').update(content).digest('hex').slice(0, 32);
    const file = path.join(cacheDir, name);
    used.add(name);
    let cachedData = readCache(file);
    if (cachedData === null) {
      removeQuietly(file);
      discard(`${DISCARDED_DAMAGED}: ${path.relative(packageDir, filename)}`);
      cachedData = undefined;
    }
    const script = new vm.Script(internals.wrap(content), {
      filename,
      cachedData,
      // import() inside the package resolves as it would under Node's own loader
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    if (!cachedData || script.cachedDataRejected) pending.push({ script, file });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    const localRequire = Object.assign((id: string) => mod.require(id), {
      resolve: Object.assign(
        (request: string, options?: unknown) => internals._resolveFilename(request, mod, false, options),
        { paths: (request: string) => require.resolve.paths(request) },
      ),
      cache: require.cache,
      main: require.main,
      extensions: require.extensions,
    });
    return wrapper.call(mod.exports, mod.exports, localRequire, mod, filename, path.dirname(filename));
  };
  internals.prototype._compile = function (this: NodeJS.Module, content: string, filename: string) {
    return compileCached(this, content, filename);
  };
  let exports: T;
  try {
    exports = require(specifier) as T;
  } finally {
    internals.prototype._compile = original;
    if (marked) removeQuietly(marker);
  }
  const save = () => {
    if (pending.length === 0) return;
    try {
      fs.mkdirSync(cacheDir, { recursive: true });
      for (const { script, file } of pending.splice(0)) writeCache(file, script.createCachedData());
      for (const name of listDir(cacheDir)) {
        const partPid = Number(PART.exec(name)?.[1]);
        // Caches of sources that are gone, and files a write that failed midway left behind.
        const stale = (CACHE_NAME.test(name) && !used.has(name)) || (partPid > 0 && !isRunning(partPid));
        if (stale) removeQuietly(path.join(cacheDir, name));
      }
    } catch {
      // a read-only application folder: every start compiles afresh
    }
  };
  return { exports, save };
}

/** The cache folder for this Node.js build (V8 refuses another version's caches anyway). */
export function codeCacheDir(appPath: string): string {
  return path.join(appPath, 'build', 'code-cache', `${process.version}-${process.arch}`);
}

/** The installed playwright-core's version (a launch's command line depends on it). */
export function playwrightVersion(): string {
  const require = createRequire(import.meta.url);
  return (require('playwright-core/package.json') as { version: string }).version;
}
