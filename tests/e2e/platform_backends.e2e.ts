/*
 * Runs the browser-side storage classes, the image picker and the start-up pages from their
 * sources, without starting the app. One dev server and one browser serve all the tests; each test
 * opens the blank page in a browser context of its own, sends in code as text that imports the
 * module under test, and checks what comes back. A reload throws away every object in the page, so
 * whatever is read afterwards must come from the browser's storage. Closing the context at the end
 * drops that storage, so no test sees another's data.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { launchBrowser, newPhone, shot } from './support/phone';
import { openBlank, startDevServer } from './platform_dev_page';

let browser: Browser;
let server: ViteDevServer;
/**
 * Has no slash at the end; paths are appended with their own.
 */
let url: string;

beforeAll(async () => {
  ({ server, url } = await startDevServer());
  browser = await launchBrowser();
});
afterAll(async () => {
  // Both calls are optional, since a failure in the setup can leave either variable unset.
  await browser?.close();
  await server?.close();
});

/*
 * Page code goes in as text: the test file itself is transformed for Node, and a dynamic
 * import() written here would be rewritten into something the page does not have.
 */
const inPage = <T>(page: Page, body: string): Promise<T> => page.evaluate(`(async () => { ${body} })()`);

/**
 * Opening lines for code given to inPage, leaving settings in scope for whatever is appended. Each
 * inPage call runs in a function of its own, so the object is made anew every time and the names
 * never clash.
 */
const settingsModule = `const { LocalStorageSettingsProvider } = await import('/src/platform/web/web_settings_store.ts');
  const settings = await new LocalStorageSettingsProvider().getInstance();`;
const secureModule = `const { WebCryptoSecureStore } = await import('/src/platform/web/web_secure_store.ts');
  const secure = new WebCryptoSecureStore();`;

/**
 * Hands back the context as well as the page, because the test has to close the context to drop
 * what it stored.
 */
async function phoneOnBlank(): Promise<{ context: BrowserContext; page: Page }> {
  const phone = await newPhone(browser);
  await openBlank(phone.page, url);
  return phone;
}

test('settings survive a reload with their types', async () => {
  const { context, page } = await phoneOnBlank();
  await inPage(page, `${settingsModule}
    await settings.setBool('consent_granted', true);
    await settings.setBool('diary_lock_enabled', false);
    await settings.setString('nickname', '晴天的苔');`);
  await page.reload();
  // The false must come back as false and not as missing. The last read asks for a boolean under
  // the string getter and expects nothing, so a stored true is not passed off as text; the
  // fallback turns undefined into the null compared below.
  const read = await inPage<unknown[]>(page, `${settingsModule}
    return [settings.getBool('consent_granted'), settings.getBool('diary_lock_enabled'),
      settings.getString('nickname'), settings.getString('consent_granted') ?? null];`);
  expect(read).toEqual([true, false, '晴天的苔', null]);
  await context.close();
});

test('a secret survives a reload and is nowhere in the clear', async () => {
  const { context, page } = await phoneOnBlank();
  const secret = '9f2c4e1d-password-digest-晴苔';
  // Stringifying gives a quoted literal that can be pasted into the page code as it is.
  await inPage(page, `${secureModule} await secure.write('diary_password_hash', ${JSON.stringify(secret)});`);
  await page.reload();
  // The page is new, so both the stored value and the key that opens it have to be found again.
  expect(await inPage(page, `${secureModule} return secure.read('diary_password_hash');`)).toBe(secret);

  // Everything the origin keeps in IndexedDB and localStorage, as text both ways a reader might try.
  const dump = await inPage<{ text: string; keys: boolean[] }>(
    page,
    `const latin1 = (b) => Array.from(new Uint8Array(b), (c) => String.fromCharCode(c)).join('');
    const utf8 = (b) => new TextDecoder().decode(b);
    const keys = [];
    const show = (v) => {
      if (v instanceof CryptoKey) { keys.push(v.extractable); return 'key'; }
      if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
        const bytes = v instanceof ArrayBuffer ? v : v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength);
        return latin1(bytes) + utf8(bytes);
      }
      if (v && typeof v === 'object') return Object.values(v).map(show).join('|');
      return String(v);
    };
    let text = JSON.stringify({ ...localStorage });
    for (const { name } of await indexedDB.databases()) {
      const db = await new Promise((ok, ko) => { const r = indexedDB.open(name); r.onsuccess = () => ok(r.result); r.onerror = () => ko(r.error); });
      for (const store of db.objectStoreNames) {
        const all = await new Promise((ok) => { const r = db.transaction(store).objectStore(store).getAll(); r.onsuccess = () => ok(r.result); });
        text += all.map(show).join('|');
      }
      db.close();
    }
    return { text, keys };`,
  );
  expect(dump.text.length).toBeGreaterThan(0);
  // Stored bytes entered the dump twice, read as Latin-1 and as UTF-8, so the Chinese characters
  // at the end of the secret would be recognised as well.
  expect(dump.text).not.toContain(secret);
  // The plain ASCII middle is looked for separately: it reads the same in both decodings, even
  // where the characters after it do not.
  expect(dump.text).not.toContain('password-digest');
  // Exactly one CryptoKey lies in the databases, and it is not extractable, so the Web Crypto API
  // refuses to export it. The single entry also shows that the walk reached the stored key.
  expect(dump.keys).toEqual([false]);
  await context.close();
});

describe('image picker through the real file chooser', () => {
  // Page code that adds a button and starts the picker from its click, because browsers open a
  // file chooser only on a user's action. The promise is parked on window, so the test can answer
  // the chooser first and collect the result later. The first three bytes are read back from the
  // written file, to tell its real format.
  const pickOnTap = (source: string) => `
    const { OpfsFiles } = await import('/src/platform/web/opfs_files.ts');
    const { InputImagePicker } = await import('/src/platform/web/web_image_picker.ts');
    const files = new OpfsFiles();
    const button = document.createElement('button');
    button.textContent = '添加图片';
    button.style.cssText = 'width:200px;height:60px';
    document.body.append(button);
    button.addEventListener('click', () => {
      window.picked = new InputImagePicker(files, files).pickImage('${source}', { imageQuality: 85 })
        .then(async (p) => p && { ...p, head: [...(await files.readFile(p.path)).subarray(0, 3)], tmp: await files.temporaryDirectory() });
    });`;

  test.each([
    ['gallery', null],
    ['camera', 'environment'],
  ])('%s: one image, re-encoded into the temporary folder', async (source, capture) => {
    const { context, page } = await phoneOnBlank();
    // The picture is drawn in the page and comes out as base64, since text passes unchanged
    // through the evaluate call.
    const png = await inPage<string>(
      page,
      `const c = new OffscreenCanvas(64, 48); const g = c.getContext('2d'); g.fillStyle = '#2e7d32'; g.fillRect(0, 0, 64, 48);
      const b = new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
      return btoa(String.fromCharCode(...b));`,
    );
    await inPage(page, pickOnTap(source));
    // The wait is set up before the tap; the other way round, the chooser could open before anyone
    // listens.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.tap('button')]);
    expect(chooser.isMultiple()).toBe(false);
    expect(await chooser.element().getAttribute('accept')).toBe('image/*');
    // For the gallery the attribute must be absent, which reads as null; for the camera it asks
    // for the one facing away from the user.
    expect(await chooser.element().getAttribute('capture')).toBe(capture);
    await chooser.setFiles({ name: 'garden.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
    const picked = await inPage<{ path: string; name: string; head: number[]; tmp: string }>(
      page,
      'return window.picked;',
    );
    // A PNG goes in and a JPEG comes out: the extension changes with the content, and the file
    // starts with the JPEG signature.
    expect(picked.name).toBe('garden.jpg');
    // The slash matters: without it, a sibling folder whose name merely begins the same way would
    // pass.
    expect(picked.path.startsWith(`${picked.tmp}/`)).toBe(true);
    expect(picked.head).toEqual([0xff, 0xd8, 0xff]);
    await context.close();
  });
});

// Each row gives the page's kind, the code that shows it, its heading and its button. The first
// two go through the same function: an error with the code ELOCKED leads to the locked page, a
// plain error to the failed one.
test.each([
  ['locked', "const e = new Error('held'); e.code = 'ELOCKED'; pages.showStartupFailure(e);", '日记已在另一个窗口中打开', '重试'],
  ['failed', "pages.showStartupFailure(new Error('disk'));", '日记暂时打不开', '重试'],
  ['left', 'pages.showLeftPage();', '已退出', '重新进入'],
])('the %s page fills the screen and its button loads the app again', async (kind, show, title, action) => {
  const { context, page } = await phoneOnBlank();
  await inPage(page, `const pages = await import('/src/app/startup_pages.ts'); ${show}`);
  const card = page.locator(`[data-startup-page="${kind}"]`);
  await expect.poll(() => card.isVisible()).toBe(true);
  expect(await page.getByRole('heading', { name: title }).isVisible()).toBe(true);
  await shot(page, `platform_startup_${kind}`);
  await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: action }).tap()]);
  // The card was built by the code sent in above, so its absence after the load event shows that
  // the document really was replaced.
  expect(await card.count()).toBe(0);
  await context.close();
});
