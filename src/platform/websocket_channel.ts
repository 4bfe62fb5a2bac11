// The WebSocket client the server connection uses: text frames out, text
// (or binary) frames in, a readiness signal and the close code. The Node
// implementation (`ws`) pings every 20 s; browsers cannot send protocol
// pings, so the web implementation relies on the server's pings.
//
// `ScriptedWebSocketChannel` (src/adapters/testing/) is the in-memory channel
// for tests: the test plays the server's side by hand.

import type { Subscription } from './event_stream';

/** One received frame: text, or the bytes of a binary frame. */
export type WebSocketFrame = string | Uint8Array;

export interface WebSocketChannelListener {
  onData(frame: WebSocketFrame): void;
  /** A socket error. The subscription ends with it (onDone does not follow). */
  onError(error: unknown): void;
  /** The socket closed; `closeCode` is set by now. */
  onDone(): void;
}

export interface WebSocketChannel {
  /** Resolves once the socket is open; rejects when it could not be opened. */
  readonly ready: Promise<void>;
  /**
   * Starts delivering frames to the one listener. Frames and the end of the
   * stream that happen before `listen` are kept and delivered then.
   */
  listen(listener: WebSocketChannelListener): Subscription;
  /** Writes one text frame; throws when the socket is not open. */
  send(text: string): void;
  /**
   * Closes the socket (code 1000 unless given). Resolves once it is closed,
   * or after a short grace period when the peer does not answer (the socket
   * is then torn down). Never rejects.
   */
  close(code?: number, reason?: string): Promise<void>;
  /** The close code once the socket has closed (1005 when none was sent), else null. */
  readonly closeCode: number | null;
}

/** Opens a channel to a URI (wss://host/path). */
export type WebSocketChannelFactory = (uri: string) => WebSocketChannel;
