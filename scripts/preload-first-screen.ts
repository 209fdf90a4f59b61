// A page build step: the main window's first screen (the sign-in page and its layout) is asked for
// in index.html itself, so its scripts and styles arrive while the entry script runs, instead of
// after it, when the router first asks for them.
import type { HtmlTagDescriptor, Plugin } from 'vite';

interface BuiltChunk {
  type: 'chunk';
  fileName: string;
  facadeModuleId: string | null;
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}

/** The files to preload for the given source modules: their chunks, static imports and styles. */
export function firstScreenFiles(
  bundle: Record<string, { type: string }>,
  entryFile: string,
  modules: readonly string[],
): { scripts: string[]; styles: string[] } {
  const chunks = Object.values(bundle).filter((item): item is BuiltChunk => item.type === 'chunk');
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const scripts = new Set<string>();
  const styles = new Set<string>();
  // The entry and what it imports are loaded by the page anyway.
  const loaded = new Set<string>();
  const markLoaded = (file: string) => {
    if (loaded.has(file)) return;
    loaded.add(file);
    for (const css of byFile.get(file)?.viteMetadata?.importedCss ?? []) loaded.add(css);
    for (const next of byFile.get(file)?.imports ?? []) markLoaded(next);
  };
  markLoaded(entryFile);
  const visit = (chunk: BuiltChunk) => {
    if (loaded.has(chunk.fileName) || scripts.has(chunk.fileName)) return;
    scripts.add(chunk.fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) if (!loaded.has(css)) styles.add(css);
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
  return { scripts: [...scripts], styles: [...styles] };
}

/**
 * Adds `<link rel="modulepreload">` for the scripts and `<link rel="preload" as="style">` for the
 * styles of `modules` (source paths ending so) to the built index.html. The attributes are the ones
 * the build's own loader uses later, so those requests are served from what was preloaded.
 */
export function preloadFirstScreen(modules: readonly string[]): Plugin {
  return {
    name: 'preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx): HtmlTagDescriptor[] {
        if (!ctx.bundle || !ctx.chunk) return [];
        const { scripts, styles } = firstScreenFiles(ctx.bundle, ctx.chunk.fileName, modules);
        const link = (attrs: Record<string, string | boolean>): HtmlTagDescriptor => ({
          tag: 'link',
          attrs: { ...attrs, crossorigin: true },
          injectTo: 'head',
        });
        return [
          ...scripts.map((file) => link({ rel: 'modulepreload', href: `/${file}` })),
          ...styles.map((file) => link({ rel: 'preload', as: 'style', href: `/${file}` })),
        ];
      },
    },
  };
}
