import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';

/*
 * The layers of README.md's layout table as import rules: a folder imports only the folders below
 * it. Each source file falls under exactly one block of `layers`, because a later block's
 * no-restricted-imports replaces an earlier one's instead of adding to it.
 */
const FOLDERS = ['app', 'tools', 'screens', 'widgets', 'navigation', 'composables', 'providers', 'services', 'utils', 'models', 'constants', 'editor', 'store', 'platform', 'theme', 'foundation'];
const BACKENDS = ['platform/web', 'platform/node', 'platform/memory'];
const UI_PACKAGES = ['vue', 'vue-router', '@vue/**', '@ionic/**', 'ionicons', 'ionicons/**', '@tanstack/**', 'quill', 'quill/**', 'chart.js', 'chart.js/**', 'chartjs-*'];
const NODE_PACKAGES = ['node:*', 'fs', 'fs/**', 'path', 'os', 'child_process', 'fs-ext', 'koffi'];

/** A relative import of one of src's folders, from anywhere below src. */
function folderImport(layer, folder, why = 'imports point down the layer list in README.md') {
  return { regex: `^(\\.\\./)+${folder.replace('/', '\\/')}(/|$)`, message: `${layer} may not import src/${folder}: ${why}.` };
}

const noFolders = (layer, folders) => folders.map((folder) => folderImport(layer, folder));
const noBackends = (layer) => BACKENDS.map((folder) => folderImport(layer, folder, 'only the composition roots pick backends'));
const noPackages = (layer, packages, why) => ({ group: packages, message: `${layer} ${why}.` });
const allBut = (...allowed) => FOLDERS.filter((folder) => !allowed.includes(folder));
// The store's inside is its own business; everyone else goes through its front door, and the
// tools, which read box files frame by frame, through its inspection door as well.
const storeFrontDoor = { regex: '^(\\.\\./)+store/(?!index$)', message: 'Import the store through src/store/index.ts only.' };
const storeInspectDoor = {
  regex: '^(\\.\\./)+store/(?!(index|inspect)$)',
  message: 'Import the store through src/store/index.ts, or src/store/inspect.ts for inspection.',
};

// Pages and widgets reach data through what src/app hands in (src/composables/injections.ts);
// naming a service's or a backend's types is no reach for its data.
const DATA_DOORS = ['services/storage', 'services/box_settings_store', 'services/auth_service', 'services/private', 'platform'];
const noDataDoors = (layer) =>
  DATA_DOORS.map((door) => ({
    regex: `^(\\.\\./)+${door.replace('/', '\\/')}(_|/|\\.|$)`,
    message: `${layer} may not import src/${door}: data comes through src/composables/injections.ts.`,
    allowTypeImports: true,
  }));

const frameworkFree = (layer) => noPackages(layer, [...UI_PACKAGES, ...NODE_PACKAGES], 'is framework-free and runs in Node: no UI packages, no Node modules');

// The folder rules match relative paths only, so a path that reaches src some other way (an alias,
// a root-relative or absolute path) would walk past them: there is none in src.
const relativeOnly = { regex: '^([@~#]?/|src/)', message: 'Import from src by a relative path: the layer rules match relative paths only.' };

function layer(files, patterns, ignores = []) {
  return { files, ignores, rules: { 'no-restricted-imports': ['error', { patterns: [relativeOnly, ...patterns] }] } };
}

// Pages load with their route: the app shell may name their types but must import them lazily.
const lazyPages = { ...folderImport('src/app', 'screens', 'pages load lazily, through import()'), allowTypeImports: true };

const layers = [
  // The composition root picks backends; the rest of src/app may not, and none of it imports the tools.
  layer(['src/app/main.ts'], [...noFolders('src/app', ['tools']), lazyPages, storeFrontDoor]),
  layer(['src/app/**'], [...noFolders('src/app', ['tools']), lazyPages, ...noBackends('src/app'), storeFrontDoor], ['src/app/main.ts']),
  // Node programs are their own composition roots.
  layer(['src/tools/**'], [...noFolders('src/tools', ['app', 'screens', 'widgets', 'navigation', 'providers', 'editor']), storeInspectDoor]),
  layer(['src/screens/**'], [...noFolders('pages', ['app', 'tools', 'store']), ...noBackends('pages'), ...noDataDoors('pages')]),
  layer(['src/widgets/**'], [
    ...noFolders('src/widgets', ['app', 'tools', 'screens', 'store']),
    ...noBackends('src/widgets'),
    ...noDataDoors('src/widgets'),
  ]),
  // Page plumbing around Ionic's stack and overlays; the password dialog it opens loads through import().
  layer(['src/navigation/**'], [
    ...noFolders('src/navigation', ['app', 'tools', 'screens', 'widgets', 'store']),
    ...noBackends('src/navigation'),
  ]),
  layer(['src/composables/**'], [
    ...noFolders('src/composables', ['app', 'tools', 'screens', 'widgets', 'navigation', 'store']),
    ...noBackends('src/composables'),
    noPackages('src/composables', ['@ionic/**', 'quill', 'quill/**'], 'hold page logic that runs in Node and draw nothing'),
  ]),
  layer(['src/providers/**'], [
    ...noFolders('src/providers', ['app', 'tools', 'screens', 'widgets', 'navigation', 'composables', 'store']),
    ...noBackends('src/providers'),
    noPackages('src/providers', ['@ionic/**', 'quill', 'quill/**'], 'hold state for the pages and draw nothing'),
  ]),
  layer(['src/services/**', 'src/utils/**', 'src/models/**', 'src/constants/**'], [
    ...noFolders('src/services, utils, models and constants', ['app', 'tools', 'screens', 'widgets', 'navigation', 'composables', 'providers']),
    ...noBackends('src/services, utils, models and constants'),
    storeFrontDoor,
    frameworkFree('src/services, utils, models and constants'),
  ]),
  layer(['src/editor/**'], [
    ...noFolders('src/editor', allBut('editor', 'platform', 'foundation')),
    ...noBackends('src/editor'),
    noPackages('src/editor', NODE_PACKAGES, 'runs in the browser and in Node tests without Node modules'),
  ]),
  layer(['src/store/**'], [
    ...noFolders('src/store', allBut('store', 'platform')),
    // The store is handed its files at init; the files interface is all it knows of the platform.
    { regex: '^(\\.\\./)+platform/(?!files$)', message: 'src/store may import only src/platform/files: it receives its backend at init.' },
    frameworkFree('src/store'),
  ]),
  layer(['src/platform/**'], noFolders('src/platform', allBut('platform'))),
  layer(['src/theme/**'], [...noFolders('src/theme', allBut('theme')), noPackages('src/theme', UI_PACKAGES, 'is data and CSS only')]),
  layer(['src/foundation/**'], [...noFolders('src/foundation', allBut('foundation')), frameworkFree('src/foundation')]),
  {
    // "Dependencies are passed in, never looked up."
    files: ['src/store/**', 'src/services/**', 'src/utils/**', 'src/models/**', 'src/foundation/**'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...['window', 'navigator', 'document', 'localStorage', 'sessionStorage', 'indexedDB'].map((name) => ({
          name,
          message: 'Receive platform dependencies instead of reaching for browser globals.',
        })),
      ],
    },
  },
];

export default tseslint.config(
  { ignores: ['dist/**', 'dev-dist/**', 'android/build/**', 'android/.cache/**', 'node_modules/**', 'bench/node_modules/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node }, ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Ionic and our page files are named in lower snake case; component names come from the router and imports.
      'vue/multi-word-component-names': 'off',
      // Formatting is Prettier's job.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  ...layers,
);
