import { defineConfig, mergeConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import viteConfig from './vite.config.ts';
import { chromiumArgs, chromiumPath } from './scripts/chromium_path.mjs';

const browserProject = process.argv.some((a) => a.includes('browser'));

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            environment: 'node',
            include: ['src/**/*.test.ts', 'tests/unit/**/*.test.ts'],
            setupFiles: ['tests/support/note_equality.ts'],
            testTimeout: 20_000,
          },
        },
        {
          extends: true,
          test: {
            name: 'browser',
            include: ['tests/browser/**/*.test.ts'],
            setupFiles: ['tests/support/note_equality.ts'],
            // Pre-bundled up front: discovering Quill's deep imports mid-run reloads the page.
            deps: {
              optimizer: {
                client: {
                  include: [
                    'quill/core',
                    'quill/core/selection',
                    'quill/blots/block',
                    'quill/formats/align',
                    'quill/formats/background',
                    'quill/formats/blockquote',
                    'quill/formats/bold',
                    'quill/formats/code',
                    'quill/formats/color',
                    'quill/formats/direction',
                    'quill/formats/font',
                    'quill/formats/header',
                    'quill/formats/indent',
                    'quill/formats/italic',
                    'quill/formats/link',
                    'quill/formats/list',
                    'quill/formats/script',
                    'quill/formats/size',
                    'quill/formats/strike',
                    'quill/formats/underline',
                    'quill/modules/toolbar',
                    'quill/themes/snow',
                    'quill/ui/icons',
                    'quill-delta',
                    '@ionic/vue',
                  ],
                },
              },
            },
            testTimeout: 30_000,
            browser: {
              enabled: true,
              headless: true,
              screenshotFailures: false,
              provider: playwright({
                // Only resolve Chromium when this project actually runs, so unit runs need none.
                launchOptions: browserProject
                  ? { executablePath: chromiumPath(), args: chromiumArgs }
                  : {},
              }),
              instances: [{ browser: 'chromium' }],
            },
          },
        },
        {
          extends: true,
          test: {
            name: 'android',
            environment: 'node',
            include: ['tests/android/**/*.test.ts'],
            globalSetup: ['tests/android/support/apk_setup.ts'],
            testTimeout: 120_000,
            hookTimeout: 180_000,
            fileParallelism: false,
          },
        },
        {
          extends: true,
          test: {
            name: 'e2e',
            environment: 'node',
            include: ['tests/e2e/**/*.e2e.ts'],
            globalSetup: ['tests/e2e/support/global_setup.ts'],
            testTimeout: 60_000,
            hookTimeout: 120_000,
            // One Chromium at a time keeps the phone-sized runs steady on a loaded machine.
            fileParallelism: false,
          },
        },
      ],
    },
  }),
);
