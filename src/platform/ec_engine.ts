// The P-256 operations under the crypto core: key generation, ECDH and
// ECDSA. The browser uses WebCrypto by default, with the pure-JS curve where
// WebCrypto is missing or refuses; a runtime with a faster native curve
// installs it here once at start-up (Node: src/adapters/node/ec_engine_node.ts).
// Every engine gives the same answers for the same inputs: the same shared
// secrets, the same deterministic (RFC 6979) signatures with S as computed
// (never normalised to the lower half) and the same verdicts, high-S
// signatures included.
//
// The crypto core decodes and validates every point and scalar before it
// reaches an engine, so an engine need not check them again: points are
// 65-byte uncompressed points on the curve, scalars 32 bytes with 1 ≤ d < n.

/** A key pair as bytes: the 32-byte scalar and the 65-byte uncompressed point. */
export interface EcRawKeyPair {
  readonly privateKey: Uint8Array;
  readonly publicKey: Uint8Array;
}

export interface EcEngine {
  /** For logs and benchmarks. */
  readonly name: string;
  /** True when every operation answers at once (never a promise). */
  readonly synchronous: boolean;
  generateKeyPair(): EcRawKeyPair | Promise<EcRawKeyPair>;
  /**
   * X of d·Q, 32 bytes. `ownPublicKey` (the point of d, when the caller holds
   * the whole pair) may spare the engine a multiplication; it never changes
   * the result.
   */
  agree(privateKey: Uint8Array, publicKey: Uint8Array, ownPublicKey?: Uint8Array): Uint8Array | Promise<Uint8Array>;
  /** True when `agree` makes use of `ownPublicKey`; otherwise callers need not decode it for every agreement. */
  readonly usesOwnPublicKey?: boolean;
  /** The 64-byte r‖s signature over SHA-256 of the message, nonce by RFC 6979. */
  sign(message: Uint8Array, privateKey: Uint8Array): Uint8Array;
  /** Whether the 64-byte r‖s signature is valid; r or s outside 1 … n−1 is invalid, high S is valid. */
  verify(message: Uint8Array, publicKey: Uint8Array, signature: Uint8Array): boolean | Promise<boolean>;
  /**
   * Starts making a new key pair and its agreement with `publicKey` away
   * from the caller's thread, for a pair the caller expects to need soon
   * (a ratchet's next sending key) while it goes on with other work.
   * Absent, or null when the engine is busy: the caller makes the pair
   * itself when it needs it.
   */
  startKeyAgreement?(publicKey: Uint8Array): EcPending<EcPreparedAgreement> | null;
  /**
   * Starts the agreement of `privateKey` with `publicKey` away from the
   * caller's thread, so that it runs alongside the caller's own (a
   * handshake's agreements are independent of each other). Absent, or
   * null when busy: the caller agrees itself.
   */
  startAgreement?(privateKey: Uint8Array, publicKey: Uint8Array): EcPending<Uint8Array> | null;
}

/** A new key pair and X of its scalar times the peer point it was made for. */
export interface EcPreparedAgreement extends EcRawKeyPair {
  readonly shared: Uint8Array;
}

/** Work under way away from the caller's thread; see `EcEngine.startKeyAgreement` and `startAgreement`. */
export interface EcPending<T> {
  /**
   * The result, or null when it is not ready in time or could not be made
   * (the caller then computes it itself). Given at most once: every later
   * call answers null.
   */
  take(): T | null | Promise<T | null>;
}

let installed: EcEngine | null = null;

/** Installs the engine of this process (or worker thread); null goes back to the default. */
export function installEcEngine(engine: EcEngine | null): void {
  installed = engine;
}

/** The installed engine, or null for the default. */
export function installedEcEngine(): EcEngine | null {
  return installed;
}
