// Whose room action a proof is: every member holds a message's content key,
// so the seal alone does not tell one member from another. A proof is taken
// as its actor's only with the actor's identity-key signature (see
// room_action_seal.ts), checked against the key pinned for that contact (the
// own key for the own phone, whose linked devices share it). A signature
// that does not verify, or one by a member whose key is not known here, is
// refused. A key change not accepted yet leaves the old key pinned, so the
// new key's signatures are refused until then.
//
// Proofs without a signature come from copies of the app before signatures:
// they apply as before, unless their actor was seen signing (then the
// unsigned form is another member's or the server's; see action_signers.ts)
// or seen committing its messages' envelopes to their bodies
// (body_commitment.ts): the copies that commit are the ones that sign, so a
// member who has only written so far is not open to unsigned actions in
// their name until their first signed one comes.
// Both socket and push paths ask here.

import { ActionSigners } from '../../core/crypto/action_signers';
import { ContentCrypto } from '../../core/crypto/content_crypto';
import { CryptoUtils } from '../../core/crypto/crypto_utils';
import type { ActionSignature, ActionSigner } from '../../core/crypto/room_action_seal';
import { errorText, logLine } from '../../core/logging/log';
import { digitsOnly } from '../../core/phone_utils';
import type { Clock } from '../../platform/clock';
import type { SecureStorage } from '../../platform/secure_storage';

const TAG = '[Pelsora actions] ';

export interface ActionSignaturesDeps {
  /** The own identity key pair's halves. */
  ownPrivateKey(): Promise<string>;
  ownPublicKey(): Promise<string>;
  /** The own phone's digits ("" before sign-in). */
  me(): string | Promise<string>;
  /** The identity key pinned for a contact, null when none is (`IdentityPinStore.pinnedKeyFor`). */
  pinnedKeyFor(phone: string): Promise<string | null>;
  /**
   * Learns a member's identity key while none is pinned, as a first session
   * would: from the member's published bundles, pinned on first sight
   * (`SessionCipher.checkIdentityHint`). None (offline, as the push handler
   * is): a member whose key is not pinned yet is refused.
   */
  learnKeyOf?(phone: string): Promise<unknown>;
  /** The members seen signing (`ActionSigners`). */
  signers: { has(member: string): Promise<boolean>; note(member: string): Promise<void> };
  /** Whether some device of a sender was seen committing its messages to their bodies (`BoundSenders.hasAnyCommitted`); such copies sign every action. */
  committers?: { hasAnyCommitted(sender: string): Promise<boolean> };
}

/** What a receiver checks of an opened proof: its actor, and its signature if any. */
export interface SignedStatement {
  readonly from: string;
  readonly signature: ActionSignature | null;
}

export class ActionSignatures {
  private readonly learning = new Map<string, Promise<void>>();

  constructor(private readonly d: ActionSignaturesDeps) {}

  /** The own identity key's signer for the proofs of own actions; none when the key cannot be read (the proof goes unsigned). */
  async signer(): Promise<ActionSigner | undefined> {
    try {
      const privateKey = await this.d.ownPrivateKey();
      return (text) => CryptoUtils.signChallenge(text, privateKey);
    } catch (e) {
      logLine(`${TAG}could not read the own identity key to sign an action: ${errorText(e)}`);
      return undefined;
    }
  }

  /** The member's pinned key; one never seen is learnt first (a group member this device never had a session with). */
  private async peerKey(actor: string): Promise<string | null> {
    const pinned = await this.d.pinnedKeyFor(actor);
    if (pinned !== null || !this.d.learnKeyOf || actor === '') return pinned;
    // one look-up per member at a time (a batch of its reactions asks at once)
    let learning = this.learning.get(actor);
    if (!learning) {
      learning = this.d.learnKeyOf(actor).then(
        () => undefined,
        (e: unknown) => logLine(`${TAG}could not learn the identity key of ${actor}: ${errorText(e)}`),
      );
      this.learning.set(actor, learning);
      void learning.finally(() => this.learning.delete(actor));
    }
    await learning;
    return this.d.pinnedKeyFor(actor);
  }

  /** Whether the proof may stand as its actor's `what` (see the top of this file); a refusal is logged. */
  async vouches(statement: SignedStatement, what: string): Promise<boolean> {
    const actor = digitsOnly(statement.from);
    const signature = statement.signature;
    if (signature === null) {
      if (!(await this.d.signers.has(actor)) && !(await this.d.committers?.hasAnyCommitted(actor))) return true;
      logLine(`${TAG}refusing an unsigned ${what} from ${actor}, who signs its actions`);
      return false;
    }
    const mine = actor !== '' && actor === digitsOnly(await this.d.me());
    const key = mine ? await this.d.ownPublicKey().catch(() => null) : await this.peerKey(actor);
    if (key === null) {
      logLine(`${TAG}refusing a ${what} signed by ${actor}, whose identity key is not known here`);
      return false;
    }
    if (!(await CryptoUtils.verifySignatureAsync(signature.text, key, signature.sig))) {
      logLine(`${TAG}refusing a ${what} whose signature is not ${actor}'s`);
      return false;
    }
    // kept in the background: the action need not wait for the storage
    void this.d.signers.note(actor).catch((e) => logLine(`${TAG}could not keep that ${actor} signs its actions: ${errorText(e)}`));
    return true;
  }
}

/**
 * A message's reaction map as it comes with the message (from the server's
 * store), opened (see `ContentCrypto.openReactions`) and each reaction's
 * signature checked, all at once: one that is not its reactor's is left out.
 */
export async function openSignedReactions(
  reactions: ReadonlyMap<string, string>,
  key: Uint8Array,
  messageId: string,
  signatures: Pick<ActionSignatures, 'vouches'>,
): Promise<ReadonlyMap<string, string>> {
  const entries = [...reactions].map(([who, text]) => ({ who, opened: ContentCrypto.openReaction(text, key, messageId, digitsOnly(who)) }));
  const kept = await Promise.all(entries.map((e) => (e.opened === null ? false : signatures.vouches({ from: e.who, signature: e.opened.signature }, 'reaction'))));
  const out = new Map<string, string>();
  for (const [i, e] of entries.entries()) if (kept[i] && e.opened) out.set(e.who, e.opened.emoji);
  return out;
}

/** No signatures asked for or checked (tests and callers built without identity keys): every proof as before. */
export const UNCHECKED_SIGNATURES: Pick<ActionSignatures, 'signer' | 'vouches'> = {
  signer: async () => undefined,
  vouches: async () => true,
};

/** What a device's check is made of: its identity keys, its pins and the secure storage its list of signers lives in. */
export interface DeviceSigningParts {
  keys: { getMyPrivateKey(): Promise<string>; getMyPublicKey(): Promise<string> };
  pins: { pinnedKeyFor(phone: string): Promise<string | null> };
  learnKeyOf?: (phone: string) => Promise<unknown>;
  secureStorage: () => SecureStorage;
  me: () => string | Promise<string>;
  clock?: Clock;
  committers?: ActionSignaturesDeps['committers'];
}

export function deviceActionSignatures(p: DeviceSigningParts): ActionSignatures {
  return new ActionSignatures({
    ownPrivateKey: () => p.keys.getMyPrivateKey(),
    ownPublicKey: () => p.keys.getMyPublicKey(),
    me: p.me,
    pinnedKeyFor: (phone) => p.pins.pinnedKeyFor(phone),
    ...(p.learnKeyOf ? { learnKeyOf: p.learnKeyOf } : {}),
    signers: new ActionSigners({ secureStorage: p.secureStorage, me: p.me, ...(p.clock ? { clock: p.clock } : {}) }),
    ...(p.committers ? { committers: p.committers } : {}),
  });
}
