// Browser-test support: signing a person in through the development server's
// sign-in.
import type { Page } from 'playwright-core';
import type { DevServer } from '../../server/dev_server';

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
