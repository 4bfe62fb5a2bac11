/*
 * Exercises the sync of account documents (profile, avatar, contact settings) between a device and
 * its server, against a real test database, in-memory preferences and a fake clock. A harness
 * plays the server: it collects the frames the device sends and hands back sealed pages, so a test
 * drives both directions and moves time by hand. Pushing is judged by the frames and the set of
 * dirty kinds, receiving by the stored data and the cursor. The last group covers the version
 * sealed inside each document, which decides which copy wins whatever order or time the server
 * gives.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CryptoUtils } from '../../core/crypto/crypto_utils';
import { captureLogs, type LogCapture } from '../../core/logging/log';
import { openTestDatabase, type TestDatabase } from '../local/testing/database_testing';
import { ContactEntryCompanion } from '../local/tables/contact_table';
import { AccountDocs, accountDocsCursorKey, accountDocsDirtyKey, accountDocsVersionsKey, openAccountDoc, sealAccountDoc } from './account_docs';
import { LocalAccountDocStore } from './local_account_doc_store';
import { FakeClock } from '../../adapters/testing/clock_testing';
import { MemoryPreferenceStore } from '../../adapters/memory/preferences_memory';

/**
 * One key for the whole run, used both by the device and by the pages made here. A payload sealed
 * with another key therefore stands for a forged one.
 */
const key = CryptoUtils.generateRandomBytes(32);
type Json = Record<string, unknown>;

let logs: LogCapture;
let tdb: TestDatabase;
// Logs and database are new for each test. `harness` reads `tdb` when it is called, so it can be
// used only inside a test.
beforeEach(() => {
  logs = captureLogs();
  tdb = openTestDatabase();
});
afterEach(async () => {
  logs.stop();
  await tdb.cleanup();
});

/**
 * Each option is a switch asked again at every use, except `prefs`, which replaces the starting
 * preferences. A test can thus take away the key, the connection or the disk and give it back
 * midway.
 */
function harness(
  options: { prefs?: Record<string, unknown>; noKey?: () => boolean; sendOk?: () => boolean; contactsFail?: { on: boolean } } = {},
) {
  const clock = new FakeClock();
  const prefs = new MemoryPreferenceStore({ name: 'Alena', ...(options.prefs ?? {}) } as never);
  const sent: Json[] = [];
  // Lives in this closure and is shared by the store, `avatar()` and `setAvatar`. It is returned
  // through functions because a plain property would stay at the first null.
  let avatar: Json | null = null;
  const store = new LocalAccountDocStore(
    prefs,
    { current: () => avatar, save: async (a) => void (avatar = a) },
    contactsOf(options.contactsFail),
  );
  const docs = new AccountDocs({
    prefs,
    sealingKey: async () => {
      if (options.noKey?.()) throw new Error('no identity key');
      return key;
    },
    // A frame that could not be written answers false and is not recorded, so `sent` holds only
    // what reached the server.
    send: (text) => {
      if (options.sendOk && !options.sendOk()) return false;
      sent.push(JSON.parse(text) as Json);
      return true;
    },
    store,
    clock,
    deviceId: () => 'dev-A',
  });
  const puts = () => sent.filter((f) => f['type'] === 'doc-put');
  // Plays one page from the server. A `doc` is sealed under its own kind; a ready `payload` goes
  // as it is, which is how the tests replay or damage one.
  const batch = (docsList: { kind: string; doc?: Json; payload?: string; updatedAt?: number }[], more = false) =>
    docs.onBatch({
      docs: docsList.map((d) => ({ kind: d.kind, payload: d.payload ?? sealAccountDoc(d.kind, d.doc ?? {}, key), updatedAt: d.updatedAt })),
      more,
    });
  return { clock, prefs, sent, puts, docs, batch, avatar: () => avatar, setAvatar: (a: Json | null) => (avatar = a) };
}

/** The contacts table; while `fail.on`, every write of account settings fails as a full disk would. */
function contactsOf(fail?: { on: boolean }) {
  const dao = tdb.app.contactDao;
  if (!fail) return dao;
  // The real table stays the prototype, so reads and other writes still work on the same database.
  // Only the write of account settings is replaced, and `on` is read on each call, so the failure
  // can end during a test.
  return Object.assign(Object.create(dao) as typeof dao, {
    applyAccountSettings: (list: Parameters<typeof dao.applyAccountSettings>[0]) =>
      fail.on ? Promise.reject(new Error('SQLITE_FULL: database or disk is full')) : dao.applyAccountSettings(list),
  });
}

describe('AccountDocs, pushing', () => {
  it('sends one sealed "doc-put" for several changes of a kind within 800 ms, bound to its kind', async () => {
    const h = harness();
    h.docs.onConnected();
    await h.clock.advance(0);
    // The second change at 500 ms starts the wait anew: nothing has gone at 1299 ms, and the one
    // frame leaves at 1300 ms.
    await h.docs.markDirty('profile');
    await h.clock.advance(500);
    await h.docs.markDirty('profile');
    await h.clock.advance(799);
    expect(h.puts()).toEqual([]);
    await h.clock.advance(1);
    expect(h.puts()).toHaveLength(1);
    const put = h.puts()[0]!;
    // The frame shows the server the kind and the sealed payload only; the version travels inside
    // the payload.
    expect(Object.keys(put)).toEqual(['type', 'kind', 'payload']);
    // The version is the time of the push, not of the change: the clock's start plus 0 + 500 + 799
    // + 1 = 1300 ms. No photo is set, so it is null.
    expect(openAccountDoc('profile', put['payload'] as string, key)).toEqual({ name: 'Alena', photo: null, ver: { n: 1_700_000_001_300, dev: 'dev-A' } });
    // The same payload does not open as another kind.
    expect(() => openAccountDoc('contact:601000002', put['payload'] as string, key)).toThrow();
  });

  it('keeps a change made offline and pushes it on the next connection; the dirty set survives a restart', async () => {
    const h = harness();
    await h.docs.markDirty('profile');
    await h.clock.advance(5000);
    expect(h.puts()).toEqual([]);
    expect(h.prefs.getStringList(accountDocsDirtyKey)).toEqual(['profile']);
    // A second instance over the same preferences stands for the restarted app; it has nothing but
    // the stored list to learn the dirty kinds from.
    const again = new AccountDocs({ prefs: h.prefs, sealingKey: async () => key, send: () => true, store: { read: async () => null, applyAll: async () => [] }, clock: h.clock });
    expect(again.dirtyKinds).toEqual(['profile']);
    h.docs.onConnected();
    // Advancing by zero is enough: what was dirty before the connection is pushed without the 800
    // ms wait.
    await h.clock.advance(0);
    expect(h.puts().map((p) => p['kind'])).toEqual(['profile']);
  });

  // Each row lists what happens after the push and which kinds are dirty at the end. In the second
  // row the ack confirms the copy already sent, not the newer change, so clearing the kind would
  // lose that change.
  it.each([
    ['an ack clears the kind', [{ ok: true }], [] as string[]],
    ['a change between push and ack keeps it dirty', ['change', { ok: true }], ['profile']],
    ['a refusal drops it and logs the reason', [{ ok: false, reason: 'too-large' }], []],
  ] as const)('%s', async (_name, steps, dirtyAfter) => {
    const h = harness();
    h.docs.onConnected();
    await h.docs.markDirty('profile');
    // Lets the push go out first, so that the ack has something to answer.
    await h.clock.advance(800);
    for (const step of steps) {
      if (step === 'change') await h.docs.markDirty('profile');
      else h.docs.onAck({ kind: 'profile', ...step });
    }
    expect(h.docs.dirtyKinds).toEqual(dirtyAfter);
    if (steps.some((s) => typeof s === 'object' && s.ok === false)) {
      expect(logs.tagged('[Pelsora docs] ')).toContain('[Pelsora docs] server refused profile: too-large');
    }
  });

  // The two cases end differently on purpose: an empty name is nothing to send, so the kind is
  // dropped, while a missing key may still come, so the change must be kept.
  it('drops a profile with an empty name without sending; without a key nothing is sent and everything stays dirty', async () => {
    const noName = harness({ prefs: { name: '' } });
    noName.docs.onConnected();
    await noName.docs.markDirty('profile');
    await noName.clock.advance(800);
    expect(noName.puts()).toEqual([]);
    expect(noName.docs.dirtyKinds).toEqual([]);

    const keyless = harness({ noKey: () => true });
    keyless.docs.onConnected();
    await keyless.docs.markDirty('profile');
    await keyless.clock.advance(800);
    expect(keyless.puts()).toEqual([]);
    expect(keyless.docs.dirtyKinds).toEqual(['profile']);
  });

  it('stops at the first frame that could not be written; the rest stay dirty', async () => {
    let open = true;
    const h = harness({ sendOk: () => open });
    // Both kinds are marked while offline, so the connection finds two waiting; the writing is
    // switched off just before it.
    await h.docs.markDirty('profile');
    h.setAvatar({ face: 1 });
    await h.docs.markDirty('avatar');
    open = false;
    h.docs.onConnected();
    await h.clock.advance(0);
    expect(h.docs.dirtyKinds).toEqual(['profile', 'avatar']);
  });

  // The documents are compared as JSON text, since comparing objects would not notice a changed
  // key order. The second contact's name was not set by hand, so its document has no "name" at
  // all.
  it('writes the contact document in its key order, the name only when set by hand', async () => {
    await tdb.app.contactDao.insertContact(
      ContactEntryCompanion.insert('601000002', 'Bohdan', { isManualName: true, category: 'Work', isArchived: true, mutedUntil: new Date(1_900_000_000_000) }),
    );
    await tdb.app.contactDao.insertContact(ContactEntryCompanion.insert('601000003', 'Cyril'));
    const h = harness();
    h.docs.onConnected();
    await h.docs.markDirty('contact:601000002');
    await h.docs.markDirty('contact:601000003');
    await h.clock.advance(800);
    // Both kinds go in one push, in the order they were marked, and carry the same version time,
    // 800 ms after the clock's start.
    const [a, b] = h.puts().map((p) => JSON.stringify(openAccountDoc(p['kind'] as string, p['payload'] as string, key)));
    expect(a).toBe('{"name":"Bohdan","man":true,"cat":"Work","arch":true,"block":false,"mute":1900000000000,"ver":{"n":1700000000800,"dev":"dev-A"}}');
    expect(b).toBe('{"man":false,"cat":null,"arch":false,"block":false,"mute":null,"ver":{"n":1700000000800,"dev":"dev-A"}}');
  });
});

describe('AccountDocs, receiving', () => {
  it('moves the cursor to the newest "updatedAt" and pages on only when it moved', async () => {
    const h = harness();
    // The times arrive as 10, 30, 20: the cursor takes the largest and not the last, and the next
    // page is asked for from there.
    await h.batch([{ kind: 'avatar', doc: { a: 1 }, updatedAt: 10 }, { kind: 'avatar', doc: { a: 3 }, updatedAt: 30 }, { kind: 'avatar', doc: { a: 2 }, updatedAt: 20 }], true);
    expect(h.prefs.getInt(accountDocsCursorKey)).toBe(30);
    expect(h.sent).toEqual([{ type: 'doc-sync', since: 30 }]);
    // This page also says more follow, but nothing in it is newer than 30. Asking again from 30
    // would bring the same page without end, so no request is sent.
    await h.batch([{ kind: 'avatar', doc: { a: 4 }, updatedAt: 30 }, { kind: 'avatar', doc: { a: 5 }, updatedAt: 5 }], true);
    expect(h.prefs.getInt(accountDocsCursorKey)).toBe(30);
    expect(h.sent).toHaveLength(1);
  });

  it('the cursor never goes back when a later batch finishes first', async () => {
    const prefs = new MemoryPreferenceStore();
    let release!: () => void;
    // The promise's function runs at once, so `release` is set before anything uses it.
    const held = new Promise<void>((r) => (release = r));
    const docs = new AccountDocs({
      prefs,
      sealingKey: async () => key,
      send: () => true,
      // The first batch's documents take long to store.
      store: { read: async () => null, applyAll: async (list) => (list[0]!.kind === 'avatar' ? held.then(() => [null]) : [null]) },
      clock: new FakeClock(),
    });
    const page = (kind: string, updatedAt: number) => ({ docs: [{ kind, payload: sealAccountDoc(kind, {}, key), updatedAt }], more: false });
    const slow = docs.onBatch(page('avatar', 30));
    // The later page is awaited to its end while the first is still held, so the cursor reaches 50
    // before the first page finishes with its 30.
    await docs.onBatch(page('profile', 50));
    release();
    await slow;
    expect(prefs.getInt(accountDocsCursorKey)).toBe(50);
  });

  // The local avatar has not been confirmed yet, so the server's copy must not overwrite it. The
  // cursor still moves to 7: the document counts as handled.
  it('does not apply a kind with an unconfirmed local change', async () => {
    const h = harness();
    h.setAvatar({ mine: true });
    await h.docs.markDirty('avatar');
    await h.batch([{ kind: 'avatar', doc: { theirs: true }, updatedAt: 7 }]);
    expect(h.avatar()).toEqual({ mine: true });
    expect(h.prefs.getInt(accountDocsCursorKey)).toBe(7);
  });

  it('refuses a document replayed under another kind, and applies the others of the page', async () => {
    const h = harness();
    // One valid payload is served twice, first under a contact it was not sealed for. The kind is
    // bound into the seal, so only the second opens; otherwise the server could move a block from
    // one contact to another.
    const forBohdan = sealAccountDoc('contact:601000002', { man: true, name: 'Bohdan', block: true }, key);
    await h.batch([
      { kind: 'contact:601000003', payload: forBohdan, updatedAt: 1 },
      { kind: 'contact:601000002', payload: forBohdan, updatedAt: 2 },
    ]);
    // The refused document does not even create a row for the contact.
    expect(await tdb.app.contactDao.getContactByPhone('601000003')).toBeNull();
    expect((await tdb.app.contactDao.getContactByPhone('601000002'))?.isBlocked).toBe(true);
    expect(logs.tagged('[Pelsora docs] could not apply contact:601000003')).toHaveLength(1);
    // A wrong kind will not open later either, so the cursor passes it.
    expect(h.prefs.getInt(accountDocsCursorKey)).toBe(2);
  });

  it('keeps the cursor before a document that waited for the key, and fetches it again once the key is there', async () => {
    let keyed = false;
    const h = harness({ noKey: () => !keyed });
    h.docs.onConnected();
    // Without the key the document cannot be judged, so it is not skipped: the cursor stays unset
    // and the promised next page is not asked for.
    await h.batch([{ kind: 'avatar', doc: { a: 1 }, updatedAt: 40 }], true);
    expect(h.prefs.getInt(accountDocsCursorKey)).toBeNull();
    expect(h.sent).toEqual([]);
    // The first retry time comes while the key is still missing, and no request is made.
    await h.clock.advance(5000);
    expect(h.sent).toEqual([]);
    keyed = true;
    // By the next one the key is there. No cursor was ever stored, so the request starts from 0
    // and the same document comes again.
    await h.clock.advance(5000);
    expect(h.sent).toEqual([{ type: 'doc-sync', since: 0 }]);
    await h.batch([{ kind: 'avatar', doc: { a: 1 }, updatedAt: 40 }]);
    expect(h.avatar()).toEqual({ a: 1 });
    expect(h.prefs.getInt(accountDocsCursorKey)).toBe(40);
  });

  // Only the middle document of the page fails, as it alone writes to the contacts table. The
  // cursor may go up to 10, just before it, though the avatar at 30 is already stored.
  it('a document that could not be stored (the database failed) is not passed: the page is asked for again, later after each failing page', async () => {
    const failing = { on: true };
    const h = harness({ contactsFail: failing });
    h.docs.onConnected();
    const page = [
      { kind: 'profile', doc: { name: 'Alena N.', ver: { n: 5, dev: 'dev-B' } }, updatedAt: 10 },
      { kind: 'contact:601000002', doc: { man: false, block: true, ver: { n: 6, dev: 'dev-B' } }, updatedAt: 20 },
      { kind: 'avatar', doc: { a: 1, ver: { n: 7, dev: 'dev-B' } }, updatedAt: 30 },
    ];
    await h.batch(page, true);
    // What could be stored is; the cursor stays before the block, and no page follows yet.
    expect([h.prefs.getString('name'), h.avatar()]).toEqual(['Alena N.', { a: 1 }]);
    expect(h.prefs.getInt(accountDocsCursorKey)).toBe(10);
    expect(h.sent).toEqual([]);
    // The retry comes 5 s after the failure and asks from 10, so it brings the failed document and
    // what follows it.
    await h.clock.advance(5000);
    expect(h.sent).toEqual([{ type: 'doc-sync', since: 10 }]);
    // The database fails again: the next request waits twice as long.
    await h.batch(page.slice(1));
    await h.clock.advance(5000);
    expect(h.sent).toHaveLength(1);
    // Ten seconds have now passed since the second failure, and the request goes out.
    await h.clock.advance(5000);
    expect(h.sent).toHaveLength(2);
    failing.on = false;
    // The whole rest of the page succeeds, so the cursor can go straight to 30.
    await h.batch(page.slice(1));
    expect((await tdb.app.contactDao.getContactByPhone('601000002'))?.isBlocked).toBe(true);
    expect(h.prefs.getInt(accountDocsCursorKey)).toBe(30);
    // Ten minutes without another request show that the success ended the retries.
    await h.clock.advance(600_000);
    expect(h.sent).toHaveLength(2);
  });

  it('a document that could not be stored while a later page had moved the cursor past it is fetched again, after a restart too', async () => {
    const failing = { on: true };
    const h = harness({ contactsFail: failing });
    h.docs.onConnected();
    // A live page (another device's newer change) is stored first and moves the cursor past the failed one.
    await h.batch([{ kind: 'avatar', doc: { a: 9, ver: { n: 9, dev: 'dev-B' } }, updatedAt: 90 }]);
    await h.batch([{ kind: 'contact:601000002', doc: { man: false, block: true, ver: { n: 6, dev: 'dev-B' } }, updatedAt: 20 }]);
    // The stored cursor keeps the 90 it had reached; the gap is remembered apart from it.
    expect(h.prefs.getInt(accountDocsCursorKey)).toBe(90);
    // What a restart would announce, and what the retry asks for.
    const restarted = new AccountDocs({ prefs: h.prefs, sealingKey: async () => key, send: () => true, store: { read: async () => null, applyAll: async () => [] }, clock: h.clock });
    // The announced cursor is one below the failed document: 20 - 1 = 19, so that asking for what
    // is newer than 19 includes it. The new instance knows this from the preferences alone.
    expect(restarted.cursor).toBe(19);
    await h.clock.advance(5000);
    expect(h.sent).toEqual([{ type: 'doc-sync', since: 19 }]);
    failing.on = false;
    await h.batch([
      { kind: 'contact:601000002', doc: { man: false, block: true, ver: { n: 6, dev: 'dev-B' } }, updatedAt: 20 },
      { kind: 'avatar', doc: { a: 9, ver: { n: 9, dev: 'dev-B' } }, updatedAt: 90 },
    ]);
    expect((await tdb.app.contactDao.getContactByPhone('601000002'))?.isBlocked).toBe(true);
    // With the gap filled, the announced and the stored cursor agree again.
    expect([h.docs.cursor, h.prefs.getInt(accountDocsCursorKey)]).toEqual([90, 90]);
  });

  // Waiting would not make a broken payload readable, so unlike a missing key or a failed write it
  // does not hold the cursor back.
  it('a document that fails to open for another reason is skipped and passed', async () => {
    const h = harness();
    await h.batch([{ kind: 'avatar', payload: 'AAAA', updatedAt: 3 }, { kind: 'avatar', doc: { ok: 1 }, updatedAt: 4 }]);
    expect(h.avatar()).toEqual({ ok: 1 });
    expect(h.prefs.getInt(accountDocsCursorKey)).toBe(4);
  });

  // Each payload is made when its test runs. The last one loses its final eight characters, and
  // the one under another kind has the right key, so the kind alone must make it fail.
  it.each([
    ['that is plain JSON, not sealed', () => JSON.stringify({ a: 'forged' })],
    ['that is plain JSON in base64', () => Buffer.from(JSON.stringify({ a: 'forged' })).toString('base64')],
    ['sealed with another key', () => sealAccountDoc('avatar', { a: 'forged' }, CryptoUtils.generateRandomBytes(32))],
    ['sealed under another kind', () => sealAccountDoc('profile', { a: 'forged' }, key)],
    ['that was cut short', () => sealAccountDoc('avatar', { a: 'forged' }, key).slice(0, -8)],
  ])('refuses a document %s and applies the sealed one after it', async (_name, payload) => {
    const h = harness();
    // The good document after the bad one shows that a refusal neither stops the page nor holds
    // the cursor.
    await h.batch([
      { kind: 'avatar', payload: payload(), updatedAt: 3 },
      { kind: 'profile', doc: { name: 'Alena N.' }, updatedAt: 4 },
    ]);
    expect(h.avatar()).toBeNull();
    expect(logs.tagged('[Pelsora docs] could not apply avatar')).toHaveLength(1);
    expect(h.prefs.getString('name')).toBe('Alena N.');
    expect(h.prefs.getInt(accountDocsCursorKey)).toBe(4);
  });

  // The flag decides about the name: with false the name in the document is ignored even though it
  // is there, with true it replaces the local one.
  it.each([
    ['"man" false keeps the name of a known contact', { man: false, name: 'Other' }, 'Bohdan', false],
    ['"man" true renames it', { man: true, name: 'Bóďa' }, 'Bóďa', true],
  ])('%s', async (_name, doc, name, manual) => {
    await tdb.app.contactDao.insertContact(
      ContactEntryCompanion.insert('601000002', 'Bohdan', { category: 'Work', mutedUntil: new Date(1_900_000_000_000), unreadCount: 4 }),
    );
    const h = harness();
    await h.batch([{ kind: 'contact:601000002', doc, updatedAt: 1 }]);
    const row = (await tdb.app.contactDao.getContactByPhone('601000002'))!;
    expect([row.name, row.isManualName]).toEqual([name, manual]);
    // Missing "cat" and "mute" clear them; the unread count is left alone.
    expect([row.category, row.mutedUntil, row.unreadCount]).toEqual([null, null, 4]);
  });

  // With no name set by hand, a new row takes the id from its kind as its name. An empty photo
  // means none was sent, so it must not erase the one on this device.
  it('creates an unknown contact named by its id; a profile keeps the local photo for an empty one', async () => {
    const h = harness({ prefs: { profilePhoto: 'https://x/p.jpg' } });
    await h.batch([
      { kind: 'contact:601000009', doc: { man: false, arch: true, mute: 1_900_000_000_000 }, updatedAt: 1 },
      { kind: 'profile', doc: { name: 'Alena N.', photo: '' }, updatedAt: 2 },
    ]);
    const row = (await tdb.app.contactDao.getContactByPhone('601000009'))!;
    expect([row.name, row.isArchived, row.mutedUntil?.getTime()]).toEqual(['601000009', true, 1_900_000_000_000]);
    expect([h.prefs.getString('name'), h.prefs.getString('profilePhoto')]).toEqual(['Alena N.', 'https://x/p.jpg']);
  });
});

describe('AccountDocs, sealed versions', () => {
  const C = 'contact:601000005';
  // A contact document with a version: `n` is the time that orders copies, and `dev` decides
  // between equal times.
  const blocked = (n: number, block: boolean, dev = 'dev-B') => ({ man: false, block, ver: { n, dev } });
  // Null means the contact has no row, which tells a refused first document from one that says
  // unblocked.
  const isBlocked = async () => (await tdb.app.contactDao.getContactByPhone('601000005'))?.isBlocked ?? null;

  // Each row gives the copies in order of arrival, the block state at the end and how many were
  // refused. In the third row both times are 10 and "dev-A" sorts before "dev-B", so the second
  // copy counts as older. In the last one the time is text and not a number, so the document is
  // refused and no contact is created.
  it.each<[string, { doc: Json; updatedAt: number }[], boolean | null, number]>([
    ['an older copy served under a newer "updatedAt" is refused', [{ doc: blocked(20, true), updatedAt: 1 }, { doc: blocked(10, false), updatedAt: 2 }], true, 1],
    ['a newer copy is applied whatever its "updatedAt"', [{ doc: blocked(10, false), updatedAt: 5 }, { doc: blocked(20, true), updatedAt: 3 }], true, 0],
    ['the same time from another device is ordered by the device', [{ doc: blocked(10, true, 'dev-B') , updatedAt: 1 }, { doc: blocked(10, false, 'dev-A'), updatedAt: 2 }], true, 1],
    ['an unversioned copy is taken once; a versioned one supersedes it', [{ doc: { block: true }, updatedAt: 1 }, { doc: blocked(5, false), updatedAt: 2 }], false, 0],
    ['a second unversioned copy is refused', [{ doc: { block: true }, updatedAt: 1 }, { doc: { block: false }, updatedAt: 2 }], true, 1],
    ['an unversioned copy after a versioned one is refused', [{ doc: blocked(5, true), updatedAt: 1 }, { doc: { block: false }, updatedAt: 2 }], true, 1],
    ['a malformed version is refused', [{ doc: { block: true, ver: { n: '9', dev: 'x' } }, updatedAt: 1 }], null, 1],
  ])('%s', async (_name, pages, block, refusals) => {
    const h = harness();
    // Each copy comes as a page of its own, so it is judged against the version remembered from
    // the page before.
    for (const p of pages) await h.batch([{ kind: C, doc: p.doc, updatedAt: p.updatedAt }]);
    expect(await isBlocked()).toBe(block);
    expect(logs.tagged('[Pelsora docs] refused an older copy of contact:601000005')).toHaveLength(refusals);
  });

  it('within one page the later, older copy does not win', async () => {
    const h = harness();
    // Both copies are in one page, so the second must be compared with the first and not only with
    // what was known when the page began.
    await h.batch([{ kind: C, doc: blocked(20, true), updatedAt: 1 }, { kind: C, doc: blocked(10, false), updatedAt: 2 }]);
    expect(await isBlocked()).toBe(true);
  });

  it("refuses an older copy of this device's own push, after a restart too, and logs nothing of its content", async () => {
    await tdb.app.contactDao.insertContact(ContactEntryCompanion.insert('601000005', 'Cyril Secretname'));
    const h = harness();
    h.docs.onConnected();
    await h.docs.markDirty(C);
    await h.clock.advance(800);
    // The sealed copy from before the block. It is genuine and made by this device, so neither key
    // nor kind can give it away; only its version is too old.
    const unblocked = h.puts()[0]!['payload'] as string;
    await tdb.app.contactDao.applyAccountSettings([{ roomId: '601000005', name: null, isManualName: false, category: null, isArchived: false, isBlocked: true, mutedUntil: null }]);
    await h.docs.markDirty(C);
    await h.clock.advance(800);
    // The ack has to come before the replay: while the kind is dirty, an incoming copy is passed
    // over for that reason, and the version would not be tested.
    await h.docs.onAck({ kind: C, ok: true });
    // The server replays the first (unblocked) copy as its newest.
    await h.batch([{ kind: C, payload: unblocked, updatedAt: 99 }]);
    expect(await isBlocked()).toBe(true);
    // The restarted instance writes to the same contacts table, so a wrongly accepted copy would
    // show as an unblocked contact. It knows the pushed version only from the preferences.
    const restarted = new AccountDocs({ prefs: h.prefs, sealingKey: async () => key, send: () => true, store: new LocalAccountDocStore(h.prefs, { current: () => null, save: async () => {} }, tdb.app.contactDao), clock: h.clock });
    await restarted.onBatch({ docs: [{ kind: C, payload: unblocked, updatedAt: 100 }], more: false });
    expect(await isBlocked()).toBe(true);
    // One refusal from each instance.
    expect(logs.tagged('[Pelsora docs] refused an older copy of contact:601000005')).toHaveLength(2);
    expect(logs.lines.join('\n')).not.toContain('Secretname');
    // The remembered versions must not carry the contact's name into the preferences either.
    expect(h.prefs.getString(accountDocsVersionsKey)).not.toContain('Secretname');
  });

  it('a device whose clock lags still writes a version above the newest it has seen', async () => {
    const h = harness();
    // The version seen here lies far ahead of the fake clock, as from a device whose clock runs
    // fast.
    await h.batch([{ kind: 'profile', doc: { name: 'Alena', ver: { n: 1_800_000_000_000, dev: 'dev-B' } }, updatedAt: 1 }]);
    h.docs.onConnected();
    await h.docs.markDirty('profile');
    await h.clock.advance(800);
    const doc = openAccountDoc('profile', h.puts()[0]!['payload'] as string, key) as Json;
    // The own clock would give 1_700_000_000_800, which other devices would refuse as older. The
    // version is therefore one above the newest seen.
    expect(doc['ver']).toEqual({ n: 1_800_000_000_001, dev: 'dev-A' });
  });
});
