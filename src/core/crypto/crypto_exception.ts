// The one error type of the encryption layer and its kinds. Callers that
// catch `CryptoException` catch them all; the kinds are told apart by type.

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

/**
 * A session-opening message was refused before anything of it was kept:
 * the identity key it carries is not the claimed sender's. `forged` when the
 * sender's published bundle (or pin) names another identity, so the frame is
 * refused for good; otherwise the key could not be checked here (no
 * directory reachable) and the message is left for a later delivery.
 */
export class SenderRefusedException extends CryptoException {
  constructor(
    message: string,
    readonly forged: boolean,
  ) {
    super(message);
    this.name = 'SenderRefusedException';
  }
}
