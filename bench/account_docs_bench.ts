// Linking a computer and the account documents it then takes in.
// - Link: a signed-in phone (a complete Node client) answers a fresh
//   computer's code; from the answer until the computer is a registered
//   device of the account. Target: ≤ 5 s.
// - Documents: the server holds 5,000 sealed contact documents of an
//   account; a new client with the account's identity signs in and
//   registers, and takes them all in through the real path (registration
//   with "docsSince" 0, paged "doc-batch", opening each document, one
//   transaction per page). Target: all applied in ≤ 10 s.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startDevServer } from '../server/dev_server';
import { DocStore } from '../server/doc_store';
import { Store } from '../server/store';
import { openDatabase } from '../server/store_schema';
import { createNodeClient } from '../src/composition/node_composition';
import { appDatabaseProvider } from '../src/composition/providers/core_providers';
import { messageRepositoryProvider, accountDocsProvider, webSocketManagerProvider } from '../src/composition/providers/messaging_providers';
import { encryptionKeyManagerProvider } from '../src/composition/providers/data_providers';
import { phoneAuthProvider } from '../src/composition/providers/platform_providers';
import { devSignIn } from '../src/composition/testing/dev_sign_in_testing';
import { CryptoUtils } from '../src/core/crypto/crypto_utils';
import { privateKeyStorageKey, publicKeyStorageKey } from '../src/core/crypto/encryption_key_manager';
import { ApiAuth } from '../src/core/config/api_auth';
import { sealAccountDoc } from '../src/data/services/account_docs';
import { DeviceLinkService } from '../src/data/services/device_link_service';
import { linkThisComputer } from '../src/composition/link_computer';
import { LoginLogicHandler } from '../src/ui/auth/login/login_logic_handler';

/**
 * Both the number of documents seeded and the number of contacts the wait in documents() looks
 * for, so changing it moves the two together.
 */
const DOCS = 5000;
const PHONE = '601999001';

/**
 * Runs phone and computer as two clients in this process against one server. The phone is fully
 * registered before the computer asks for a code, so its own sign-in stays out of the figure.
 */
async function linkTime(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pelsora-link-bench-'));
  // Port 0 lets the system pick a free port, which the clients then read back from server.port.
  const server = await startDevServer({ port: 0, testHooks: true, log: () => {} });
  const phone = await createNodeClient({ dataDir: path.join(dir, 'phone'), server: `127.0.0.1:${server.port}` });
  const computer = await createNodeClient({ dataDir: path.join(dir, 'computer'), server: `127.0.0.1:${server.port}` });
  try {
    const p = phone.container;
    await devSignIn(p.read(phoneAuthProvider), '601999002', (n) => server.lastCode(n));
    // The value is dropped: the read is there to have the repository built before the registration
    // starts.
    p.read(messageRepositoryProvider);
    await LoginLogicHandler.registerUser(() => true, 'Phone', '601999002', null, p, () => {});
    const phoneManager = p.read(webSocketManagerProvider);
    while (!phoneManager.registrationAnswered) await new Promise((r) => setTimeout(r, 10));
    const identity = await p.read(encryptionKeyManagerProvider).getOrCreateMyKeyPair();
    computer.container.read(messageRepositoryProvider);
    let answeredAt = 0;
    await linkThisComputer(computer.container, {
      onCode: async (code) => {
        // The clock starts here, inside the callback, so preparing and sending the phone's answer
        // counts, while the computer's start and the making of its code do not.
        answeredAt = performance.now();
        await new DeviceLinkService().completeFromScan(identity, 'Phone', '601999002', null, code.codeText, (a) => phoneManager.outgoing.sendDeviceLinkScan(a));
      },
    });
    const manager = computer.container.read(webSocketManagerProvider);
    // linkThisComputer returning is not yet the end of the measured span; the registration must be
    // answered too. Polling every 10 ms can add about that much to the figure, little against 5000
    // ms.
    while (!manager.registrationAnswered) await new Promise((r) => setTimeout(r, 10));
    const ms = performance.now() - answeredAt;
    console.log(`device link: the computer is a registered device ${ms.toFixed(0)} ms after the phone's answer; target ≤ 5000 ms: ${ms <= 5000 ? 'met' : 'MISSED'}`);
  } finally {
    // The clients close before the server they talk to, and the directory goes last because both
    // clients keep their data in it.
    await computer.close();
    await phone.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  // One after the other, so that neither measurement competes with the other for the processor.
  await linkTime();
  await documents();
}

/**
 * Writes the account and its documents straight into the server's database file, then starts a
 * server on that directory and times a new client taking them in.
 */
async function documents(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pelsora-docs-bench-'));
  const identity = await CryptoUtils.generateKeyPair();
  // The sealing key comes from the identity's private key alone, so a client that is given the
  // same identity can derive it again.
  const key = CryptoUtils.deriveSyncSessionKey(identity.privateKey);
  const seedDb = openDatabase(path.join(dir, 'server.sqlite'));
  new Store(seedDb).createAccount(PHONE, 'Bench', identity.publicKey, Date.now());
  const docs = new DocStore(seedDb);
  // One transaction around all the inserts saves a commit per document. transaction() only returns
  // a function, hence the call at the end.
  seedDb.transaction(() => {
    for (let i = 0; i < DOCS; i++) {
      // The index is padded to four digits: i = 7 gives contact:602000007.
      const kind = `contact:60200${String(i).padStart(4, '0')}`;
      // The fields vary with the index so the documents are not all alike: i = 21 has no category
      // and is archived, i = 10 has a category and a mute value.
      const doc = { name: `Kontakt ${i}`, man: true, cat: i % 3 ? 'Práce' : null, arch: i % 7 === 0, block: false, mute: i % 5 ? null : 1_900_000_000_000 };
      docs.put(PHONE, kind, sealAccountDoc(kind, doc, key), Date.now());
    }
  })();
  seedDb.close();
  const server = await startDevServer({ port: 0, dataDir: path.join(dir), testHooks: true, log: () => {} });
  const client = await createNodeClient({ dataDir: path.join(dir, 'computer'), server: `127.0.0.1:${server.port}` });
  try {
    const c = client.container;
    // The keys must be in place before sign-in and registration: the account was created with this
    // public key, and the documents are sealed under a key from this private key.
    await client.platform.secureStorage.write(publicKeyStorageKey, identity.publicKey);
    await client.platform.secureStorage.write(privateKeyStorageKey, identity.privateKey);
    await devSignIn(c.read(phoneAuthProvider), PHONE, (p) => server.lastCode(p));
    c.read(messageRepositoryProvider);
    const accountDocs = c.read(accountDocsProvider);
    const contacts = c.read(appDatabaseProvider).contactDao;
    const t0 = performance.now();
    await LoginLogicHandler.registerUser(() => true, 'Bench', PHONE, null, c, () => {});
    let count = 0;
    const deadline = Date.now() + 60_000;
    // Done means all contacts are stored and the document cursor has moved past 0. Each look reads
    // the whole contact list, and that cost is part of the figure.
    for (;;) {
      count = (await contacts.getAllContactsOnce()).length;
      if (count >= DOCS && accountDocs.cursor > 0) break;
      // Running out of time does not throw: the loop ends with the count reached so far, and the
      // line below then prints MISSED.
      if (Date.now() > deadline) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    const ms = performance.now() - t0;
    console.log(`account_docs: ${count} of ${DOCS} documents applied on a fresh computer in ${ms.toFixed(0)} ms (from registration); target ≤ 10000 ms: ${count >= DOCS && ms <= 10_000 ? 'met' : 'MISSED'}`);
  } finally {
    await client.close();
    await server.close();
    ApiAuth.resetForTesting();
    rmSync(dir, { recursive: true, force: true });
  }
}
