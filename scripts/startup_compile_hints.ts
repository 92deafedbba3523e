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
      // A listed module may share its chunk with others (see startupChunks).
      ...paths.flatMap((path) =>
        chunks.filter(({ chunk }) => chunk.moduleIds.some((id) => listed([path], id))),
      ),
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

const IONIC_VUE_INDEX = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;
const IONIC_COMPONENT = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/;

interface GraphModule {
  importedIds: readonly string[];
}

/**
 * Code-splitting groups that put what every start-up loads beside the entry into a few files
 * instead of the thirty-odd that automatic splitting makes of it. Each file that arrives costs the
 * main thread a task of its own (some 3 ms with the CPU slowed 4×), and the file worker's start and
 * the entry's own run wait behind them.
 *
 * `shell` (the UI's root) and `others` (the rest that start-up loads) keep chunks of their own, as
 * the entry imports them; what the shell imports statically, level by level, goes into one chunk
 * (`shell`), and what the others import beyond that into another (`startup`), both short of the
 * entry's own modules, which stay there. So the shell's chunk and its imports are still the first
 * load that the JS budget counts, and the two large files compile (see above) on two background
 * threads at once. A module of a lazy page that they import comes with them, as it loads at start
 * anyway; the rest of the build splits as before.
 */
export function startupChunks(options: {
  entry: string;
  shell: string;
  others: string[];
  /** The Ionic components that @ionic/vue's index itself needs (scripts/ionic_wrappers_per_page.ts). */
  componentsKeptOnIndex: () => string[];
}) {
  let members: Map<string, string> | undefined;
  const collect = (getModuleInfo: (id: string) => GraphModule | null): Map<string, string> => {
    // @ionic/vue's index imports every component, but most are needed only where a page takes
    // one through a wrapper module of its own (scripts/ionic_wrappers_per_page.ts); following
    // them all would bring in what only lazy pages use.
    const kept = options.componentsKeptOnIndex().map((specifier) => `/node_modules/${specifier}`);
    const keptOnIndex = (dep: string): boolean =>
      kept.some((path) => dep.replaceAll('\\', '/').endsWith(path));
    const all = (from: string[], stop: Set<string>): Set<string> => {
      const found = new Set<string>();
      const queue = [...from];
      for (let i = 0; i < queue.length; i++) {
        const id = queue[i]!;
        if (found.has(id) || stop.has(id)) continue;
        const info = getModuleInfo(id);
        if (!info) continue;
        found.add(id);
        const deps = IONIC_VUE_INDEX.test(id)
          ? info.importedIds.filter((dep) => !IONIC_COMPONENT.test(dep) || keptOnIndex(dep))
          : info.importedIds;
        queue.push(...deps);
      }
      return found;
    };
    const entry = all([options.entry], new Set());
    const roots = new Set([options.shell, ...options.others]);
    const depsOf = (ids: string[]): string[] => ids.flatMap((id) => getModuleInfo(id)?.importedIds ?? []);
    const shell = all(depsOf([options.shell]), new Set([...entry, ...roots]));
    const rest = all(depsOf(options.others), new Set([...entry, ...roots, ...shell]));
    return new Map([
      ...[...shell].map((id) => [id, 'shell'] as const),
      ...[...rest].map((id) => [id, 'startup'] as const),
    ]);
  };
  return {
    groups: [
      {
        debugName: 'startup',
        name: (id: string, ctx: { getModuleInfo(id: string): GraphModule | null }) => {
          // One graph per build; the first call sees it whole.
          members ??= ctx.getModuleInfo(options.entry) ? collect((m) => ctx.getModuleInfo(m)) : new Map();
          return members.get(id) ?? null;
        },
        // Only the members: what they import from the entry stays there.
        includeDependenciesRecursively: false,
      },
    ],
    /** Whether the module went into one of the start-up chunks. */
    has: (id: string): boolean => members?.has(id) ?? false,
    plugin: {
      name: 'qingtai:startup-chunks',
      apply: 'build',
      buildStart: () => void (members = undefined),
      // A start-up chunk that imported any other chunk than these would load it first, or close a
      // cycle whose chunks run before what they need is defined: the groups missed a module.
      generateBundle(_options, bundle) {
        const chunks = Object.values(bundle).flatMap((chunk) => (chunk.type === 'chunk' ? [chunk] : []));
        const named = (file: string): string | undefined =>
          chunks.find((chunk) => chunk.fileName === file)?.name;
        for (const chunk of chunks) {
          if (chunk.name !== 'shell' && chunk.name !== 'startup') continue;
          for (const file of chunk.imports) {
            const imported = chunks.find((other) => other.fileName === file);
            const allowed =
              imported?.isEntry ||
              named(file) === 'rolldown-runtime' ||
              (chunk.name === 'startup' && named(file) === 'shell');
            if (!allowed)
              this.error(
                `The ${chunk.name} chunk imports ${file}: a start-up module was left out of the groups`,
              );
          }
        }
      },
    } satisfies Plugin,
  };
}
