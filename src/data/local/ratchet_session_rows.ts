// A session row as the store reads and writes it: the state read back
// (a row that cannot be read is dropped, never repaired) and the
// compare-and-set write of a ratchet over the state it was read as.

import { DoubleRatchet } from '../../core/crypto/double_ratchet';
import type { SessionAddress } from '../../core/crypto/session_address';
import { InitialMessageHeader } from '../../core/crypto/session_envelope';
import { errorText, logLine } from '../../core/logging/log';
import type { CryptoSessionDao, SessionWrite } from './daos/crypto_session_dao';
import { parseObject } from './ratchet_session_store_previous';
import type { RatchetSessionEntry } from './tables/ratchet_session_table';

const TAG = '[Pelsora ratchet] ';

/** What one load of a session row gives. */
export interface LoadedSession {
  ratchet: DoubleRatchet;
  version: number;
  pendingInitialHeader: InitialMessageHeader | null;
  /** The stored state text this ratchet was read from or saved as. */
  state: string;
  /** The stored pending header text, as read or saved. */
  headerText: string | null;
}

/** A session row read back; a row that cannot be read is dropped. */
export async function sessionFromRow(dao: Pick<CryptoSessionDao, 'deleteSession'>, key: string, row: RatchetSessionEntry | null): Promise<LoadedSession | null> {
  if (!row) return null;
  try {
    const ratchet = DoubleRatchet.fromJson(parseObject(row.state, 'the session state'));
    const header =
      row.pendingInitialHeader === null
        ? null
        : InitialMessageHeader.fromJson(parseObject(row.pendingInitialHeader, 'the pending initial header'));
    return { ratchet, version: row.version, pendingInitialHeader: header, state: row.state, headerText: row.pendingInitialHeader };
  } catch (e) {
    logLine(`${TAG}corrupt session for ${key}, dropping: ${errorText(e)}`);
    await dao.deleteSession(key);
    return null;
  }
}

/** The write of `ratchet` over `from` (null: a new row), and the session as it then stands. */
export function sessionWrite(
  address: SessionAddress,
  ratchet: DoubleRatchet,
  from: LoadedSession | null,
  header: InitialMessageHeader | null,
): SessionWrite & { next: LoadedSession } {
  const state = JSON.stringify(ratchet.toJson());
  const expectedVersion = from?.version ?? 0;
  const headerText = header === null ? null : from?.pendingInitialHeader === header ? from.headerText : JSON.stringify(header.toJson());
  return {
    address: address.toString(),
    expectedVersion,
    pendingInitialHeader: headerText,
    state,
    expectedState: from?.state,
    next: { ratchet, version: expectedVersion + 1, pendingInitialHeader: header, state, headerText },
  };
}
