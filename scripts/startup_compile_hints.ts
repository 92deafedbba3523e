/*
 * A build plugin: the chunks that every start-up runs open with V8's compile hint
 * `//# allFunctionsCalledOnLoad`, so that their functions are compiled while the file is streamed,
 * on a background thread, instead of one by one on the main thread at their first call.
 *
 * Nearly all of those functions do run before the first screen (the app's mount walks Vue,
 * Ionic's runtime and the home list), and Chromium reads back no code cache for module
 * scripts (it makes one, from the HTTP cache at every start, but never consumes it), so without
 * the hint every launch compiles them again on the main thread. The hint goes on the entry, the chunks that the entry loads on every start
 * (`dynamic`), and the chunks those import statically; pages and dialogs that a tap loads stay
 * lazily compiled.
 *
 * The page's head also names those chunks (`modulepreload`), with the chunks the entry loads on
 * every start without the hint (`preload`) and their style sheets, so that all of them are fetched
 * at once beside the entry instead of level by level as each import is found: the import chain is
 * some five levels deep, and the preload helper asks for a chunk only once its CSS has loaded.
 */
import type { Plugin, Rollup } from 'vite';

const HINT = '//# allFunctionsCalledOnLoad\n';

export function startupCompileHints(options: { dynamic: string[]; preload?: string[] }): Plugin {
  const listed = (paths: string[], id: string | null): boolean =>
    id !== null && paths.some((path) => id.replaceAll('\\', '/').endsWith(`/${path}`));
  /**
   * The entry, the chunks of `paths` (loaded on every start), and what those import statically, in
   * the order a start asks for them: level by level, `paths` in their order.
   */
  const startupChunks = (bundle: Rollup.OutputBundle, paths: string[]): string[] => {
    const chunks = Object.entries(bundle).flatMap(([file, chunk]) =>
      chunk.type === 'chunk' ? [{ file, chunk }] : [],
    );
    const queue = [
      ...chunks.filter(({ chunk }) => chunk.isEntry),
      ...paths.flatMap((path) => chunks.filter(({ chunk }) => listed([path], chunk.facadeModuleId))),
    ].map(({ file }) => file);
    const startup = new Set<string>();
    for (let i = 0; i < queue.length; i++) {
      const chunk = bundle[queue[i]!];
      if (chunk?.type !== 'chunk' || startup.has(queue[i]!)) continue;
      startup.add(queue[i]!);
      queue.push(...chunk.imports);
    }
    return [...startup];
  };
  return {
    name: 'qingtai:startup-compile-hints',
    apply: 'build',
    enforce: 'post',
    // The hint is added after minification (which drops comments), so after the names are
    // hashed: this keeps a hinted chunk from taking the name of an earlier build's plain one.
    augmentChunkHash: () => HINT,
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return undefined;
        const bundle = ctx.bundle;
        const scripts = startupChunks(bundle, [...options.dynamic, ...(options.preload ?? [])]).filter(
          (file) => bundle[file]?.type === 'chunk' && !(bundle[file] as { isEntry: boolean }).isEntry,
        );
        const entryCss = new Set<string>();
        const css = new Set<string>();
        for (const file of scripts) {
          for (const sheet of (bundle[file] as { viteMetadata?: { importedCss: Set<string> } }).viteMetadata
            ?.importedCss ?? [])
            css.add(sheet);
        }
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && chunk.isEntry)
            for (const sheet of chunk.viteMetadata?.importedCss ?? []) entryCss.add(sheet);
        }
        // crossorigin as the preload helper asks, or the browser would fetch each file twice.
        return [
          ...scripts.map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
            injectTo: 'head' as const,
          })),
          ...[...css]
            .filter((sheet) => !entryCss.has(sheet))
            .map((sheet) => ({
              tag: 'link',
              attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `/${sheet}` },
              injectTo: 'head' as const,
            })),
        ];
      },
    },
    // After Vite's own additions to the chunks (the preload helper's list heads the entry).
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const startup = startupChunks(bundle, options.dynamic);
        for (const file of startup) {
          const chunk = bundle[file];
          if (chunk?.type !== 'chunk') continue;
          // The hint counts only as the file's very first line; a source map moves down with the code.
          chunk.code = HINT + chunk.code;
          if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
          const mapFile = bundle[`${file}.map`];
          if (mapFile?.type === 'asset' && typeof mapFile.source === 'string') {
            const map = JSON.parse(mapFile.source) as { mappings: string };
            map.mappings = `;${map.mappings}`;
            mapFile.source = JSON.stringify(map);
          }
        }
      },
    },
  };
}
