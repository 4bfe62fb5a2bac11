// Test support: call managers of three parties over a relay that stamps
// "from" as the server does and can drop, change, repeat or redirect every
// frame (a server in the middle), with scripted media and a fake clock.
import { Broadcast } from '../../../core/utils/broadcast';
import { Contact } from '../../../models/contact';
import { CallFrames } from '../call_frames';
import { CallManager, type CallScreenHost, type CallScreenRoute, type CallSignalWriter } from '../call_manager';
import type { CallSession } from '../call_session';
import { FrameKeyWorld } from './call_frames_testing';
import { ScriptedCallMedia } from '../../../adapters/testing/call_media_testing';
import { FakeClock, flushMicrotasks } from '../../../adapters/testing/clock_testing';
import { MemoryIncomingCalls } from '../../../adapters/memory/incoming_calls_memory';

export type Frame = Record<string, unknown>;

export const texts = () => ({
  microphoneOrCameraNotGranted: 'NOT GRANTED',
  connectionFailedCheckVpn: 'FAILED',
  callMediaNotVerified: 'NOT VERIFIED',
  callIdentityKeyChanged: 'KEY CHANGED',
});
const iceConfig = {
  configuration: async () => ({
    iceServers: [],
    sdpSemantics: 'unified-plan' as const,
    bundlePolicy: 'max-bundle' as const,
    rtcpMuxPolicy: 'require' as const,
    tcpCandidatePolicy: 'enabled' as const,
    iceTransportsType: 'all' as const,
  }),
};

export class Screens implements CallScreenHost {
  ready = true;
  readonly pushed: { session: CallSession; autoAnswer: boolean; hangUp: () => void; route: Route }[] = [];
  push(session: CallSession, autoAnswer: boolean, hangUp: () => void): CallScreenRoute {
    const route = new Route();
    this.pushed.push({ session, autoAnswer, hangUp, route });
    return route;
  }
  get last() {
    return this.pushed[this.pushed.length - 1];
  }
}

export class Route implements CallScreenRoute {
  isActive = true;
  removed = false;
  private done!: () => void;
  readonly popped = new Promise<void>((r) => (this.done = r));
  remove(): void {
    this.removed = true;
    this.isActive = false;
    this.done();
  }
}

/**
 * The server between the parties: stamps "from" from the sending party, as
 * the server does, and passes every frame through `rewrite`, which may drop,
 * change, repeat or redirect it (a server in the middle); `sent` keeps every
 * frame as the parties wrote it.
 */
export class Relay {
  readonly parties = new Map<string, Party>();
  readonly sent: Frame[] = [];
  readonly world = new FrameKeyWorld();
  rewrite: (frame: Frame) => Frame[] = (f) => [f];
  deliver(frame: Frame): void {
    this.sent.push(frame);
    for (const f of this.rewrite(frame)) this.parties.get(f.to as string)?.signals.emit(f);
  }
  /** Hands a frame to a party as the server would, past `rewrite`. */
  inject(frame: Frame): void {
    this.parties.get(frame.to as string)?.signals.emit(frame);
  }
}

export interface Party {
  readonly phone: string;
  readonly manager: CallManager;
  readonly signals: Broadcast<Frame>;
  readonly presence: Broadcast<{ isOnline: boolean; phone: string }>;
  readonly media: ScriptedCallMedia;
  readonly screens: Screens;
  readonly native: MemoryIncomingCalls;
  readonly contacts: Map<string, Contact>;
  /** Peers whose identity change this party has not accepted. */
  readonly held: Set<string>;
  rings: number;
  connects: number;
  /** Holds contact look-ups while set. */
  lookupGate: Promise<void> | null;
}

export function party(relay: Relay, clock: FakeClock, phone: string): Party {
  const signals = new Broadcast<Frame>();
  const presence = new Broadcast<{ isOnline: boolean; phone: string }>();
  const media = new ScriptedCallMedia(phone);
  const screens = new Screens();
  const native = new MemoryIncomingCalls();
  const contacts = new Map<string, Contact>();
  const keys = relay.world.party(phone);
  const out: CallSignalWriter = {
    sendCallFrame: (frame) => relay.deliver({ ...frame, from: phone }),
    sendCallEnd: (to) => relay.deliver({ type: 'call-end', from: phone, to }),
  };
  const p: Party = {
    phone,
    signals,
    presence,
    media,
    screens,
    native,
    contacts,
    held: keys.held,
    rings: 0,
    connects: 0,
    lookupGate: null,
    manager: undefined as unknown as CallManager,
  };
  (p as { manager: CallManager }).manager = new CallManager({
    callSignals: signals,
    userStatusUpdates: presence,
    outgoing: () => out,
    frames: new CallFrames(keys, () => clock.now()),
    identityKeys: async (peer) => ({ mine: `identity-${phone}`, theirs: `identity-${peer}` }),
    connectStoredUserIfAvailable: async () => void p.connects++,
    getContact: async (id) => {
      if (p.lookupGate) await p.lookupGate;
      return contacts.get(id) ?? null;
    },
    screens,
    incomingCalls: native,
    media,
    iceConfig,
    clock,
    ring: () => void p.rings++,
    texts,
  });
  relay.parties.set(phone, p);
  return p;
}

export const A = '777000111';
export const B = '777000222';
export const C = '777000333';

export async function setup() {
  const clock = new FakeClock();
  const relay = new Relay();
  const a = party(relay, clock, A);
  const b = party(relay, clock, B);
  const c = party(relay, clock, C);
  b.contacts.set(A, new Contact({ phone: A, name: 'Alice' }));
  for (const p of [a, b, c]) await p.manager.start();
  return { clock, relay, a, b, c };
}

export const settle = () => flushMicrotasks(60);
export const ends = (relay: Relay, from: string, to: string) => relay.sent.filter((f) => f.type === 'call-end' && f.from === from && f.to === to).length;
