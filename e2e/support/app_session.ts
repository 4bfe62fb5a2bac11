// Browser-test support: a page in a given browser language and width, and
// signing a person in through the development server's sign-in.
import type { Page } from 'playwright-core';
import type { DevServer } from '../../server/dev_server';
import type { BrowserSession } from './browser';

/** A new page whose browser language is `lang` (e.g. "cs-CZ"), at `width` × `height`. */
export async function pageIn(browser: BrowserSession, lang: string, width = 412, height = 860): Promise<Page> {
  const page = await browser.newPage();
  await page.setViewportSize({ width, height });
  await page.addInitScript((l) => {
    Object.defineProperty(navigator, 'language', { get: () => l });
    Object.defineProperty(navigator, 'languages', { get: () => [l] });
  }, lang);
  return page;
}

/** Fills in the sign-in form with a 9-digit number and the code the server issued. */
export async function signInPage(page: Page, server: DevServer, name: string, digits: string, typedPhone = digits): Promise<void> {
  await page.getByTestId('login-name').fill(name);
  await page.getByTestId('login-phone').fill(typedPhone);
  await page.getByTestId('login-send-sms').click();
  await page.getByTestId('login-code').waitFor({ timeout: 15_000 });
  const code = server.lastCode(`420${digits}`);
  if (!code) throw new Error(`no sign-in code for ${digits}`);
  await page.getByTestId('login-code').fill(code);
  await page.getByTestId('login-verify').click();
}
