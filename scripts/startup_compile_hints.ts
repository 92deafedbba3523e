/*
 * A build plugin: the chunks that every start-up runs open with V8's compile hint
 * `//# allFunctionsCalledOnLoad`, so that their functions are compiled while the file is streamed,
 * on a background thread, instead of one by one on the main thread at their first call.
 *
 * Nearly all of those functions do run before the first screen (the app's mount walks Vue,
 * Ionic's runtime and the home list), and Chromium keeps no code cache for the module scripts
 * that the service worker serves, so without the hint every launch compiles them again on the
 * main thread. The hint goes on the entry, the chunks that the entry loads on every start
 * (`dynamic`), and the chunks those import statically; pages and dialogs that a tap loads stay
 * lazily compiled.
 */
import type { Plugin } from 'vite';

const HINT = '//# allFunctionsCalledOnLoad\n';

export function startupCompileHints(options: { dynamic: string[] }): Plugin {
  const wanted = (id: string | null): boolean =>
    id !== null && options.dynamic.some((path) => id.replaceAll('\\', '/').endsWith(`/${path}`));
  return {
    name: 'qingtai:startup-compile-hints',
    apply: 'build',
    enforce: 'post',
    // The hint is added after minification (which drops comments), so after the names are
    // hashed: this keeps a hinted chunk from taking the name of an earlier build's plain one.
    augmentChunkHash: () => HINT,
    // After Vite's own additions to the chunks (the preload helper's list heads the entry).
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const startup = new Set<string>();
        const add = (file: string): void => {
          const chunk = bundle[file];
          if (chunk?.type !== 'chunk' || startup.has(file)) return;
          startup.add(file);
          for (const imported of chunk.imports) add(imported);
        };
        for (const [file, chunk] of Object.entries(bundle)) {
          if (chunk.type === 'chunk' && (chunk.isEntry || wanted(chunk.facadeModuleId))) add(file);
        }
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
