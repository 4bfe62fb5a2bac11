// The app's one voice or video call. At most one session is active. The
// manager starts outgoing calls, turns a live "call-offer" into an incoming
// call, routes the peer's answer, ICE candidates and hang-up to the active
// session, keeps candidates that arrive before their call exists (at most 64
// per caller, dropped with the call), runs the ringing, incoming and connect
// time-outs, rings, shows and removes the call screen, and keeps the
// platform's incoming-call screen in step with the in-app call.
//
// After every wait it re-checks that the session it created is still the
// active one (and a live offer that its caller is still calling), so a
// "call-end" or a second offer that arrives meanwhile wins.
//
// The set-up frames arrive sealed (`CallFrames`): they are opened one after
// another in arrival order, and a frame that does not open, names another
// sender, repeats, or belongs to another call is refused before it can ring
// or change anything. Candidates of a caller whose offer has not opened yet
// wait sealed (at most 64) and open under the offer's key. The hang-up, the
// busy and the declined answer go sealed to their call; a received one ends
// only the call it was sealed to, and a plain one only a call with a peer
// that does not seal its own (a copy of the app from before).
import { digitsOnly } from '../../core/phone_utils';
import { errorText, logLine } from '../../core/logging/log';
import { Broadcast, type EventStream, type Subscription } from '../../core/utils/broadcast';
import type { Contact } from '../../models/contact';
import type { CallMedia, IceCandidate, PeerConnectionConfig } from '../../platform/call_media';
import type { Clock, TimerHandle } from '../../platform/clock';
import type { IncomingCalls, NativeCallEvent, NativeCallExtra } from '../../platform/incoming_calls';
import { CallChannel, type CallSignalWriter } from './call_channel';
import { CallFrameRefused, CallFrames, endsPushedRing, type OpenedSetupFrame } from './call_frames';
import { CallRole, CallSession, type CallIdentityKeys, type CallSessionTexts } from './call_session';
import { CallRingHelper, CallSignalHandler } from './call_signal_handler';
import { reportUncaughtError } from '../../core/logging/uncaught_errors';

export type { CallSignalWriter } from './call_channel';

type JsonObject = Record<string, unknown>;

/** The pushed call screen. */
export interface CallScreenRoute {
  /** Settles when the page is gone (closed by itself or removed). */
  readonly popped: Promise<unknown>;
  /** The page is still on the stack. */
  readonly isActive: boolean;
  /** Takes the page off the stack, wherever it stands. */
  remove(): void;
}

/** Where the call screen goes: the root navigator, once it exists. */
export interface CallScreenHost {
  readonly ready: boolean;
  push(session: CallSession, autoAnswer: boolean, hangUp: () => void): CallScreenRoute;
}

export interface CallManagerDeps {
  readonly callSignals: EventStream<JsonObject>;
  readonly userStatusUpdates: EventStream<{ isOnline: boolean; phone: string }>;
  readonly outgoing: () => CallSignalWriter;
  /** Seals and opens the set-up frames. */
  readonly frames: CallFrames;
  /** Both identity keys of a call with the phone, for the comparison code. */
  readonly identityKeys?: (phone: string) => Promise<CallIdentityKeys | null>;
  readonly connectStoredUserIfAvailable: () => Promise<void>;
  readonly getContact: (id: string) => Promise<Contact | null>;
  readonly screens: CallScreenHost;
  readonly incomingCalls: IncomingCalls;
  readonly media: CallMedia;
  readonly iceConfig: { configuration(): Promise<PeerConnectionConfig> };
  readonly clock: Clock;
  /** One vibration and the alert sound. */
  readonly ring: () => void;
  readonly texts?: () => CallSessionTexts;
}

export const outgoingRingMs = 45_000;
export const incomingRingMs = 50_000;
export const connectTimeoutMs = 25_000;
export const pendingAcceptMs = 8_000;
export const maxEarlyIcePerCaller = 64;
const maxEndedCalls = 64;

export class CallManager {
  private readonly deps: CallManagerDeps;
  private readonly ringHelper: CallRingHelper;
  private active: CallSession | null = null;
  private pendingAcceptPhone: string | null = null;
  private offerInProgressPhone: string | null = null;
  /** The opened offer of `offerInProgressPhone`: its hang-up is checked against it. */
  private offerInProgress: OpenedSetupFrame | null = null;
  private nativeCallExtra: NativeCallExtra | null = null;
  private readonly earlyIce = new Map<string, JsonObject[]>();
  private callRoute: CallScreenRoute | null = null;
  private callTimer: TimerHandle | null = null;
  private connectTimer: TimerHandle | null = null;
  private subscriptions: Subscription[] = [];
  private ringingListener: (() => void) | null = null;
  private ringingSession: CallSession | null = null;
  private disposed = false;
  private readonly channels = new WeakMap<CallSession, CallChannel>();
  /** Calls that ended here: an offer of one of them never rings again. */
  private readonly endedCalls = new Set<string>();
  private inbound: Promise<void> = Promise.resolve();
  private readonly offersOpened = new Broadcast<OpenedSetupFrame>();

  constructor(deps: CallManagerDeps) {
    this.deps = deps;
    this.ringHelper = new CallRingHelper(deps.clock, deps.ring);
  }

  /** The active call, for the screens and tests. */
  get activeSession(): CallSession | null {
    return this.active;
  }

  /** The early candidates kept for a caller (tests). */
  earlyIceOf(phone: string): number {
    return this.earlyIce.get(phone)?.length ?? 0;
  }

  get isRinging(): boolean {
    return this.ringHelper.ringing;
  }

  /** Every live offer that opened (the app rings it outside too while not in front). */
  get openedOffers(): EventStream<OpenedSetupFrame> {
    return this.offersOpened;
  }

  async start(): Promise<void> {
    this.subscriptions.push(
      this.deps.callSignals.listen((f) => {
        // Opened one after another, in arrival order; handled without waiting.
        this.inbound = this.inbound.then(() => this.onCallSignal(f)).catch((e) => reportUncaughtError(e));
      }),
      this.deps.userStatusUpdates.listen((u) => this.onUserStatusUpdate(u.isOnline, u.phone)),
      this.deps.incomingCalls.events.listen((e) => this.guard(this.onCallKitEvent(e))),
    );
    await this.checkForLateAcceptedCall();
  }

  startAudioCall(displayName: string, phone: string, photoUrl: string | null): void {
    this.guard(this.startOutgoingCall(false, displayName, phone, photoUrl));
  }

  startVideoCall(displayName: string, phone: string, photoUrl: string | null): void {
    this.guard(this.startOutgoingCall(true, displayName, phone, photoUrl));
  }

  private guard(work: Promise<void>): void {
    work.catch((e) => reportUncaughtError(e));
  }

  private newSession(role: CallRole, video: boolean, displayName: string, peerPhone: string, photoUrl: string | null, offer?: OpenedSetupFrame): CallSession {
    const channel = new CallChannel(this.deps.frames, offer?.callId ?? CallFrames.newCallId(), this.deps.outgoing, role === CallRole.caller);
    if (offer) channel.takePeer(offer);
    const identityKeys = this.deps.identityKeys;
    const session = new CallSession({
      role,
      video,
      displayName,
      peerPhone,
      photoUrl,
      pendingRemoteOffer: offer === undefined ? null : { type: 'offer', sdp: offer.sdp },
      outgoing: () => channel,
      media: this.deps.media,
      iceConfig: this.deps.iceConfig,
      clock: this.deps.clock,
      texts: this.deps.texts,
      identityHeld: () => this.deps.frames.identityHeld(peerPhone),
      ...(identityKeys ? { identityKeys: () => identityKeys(peerPhone) } : {}),
    });
    this.channels.set(session, channel);
    return session;
  }

  /** The call id of a session this manager made (tests). */
  callIdOf(session: CallSession): string | undefined {
    return this.channels.get(session)?.callId;
  }

  private async checkForLateAcceptedCall(): Promise<void> {
    try {
      const accepted = (await this.deps.incomingCalls.activeCalls()).filter((c) => c.accepted);
      const extra = accepted[accepted.length - 1]?.extra;
      if (extra) await this.acceptFromCallKit({ ...extra });
    } catch {
      // nothing to pick up
    }
  }

  private async startOutgoingCall(video: boolean, displayName: string, phone: string, photoUrl: string | null): Promise<void> {
    if (this.disposed || this.active || this.offerInProgressPhone) return;
    const session = this.newSession(CallRole.caller, video, displayName, phone, photoUrl);
    this.active = session;
    try {
      await session.init();
    } catch (e) {
      logLine(`[Pelsora call] outgoing call set-up failed: ${errorText(e)}`);
      if (this.active === session) this.closeActiveSession();
      return;
    }
    if (this.active !== session) return;
    this.restartCallTimer(outgoingRingMs, () => {
      if (this.active === session && session.peerPhone === phone && !session.connected) this.closeActiveSession();
    });
    void this.pushCallScreen(session);
  }

  private async onCallSignal(frame: JsonObject): Promise<void> {
    const type = typeof frame.type === 'string' ? frame.type : '';
    const from = digitsOnly(typeof frame.from === 'string' ? frame.from : '');
    if (this.disposed) return;
    if (type === 'call-offer') {
      const offer = await this.opened(() => this.deps.frames.openOffer(frame));
      if (!offer) return;
      this.offersOpened.emit(offer);
      this.guard(this.handleIncomingOfferLive(offer));
      return;
    }
    const session = this.active;
    const channel = session ? this.channels.get(session) : undefined;
    if (session && channel && from === session.peerPhone) {
      if (type === 'call-answer') {
        if (session.role !== CallRole.caller) {
          logLine('[Pelsora call] call-answer refused: this side did not call');
          return;
        }
        const answer = await this.opened(() => channel.openAnswer(frame, from));
        if (!answer || this.active !== session) return;
        channel.takePeer(answer);
        this.guard(this.applyAnswer(session, answer.sdp));
        this.replayEarlyIce(session, channel);
        return;
      }
      if (type === 'call-ice') {
        if (!channel.peerKey) {
          this.keepEarlyIce(from, frame);
          return;
        }
        const candidate = this.openIce(channel, frame, from);
        if (candidate) this.guard(CallSignalHandler.handleSignal({ type: 'call-ice', candidate }, from, session, () => {}));
        return;
      }
      if (type === 'call-end') {
        if (!channel.acceptsEnd(frame, from)) return;
        await CallSignalHandler.handleSignal({ type: 'call-end' }, from, session, () => {
          if (this.active === session) this.closeActiveSession({ notifyRemote: false });
        });
      }
      return;
    }
    if (!from) return;
    if (type === 'call-ice') {
      this.keepEarlyIce(from, frame);
    } else if (type === 'call-end') {
      this.earlyIce.delete(from);
      if (this.offerInProgressPhone === from && this.offerInProgress && this.endsOffer(frame, this.offerInProgress)) {
        this.rememberEndedId(this.offerInProgress.callId);
        this.offerInProgressPhone = null;
        this.offerInProgress = null;
      }
      // the ring that came by push (or its accept wait) ends only with the caller's token
      const native = this.nativeCallExtra && digitsOnly(this.nativeCallExtra.remotePhone ?? '') === from ? this.nativeCallExtra : null;
      const ringEnds = native !== null && endsPushedRing(frame, native.endHash ?? null);
      if (this.pendingAcceptPhone === from && (ringEnds || !this.nativeCallExtra)) this.pendingAcceptPhone = null;
      if (!this.active && ringEnds) this.endNativeCall();
    } else if (type === 'call-answer') {
      logLine('[Pelsora call] call-answer refused: no call with its sender');
    }
  }

  /** A hang-up sealed to the offer's call by its caller (plain only from a caller that does not seal its own). */
  private endsOffer(frame: JsonObject, offer: OpenedSetupFrame): boolean {
    return this.deps.frames.endsCall(frame, { from: offer.from, callId: offer.callId, callKey: offer.peerKey, peerEndSealed: offer.endSealed });
  }

  /** The busy or declined answer to an offer that does not ring, sealed to its call. */
  private refuseOffer(offer: OpenedSetupFrame): void {
    this.deps.outgoing().sendCallFrame(this.deps.frames.boxEnd(offer.from, { callId: offer.callId, callKey: offer.peerKey }));
  }

  private async opened(open: () => Promise<OpenedSetupFrame>): Promise<OpenedSetupFrame | null> {
    try {
      return await open();
    } catch (e) {
      if (e instanceof CallFrameRefused) return null;
      throw e;
    }
  }

  private openIce(channel: CallChannel, frame: JsonObject, from: string): IceCandidate | null {
    try {
      return channel.openIce(frame, from);
    } catch (e) {
      if (e instanceof CallFrameRefused) return null;
      logLine(`[Pelsora call] call-ice refused: ${errorText(e)}`);
      return null;
    }
  }

  private keepEarlyIce(from: string, frame: JsonObject): void {
    let list = this.earlyIce.get(from);
    if (!list) this.earlyIce.set(from, (list = []));
    if (list.length < maxEarlyIcePerCaller) list.push(frame);
  }

  /** The kept candidates of the session's peer, opened under its key now known, in arrival order. */
  private replayEarlyIce(session: CallSession, channel: CallChannel): void {
    const early = this.earlyIce.get(session.peerPhone) ?? [];
    this.earlyIce.delete(session.peerPhone);
    for (const f of early) {
      const candidate = this.openIce(channel, f, session.peerPhone);
      if (candidate) this.guard(CallSignalHandler.handleSignal({ type: 'call-ice', candidate }, session.peerPhone, session, () => {}));
    }
  }

  /** The opened answer of the caller's `session` (only a caller's session gets here). */
  private async applyAnswer(session: CallSession, sdp: string): Promise<void> {
    await CallSignalHandler.handleSignal({ type: 'call-answer', sdp }, session.peerPhone, session, () => {});
    if (this.active === session) {
      this.cancelCallTimer();
      this.deps.clock.clearTimeout(this.connectTimer);
      this.connectTimer = this.deps.clock.setTimeout(() => {
        this.connectTimer = null;
        if (this.active === session && !session.connected) this.closeActiveSession();
      }, connectTimeoutMs);
    }
  }

  private async handleIncomingOfferLive(offer: OpenedSetupFrame): Promise<void> {
    const from = offer.from;
    if (!from || this.disposed) return;
    if (this.endedCalls.has(offer.callId)) {
      logLine('[Pelsora call] call-offer refused: the call has ended');
      return;
    }
    if (this.active || this.offerInProgressPhone) {
      if (from !== this.active?.peerPhone && from !== this.offerInProgressPhone) this.refuseOffer(offer);
      return;
    }
    this.offerInProgressPhone = from;
    this.offerInProgress = offer;
    let contact: Contact | null = null;
    try {
      contact = await this.deps.getContact(from);
    } catch {
      contact = null;
    }
    if (this.offerInProgressPhone !== from || this.offerInProgress !== offer || this.active || this.disposed) return;
    this.offerInProgressPhone = null;
    this.offerInProgress = null;
    if (contact?.isBlocked) {
      // A blocked contact's call never rings: it ends as if declined, without a word.
      this.earlyIce.delete(from);
      this.refuseOffer(offer);
      return;
    }
    const session = this.newSession(CallRole.callee, offer.video, contact?.name || from, from, contact?.photoURL ?? null, offer);
    this.active = session;
    try {
      await session.init();
    } catch (e) {
      logLine(`[Pelsora call] incoming call set-up failed: ${errorText(e)}`);
      if (this.active === session) this.closeActiveSession();
      return;
    }
    if (this.active !== session) return;
    this.replayEarlyIce(session, this.channels.get(session)!);
    this.restartCallTimer(incomingRingMs, () => {
      if (this.active === session && !session.connected) this.closeActiveSession();
    });
    if (this.pendingAcceptPhone === from) {
      this.pendingAcceptPhone = null;
      void this.pushCallScreen(session, true);
      const callId = this.nativeCallExtra?.callId;
      if (callId) this.guard(this.deps.incomingCalls.setCallConnected(callId));
      return;
    }
    this.ringHelper.startRingAlert();
    this.listenWhileRinging(session);
    void this.pushCallScreen(session);
  }

  private listenWhileRinging(session: CallSession): void {
    this.stopListeningWhileRinging();
    const listener = () => {
      if (this.active !== session || !session.connected) return;
      this.ringHelper.stopRingAlert();
      this.stopListeningWhileRinging();
      const callId = this.nativeCallExtra?.callId;
      if (callId) this.guard(this.deps.incomingCalls.setCallConnected(callId));
    };
    session.addListener(listener);
    this.ringingListener = listener;
    this.ringingSession = session;
  }

  private stopListeningWhileRinging(): void {
    if (this.ringingSession && this.ringingListener) this.ringingSession.removeListener(this.ringingListener);
    this.ringingSession = null;
    this.ringingListener = null;
  }

  private onUserStatusUpdate(isOnline: boolean, phone: string): void {
    const s = this.active;
    if (isOnline && s && s.role === CallRole.caller && !s.connected && s.peerPhone === phone) s.reSendOffer();
  }

  private async onCallKitEvent(event: NativeCallEvent): Promise<void> {
    const extraPhone = (extra: NativeCallExtra | null) => digitsOnly(extra?.remotePhone ?? '');
    switch (event.kind) {
      case 'incoming':
        this.nativeCallExtra = event.extra;
        return;
      case 'accepted':
        return this.acceptFromCallKit(event.extra ?? this.nativeCallExtra);
      case 'declined':
        return this.endCallFromCallKit(extraPhone(event.extra ?? this.nativeCallExtra), true);
      case 'timedOut':
        return this.endCallFromCallKit(extraPhone(this.nativeCallExtra), true);
      case 'ended':
        return this.endCallFromCallKit(extraPhone(event.extra ?? this.nativeCallExtra), false);
      default:
        return;
    }
  }

  private async acceptFromCallKit(extra: NativeCallExtra | null): Promise<void> {
    if (!extra) return;
    const phone = digitsOnly(extra.remotePhone ?? '');
    if (!phone) return;
    if (extra.callId) this.nativeCallExtra = extra;
    const s = this.active;
    if (!s) {
      this.pendingAcceptPhone = phone;
      this.guard(this.deps.connectStoredUserIfAvailable());
      this.deps.clock.setTimeout(() => {
        if (this.pendingAcceptPhone !== phone) return;
        this.pendingAcceptPhone = null;
        if (!this.active && !this.offerInProgressPhone) this.endNativeCall();
      }, pendingAcceptMs);
      return;
    }
    if (s.peerPhone === phone && s.role === CallRole.callee && !s.connected) await s.answer();
  }

  private async endCallFromCallKit(phone: string, notifyRemote: boolean): Promise<void> {
    if (phone && this.pendingAcceptPhone === phone) this.pendingAcceptPhone = null;
    const s = this.active;
    if (s && (!phone || phone === s.peerPhone)) {
      this.closeActiveSession();
      return;
    }
    if (notifyRemote && phone) this.deps.outgoing().sendCallEnd(phone);
  }

  private endNativeCall(): void {
    const id = this.nativeCallExtra?.callId;
    this.nativeCallExtra = null;
    if (id) this.guard(this.deps.incomingCalls.endCall(id));
  }

  private restartCallTimer(ms: number, fire: () => void): void {
    this.cancelCallTimer();
    this.callTimer = this.deps.clock.setTimeout(() => {
      this.callTimer = null;
      fire();
    }, ms);
  }

  private cancelCallTimer(): void {
    this.deps.clock.clearTimeout(this.callTimer);
    this.callTimer = null;
  }

  /** Ends the active call: the summary, "call-end" to the peer (unless the peer ended it), the media, the screen. */
  closeActiveSession(options: { notifyRemote?: boolean; popRoute?: boolean } = {}): void {
    const { notifyRemote = true, popRoute = true } = options;
    const session = this.active;
    if (!session) return;
    this.active = null;
    this.cancelCallTimer();
    this.deps.clock.clearTimeout(this.connectTimer);
    this.connectTimer = null;
    this.ringHelper.stopRingAlert();
    this.earlyIce.clear();
    this.stopListeningWhileRinging();
    this.rememberEnded(session);
    session.markEnded();
    if (notifyRemote) this.channels.get(session)?.sendEnd(session.peerPhone);
    this.endNativeCall();
    session.teardown();
    session.dispose();
    if (popRoute) {
      const route = this.callRoute;
      this.callRoute = null;
      if (route?.isActive && this.deps.screens.ready) route.remove();
    }
  }

  private rememberEnded(session: CallSession): void {
    const id = this.channels.get(session)?.callId;
    if (id) this.rememberEndedId(id);
  }

  private rememberEndedId(id: string): void {
    this.endedCalls.add(id);
    if (this.endedCalls.size > maxEndedCalls) this.endedCalls.delete(this.endedCalls.values().next().value!);
  }

  private async pushCallScreen(session: CallSession, autoAnswer = false): Promise<void> {
    for (let i = 0; i < 30 && !this.deps.screens.ready; i++) {
      if (this.active !== session) return;
      await this.deps.clock.delay(300);
    }
    if (!this.deps.screens.ready || this.active !== session) return;
    // A page left over from an earlier call never ends the current one.
    const route = this.deps.screens.push(session, autoAnswer, () => {
      if (this.active === session) this.closeActiveSession({ popRoute: false });
    });
    this.callRoute = route;
    void route.popped.then(() => {
      if (this.callRoute === route) this.callRoute = null;
    });
  }

  /** Ends everything silently: no "call-end", no summary. */
  dispose(): void {
    this.disposed = true;
    for (const s of this.subscriptions) s.cancel();
    this.subscriptions = [];
    this.cancelCallTimer();
    this.deps.clock.clearTimeout(this.connectTimer);
    this.connectTimer = null;
    const session = this.active;
    this.active = null;
    const route = this.callRoute;
    this.callRoute = null;
    this.ringHelper.stopRingAlert();
    this.stopListeningWhileRinging();
    if (session) {
      session.teardown();
      session.dispose();
    }
    if (route?.isActive && this.deps.screens.ready) route.remove();
  }
}
