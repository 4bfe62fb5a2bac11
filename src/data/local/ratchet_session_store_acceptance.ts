// What accepting a session from a handshake reads (the address's row, its
// previous states' handshakes, the own prekeys the handshake names), read in
// one request by the open that found no session for the handshake: the
// cipher then asks for the previous states and for these rows right away,
// and is answered from the note instead of with two more requests.
//
// A note answers only the very handshake and prekeys it was read for, once,
// and any change of the address in the store drops it (the store's keep and
// forget), so it never stands for a row that has changed since in this
// context. The other context may change the rows meanwhile, as it may
// between separate reads; the writes that follow decide as before.

import { EcKeyPair } from '../../core/crypto/crypto_utils';
import type { InitialMessageHeader, SessionEnvelope } from '../../core/crypto/session_envelope';
import type { CryptoSessionDao } from './daos/crypto_session_dao';

/** An own prekey row as a key pair. */
export function keyPairOf(row: { publicKey: string; privateKey: string } | null): EcKeyPair | null {
  return row ? new EcKeyPair(row.publicKey, row.privateKey) : null;
}

type AcceptanceRows = Awaited<ReturnType<CryptoSessionDao['acceptanceRows']>>;

interface Note {
  readonly handshake: string;
  readonly signedKeyId: number;
  readonly oneTimeKeyId: number | null;
  readonly rows: AcceptanceRows;
}

export class AcceptanceNotes {
  private readonly notes = new Map<string, Note>();

  /** `loaded`, the session read from `rows`; the rows are noted when it is not the one accepted from the header's handshake. */
  noted<T extends { ratchet: { hs: string | null } } | null>(address: string, header: InitialMessageHeader, rows: AcceptanceRows, loaded: T): T {
    if (loaded?.ratchet.hs !== header.handshakeId) {
      this.notes.set(address, { handshake: header.handshakeId, signedKeyId: header.spk, oneTimeKeyId: header.opk, rows });
    }
    return loaded;
  }

  drop(address: string): void {
    this.notes.delete(address);
  }

  /** Rows of many addresses changed (their sessions or the own prekeys): no note stands. */
  clear(): void {
    this.notes.clear();
  }

  /**
   * True when the note says no previous state of the address was accepted
   * from the envelope's handshake (so none can open it); otherwise the note
   * is dropped and the previous states are read as usual.
   */
  answersNoPrevious(address: string, envelope: SessionEnvelope): boolean {
    const note = this.notes.get(address);
    if (!note) return false;
    if (envelope.x?.handshakeId === note.handshake && !note.rows.handshakeSeen) return true;
    this.notes.delete(address);
    return false;
  }

  /** The noted rows when they were read for this handshake and these prekeys (once), else undefined. */
  take(address: string, handshake: string, signedKeyId: number, oneTimeKeyId: number | null): AcceptanceRows | undefined {
    const note = this.notes.get(address);
    this.notes.delete(address);
    if (!note || note.handshake !== handshake || note.signedKeyId !== signedKeyId || note.oneTimeKeyId !== oneTimeKeyId) return undefined;
    return note.rows;
  }
}
