// Call signalling relay: call frames go to every live device of the callee,
// "from" stamped from the connection; an offer also rings the callee's
// offline devices through a push (frame and push shapes: calls.ts).
import { type Conn, type Frame, HubPart } from './hub_context';
import { callFrameToRelay, callOfferPushData } from './calls';
import { digitsOnly, isGroupId, numberForms, text } from './util';

export class CallRelay extends HubPart {
  /** Relays a call frame to every online device of "to", "from" stamped from this connection. */
  onCallSignal(conn: Conn, type: string, f: Frame): void {
    // Calls are one to one: a group id is never read as a phone number.
    const raw = text(f.to) ?? '';
    if (isGroupId(raw.trim())) return;
    const to = digitsOnly(raw);
    const peer = to ? this.store.findAccount(to) : undefined;
    if (!peer || peer.phone === conn.phone) return;
    const frame = callFrameToRelay(type, conn.phone, peer.phone, f);
    if (!frame) return;
    this.sendToAccount(peer.phone, frame);
    // The callee's devices without a live connection ring through a push.
    if (type === 'call-offer') {
      const name = this.store.findAccount(conn.phone)?.name ?? null;
      const forms = numberForms(peer.phone);
      this.pushToOfflineDevices(peer.phone, (deviceId) => callOfferPushData(conn.phone, name, frame, forms, deviceId, this.now()));
    }
  }
}
