// Signs a page in through the development server's sign-in, as a person
// would: name, phone digits, the code the server logged, then the main screen.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { DevServer } from '../../server/dev_server';
import { collectPageErrors, pageInLanguage, type BrowserSession } from './browser';

/**
 * `typed` is what goes into the phone field (a pasted number with a country code, say); `digits` the 9 digits it stands for;
 * `timeoutMs` how long each step may take to show.
 */
export async function signInThroughDevServer(page: Page, server: DevServer, name: string, digits: string, typed = digits, timeoutMs = 20_000): Promise<void> {
  const shown = { state: 'visible', timeout: timeoutMs } as const;
  await page.getByTestId('login-screen').waitFor(shown);
  await page.getByTestId('login-name').fill(name);
  await page.getByTestId('login-phone').fill(typed);
  await page.getByTestId('login-send-sms').click();
  await page.getByTestId('login-code').waitFor(shown);
  const code = server.lastCode(`420${digits}`);
  expect(code).toMatch(/^\d{6}$/);
  await page.getByTestId('login-code').fill(code!);
  await page.getByTestId('login-verify').click();
  await page.getByTestId('main-shell').waitFor(shown);
}

/**
 * A new 390-px page of `session` speaking `lang`, its errors collected into
 * `errors`, opened on the server's app and signed in as `name` with `digits`.
 */
export async function signedInPage(
  session: BrowserSession,
  server: DevServer,
  o: { lang: string; name: string; digits: string; errors: string[]; timeoutMs?: number; onConsole?: (text: string) => void },
): Promise<Page> {
  const page = await pageInLanguage(session, o.lang, 390);
  if (o.onConsole) page.on('console', (m) => o.onConsole!(m.text()));
  collectPageErrors(page, o.lang, o.errors);
  await page.goto(server.url);
  await signInThroughDevServer(page, server, o.name, o.digits, o.digits, o.timeoutMs ?? 30_000);
  return page;
}
