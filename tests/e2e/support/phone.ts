import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { mkdirSync } from 'node:fs';
import { chromiumArgs, chromiumPath, phoneDevice } from '../../../scripts/chromium_path.mjs';

export const baseURL = (): string => inject('baseURL');

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
}

/** A fresh phone-sized context (its own storage), with durable storage granted. */
export async function newPhone(
  browser: Browser,
  origin = baseURL(),
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL: origin,
    ...phoneDevice,
  });
  const page = await context.newPage();
  // Without a browserContextId the grant lands on the default context, not on this one.
  const cdp = await context.newCDPSession(page);
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  await cdp.send('Browser.grantPermissions', {
    permissions: ['durableStorage'],
    origin,
    browserContextId: targetInfo.browserContextId,
  });
  // Kept attached: detaching the session takes the grant back.
  return { context, page };
}

/** Saves a screenshot under artifacts/screenshots for a person to look at. */
export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync('artifacts/screenshots', { recursive: true });
  await page.screenshot({ path: `artifacts/screenshots/${name}.png` });
}
