import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { cssColor, verdelColorScheme } from './src/theme/app_theme.ts';
import { ionicWrappersPerPage } from './scripts/ionic_wrappers_per_page.ts';
import { earlyFilesWorker } from './scripts/early_files_worker.ts';
import { startupChunks, startupCompileHints } from './scripts/startup_compile_hints.ts';
import { fileURLToPath } from 'node:url';

const src = (path: string): string => fileURLToPath(new URL(path, import.meta.url));

// What src/app/main.ts loads on every start in a browser, beside the entry.
const STARTUP_DYNAMIC = ['src/app/root.ts', 'src/screens/home_screen.vue'];
const STARTUP_PRELOAD = ['src/services/auth_service.ts', 'src/services/private/diary_encryption.ts'];
// What those import, in two files (scripts/startup_compile_hints.ts).
const ionicWrappers = ionicWrappersPerPage();
const startup = startupChunks({
  entry: src('src/app/main.ts'),
  componentsKeptOnIndex: () => ionicWrappers.api!.componentsKeptOnIndex(),
  shell: src('src/app/root.ts'),
  others: [...STARTUP_DYNAMIC.slice(1), ...STARTUP_PRELOAD].map(src),
});

export default defineConfig({
  plugins: [
    vue(),
    ionicWrappers,
    earlyFilesWorker(),
    startupCompileHints({ dynamic: STARTUP_DYNAMIC, preload: STARTUP_PRELOAD }),
    startup.plugin,
    VitePWA({
      // A worker of our own (src/sw.ts): it answers scripts so that Chromium makes no code cache
      // that it would never read. A new version waits for the user's tap
      // (src/platform/web/web_app_updates.ts registers the worker and offers it), so an open page
      // never loses its lazily loaded chunks under it.
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        name: '晴苔日记',
        short_name: '晴苔日记',
        description: '只在你设备上的个人日记',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: cssColor(verdelColorScheme.primary),
        background_color: cssColor(verdelColorScheme.surface),
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        // The whole shell, lazy page chunks, the box worker, the legal pages and the icons, so that
        // the app starts with the network off after one visit.
        globPatterns: ['**/*.{js,mjs,css,html,png,svg,ico,webmanifest,woff2}'],
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
        // One classic script: the registration asks for no module worker.
        rollupFormat: 'iife',
      },
    }),
  ],
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    // No <link rel=modulepreload> per chunk from the preload helper: start-up's dynamic imports
    // would add some forty of them from the main thread while it evaluates the first chunk (about
    // 70 ms on a slow phone). The start-up chunks are named in the page's head instead
    // (scripts/startup_compile_hints.ts); CSS of lazy chunks still loads through the helper.
    modulePreload: false,
    rolldownOptions: {
      onLog(level, log, handler) {
        // The root's import() of a module the start-up chunks hold anyway (dialogs, …) only waits
        // for it, as it did when the head had already fetched it.
        if (log.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && log.id !== undefined && startup.has(log.id)) return;
        handler(level, log);
      },
      output: {
        codeSplitting: { groups: startup.groups },
      },
      treeshake: {
        // @ionic/core ships every component as a side-effecting module; without this the whole
        // library (about 1.2 MB) lands in the first chunk.
        moduleSideEffects: [
          {
            test: /node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/,
            sideEffects: false,
          },
        ],
      },
    },
  },
  preview: { host: '127.0.0.1', port: Number(process.env.PORT ?? 4173), strictPort: true },
});
