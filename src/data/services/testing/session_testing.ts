// Test support for the session layer: devices with identity and prekeys,
// pairs of ratchets set up through X3DH, and database files opened by two
// connections (the app and the background push handler).

import { CryptoUtils, type EcKeyPair } from '../../../core/crypto/crypto_utils';
import type { DoubleRatchet } from '../../../core/crypto/double_ratchet';
import type { InitialMessageHeader } from '../../../core/crypto/session_envelope';
import { OneTimePrekey, PrekeyBundle, type SignedPrekey, X3dh } from '../../../core/crypto/x3dh';
import { openTestDatabase, type TestDatabase } from '../../local/testing/database_testing';

/** A device's identity, one signed prekey and one one-time prekey, kept in memory. */
export interface TestDevice {
  identity: EcKeyPair;
  signed: SignedPrekey;
  oneTime: OneTimePrekey;
  bundle(withOneTime?: boolean): PrekeyBundle;
}

export async function testDevice(identity?: EcKeyPair): Promise<TestDevice> {
  const id = identity ?? (await CryptoUtils.generateKeyPair());
  const signed = await X3dh.generateSignedPrekey(id.privateKey, 1);
  const oneTime = new OneTimePrekey(1, await CryptoUtils.generateKeyPair());
  return {
    identity: id,
    signed,
    oneTime,
    bundle: (withOneTime = true) =>
      new PrekeyBundle({
        identityKey: id.publicKey,
        signedPrekeyId: signed.keyId,
        signedPrekey: signed.keyPair.publicKey,
        signedPrekeySignature: signed.signature,
        ...(withOneTime ? { oneTimePrekeyId: oneTime.keyId, oneTimePrekey: oneTime.keyPair.publicKey } : {}),
      }),
  };
}

/** An initiator ratchet towards `responder`, its initial header and the responder's side. */
export async function initiatedPair(responder?: TestDevice): Promise<{
  initiator: DoubleRatchet;
  header: InitialMessageHeader;
  responder: TestDevice;
  respond(): Promise<DoubleRatchet>;
}> {
  const me = await CryptoUtils.generateKeyPair();
  const peer = responder ?? (await testDevice());
  const session = await X3dh.initiate(peer.bundle(), me.privateKey);
  const header = session.headerFor(me.publicKey);
  return {
    initiator: session.ratchet,
    header,
    responder: peer,
    respond: () => X3dh.respond(header, peer.identity.privateKey, peer.oneTime.keyPair, peer.signed.keyPair),
  };
}

/** Two connections over one fresh database file; `cleanup` closes both and removes the file. */
export async function twoConnections(): Promise<{ first: TestDatabase; second: TestDatabase; cleanup(): Promise<void> }> {
  const first = openTestDatabase();
  await first.app.executor(); // the schema is made once, before the second connection looks
  const second = openTestDatabase({ file: first.file });
  await second.app.executor();
  return {
    first,
    second,
    cleanup: async () => {
      await second.cleanup();
      await first.cleanup();
    },
  };
}
