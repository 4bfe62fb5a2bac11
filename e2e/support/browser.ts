// Launches Debian's chromium through playwright-core. Never downloads a
// browser: the executable comes from CHROMIUM_PATH or the PATH.
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { until, untilValue, type WaitedFor } from '../../src/core/testing/until';

export const chromiumFlags = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The chromium executable: CHROMIUM_PATH, else `chromium` (or `chromium-browser`) on the PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (isExecutable(fromEnv)) return fromEnv;
    throw new Error(`CHROMIUM_PATH is set to "${fromEnv}", which is not an executable file`);
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  throw new Error(
    'No chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH to its executable',
  );
}

export interface BrowserSession {
  readonly context: BrowserContext;
  /** The profile directory; pass it to `launchBrowser` again to restart with the same profile. */
  readonly userDataDir: string;
  newPage(): Promise<Page>;
  /** Closes the browser; the profile stays until `removeProfile`. */
  close(): Promise<void>;
  removeProfile(): void;
}

/** Starts chromium with a fresh profile, or with `userDataDir` when given. */
export async function launchBrowser(options: { userDataDir?: string; extraArgs?: readonly string[] } = {}): Promise<BrowserSession> {
  const executablePath = findChromium();
  const userDataDir = options.userDataDir ?? mkdtempSync(path.join(os.tmpdir(), 'pelsora-e2e-profile-'));
  const args = [...chromiumFlags, ...(options.extraArgs ?? [])];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath,
    headless: true,
    args,
  });
  let closed = false;
  return {
    context,
    userDataDir,
    newPage: () => context.newPage(),
    close: async () => {
      if (closed) return;
      closed = true;
      await context.close();
    },
    removeProfile: () => rmSync(userDataDir, { recursive: true, force: true }),
  };
}

/**
 * A new page of the session whose browser speaks `lang` ("en-US", "cs-CZ"), `width` pixels wide and `height` (860) high.
 * Headless chromium ignores `--lang` and the LANG environment for `navigator.language` (it stays "en-US"); a
 * language set there gives English screens. This page's script, `--accept-lang` or a context `locale` do reach it.
 */
export async function pageInLanguage(session: BrowserSession, lang: string, width: number, height = 860): Promise<Page> {
  const page = await session.newPage();
  await page.setViewportSize({ width, height });
  // The script as text: a function handed to the page is its compiled source,
  // and a loader that keeps function names (tsx, the benches' runner) wraps
  // the getters below in a helper the page does not have.
  const l = JSON.stringify(lang);
  await page.addInitScript({
    content: `Object.defineProperty(navigator, 'language', { get() { return ${l}; } });\nObject.defineProperty(navigator, 'languages', { get() { return [${l}]; } });`,
  });
  return page;
}

/**
 * Collects the page's uncaught errors, console errors (except failed resource
 * loads, unless `options.loadFailures` counts them too, and what `expected`
 * lets through) and crash lines into `errors`, each marked with `label`.
 */
export function collectPageErrors(
  page: Page,
  label: string,
  errors: string[],
  expected: (text: string) => boolean = () => false,
  options: { loadFailures?: boolean } = {},
): void {
  page.on('pageerror', (e) => errors.push(`${label}: ${e.message}`));
  page.on('console', (m) => {
    const text = m.text();
    const allowed = (!options.loadFailures && text.startsWith('Failed to load resource')) || expected(text);
    if ((m.type() === 'error' && !allowed) || text.startsWith('[Pelsora crash]')) errors.push(`${label} console: ${text}`);
  });
}

/**
 * A person's page at phone size (390 × 844 unless given) in `lang`, its
 * errors collected into `errors` under the label `lang` (see `collectPageErrors`).
 */
export async function personPage(
  session: BrowserSession,
  lang: string,
  errors: string[],
  options: { width?: number; height?: number; label?: string; expected?: (text: string) => boolean } = {},
): Promise<Page> {
  const page = await pageInLanguage(session, lang, options.width ?? 390, options.height ?? 844);
  collectPageErrors(page, options.label ?? lang, errors, options.expected);
  return page;
}

/** Closes every session and removes its profile (a test's `afterAll`). */
export async function closeSessions(sessions: Iterable<BrowserSession | null | undefined>): Promise<void> {
  for (const s of sessions) {
    await s?.close();
    s?.removeProfile();
  }
}

/** The conversation-list row of a phone or group id. */
export function contactTile(page: Page, id: string): Locator {
  return page.locator(`[data-testid=contact-tile][data-phone="${id}"]`);
}

/** The message bubble whose own content (not a quote of it) holds `text`. */
export function messageBubble(page: Page, text: string): Locator {
  return page.getByTestId('message-bubble').filter({ has: page.locator('[role=group]', { hasText: text }) });
}

/** Polls `test` every 100 ms until it holds; fails naming `what` after `ms`. */
export async function waitUntil(what: WaitedFor, test: () => Promise<boolean> | boolean, ms = 60_000): Promise<void> {
  await until(what, test, ms, 100);
}

/** Polls `read` every 100 ms until it gives a value other than undefined, and gives it; fails naming `what` after `ms`. */
export function waitForValue<T>(what: WaitedFor, read: () => Promise<T | undefined> | T | undefined, ms = 60_000): Promise<T> {
  return untilValue(what, read, ms, 100);
}
