// A phone's answer to a computer's pending sign-in (the pending sign-ins
// themselves: device_links.ts).
import type { DeviceLinks } from './device_links';
import { type Conn, type Frame, HubPart, type HubState } from './hub_context';
import { text } from './util';

export class DeviceLinkAnswers extends HubPart {
  constructor(
    state: HubState,
    private readonly links: DeviceLinks,
  ) {
    super(state);
  }

  /**
   * A phone answers a computer's pending sign-in. Only a verified
   * connection gets here, and the answer is bound to its account: the
   * computer is signed in as the account that answered, whatever the frame
   * says. The phone hears "link_device_complete" once the computer has
   * collected the answer, or with "ok" false when that did not happen.
   */
  onLinkScan(conn: Conn, f: Frame): void {
    const sessionId = text(f.sessionId) ?? '';
    const complete = (outcome: { ok: boolean; reason?: string }) => {
      const frame: Frame = { type: 'link_device_complete', sessionId, ok: outcome.ok };
      if (!outcome.ok) frame.reason = outcome.reason;
      this.log(`[server] device link of ${conn.phone}: ${outcome.ok ? 'completed' : `failed (${outcome.reason})`}`);
      this.send(conn, frame);
    };
    const answered = this.links.answer(
      sessionId,
      {
        phone: conn.phone,
        encryptedPayload: text(f.encryptedPayload) ?? '',
        senderEphemeralPublicKey: text(f.senderEphemeralPublicKey) ?? '',
      },
      complete,
    );
    if (!answered.ok) complete(answered);
  }
}
