// The first screen's own chunk is imported only once the entry script runs, one round trip
// later than the entry itself. Naming it (and what it imports) in index.html lets the browser
// fetch it alongside the entry script.
import type { HtmlTagDescriptor, Plugin } from 'vite';

interface OutputChunk {
  type: 'chunk';
  fileName: string;
  facadeModuleId: string | null;
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}

export function preloadScreenPlugin(screen: string): Plugin {
  return {
    name: 'orvanta:preload-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle as Record<string, OutputChunk | { type: 'asset' }> | undefined;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
        const entry = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(screen));
        if (!entry) return [];
        // The entry script's own imports are loaded already.
        const loaded = new Set<string>();
        const walk = (file: string, into: Set<string>) => {
          if (into.has(file)) return;
          into.add(file);
          for (const f of (bundle[file] as OutputChunk | undefined)?.imports ?? []) walk(f, into);
        };
        const start = chunks.find((c) => (c as { isEntry?: boolean }).isEntry);
        if (start) walk(start.fileName, loaded);
        const needed = new Set<string>();
        walk(entry.fileName, needed);
        const tags: HtmlTagDescriptor[] = [];
        for (const file of needed) {
          if (loaded.has(file)) continue;
          tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` }, injectTo: 'head' });
          for (const css of (bundle[file] as OutputChunk).viteMetadata?.importedCss ?? []) {
            tags.push({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `./${css}` }, injectTo: 'head' });
          }
        }
        return tags;
      },
    },
  };
}
