import { expect, test } from 'vitest';
import { ionicWrappersPerPage } from '../../../scripts/ionic_wrappers_per_page';

type Hooks = {
  transform(code: string, id: string): { code: string } | string | undefined;
  load(id: string): string | undefined;
};
const plugin = ionicWrappersPerPage() as unknown as Hooks;
const transformed = (code: string, id = '/app/src/screens/page.vue'): string | undefined => {
  const out = plugin.transform(code, id);
  return typeof out === 'string' ? out : out?.code;
};

test("the app's imports of component wrappers move to a module each; the rest stay on the index", () => {
  const out = transformed(
    `import { IonButton, IonicVue, IonInput as Field, IonRouterOutlet, onIonViewWillEnter } from "@ionic/vue";\nuse(IonButton, Field);`,
  )!;
  expect(out).toContain(`import { IonicVue, IonRouterOutlet, onIonViewWillEnter } from '@ionic/vue';`);
  expect(out).toContain(`import { IonButton } from '\0ionic-wrapper:IonButton';`);
  expect(out).toContain(`import { IonInput as Field } from '\0ionic-wrapper:IonInput';`);
  expect(out).toContain('use(IonButton, Field);');
  // Nothing to move, and other packages' own imports, stay as they are.
  expect(transformed(`import { IonRouterOutlet, useIonRouter } from '@ionic/vue';`)).toBeUndefined();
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
  expect(() => plugin.load('\0ionic-wrapper:IonNothing')).toThrow();
});

test('a hand-written wrapper moves as a copy when it needs only Vue, the config and its own web component', () => {
  const out = transformed(`import { IonBackButton, IonTabs, alertController } from '@ionic/vue';`)!;
  expect(out).toContain(`import { IonTabs } from '@ionic/vue';`);
  expect(out).toContain(`import { IonBackButton } from '\0ionic-wrapper:IonBackButton';`);
  expect(out).toContain(`import { alertController } from '\0ionic-wrapper:alertController';`);

  const back = plugin.load('\0ionic-wrapper:IonBackButton')!;
  expect(back).toMatch(/^import \{ [\w, ]+ \} from 'vue';$/m);
  expect(back).toContain(`import { __getConfigPerPage as getConfig } from '@ionic/vue';`);
  expect(back).toMatch(/^import \{ defineCustomElement as [\w$]+ \} from '@ionic\/core\/components\/ion-back-button\.js';$/m);
  expect(back).toContain('const IonBackButton = /*@__PURE__*/ defineComponent(');
  expect(back).toMatch(/export \{ IonBackButton \};$/);
  // IonTabs reads the index's own helpers: it stays there.
  expect(() => plugin.load('\0ionic-wrapper:IonTabs')).toThrow();

  // The index hands out what the copies and the controllers are made with.
  const index = transformed(
    'const getConfig = () => null;\nconst createController = (d, c) => c;\n',
    '/app/node_modules/@ionic/vue/dist/index.js',
  )!;
  expect(index).toContain(
    'export { defineContainer as __defineContainerPerPage, getConfig as __getConfigPerPage, createController as __createControllerPerPage };',
  );
});

test("a controller is made through the index's own factory, with its web component, in a module of its own", () => {
  expect(plugin.load('\0ionic-wrapper:actionSheetController')).toBe(
    [
      `import { __createControllerPerPage as createController } from '@ionic/vue';`,
      `import { actionSheetController as core } from '@ionic/core/components';`,
      `import { defineCustomElement } from '@ionic/core/components/ion-action-sheet.js';`,
      'export const actionSheetController = /*@__PURE__*/ createController(defineCustomElement, core);',
    ].join('\n'),
  );
  // Modals and popovers keep their Vue delegate.
  expect(plugin.load('\0ionic-wrapper:modalController')).toMatch(/createController\(defineCustomElement, core, true\);$/);
});

test('each imported icon becomes a module holding the same string', () => {
  const out = transformed(`import { home, personOutline as person } from 'ionicons/icons';\nimport { IonIcon } from '@ionic/vue';`)!;
  expect(out).toContain(`import { home } from '\0ionicon:home';`);
  expect(out).toContain(`import { personOutline as person } from '\0ionicon:personOutline';`);
  expect(out).not.toContain(`from 'ionicons/icons'`);
  expect(plugin.load('\0ionicon:home')).toMatch(/^export const home = "data:image\/svg\+xml;utf8,<svg [^"]*<\/svg>";$/);
  expect(() => plugin.load('\0ionicon:noSuchIcon')).toThrow();
});
