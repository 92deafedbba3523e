import { expect, test } from 'vitest';
import { ionicWrappersPerPage } from '../../../scripts/ionic_wrappers_per_page';

type Hooks = {
  transform(code: string, id: string): { code: string } | string | undefined;
  load(id: string): string | undefined;
};
/**
 * The double cast swaps the plugin's declared type for Hooks, so both hooks can be called as plain
 * methods with no bundler context.
 */
const plugin = ionicWrappersPerPage() as unknown as Hooks;
const transformed = (code: string, id = '/app/src/screens/page.vue'): string | undefined => {
  const out = plugin.transform(code, id);
  return typeof out === 'string' ? out : out?.code;
};

test("the app's imports of component wrappers move to a module each; the rest stay on the index", () => {
  const out = transformed(
    `import { IonButton, IonicVue, IonInput as Field, IonPage, onIonViewWillEnter } from "@ionic/vue";\nuse(IonButton, Field);`,
  )!;
  expect(out).toContain(`import { IonicVue, IonPage, onIonViewWillEnter } from '@ionic/vue';`);
  expect(out).toContain(`import { IonButton } from '\0ionic-wrapper:IonButton';`);
  // The imported name picks the module, while the local alias survives, so code using Field needs
  // no change.
  expect(out).toContain(`import { IonInput as Field } from '\0ionic-wrapper:IonInput';`);
  expect(out).toContain('use(IonButton, Field);');
  // Nothing to move, and other packages' own imports, stay as they are.
  expect(transformed(`import { IonPage } from '@ionic/vue';`)).toBeUndefined();
  expect(
    transformed(`import { IonButton } from '@ionic/vue';`, '/app/node_modules/x/index.js'),
  ).toBeUndefined();
});

test('a wrapper module makes the same wrapper through the index, with its own web component', () => {
  const code = plugin.load('\0ionic-wrapper:IonInput')!;
  expect(code).toContain(`import { defineCustomElement } from '@ionic/core/components/ion-input.js';`);
  expect(code).toMatch(
    /export const IonInput = \/\*@__PURE__\*\/ defineContainer\('ion-input', defineCustomElement, \[[\s\S]*'ionInput'[\s\S]*\], 'value', 'ionInput', undefined\);$/,
  );
  // An unknown wrapper name has to fail the load instead of yielding a module with a broken
  // export.
  expect(() => plugin.load('\0ionic-wrapper:IonNothing')).toThrow();
});
