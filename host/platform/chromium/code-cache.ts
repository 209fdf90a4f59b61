import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import Module from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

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

/**
 * Requires a CommonJS package with V8's code cache for its own files, kept in `cacheDir`.
 * playwright-core is several megabytes of bundled script: compiling it anew on every start costs
 * a quarter of a second. V8 checks each cache against its source and its own version and flags,
 * and compiles afresh when it does not fit; a folder that cannot be written only means no cache.
 */
export function requireWithCodeCache<T>(specifier: string, cacheDir: string): CodeCacheLoad<T> {
  const require = createRequire(import.meta.url);
  const packageDir = path.dirname(require.resolve(`${specifier}/package.json`));
  const internals = Module as unknown as ModuleInternals;
  const original = internals.prototype._compile;
  const pending: { script: vm.Script; file: string }[] = [];

  internals.prototype._compile = function (this: NodeJS.Module, content: string, filename: string) {
    return compileCached(this, content, filename);
  };
  const compileCached = (mod: NodeJS.Module, content: string, filename: string) => {
    if (!filename.startsWith(packageDir + path.sep)) return original.call(mod, content, filename);
    const file = path.join(cacheDir, createHash('sha256').update(filename).digest('hex').slice(0, 32));
    let cachedData: Buffer | undefined;
    try {
      cachedData = fs.readFileSync(file);
    } catch {
      // not cached yet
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
  let exports: T;
  try {
    exports = require(specifier) as T;
  } finally {
    internals.prototype._compile = original;
  }
  const save = () => {
    if (pending.length === 0) return;
    try {
      fs.mkdirSync(cacheDir, { recursive: true });
      for (const { script, file } of pending.splice(0)) {
        // Written aside and renamed, so a second instance never reads half a file.
        const part = `${file}.${process.pid}.part`;
        fs.writeFileSync(part, script.createCachedData());
        fs.renameSync(part, file);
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
