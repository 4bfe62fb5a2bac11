// The platform's incoming-call screen: a call that rings while the app is in
// the background, with accept and decline. Each entry carries the app's own
// extra map, handed back with every event of the entry. The web build shows
// it as a notification with two actions (`WebIncomingCalls`); the headless
// client and tests keep the entries in memory (`MemoryIncomingCalls`).
import { type EventStream } from './event_stream';

/** The app's keys of an entry: "remotePhone", "callType", "callId". */
export type NativeCallExtra = Readonly<Record<string, string>>;

export interface IncomingCallParams {
  readonly id: string;
  readonly callerName: string;
  readonly appName: string;
  readonly handle: string;
  readonly video: boolean;
  /** How long it rings before it reports a time-out. */
  readonly durationMs: number;
  readonly acceptText: string;
  readonly declineText: string;
  readonly extra: NativeCallExtra;
}

export interface NativeCallEntry {
  readonly id: string;
  readonly handle: string;
  readonly accepted: boolean;
  readonly extra: NativeCallExtra;
}

export type NativeCallEventKind = 'incoming' | 'accepted' | 'declined' | 'ended' | 'timedOut';

export interface NativeCallEvent {
  readonly kind: NativeCallEventKind;
  readonly extra: NativeCallExtra | null;
}

export interface IncomingCalls {
  show(params: IncomingCallParams): Promise<void>;
  activeCalls(): Promise<NativeCallEntry[]>;
  endCall(id: string): Promise<void>;
  setCallConnected(id: string): Promise<void>;
  readonly events: EventStream<NativeCallEvent>;
}
