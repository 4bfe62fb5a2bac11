// The connection's broadcast streams, fed by the connection itself
// (connection state, traffic) and by the frame dispatcher (the others).

import { Broadcast } from '../../../core/utils/broadcast';
import type { JsonObject, TypingUpdate, UserStatusUpdate } from './websocket_connection_neighbours';
import type { TrafficFigures } from './websocket_traffic_meter';

export class WebSocketStreams {
  readonly connectionState = new Broadcast<boolean>();
  readonly userStatusUpdates = new Broadcast<UserStatusUpdate>();
  readonly typingUpdates = new Broadcast<TypingUpdate>();
  readonly callSignals = new Broadcast<JsonObject>();
  readonly aiStatusUpdates = new Broadcast<boolean>();
  readonly deviceLinkResults = new Broadcast<JsonObject>();
  readonly aiCapabilityUpdates = new Broadcast<boolean>();
  /** Ids of this account's finished AI jobs ("ai-done"). */
  readonly aiDone = new Broadcast<string>();
  readonly groupCreated = new Broadcast<JsonObject>();
  readonly groupMembersUpdated = new Broadcast<JsonObject>();
  readonly syncEvents = new Broadcast<JsonObject>();
  readonly traffic = new Broadcast<TrafficFigures>();
  private trafficClosed = false;

  /** Publishes traffic figures until the streams are closed. */
  emitTraffic(figures: TrafficFigures): void {
    if (!this.trafficClosed) this.traffic.emit(figures);
  }

  /** Final close (the connection's disposal). */
  closeAll(): void {
    this.connectionState.close();
    this.userStatusUpdates.close();
    this.typingUpdates.close();
    this.callSignals.close();
    this.aiStatusUpdates.close();
    this.deviceLinkResults.close();
    this.aiCapabilityUpdates.close();
    this.aiDone.close();
    this.groupCreated.close();
    this.groupMembersUpdated.close();
    this.syncEvents.close();
    this.trafficClosed = true;
    this.traffic.close();
  }
}
