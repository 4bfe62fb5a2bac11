// The frames the connection itself reacts to: the registration challenge,
// the refusal, the HTTPS device token and the answer to a registration.
// This is the frame processor a `WebSocketManager` starts with; the full
// dispatcher, when plugged in, handles these types in the same way through
// the same manager operations.

import type { WebSocketChannel, WebSocketFrame } from '../../platform/websocket_channel';
import type { FrameProcessor, WebSocketManager } from './websocket_manager';

type Manager = Pick<
  WebSocketManager,
  '_onAuthChallenge' | '_onAuthRequired' | '_onDeviceToken' | '_clearDeviceToken' | '_markRegisterAnswered'
>;

function optionalText(frame: Record<string, unknown>, key: string): string | null {
  const v = frame[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not a text`);
  return v;
}

/** Handles one decoded frame; answers false for types it does not know. */
export function handleRegistrationFrame(manager: Manager, frame: Record<string, unknown>): boolean {
  switch (frame['type']) {
    case 'auth-challenge':
      manager._onAuthChallenge(optionalText(frame, 'challenge'));
      return true;
    case 'auth-required':
      manager._onAuthRequired(frame['reason']);
      return true;
    case 'device-token':
      manager._onDeviceToken(optionalText(frame, 'token'));
      return true;
    case 'identity-changed-logout':
      manager._clearDeviceToken();
      return true;
    case 'sync-done':
    case 'batch':
    case 'ai-status':
      manager._markRegisterAnswered();
      return true;
    default:
      return false;
  }
}

export function registrationFrameProcessor(manager: Manager): FrameProcessor {
  return async (frame: WebSocketFrame, _channel: WebSocketChannel) => {
    if (typeof frame !== 'string') throw new Error('binary frame');
    let decoded: unknown;
    try {
      decoded = JSON.parse(frame);
      if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return;
      handleRegistrationFrame(manager, decoded as Record<string, unknown>);
    } catch {
      // a frame that cannot be read is dropped quietly
    }
  };
}
