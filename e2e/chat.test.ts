// Two people chat in the web build, each in a Chromium profile of their own,
// through the development server: sending and the statuses of a bubble,
// typing, a reply, an edit, a reaction, a deletion, sending while the server
// is away, a draft that outlives a reload and a link that asks first.
// Screenshots of the chat at phone width and wide, in English (A) and Czech
// (B), go to .test-results/ for a look by eye.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { messageBubble, personPage, type BrowserSession, waitUntil } from './support/browser';
import { signInThroughDevServer } from './support/sign_in';
import { twoPeopleOnDevServer } from './support/two_people';

/**
 * Drives two signed-in pages through one conversation. Each case uses the messages, open views and
 * composer text the earlier ones left, so the cases cannot be reordered or run alone. The helpers
 * find a bubble by part of its text and read its state from test ids and data attributes. The flag
 * and counter below link the console listeners to the outage case, and problems from both pages
 * gather in one array that the last case checks.
 */
const shots = path.resolve(import.meta.dirname, '../.test-results');
const people = twoPeopleOnDevServer('chat');
mkdirSync(shots, { recursive: true });
/**
 * Stays true once the outage case sets it, so refused sockets are tolerated from there to the last
 * case, reloads included.
 */
let offline = false;
/**
 * Counts A's refused sockets during the outage; the first one is the sign that A knows the server
 * is gone.
 */
let refusedAtA = 0;
/**
 * Digits without a prefix, as data-phone and the draft keys carry them; only the new-contact form
 * gets +420 in front.
 */
const A = '777600111';
const B = '777600222';

/**
 * "as const" keeps 'visible' a literal type, which waitFor demands; a plain string would not
 * type-check.
 */
const shown = { state: 'visible', timeout: 20_000 } as const;
const LONG = 30_000;

/**
 * Attaches its listeners before the page goes anywhere, so failures of the very first load are
 * recorded too.
 */
async function pageIn(session: BrowserSession, lang: string, errors: string[]): Promise<Page> {
  // A missing resource is reported below with its address (and the browser's
  // own line for a refused socket while the server is away is expected).
  const page = await personPage(session, lang, errors, { expected: (text) => offline && text.startsWith('WebSocket connection to') });
  page.on('response', (r) => {
    // (the update check asks for a version file the development server does not have)
    const known = r.url().endsWith('/favicon.ico') || new URL(r.url()).pathname.endsWith('/version.txt');
    // The favicon is matched on the whole URL but version.txt on the path alone, so a query after
    // version.txt is still known while one after favicon.ico would be reported.
    if (r.status() === 404 && !known) errors.push(`${lang} missing: ${r.url()}`);
  });
  // The language stands for the person here: en-US is A, whose view of the outage matters because
  // A writes the pending message.
  page.on('console', (m) => {
    if (offline && lang === 'en-US' && m.text().startsWith('WebSocket connection to')) refusedAtA += 1;
  });
  return page;
}

async function signIn(page: Page, name: string, digits: string): Promise<void> {
  await page.goto(people.server.url);
  await signInThroughDevServer(page, people.server, name, digits, digits, shown.timeout);
}

/**
 * Null means the icon has no data-status. The text must match a single bubble, as a Playwright
 * locator refuses to read an attribute from several.
 */
async function statusOf(page: Page, text: string): Promise<string | null> {
  return messageBubble(page, text).getByTestId('status-icon').getAttribute('data-status');
}

/**
 * Returns once the bubble shows on the sender's own page, which says nothing about delivery.
 * first() allows for an equal text sent earlier.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('composer-field').fill(text);
  await page.getByTestId('composer-field').press('Enter');
  await messageBubble(page, text).first().waitFor(shown);
}

/**
 * Waits for the sheet to go, so that the next step neither clicks into it nor mistakes it for a
 * newly opened one.
 */
async function actOn(page: Page, text: string, entry: string): Promise<void> {
  await messageBubble(page, text).locator('[role=group]').click({ button: 'right' });
  await page.getByTestId('message-action-sheet').waitFor(shown);
  await page.getByTestId(entry).click();
  await page.getByTestId('message-action-sheet').waitFor({ state: 'detached', timeout: 10_000 });
}

/** The stored (sealed) entry names of the secure storage. */
function secureKeys(page: Page): Promise<string[]> {
  // The function runs inside the page: it cannot use variables of the test, and only plain data
  // such as these strings comes back.
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // No version is given, so the database opens at the one the app created. Call this only
        // after the app has set up its 'values' store.
        const open = indexedDB.open('pelsora-secure-storage');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('values', 'readonly');
          // Fetches the keys alone; the sealed values are not read.
          const req = tx.objectStore('values').getAllKeys();
          req.onsuccess = () => resolve(req.result.map(String));
          req.onerror = () => reject(req.error);
        };
      }),
  );
}

describe('chatting in the web build', () => {
  // One conversation between A (English) and B (Czech), one case per behaviour;
  // each case goes on from where the one before it left the two pages.
  const errors: string[] = [];
  let a: Page;
  let b: Page;
  // Also the mark by which the screenshot case knows that a reopened chat has drawn its messages.
  const long = 'This is a longer message that wraps over several lines of the bubble so that the layout of a long text can be seen at phone width and wide.';

  beforeAll(async () => {
    a = await pageIn(people.alice, 'en-US', errors);
    b = await pageIn(people.bob, 'cs-CZ', errors);
    await signIn(a, 'Alice', A);
    await signIn(b, 'Bob', B);
  });

  afterAll(async () => {
    // The page is undefined if beforeAll failed before assigning it; ?. keeps that first error
    // from being joined by a second one here.
    await a?.close();
    await b?.close();
  });

  it('B adds A by number, opens the empty chat and writes', async () => {
    await b.getByTestId('add-button').click();
    await b.getByText('Přidat kontakt ručně').click();
    await b.getByTestId('new-contact-name').fill('Alice');
    await b.getByTestId('new-contact-phone').fill(`+420 ${A}`);
    // Without exact, a name matches by substring, and any button whose name contains "Přidat"
    // would fit.
    await b.getByRole('button', { name: 'Přidat', exact: true }).click();
    // The number typed with +420 is expected back as the bare digits in data-phone.
    const aAtBFirst = b.locator(`[data-testid=contact-tile][data-phone="${A}"]`);
    await aAtBFirst.waitFor(shown);
    await aAtBFirst.click();
    await b.getByTestId('chat-screen').waitFor(shown);
    expect(await b.getByTestId('chat-empty').textContent()).toBe('Zatím žádné zprávy. Napiš první!');
    // This message is what brings B into A's list: A adds nobody by hand, and the next case waits
    // for that tile.
    await send(b, 'Ahoj, tady Bob');
    // B must be out of the chat, or the next case could see its message go to 'read' without
    // catching 'delivered'.
    await b.getByTestId('chat-back').click();
    await b.getByTestId('chat-screen').waitFor({ state: 'detached' });
  });

  it("A's message is delivered while B is not in the chat, and read once B opens it", async () => {
    const bAtA = a.locator(`[data-testid=contact-tile][data-phone="${B}"]`);
    await bAtA.waitFor(shown);
    await bAtA.click();
    await a.getByTestId('chat-screen').waitFor(shown);
    await messageBubble(a, 'Ahoj, tady Bob').waitFor(shown);
    await send(a, 'Hello Bob, see example.com/docs');
    await waitUntil('delivered at A', async () => (await statusOf(a, 'Hello Bob')) === 'delivered', LONG);

    const aAtB = b.locator(`[data-testid=contact-tile][data-phone="${A}"]`);
    await aAtB.waitFor(shown);
    await aAtB.click();
    await b.getByTestId('chat-screen').waitFor(shown);
    await messageBubble(b, 'Hello Bob').waitFor(shown);
    await waitUntil('read at A', async () => (await statusOf(a, 'Hello Bob')) === 'read', LONG);
  });

  it('B typing shows at A in the header and as the typing row', async () => {
    // Filled without Enter, so the text stays in the composer and nothing is sent; the reply case
    // overwrites it.
    await b.getByTestId('composer-field').fill('pí');
    await a.getByTestId('typing-bubble').waitFor(shown);
    // Checked without a wait of its own: once the typing row is visible, the header must show
    // typing as well.
    expect(await a.getByTestId('chat-typing').isVisible()).toBe(true);
  });

  it('a reply quotes its message, the typing row goes, and tapping the quote shows the quoted message', async () => {
    await actOn(b, 'Hello Bob', 'sheet-reply');
    expect(await b.getByTestId('reply-banner-text').textContent()).toBe('Hello Bob, see example.com/docs');
    await b.getByTestId('composer-field').fill('Ahoj Alice');
    await b.getByTestId('composer-field').press('Enter');
    await messageBubble(a, 'Ahoj Alice').getByTestId('reply-preview').waitFor(shown);
    expect(await messageBubble(a, 'Ahoj Alice').getByTestId('reply-preview').textContent()).toContain('Hello Bob, see example.com/docs');
    await a.getByTestId('typing-bubble').waitFor({ state: 'detached', timeout: LONG });
    await messageBubble(a, 'Ahoj Alice').getByTestId('reply-preview').click();
    // 'attached' asks only that the highlight is in the DOM, so a flash that is already fading
    // still counts.
    await messageBubble(a, 'Hello Bob, see').getByTestId('highlight').waitFor({ state: 'attached', timeout: 10_000 });
  });

  it('an edit reaches both sides, marked edited', async () => {
    await actOn(a, 'Hello Bob', 'sheet-edit');
    await a.getByTestId('edit-banner').waitFor(shown);
    expect(await a.getByTestId('composer-field').inputValue()).toBe('Hello Bob, see example.com/docs');
    // The comma becomes "!", so 'Hello Bob!' matches only the edited text and waiting for it at B
    // proves the edit arrived. Later cases look for this new text.
    await a.getByTestId('composer-field').fill('Hello Bob! see example.com/docs');
    await a.getByTestId('composer-field').press('Enter');
    await messageBubble(b, 'Hello Bob!').getByTestId('edited-mark').waitFor(shown);
    await messageBubble(a, 'Hello Bob!').getByTestId('edited-mark').waitFor(shown);
  });

  it("B's reaction shows at both sides", async () => {
    // actOn does not fit here, since several emoji share one test id; nth(1) counts from zero and
    // takes the second, expected to be 👍.
    await messageBubble(b, 'Hello Bob!').locator('[role=group]').click({ button: 'right' });
    await b.getByTestId('favourite-emoji').nth(1).click();
    await messageBubble(a, 'Hello Bob!').getByTestId('reactions-row').filter({ hasText: '👍' }).waitFor(shown);
    await messageBubble(b, 'Hello Bob!').getByTestId('reactions-row').filter({ hasText: '👍' }).waitFor(shown);
  });

  it('an emoji-only message is drawn large; a message deleted for both leaves the placeholder on both sides', async () => {
    await send(a, '😀👍');
    expect(await messageBubble(a, '😀👍').getByTestId('emoji-only').count()).toBe(1);
    await send(a, long);
    await send(a, 'this one goes away');
    // B must have the message before it is deleted, otherwise the count of 0 awaited below would
    // hold before it ever arrived.
    await messageBubble(b, 'this one goes away').waitFor(shown);
    await actOn(a, 'this one goes away', 'sheet-delete');
    await a.getByTestId('delete-confirmation-delete').click();
    await waitUntil('the deletion at B', async () => (await messageBubble(b, 'this one goes away').count()) === 0, LONG);
    expect(await b.getByTestId('message-deleted').count()).toBe(1);
    expect(await a.getByTestId('message-deleted').count()).toBe(1);
    await messageBubble(b, long).waitFor(shown);
  });

  it('wide, the chat opens in the pane beside the list; narrowed, it is a page again (screenshots of both)', async () => {
    // Each page is paired with the other person's digits, because that is the tile it has to open.
    for (const [page, name, peer] of [
      [a, 'en', B],
      [b, 'cs', A],
    ] as const) {
      const tile = page.locator(`[data-testid=contact-tile][data-phone="${peer}"]`);
      // Taken first, while the chat is still open at phone width from the earlier cases.
      await page.screenshot({ path: path.join(shots, `chat_${name}_390.png`) });
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.getByTestId('chat-back').click();
      await tile.click();
      await page.getByTestId('chat-pane').getByTestId('chat-screen').waitFor(shown);
      await messageBubble(page, long).waitFor(shown);
      await page.screenshot({ path: path.join(shots, `chat_${name}_1280.png`) });
      await page.setViewportSize({ width: 390, height: 844 });
      // Narrowing closes the chat and leaves the list, so the tile is clicked again; the cases
      // that follow need the chat open.
      await page.getByTestId('chat-screen').waitFor({ state: 'detached' });
      await tile.click();
      await page.getByTestId('chat-screen').waitFor(shown);
    }
  });

  it('a link asks first and opens only after "Open", in a new tab', async () => {
    // The list is virtualised, so a message far from the view may not be in the DOM. The link sits
    // near the start of the chat, hence the scroll to the top.
    await b.getByTestId('chat-screen').locator('[data-virtuoso-scroller]').evaluate((el) => el.scrollTo(0, 0));
    await messageBubble(b, 'Hello Bob!').getByTestId('message-link').click();
    await b.getByTestId('link-confirmation').waitFor(shown);
    expect(await b.getByTestId('link-confirmation-url').textContent()).toBe('example.com/docs');
    await b.getByRole('button', { name: 'Zrušit' }).click();
    await b.getByTestId('link-confirmation').waitFor({ state: 'detached' });
    const opened: string[] = [];
    // Registered before the click, so the new tab's event cannot be missed.
    people.bob.context.on('page', (p) => opened.push(p.url()));
    await messageBubble(b, 'Hello Bob!').getByTestId('message-link').click();
    await b.getByTestId('link-confirmation-open').click();
    await waitUntil('the new tab', async () => opened.length > 0 || people.bob.context.pages().length > 1, 10_000);
    // Leaves B's own page as the only one in the context.
    for (const p of people.bob.context.pages()) if (p !== b) await p.close();
  });

  it('a message written while the server is away waits as pending and goes out once when it is back', async () => {
    // (A message written while the socket's loss is not yet known is not covered here: the
    // client sends once it has seen the connection fail.)
    offline = true;
    // The flag is already set at this point, so the refusals that follow the close are both
    // tolerated and counted.
    await people.server.close();
    await waitUntil('A to notice the outage', async () => refusedAtA > 0, LONG);
    await send(a, 'sent while offline');
    expect(await statusOf(a, 'sent while offline')).toBe('pending');
    await people.restart();
    // Kept outside the poll so that the timeout message, built by a function, can name the last
    // status read, such as 'pending', instead of the initial null.
    let last: string | null = null;
    await waitUntil(
      () => `delivery after reconnect (the bubble stayed ${last})`,
      async () => ['delivered', 'read'].includes((last = await statusOf(a, 'sent while offline')) ?? ''),
      90_000,
    );
    await messageBubble(b, 'sent while offline').waitFor(shown);
    // Counted only after the bubble has arrived; a message sent again on reconnect would make it
    // 2.
    expect(await messageBubble(b, 'sent while offline').count()).toBe(1);
  });

  it('a draft stays sealed in secure storage (not in localStorage) and comes back after a reload', async () => {
    await a.getByTestId('composer-field').fill('unfinished thought');
    // Entry names are readable even though the values are sealed: this draft is draft_ followed by
    // B's digits.
    await waitUntil('the draft write', async () => (await secureKeys(a)).includes(`draft_${B}`), 10_000);
    // Spreading localStorage copies its entries into a plain object, so keys and values are both
    // searched.
    expect(await a.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain('unfinished thought');
    await a.reload();
    await a.getByTestId('main-shell').waitFor(shown);
    await a.locator(`[data-testid=contact-tile][data-phone="${B}"]`).click();
    // Polled, as the field may appear before the draft has been read back into it.
    await waitUntil('the restored draft', async () => (await a.getByTestId('composer-field').inputValue()) === 'unfinished thought', 10_000);
  });

  // The reload comes at once, well within the pause after which a draft is
  // written: the sealed write of the secure storage cannot finish as the page
  // goes, so the words are kept sealed for the next start.
  it('words typed just before a reload come back after it, never in clear in localStorage', async () => {
    // Begins with the draft already stored, so the exact comparison at the end tells the new words
    // from a restored older draft.
    await a.getByTestId('composer-field').fill('unfinished thought, and the last words');
    await a.reload();
    await a.getByTestId('main-shell').waitFor(shown);
    expect(await a.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain('last words');
    await a.locator(`[data-testid=contact-tile][data-phone="${B}"]`).click();
    await waitUntil('the restored draft', async () => (await a.getByTestId('composer-field').inputValue()) === 'unfinished thought, and the last words', 10_000);
  });

  // Has to stay last, as it judges what both pages collected during all the cases above; a failure
  // prints the entries themselves.
  it('no page showed an error along the way', () => {
    expect(errors).toEqual([]);
  });
});
