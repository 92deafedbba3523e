/*
 * A build plugin: each Ionic component that the app imports from '@ionic/vue' comes from a module
 * of its own, so that it lands in the chunk of the pages that use it.
 *
 * @ionic/vue defines every component wrapper in its one index module, and a wrapper holds its
 * web component's code; so a component used only by a lazy page (ion-input, ion-chip, …) went
 * into the first chunk with the index. Here the app's imports of wrappers made by the index's
 * `defineContainer` are pointed at small virtual modules, each making the same wrapper with the
 * same arguments through the index's own `defineContainer`. The index's copies, now unused and
 * marked pure, are dropped by tree-shaking. Everything else (IonicVue, IonPage, IonRouterOutlet,
 * the controllers, the hooks) is still imported from the index.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

const VIRTUAL = '\0ionic-wrapper:';
const INDEX = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;
const EXPORTED_FACTORY = '__defineContainerPerPage';

interface Wrapper {
  /** The arguments after the component's definer, as written in the index. */
  tag: string;
  source: string;
  rest: string;
}

/** The index's `const IonX = defineContainer('ion-x', defineCustomElement$n, …);` statements. */
function readWrappers(index: string): Map<string, Wrapper> {
  const sources = new Map<string, string>();
  for (const m of index.matchAll(/^import \{ defineCustomElement(?: as (\S+))? \} from '([^']+)';$/gm)) {
    sources.set(m[1] ?? 'defineCustomElement', m[2]!);
  }
  const wrappers = new Map<string, Wrapper>();
  const statement =
    /^const (Ion\w+) = \/\*@__PURE__\*\/ defineContainer\(('ion-[a-z-]+'), (defineCustomElement(?:\$\w+)?)([\s\S]*?)\);$/gm;
  for (const m of index.matchAll(statement)) {
    const source = sources.get(m[3]!);
    // Only literal arguments can move to another module unchanged.
    if (!source || /[A-Za-z_$][\w$]*\(/.test(m[4]!)) continue;
    wrappers.set(m[1]!, { tag: m[2]!, source, rest: m[4]! });
  }
  // Every import would stay on the index: the build still works, only bigger, so say so.
  if (wrappers.size === 0)
    throw new Error("ionic-wrappers-per-page: no wrappers found in @ionic/vue's index");
  return wrappers;
}

export function ionicWrappersPerPage(): Plugin {
  const require = createRequire(import.meta.url);
  let wrappers: Map<string, Wrapper> | undefined;
  const known = (): Map<string, Wrapper> =>
    (wrappers ??= readWrappers(readFileSync(require.resolve('@ionic/vue/dist/index.js'), 'utf8')));

  return {
    name: 'ionic-wrappers-per-page',
    apply: 'build',
    enforce: 'post',
    resolveId(id) {
      return id.startsWith(VIRTUAL) ? id : undefined;
    },
    load(id) {
      if (!id.startsWith(VIRTUAL)) return undefined;
      const name = id.slice(VIRTUAL.length);
      const wrapper = known().get(name);
      if (!wrapper) throw new Error(`No Ionic wrapper named ${name}`);
      return [
        `import { ${EXPORTED_FACTORY} as defineContainer } from '@ionic/vue';`,
        `import { defineCustomElement } from '${wrapper.source}';`,
        `export const ${name} = /*@__PURE__*/ defineContainer(${wrapper.tag}, defineCustomElement${wrapper.rest});`,
      ].join('\n');
    },
    transform(code, id) {
      if (INDEX.test(id)) return `${code}\nexport { defineContainer as ${EXPORTED_FACTORY} };\n`;
      if (id.includes('node_modules') || id.startsWith('\0') || !code.includes('@ionic/vue'))
        return undefined;
      let changed = false;
      const out = code.replace(
        /import\s*\{([^}]*)\}\s*from\s*["']@ionic\/vue["'];?/g,
        (whole, list: string) => {
          const kept: string[] = [];
          const moved: string[] = [];
          for (const part of list
            .split(',')
            .map((p) => p.trim())
            .filter(Boolean)) {
            const [imported] = part.split(/\s+as\s+/);
            if (known().has(imported!)) moved.push(`import { ${part} } from '${VIRTUAL}${imported}';`);
            else kept.push(part);
          }
          if (moved.length === 0) return whole;
          changed = true;
          return [
            ...(kept.length ? [`import { ${kept.join(', ')} } from '@ionic/vue';`] : []),
            ...moved,
          ].join('\n');
        },
      );
      return changed ? { code: out, map: null } : undefined;
    },
  };
}
