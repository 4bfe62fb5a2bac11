// The "register" frame that announces every new connection to the server
// (and, without "publicKey", every re-registration). Keys are written in
// this fixed order; optional keys are left out when they have no value.

export interface RegisterFrameInput {
  phone: string;
  name: string;
  /** The own identity public key (base64) on a new connection; null on re-registrations. */
  publicKey: string | null;
  deviceId: string | null;
  docsSince: number;
  addedContacts: readonly string[];
  profilePhotoUrl: string | null;
  pushToken: string | null;
  contacts: readonly string[];
  lastSeq: Record<string, number>;
  lastMessageTimestamp: number;
  hideStatus: boolean;
}

export type RegisterFrame = Record<string, unknown>;

/** The frame without "authSignature" and "authToken", which are added after it. */
export function buildRegisterFrame(input: RegisterFrameInput): RegisterFrame {
  const frame: RegisterFrame = { type: 'register', phone: input.phone, name: input.name };
  if (input.publicKey !== null) frame['publicKey'] = input.publicKey;
  frame['deviceId'] = input.deviceId;
  frame['platform'] = 'mobile';
  frame['supportsDeviceToken'] = true;
  frame['supportsAckReconcile'] = true;
  frame['supportsTombstones'] = true;
  frame['supportsDocs'] = true;
  frame['docsSince'] = Math.trunc(input.docsSince);
  if (input.addedContacts.length > 0) frame['addedContacts'] = [...input.addedContacts];
  if (input.profilePhotoUrl !== null) frame['profilePhotoUrl'] = input.profilePhotoUrl;
  if (input.pushToken !== null) frame['fcmToken'] = input.pushToken;
  frame['contacts'] = [...input.contacts];
  frame['lastSeq'] = input.lastSeq;
  frame['lastMessageTimestamp'] = input.lastMessageTimestamp;
  frame['hideStatus'] = input.hideStatus;
  return frame;
}
