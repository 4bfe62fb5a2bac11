// The payload a local notification carries to its tap: a JSON object, either
// {"roomId", "messageId"} for a new message or {"aiResult": true, "aiJobId"}
// for a finished AI image job. "roomId" decides: when present, the payload is
// a message payload whatever else it holds; otherwise it is an AI result only
// when "aiResult" is the boolean true.

export type NotificationTapPayload =
  | { readonly kind: 'message'; readonly roomId: string; readonly messageId: string | null }
  | { readonly kind: 'aiResult'; readonly aiJobId: string | null };

export const NotificationTapPayload = {
  /**
   * Reads a payload text. Answers null for an absent or empty text and for an
   * object of neither form; throws for a text that is not a JSON object and
   * for values of the wrong type.
   */
  parse(text: string | null | undefined): NotificationTapPayload | null {
    if (text == null || text === '') return null;
    const decoded: unknown = JSON.parse(text);
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      throw new TypeError('notification payload is not a JSON object');
    }
    const obj = decoded as Record<string, unknown>;
    const roomId = obj['roomId'];
    if (roomId != null) {
      if (typeof roomId !== 'string') throw new TypeError('notification payload: "roomId" is not a text');
      const messageId = obj['messageId'];
      return { kind: 'message', roomId, messageId: typeof messageId === 'string' ? messageId : null };
    }
    if (obj['aiResult'] === true) {
      const jobId = obj['aiJobId'];
      if (jobId != null && typeof jobId !== 'string') throw new TypeError('notification payload: "aiJobId" is not a text');
      return { kind: 'aiResult', aiJobId: jobId ?? null };
    }
    return null;
  },
};
