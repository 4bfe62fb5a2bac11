// Keeps this device reachable for new sessions: a current signed prekey
// (replaced once it is 30 days old) and a stock of one-time prekeys on the
// server's prekey directory. Private halves go into the local prekeys
// table before the public halves are sent; every publication carries the
// current signed prekey. Runs after each connection and whenever the server
// reports that the stock is low.

import type { IdentityKeys } from '../../core/crypto/encryption_key_manager';
import { CryptoUtils } from '../../core/crypto/crypto_utils';
import type { JsonMap } from '../../core/crypto/session_envelope';
import { OneTimePrekey, type SignedPrekey, X3dh } from '../../core/crypto/x3dh';
import { errorText, logLine } from '../../core/logging/log';
import { type Clock, systemClock } from '../../platform/clock';
import type { CryptoSessionDao } from '../local/daos/crypto_session_dao';
import { LocalPrekeyEntryCompanion } from '../local/tables/local_prekey_table';

/** What the service needs of the server's prekey directory. */
export interface PrekeyPublisher {
  /** True while the connection is open and no connect runs. */
  canPublish(): boolean;
  /** Sends one publication; nothing when both parts are empty. */
  publishPrekeys(oneTimePrekeys: JsonMap[], signedPrekey: JsonMap | null): unknown;
  /** Asks how many one-time prekeys the server still holds; the answer arrives through `onCountReported`. */
  requestPrekeyCount(): unknown;
}

const TAG = '[Pelsora prekeys] ';
export const signedPrekeyMaxAgeMs = 2_592_000_000;
export const oneTimePrekeyBatch = 100;
export const lowOneTimePrekeyCount = 20;

export class PrekeyService {
  /** The publication or top-up running now, if any. */
  private running: Promise<void> | null = null;
  private readonly clock: Clock;

  constructor(
    private readonly dao: CryptoSessionDao,
    private readonly keys: IdentityKeys,
    private readonly api: PrekeyPublisher,
    clock?: Clock,
  ) {
    this.clock = clock ?? systemClock;
  }

  /** Makes sure a current signed prekey exists and the one-time prekeys are published or counted. Never raises. */
  async ensurePublished(): Promise<void> {
    if (this.running || !this.api.canPublish()) return;
    await this.exclusive('publication', async () => {
      const created = await this.ensureSignedPrekey();
      const highest = await this.dao.highestOneTimePrekeyId();
      if (created !== null || highest < 1) await this.publishBatch(created);
      else await this.api.requestPrekeyCount();
    });
  }

  /** The server's count of this device's one-time prekeys; a low one starts a new batch. Never raises. */
  async onCountReported(count: number): Promise<void> {
    if (count > lowOneTimePrekeyCount || this.running || !this.api.canPublish()) return;
    await this.exclusive('top-up', () => this.publishBatch(null));
  }

  /**
   * Settles once no publication or top-up runs. Whoever closes the database
   * waits for this first (once the connection is down no new one starts),
   * so a batch in flight is stored whole rather than cut off.
   */
  async idle(): Promise<void> {
    await this.running;
  }

  /** Runs `work` as the only publication in flight; a failure is logged, never raised. */
  private async exclusive(what: string, work: () => Promise<void>): Promise<void> {
    // `work` runs up to its first wait before `running` is set (nothing else
    // runs meanwhile), and the clean-up below comes only after that wait.
    const running = (async () => {
      try {
        await work();
      } catch (e) {
        logLine(`${TAG}${what} failed: ${errorText(e)}`);
      } finally {
        this.running = null;
      }
    })();
    this.running = running;
    await running;
  }

  /** A new signed prekey when there is none or the newest is too old, else null. Older ones stay stored. */
  private async ensureSignedPrekey(): Promise<SignedPrekey | null> {
    const current = await this.dao.currentSignedPrekey();
    const now = this.clock.now();
    if (current && now - current.createdAt < signedPrekeyMaxAgeMs) return null;
    const identity = await this.keys.getOrCreateMyKeyPair();
    const signed = await X3dh.generateSignedPrekey(identity.privateKey, current ? current.keyId + 1 : 1);
    await this.dao.storePrekeys([
      LocalPrekeyEntryCompanion.insert({
        kind: 'signed',
        keyId: signed.keyId,
        publicKey: signed.keyPair.publicKey,
        privateKey: signed.keyPair.privateKey,
        signature: signed.signature,
        createdAt: now,
      }),
    ]);
    return signed;
  }

  private async publishBatch(newSigned: SignedPrekey | null): Promise<void> {
    const highest = await this.dao.highestOneTimePrekeyId();
    const batch: OneTimePrekey[] = [];
    for (let i = 1; i <= oneTimePrekeyBatch; i++) {
      batch.push(new OneTimePrekey(highest + i, await CryptoUtils.generateKeyPair()));
    }
    const now = this.clock.now();
    await this.dao.storePrekeys(
      batch.map((p) =>
        LocalPrekeyEntryCompanion.insert({
          kind: 'onetime',
          keyId: p.keyId,
          publicKey: p.keyPair.publicKey,
          privateKey: p.keyPair.privateKey,
          createdAt: now,
        }),
      ),
    );
    const signed = newSigned ? newSigned.toPublicJson() : await this.republishableSignedPrekey();
    await this.api.publishPrekeys(
      batch.map((p) => p.toPublicJson()),
      signed,
    );
  }

  /** The newest stored signed prekey in its published form, when it has a signature. */
  private async republishableSignedPrekey(): Promise<JsonMap | null> {
    const row = await this.dao.currentSignedPrekey();
    if (!row || !row.signature) return null;
    return { keyId: row.keyId, publicKey: row.publicKey, signature: row.signature };
  }
}
