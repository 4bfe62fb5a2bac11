// Where a contact's published identity key comes from: remembered from the
// server's contact updates and registration, kept in memory and in secure
// storage so that safety numbers and key checks work offline.

export interface PublicKeyResolver {
  /** The contact's identity public key text (phone in digits), or null when unknown. */
  resolvePublicKey(phone: string): Promise<string | null>;
}
