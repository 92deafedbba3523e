/*
 * Lints small sources with the project's ESLint setup, each presented under a path in a chosen
 * folder, and checks which imports the layer blocks refuse. One table holds sources that must be
 * reported, with a fragment of the expected message; the other holds sources that must pass. Both
 * go through layerErrors, which needs the shared ESLint instance to be built first and keeps the
 * restriction rules' messages alone. A row's path matters as much as its text, since the path
 * selects the blocks that apply.
 */
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, test } from 'vitest';

// Lints text as if it were a file at that path, so the layer blocks of eslint.config.js apply.
let eslint: ESLint;
// One instance serves all rows. The relative probe paths are resolved against cwd, so the suite
// has to be started from the folder that holds eslint.config.js.
beforeAll(() => {
  eslint = new ESLint({ cwd: process.cwd() });
});

/**
 * The file at filePath need not exist, because ESLint takes the text from source and uses the path
 * to choose the configuration. One text gives one result, hence the single destructured element.
 */
async function layerErrors(filePath: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath });
  // A parse error has a null ruleId and is dropped here like the findings of unrelated rules, so a
  // row in the passing table proves something only if its source is valid. The prefix covers
  // no-restricted-imports as well as its siblings for globals and syntax.
  return result!.messages.filter((m) => m.ruleId?.startsWith('no-restricted-')).map((m) => m.message);
}

/**
 * A .vue path is read as a component, so the script needs its tags around it. Script setup may not
 * export values, which is why these probes import a name and touch it with void where the .ts
 * probes re-export in one line.
 */
const asVue = (script: string): string => `<script setup lang="ts">\n${script}\n</script>\n<template><div /></template>\n`;

describe('layer rules', () => {
  // The same target can be refused with different advice: src/services is sent from
  // store/box/keystore to src/store/index.ts, while src/tools is sent to src/store/inspect.ts. The
  // relative depth has to fit the probe's folder, so src/store/box climbs two levels to reach src.
  test.each([
    ['src/store/box/probe.ts', "export { StorageService } from '../../services/storage_service';", 'src/store may not import src/services'],
    ['src/store/box/probe.ts', "export { ref } from 'vue';", 'src/store is framework-free'],
    ['src/store/probe.ts', "export { NodeFiles } from '../platform/node/node_files';", 'src/store may import only src/platform/files'],
    ['src/store/backend/probe.ts', "export { platform } from '../../platform/platform';", 'src/store may import only src/platform/files'],
    ['src/services/probe.ts', "export { Keystore } from '../store/box/keystore';", 'through src/store/index.ts only'],
    ['src/services/probe.ts', "export { Keystore } from '../store/inspect';", 'through src/store/index.ts only'],
    ['src/tools/tessel/probe.ts', "export { Keystore } from '../../store/box/keystore';", 'src/store/inspect.ts for inspection'],
    ['src/services/backup/probe.ts', "export { default } from '../../screens/home_screen.vue';", 'may not import src/screens'],
    ['src/utils/probe.ts', "export { default } from 'quill/core';", 'framework-free'],
    ['src/editor/probe.ts', "export { MEDIA_FOLDER } from '../utils/quill_helper';", 'src/editor may not import src/utils'],
    ['src/widgets/probe.ts', "export { default } from '../screens/password_dialog.vue';", 'src/widgets may not import src/screens'],
    ['src/composables/probe.ts', "export { default as NavRow } from '../widgets/nav_row.vue';", 'src/composables may not import src/widgets'],
    ['src/composables/probe.ts', "export { IonInput } from '@ionic/vue';", 'src/composables hold page logic'],
    ['src/composables/probe.ts', "export { usePageShown } from '../navigation/page_shown';", 'src/composables may not import src/navigation'],
    ['src/navigation/probe.ts', "export { default as NavRow } from '../widgets/nav_row.vue';", 'src/navigation may not import src/widgets'],
    ['src/navigation/probe.ts', "export { default } from '../screens/password_dialog.vue';", 'src/navigation may not import src/screens'],
    ['src/screens/probe.vue', asVue("import { policyUrl } from '../app/legal_links';\nvoid policyUrl;"), 'pages may not import src/app'],
    ['src/app/root_probe.ts', "export { webPlatform } from '../platform/web/index';", 'only the composition roots pick backends'],
    ['src/app/router_probe.ts', "export { default } from '../screens/home_screen.vue';", 'pages load lazily'],
    // Pages and widgets take their data from what the app hands in, never from the services or backends.
    ['src/screens/probe.vue', asVue("import { StorageService } from '../services/storage_service';\nvoid StorageService;"), 'pages may not import src/services/storage'],
    ['src/screens/probe.ts', "export { platformKey } from '../platform/platform';", 'pages may not import src/platform'],
    ['src/screens/probe.ts', "export { AuthService, type HintInput } from '../services/auth_service';", 'pages may not import src/services/auth_service'],
    ['src/widgets/probe.vue', asVue("import { BoxSettingsProvider } from '../services/box_settings_store';\nvoid BoxSettingsProvider;"), 'src/widgets may not import src/services/box_settings_store'],
    ['src/widgets/probe.ts', "export { DataKey } from '../services/private/data_key';", 'src/widgets may not import src/services/private'],
    ['src/widgets/probe.ts', "export { joinPath } from '../platform/files';", 'src/widgets may not import src/platform'],
    ['src/foundation/probe.ts', "export { Note } from '../models/note';", 'src/foundation may not import src/models'],
    ['src/services/probe.ts', 'export const width = window.innerWidth;', 'instead of reaching for browser globals'],
    // A path that is not relative would slip past every folder rule.
    ['src/screens/probe.vue', asVue("import { Keystore } from '@/store/box/keystore';\nvoid Keystore;"), 'by a relative path'],
    ['src/widgets/probe.ts', "export { NodeFiles } from '@/platform/node/node_files';", 'by a relative path'],
    ['src/store/probe.ts', "export { StorageService } from 'src/services/storage_service';", 'by a relative path'],
  ])('%s: %s fails', async (filePath, source, message) => {
    // One source may break several restrictions, so the messages are joined and the fragment may
    // sit in any of them. No messages join to an empty text, which fails the row.
    const errors = await layerErrors(filePath, source);
    expect(errors.join('\n')).toContain(message);
  });

  // Near neighbours of the refused rows, which keep the rules from growing too wide.
  // src/app/main.ts may pick the web backend where src/app/root_probe.ts may not, and
  // src/app/router_probe.ts may name home_screen.vue in a type export or a dynamic import but not
  // re-export it.
  test.each([
    ['src/services/probe.ts', "export { Tessel } from '../store/index';\nexport { default as Delta } from 'quill-delta';"],
    ['src/utils/probe.ts', "export { RichDocument } from '../editor/document';"],
    ['src/app/main.ts', "export { webPlatform } from '../platform/web/index';"],
    ['src/app/router_probe.ts', "export type { default as HomeScreen } from '../screens/home_screen.vue';\nexport const page = () => import('../screens/home_screen.vue');"],
    ['src/tools/tessel/probe.ts', "export { NodeFiles } from '../../platform/node/node_files';"],
    ['src/tools/tessel/probe.ts', "export { Keystore } from '../../store/inspect';"],
    ['src/store/probe.ts', "export type { Files } from '../platform/files';"],
    ['src/screens/probe.vue', asVue("import NavRow from '../widgets/nav_row.vue';\nvoid NavRow;")],
    [
      'src/screens/probe.ts',
      "export type { DamagedPart } from '../services/storage_service';\nexport type { Platform } from '../platform/platform';\nexport { useSettings } from '../composables/injections';",
    ],
    ['src/widgets/probe.vue', asVue("import { type HintInput } from '../services/auth_service';\nexport type Hint = HintInput;")],
    ['src/navigation/probe.ts', "export { modalController } from '@ionic/vue';\nexport const dialog = () => import('../screens/password_dialog.vue');"],
    ['src/composables/probe.ts', "export { ref } from 'vue';\nexport { RichTextController } from '../editor/rich_text_controller';\nexport { Note } from '../models/note';"],
  ])('%s: %s passes', async (filePath, source) => {
    // Comparing with an empty list rather than a length puts any unexpected message into the
    // failure output.
    expect(await layerErrors(filePath, source)).toEqual([]);
  });
});
