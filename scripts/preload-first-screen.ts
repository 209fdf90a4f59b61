// A page build step: the main window's first screen (the sign-in page and its layout) is asked for
// in index.html itself, so its scripts arrive while the entry script runs, instead of after it, when
// the router first asks for them. (Styles need nothing: the build has one style sheet, which
// index.html links already.)
import type { HtmlTagDescriptor, Plugin } from 'vite';

interface BuiltChunk {
  type: 'chunk';
  fileName: string;
  facadeModuleId: string | null;
  imports: string[];
}

/** The scripts to preload for the given source modules: their chunks and their static imports. */
export function firstScreenScripts(
  bundle: Record<string, { type: string }>,
  entryFile: string,
  modules: readonly string[],
): string[] {
  const chunks = Object.values(bundle).filter((item): item is BuiltChunk => item.type === 'chunk');
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const scripts = new Set<string>();
  // The entry and what it imports are loaded by the page anyway.
  const loaded = new Set<string>();
  const markLoaded = (file: string) => {
    if (loaded.has(file)) return;
    loaded.add(file);
    for (const next of byFile.get(file)?.imports ?? []) markLoaded(next);
  };
  markLoaded(entryFile);
  const visit = (chunk: BuiltChunk) => {
    if (loaded.has(chunk.fileName) || scripts.has(chunk.fileName)) return;
    scripts.add(chunk.fileName);
    for (const file of chunk.imports) {
      const next = byFile.get(file);
      if (next) visit(next);
    }
  };
  for (const module of modules) {
    const chunk = chunks.find((c) => c.facadeModuleId?.replaceAll('\\', '/').endsWith(module));
    if (!chunk) throw new Error(`first-screen module ${module} has no chunk of its own`);
    visit(chunk);
  }
  return [...scripts];
}

/**
 * Adds `<link rel="modulepreload">` for the scripts of `modules` (source paths ending so) to the
 * built index.html, with the attributes the build's own loader uses later, so that those requests
 * are served from what was preloaded.
 */
export function preloadFirstScreen(modules: readonly string[]): Plugin {
  return {
    name: 'preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx): HtmlTagDescriptor[] {
        if (!ctx.bundle || !ctx.chunk) return [];
        return firstScreenScripts(ctx.bundle, ctx.chunk.fileName, modules).map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', href: `/${file}`, crossorigin: true },
          injectTo: 'head',
        }));
      },
    },
  };
}
