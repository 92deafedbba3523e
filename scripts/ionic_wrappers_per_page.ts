/*
 * A build plugin: each Ionic component that the app imports from '@ionic/vue' comes from a module
 * of its own, so that it lands in the chunk of the pages that use it.
 *
 * @ionic/vue defines every component wrapper in its one index module, and a wrapper holds its
 * web component's code; so a component used only by a lazy page (ion-input, ion-chip, …) went
 * into the first chunk with the index. Here the app's imports of wrappers made by the index's
 * `defineContainer` are pointed at small virtual modules, each making the same wrapper with the
 * same arguments through the index's own `defineContainer`. The index's copies, now unused and
 * marked pure, are dropped by tree-shaking.
 *
 * A few wrappers are written out by hand in the index (IonBackButton, IonTabs, …). One whose code
 * needs nothing of the index but Vue, the config reader and its own web component moves the same
 * way, as a copy of its statement: IonBackButton, for one, is used only by pages below the tabs.
 * So do the overlay controllers (`actionSheetController`, …), made by the index's own
 * `createController`: the action sheet's code is needed only by the pages that open one.
 * Everything else (IonicVue, IonRouterOutlet, IonTabs, the hooks) is still imported from the
 * index.
 *
 * Ionicons keeps every icon in one module too, so each icon the app imports from 'ionicons/icons'
 * becomes a module of its own holding the same string.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

const VIRTUAL = '\0ionic-wrapper:';
const VIRTUAL_ICON = '\0ionicon:';
const INDEX = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;
const EXPORTED_FACTORY = '__defineContainerPerPage';
const EXPORTED_CONFIG = '__getConfigPerPage';
const EXPORTED_CONTROLLER = '__createControllerPerPage';

interface Wrapper {
  /** The arguments after the component's definer, as written in the index. */
  tag: string;
  source: string;
  rest: string;
}

interface WrittenWrapper {
  /** The index's `const IonX = /*@__PURE__*\/ defineComponent(…);` statement, unchanged. */
  statement: string;
  /** The Vue exports and the definers (alias → module) that it uses. */
  vue: string[];
  definers: Map<string, string>;
  usesConfig: boolean;
}

interface Controller {
  /** The controller's name in '@ionic/core/components', and its web component's module. */
  core: string;
  source: string;
  /** The arguments after the core controller, as written in the index. */
  rest: string;
}

/** The index's `const xController = createController(defineCustomElement$n, xController$1, …);`. */
function readControllers(index: string): Map<string, Controller> {
  const definers = new Map<string, string>();
  for (const m of index.matchAll(/^import \{ defineCustomElement(?: as (\S+))? \} from '([^']+)';$/gm)) {
    definers.set(m[1] ?? 'defineCustomElement', m[2]!);
  }
  // The core's controllers, as the index names them locally.
  const core = new Map<string, string>();
  const coreLine = /^import \{([^}]*)\} from '@ionic\/core\/components';$/m.exec(index);
  for (const part of (coreLine?.[1] ?? '').split(',')) {
    const [imported, local] = part.trim().split(/\s+as\s+/);
    if (imported) core.set(local ?? imported, imported);
  }
  const controllers = new Map<string, Controller>();
  if (!/^const createController = /m.test(index)) return controllers;
  const statement =
    /^const (\w+Controller) = \/\*@__PURE__\*\/ createController\((defineCustomElement(?:\$\w+)?), ([\w$]+)((?:, (?:true|false))?)\);$/gm;
  for (const m of index.matchAll(statement)) {
    const source = definers.get(m[2]!);
    const coreName = core.get(m[3]!);
    if (!source || !coreName) continue;
    controllers.set(m[1]!, { core: coreName, source, rest: m[4]! });
  }
  return controllers;
}

/**
 * The hand-written wrappers whose statement names, of the index's own bindings, only Vue's
 * exports, `getConfig` and web component definers.
 */
function readWrittenWrappers(index: string): Map<string, WrittenWrapper> {
  const definers = new Map<string, string>();
  for (const m of index.matchAll(/^import \{ defineCustomElement(?: as (\S+))? \} from '([^']+)';$/gm)) {
    definers.set(m[1] ?? 'defineCustomElement', m[2]!);
  }
  const vueLine = /^import \{([^}]*)\} from 'vue';$/m.exec(index);
  const vue = new Set(
    (vueLine?.[1] ?? '')
      .split(',')
      .map((name) => name.trim())
      .filter(Boolean),
  );
  // Every other name the index binds at its top level, imported or declared.
  const others = new Set<string>();
  for (const m of index.matchAll(/^import \{([^}]*)\} from '([^']+)';$/gm)) {
    if (m[2] === 'vue') continue;
    for (const part of m[1]!.split(',')) {
      const local = part
        .trim()
        .split(/\s+as\s+/)
        .at(-1);
      if (local && !definers.has(local)) others.add(local);
    }
  }
  for (const m of index.matchAll(/^(?:const|let|var|function|class) ([A-Za-z_$][\w$]*)/gm)) others.add(m[1]!);
  const hasConfig = /^const getConfig = /m.test(index);
  others.delete('getConfig');

  const written = new Map<string, WrittenWrapper>();
  for (const m of index.matchAll(/^const (Ion\w+) = \/\*@__PURE__\*\/ defineComponent\([\s\S]*?^\}\);$/gm)) {
    const statement = m[0];
    const words = new Set(statement.match(/[A-Za-z_$][\w$]*/g));
    // Its own name (declared, and given as the component's name) is no use of the index's.
    words.delete(m[1]!);
    if ([...words].some((word) => others.has(word))) continue;
    if (words.has('getConfig') && !hasConfig) continue;
    const used = new Map([...definers].filter(([alias]) => words.has(alias)));
    written.set(m[1]!, {
      statement,
      vue: [...vue].filter((name) => words.has(name)),
      definers: used,
      usesConfig: words.has('getConfig'),
    });
  }
  return written;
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

/** The icons module's `export const name = "data:…";` lines. */
function readIcons(icons: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const m of icons.matchAll(/^export const ([A-Za-z_$][\w$]*) = ("[^"\\\n]*");?$/gm))
    found.set(m[1]!, m[2]!);
  if (found.size === 0) throw new Error("ionic-wrappers-per-page: no icons found in 'ionicons/icons'");
  return found;
}

/** Rewrites `import { a, b as c } from 'from'`, sending each name that `moves` to a module of its own. */
function splitImports(
  code: string,
  from: RegExp,
  keptFrom: string,
  prefix: string,
  moves: (name: string) => boolean,
): string | undefined {
  let changed = false;
  const out = code.replace(from, (whole, list: string) => {
    const kept: string[] = [];
    const moved: string[] = [];
    for (const part of list
      .split(',')
      .map((p) => p.trim())
      .filter(Boolean)) {
      const [imported] = part.split(/\s+as\s+/);
      if (moves(imported!)) moved.push(`import { ${part} } from '${prefix}${imported}';`);
      else kept.push(part);
    }
    if (moved.length === 0) return whole;
    changed = true;
    return [...(kept.length ? [`import { ${kept.join(', ')} } from '${keptFrom}';`] : []), ...moved].join(
      '\n',
    );
  });
  return changed ? out : undefined;
}

/**
 * The web components whose definers @ionic/vue's index calls from code that stays in the build
 * (the app, the router outlet, the tabs, and what the app still takes from it: `taken`), as the
 * index's module specifiers. Its other components are reached only through the wrapper modules
 * made here, by the pages that use one.
 */
function componentsKeptOnIndex(index: string, taken: ReadonlySet<string>): string[] {
  // The wrappers that tree-shaking drops unless something names them: the hand-written ones
  // moved out (their copies stay unused) and the index's one-statement wrappers and controllers.
  const droppable = new Map<string, string>(
    [...readWrittenWrappers(index)].map(([name, w]) => [name, w.statement]),
  );
  const oneStatement =
    /^const (\w+) = \/\*@__PURE__\*\/ (?:defineContainer|defineOverlayContainer|createController)\([\s\S]*?\);$/gm;
  for (const m of index.matchAll(oneStatement)) droppable.set(m[1]!, m[0]);
  let kept = index.replace(/^(?:import|export) .*$/gm, '');
  for (const name of taken) {
    const statement = droppable.get(name);
    if (statement === undefined) continue;
    kept += `\n${statement}`;
    droppable.delete(name);
  }
  for (const statement of droppable.values()) kept = kept.replace(statement, '');
  // A wrapper that the kept code names stays, with what it names in turn.
  const names = (text: string, name: string): boolean =>
    new RegExp(`(?<![\\w$])${name.replaceAll('$', '\\$')}(?![\\w$])`).test(text);
  for (let grew = true; grew;) {
    grew = false;
    for (const [name, statement] of droppable) {
      if (!names(kept, name)) continue;
      kept += `\n${statement}`;
      droppable.delete(name);
      grew = true;
    }
  }
  const found: string[] = [];
  for (const m of index.matchAll(/^import \{ defineCustomElement(?: as (\S+))? \} from '([^']+)';$/gm)) {
    // The unaliased name is also the parameter of the index's wrapper factories.
    if (m[1] !== undefined && names(kept, m[1])) found.push(m[2]!);
  }
  return found;
}

export interface IonicWrappersApi {
  /** See componentsKeptOnIndex; once the app's modules are transformed. */
  componentsKeptOnIndex(): string[];
}

export function ionicWrappersPerPage(): Plugin<IonicWrappersApi> {
  const require = createRequire(import.meta.url);
  let index: string | undefined;
  const indexText = (): string =>
    (index ??= readFileSync(require.resolve('@ionic/vue/dist/index.js'), 'utf8'));
  let wrappers: Map<string, Wrapper> | undefined;
  const known = (): Map<string, Wrapper> => (wrappers ??= readWrappers(indexText()));
  let writtenWrappers: Map<string, WrittenWrapper> | undefined;
  const written = (): Map<string, WrittenWrapper> => (writtenWrappers ??= readWrittenWrappers(indexText()));
  let controllerList: Map<string, Controller> | undefined;
  const controllers = (): Map<string, Controller> => (controllerList ??= readControllers(indexText()));
  const movable = (name: string): boolean =>
    known().has(name) || written().has(name) || controllers().has(name);
  // What the app's modules still import from the index.
  const taken = new Set<string>();
  const takes = (name: string): boolean => {
    if (movable(name)) return true;
    taken.add(name);
    return false;
  };
  let iconList: Map<string, string> | undefined;
  const icons = (): Map<string, string> =>
    // The module the build takes, beside the CommonJS one that require() finds.
    (iconList ??= readIcons(
      readFileSync(require.resolve('ionicons/icons').replace(/\.js$/, '.mjs'), 'utf8'),
    ));

  return {
    name: 'ionic-wrappers-per-page',
    apply: 'build',
    enforce: 'post',
    api: { componentsKeptOnIndex: () => componentsKeptOnIndex(indexText(), taken) },
    buildStart() {
      taken.clear();
    },
    resolveId(id) {
      return id.startsWith(VIRTUAL) || id.startsWith(VIRTUAL_ICON) ? id : undefined;
    },
    load(id) {
      if (id.startsWith(VIRTUAL_ICON)) {
        const name = id.slice(VIRTUAL_ICON.length);
        const icon = icons().get(name);
        if (icon === undefined) throw new Error(`No icon named ${name}`);
        return `export const ${name} = ${icon};`;
      }
      if (!id.startsWith(VIRTUAL)) return undefined;
      const name = id.slice(VIRTUAL.length);
      const byHand = written().get(name);
      if (byHand) {
        return [
          ...(byHand.vue.length ? [`import { ${byHand.vue.join(', ')} } from 'vue';`] : []),
          ...(byHand.usesConfig ? [`import { ${EXPORTED_CONFIG} as getConfig } from '@ionic/vue';`] : []),
          ...[...byHand.definers].map(
            ([alias, source]) => `import { defineCustomElement as ${alias} } from '${source}';`,
          ),
          byHand.statement,
          `export { ${name} };`,
        ].join('\n');
      }
      const controller = controllers().get(name);
      if (controller) {
        return [
          `import { ${EXPORTED_CONTROLLER} as createController } from '@ionic/vue';`,
          `import { ${controller.core} as core } from '@ionic/core/components';`,
          `import { defineCustomElement } from '${controller.source}';`,
          `export const ${name} = /*@__PURE__*/ createController(defineCustomElement, core${controller.rest});`,
        ].join('\n');
      }
      const wrapper = known().get(name);
      if (!wrapper) throw new Error(`No Ionic wrapper named ${name}`);
      return [
        `import { ${EXPORTED_FACTORY} as defineContainer } from '@ionic/vue';`,
        `import { defineCustomElement } from '${wrapper.source}';`,
        `export const ${name} = /*@__PURE__*/ defineContainer(${wrapper.tag}, defineCustomElement${wrapper.rest});`,
      ].join('\n');
    },
    transform(code, id) {
      if (INDEX.test(id)) {
        const config = /^const getConfig = /m.test(code) ? `, getConfig as ${EXPORTED_CONFIG}` : '';
        const controller = /^const createController = /m.test(code)
          ? `, createController as ${EXPORTED_CONTROLLER}`
          : '';
        return `${code}\nexport { defineContainer as ${EXPORTED_FACTORY}${config}${controller} };\n`;
      }
      if (id.includes('node_modules') || id.startsWith('\0')) return undefined;
      let out = code;
      if (out.includes('@ionic/vue')) {
        out =
          splitImports(
            out,
            /import\s*\{([^}]*)\}\s*from\s*["']@ionic\/vue["'];?/g,
            '@ionic/vue',
            VIRTUAL,
            takes,
          ) ?? out;
      }
      if (out.includes('ionicons/icons')) {
        const moves = (name: string): boolean => icons().has(name);
        out =
          splitImports(
            out,
            /import\s*\{([^}]*)\}\s*from\s*["']ionicons\/icons["'];?/g,
            'ionicons/icons',
            VIRTUAL_ICON,
            moves,
          ) ?? out;
      }
      return out === code ? undefined : { code: out, map: null };
    },
  };
}
