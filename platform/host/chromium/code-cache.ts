// Loads a CommonJS package (playwright-core, the DevTools client) with V8's code cache for its files.
// Half a second of every start went into loading that client, most of it compiling its two large
// bundles; with the code V8 compiled at an earlier start handed back, loading takes about half as long.
//
// The package is loaded through `require`: an `import` of it would first have the bundles scanned for
// their export names, another sixth of a second. While the package loads, the module loader's compile
// step is replaced for files inside the package's folder only, and put back before this returns.
//
// Crash rule: the cache is only ever a hint. A missing, stale, foreign or damaged cache file is refused
// by V8 (or not found under its name, which names the Node and V8 versions and the file's size and
// time) and the file is compiled from its source as without a cache; the cache is written whole to a
// temporary name and renamed over the old one, and a write that fails changes nothing but the next
// start's speed.
//
// The first start has no cache of its own yet. The build makes one beside the program (the same names,
// the same checks); it is only read, never written or cleaned, and only for a file the user's own cache
// has nothing under its name for. What that start compiles from it is then written to the user's cache,
// which from the next start on holds also the functions the running program compiled.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

interface Compiled { script: vm.Script; file: string; accepted: boolean }

/** The modes of what `save` makes: the user's own cache is private; one made with the program is read by
 *  every user of the installation. */
export interface SaveOptions { readableByAll?: boolean }

export interface CachedLoad<T> {
  exports: T;
  /** Files of the package compiled during this load, and how many of them from an accepted cache. */
  compiled: number;
  fromCache: number;
  /** Of those from an accepted cache, how many from the one made with the program. */
  fromShipped: number;
  /** Writes the code of the files that had no accepted cache (after the package has run a while, so
   *  that the functions compiled on the way are kept too), and removes cache files no longer named. */
  save(options?: SaveOptions): Promise<void>;
}

type CompileFn = (this: Module, content: string, filename: string, ...rest: unknown[]) => unknown;

/** The cache file's name: the file's place in the package, and what a cache of it depends on. */
function cacheName(packageDir: string, filename: string, st: fs.Stats): string {
  const rel = path.relative(packageDir, filename);
  const key = createHash('sha256')
    .update([process.version, process.versions.v8, process.arch, rel, st.size, st.mtimeMs].join('\n'))
    .digest('hex').slice(0, 16);
  return `${rel.replace(/[^A-Za-z0-9._-]/g, '_')}-${key}.v8`;
}

/**
 * Requires `entry`, with the code cache of every file of its package (the entry's folder) kept in
 * `cacheDir`; with `cacheDir` null, a plain `require`. `shippedDir` is a cache made with the program,
 * read only for a file `cacheDir` has no cache of. A package already loaded in this process is answered
 * from the module cache and compiles nothing.
 */
export function requireWithCodeCache<T>(
  entry: string, cacheDir: string | null, log: (line: string) => void, shippedDir: string | null = null,
): CachedLoad<T> {
  const load = createRequire(entry);
  if (cacheDir === null) return { exports: load(entry) as T, compiled: 0, fromCache: 0, fromShipped: 0, save: async () => {} };
  const packageDir = path.dirname(entry) + path.sep;
  const made: Compiled[] = [];
  let fromShipped = 0;
  const proto = Module.prototype as unknown as { _compile: CompileFn };
  const original = proto._compile;
  proto._compile = function compile(this: Module, content: string, filename: string, ...rest: unknown[]): unknown {
    // Only the package's CommonJS files (the loader names an ES module's format 'module').
    const own = filename.startsWith(packageDir) && filename.endsWith('.js') && rest[0] !== 'module';
    if (!own) return original.call(this, content, filename, ...rest);
    let file = '';
    let cachedData: Buffer | undefined;
    let shipped = false;
    try {
      const name = cacheName(packageDir, filename, fs.statSync(filename));
      file = path.join(cacheDir, name);
      try { cachedData = fs.readFileSync(file); } catch (e) {
        if (shippedDir === null) throw e;
        cachedData = fs.readFileSync(path.join(shippedDir, name));
        shipped = true;
      }
    } catch { /* no cache yet */ }
    const script = new vm.Script(Module.wrap(content), {
      filename,
      ...(cachedData ? { cachedData } : {}),
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    const accepted = cachedData !== undefined && !script.cachedDataRejected;
    if (accepted && shipped) fromShipped++;
    // What came from the program's cache is still to be kept in the user's own.
    if (file) made.push({ script, file, accepted: accepted && !shipped });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...a: unknown[]) => unknown;
    return wrapper.call(this.exports, this.exports, createRequire(filename), this, filename, path.dirname(filename));
  };
  let exports: T;
  try {
    exports = load(entry) as T;
  } finally {
    proto._compile = original;
  }
  const fromCache = made.filter((m) => m.accepted).length + fromShipped;
  let saved = false;
  return {
    exports,
    compiled: made.length,
    fromCache,
    fromShipped,
    async save(options: SaveOptions = {}): Promise<void> {
      if (saved) return;
      saved = true;
      const stale = made.filter((m) => !m.accepted);
      if (stale.length === 0) return;
      const shared = options.readableByAll === true;
      try {
        await fs.promises.mkdir(cacheDir, { recursive: true, mode: shared ? 0o755 : 0o700 });
        for (const m of stale) {
          const tmp = `${m.file}.${process.pid}.tmp`;
          await fs.promises.writeFile(tmp, m.script.createCachedData(), { mode: shared ? 0o644 : 0o600 });
          await fs.promises.rename(tmp, m.file);
        }
        // The caches of an older package or runtime are never read again, nor a write cut short.
        const named = new Set(made.map((m) => path.basename(m.file)));
        for (const name of await fs.promises.readdir(cacheDir)) {
          const leftOver = name.endsWith('.tmp') || (name.endsWith('.v8') && !named.has(name));
          if (leftOver) await fs.promises.rm(path.join(cacheDir, name), { force: true });
        }
      } catch (e) {
        log(`code cache not written: ${e instanceof Error ? e.message : String(e)}`);
      }
    },
  };
}
