// The one error type of the encryption layer and its two kinds. Callers that
// catch `CryptoException` catch all three; the kinds are told apart by type.

export class CryptoException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CryptoException';
  }

  override toString(): string {
    return `CryptoException: ${this.message}`;
  }
}

/** Sealing was refused: a peer's identity key changed and the change is not accepted yet. */
export class IdentityChangedException extends CryptoException {
  constructor(message: string) {
    super(message);
    this.name = 'IdentityChangedException';
  }
}

/** A message or handshake that was already consumed arrived again. */
export class ReplayedMessageException extends CryptoException {
  constructor(message: string) {
    super(message);
    this.name = 'ReplayedMessageException';
  }
}
