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
  o: { lang: string; name: string; digits: string; errors: string[]; timeoutMs?: number; onConsole?: (text: string) => void; expected?: (text: string) => boolean },
): Promise<Page> {
  const page = await pageInLanguage(session, o.lang, 390);
  if (o.onConsole) page.on('console', (m) => o.onConsole!(m.text()));
  collectPageErrors(page, o.lang, o.errors, o.expected);
  await page.goto(server.url);
  await signInThroughDevServer(page, server, o.name, o.digits, o.digits, o.timeoutMs ?? 30_000);
  return page;
}

/**
 * The usual start of a chat between two signed-in pages: `czech` (in Czech)
 * adds `other` by hand as `otherName`, opens the chat and says "Ahoj"; then
 * `other` opens the chat with `czechDigits` and sees the greeting.
 */
export async function startChatFromCzechSide(
  czech: Page,
  other: Page,
  o: { otherName: string; otherDigits: string; czechDigits: string; timeoutMs?: number },
): Promise<void> {
  const shown = { state: 'visible', timeout: o.timeoutMs ?? 30_000 } as const;
  await czech.getByTestId('add-button').click();
  await czech.getByText('Přidat kontakt ručně').click();
  await czech.getByTestId('new-contact-name').fill(o.otherName);
  await czech.getByTestId('new-contact-phone').fill(`+420 ${o.otherDigits}`);
  await czech.getByRole('button', { name: 'Přidat', exact: true }).click();
  await czech.locator(`[data-testid=contact-tile][data-phone="${o.otherDigits}"]`).click();
  await czech.getByTestId('chat-screen').waitFor(shown);
  await czech.getByTestId('composer-field').fill('Ahoj');
  await czech.getByTestId('composer-field').press('Enter');
  await other.locator(`[data-testid=contact-tile][data-phone="${o.czechDigits}"]`).click();
  await other.getByTestId('chat-screen').waitFor(shown);
  await other.getByTestId('chat-screen').getByText('Ahoj').waitFor(shown);
}
