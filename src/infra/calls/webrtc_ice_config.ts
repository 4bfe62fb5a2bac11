// The peer connection's configuration: two public STUN servers and, when the
// server hands out relay credentials for this call, its TURN relays; and the
// offer and answer constraints.
import { errorText, logLine } from '../../core/logging/log';
import type { OfferAnswerConstraints, PeerConnectionConfig } from '../../platform/call_media';

export const stunHosts = ['stun.l.google.com', 'stun1.l.google.com'] as const;

export interface TurnCredentials {
  readonly username: string;
  readonly password: string;
}

export interface IceConfigDeps {
  /** The server host of the TURN relays on ports 3478 (UDP and TCP). */
  readonly serverHost: string;
  /** The host of the TLS relay on port 443. */
  readonly relayHost: string;
  /** GET "/api/turn-credentials" with the account's headers (5 s connect time-out); the parsed JSON answer. */
  readonly fetchCredentials: () => Promise<unknown>;
}

export class WebrtcIceConfig {
  constructor(private readonly deps: IceConfigDeps) {}

  /** Built anew for every peer connection: relay credentials are short-lived. */
  async configuration(): Promise<PeerConnectionConfig> {
    const iceServers: { urls: string; username?: string; credential?: string }[] = stunHosts.map((h) => ({ urls: `stun:${h}:19302` }));
    try {
      const creds = parseCredentials(await this.deps.fetchCredentials());
      const { username, password: credential } = creds;
      iceServers.push(
        { urls: `turn:${this.deps.serverHost}:3478?transport=udp`, username, credential },
        { urls: `turn:${this.deps.serverHost}:3478?transport=tcp`, username, credential },
        { urls: `turns:${this.deps.relayHost}:443?transport=tcp`, username, credential },
      );
    } catch (e) {
      logLine(`[Pelsora call] could not fetch TURN credentials, continuing STUN-only: ${errorText(e)}`);
    }
    return {
      iceServers,
      sdpSemantics: 'unified-plan',
      bundlePolicy: 'max-bundle',
      rtcpMuxPolicy: 'require',
      tcpCandidatePolicy: 'enabled',
      iceTransportsType: 'all',
    };
  }

  static offerAnswerConstraints(video: boolean): OfferAnswerConstraints {
    return { mandatory: { OfferToReceiveAudio: true, OfferToReceiveVideo: video }, optional: [] };
  }
}

function parseCredentials(answer: unknown): TurnCredentials {
  if (answer === null || typeof answer !== 'object') throw new Error('the answer is not a JSON object');
  const { username, password } = answer as Record<string, unknown>;
  if (typeof username !== 'string' || typeof password !== 'string' || !username || !password) {
    throw new Error('the answer has no "username" and "password"');
  }
  return { username, password };
}
