/*
 * Checks the order in which incoming frames are handled when the handling of one frame itself
 * waits for a prekey bundle. The frame processor is wrapped so that it notes the type of each
 * frame it is given and holds the first one until its bundle request is answered. The answer must
 * reach that request without going through the processor, while the other frame waits its turn.
 */
import { describe, expect, it } from 'vitest';
import { CryptoUtils } from '../../core/crypto/crypto_utils';
import type { WebSocketPrekeyApi } from './helpers/websocket_prekey_api';
import { captureLogsPerTest, settle, harness, challenging, connect } from './testing/websocket_manager_harness';

captureLogsPerTest();

describe('answers of the prekey directory', () => {
  it('a bundle asked for by the frame the chain is busy with arrives ahead of the chain; the other frames keep their order', async () => {
    const h = harness({ greet: challenging, prekeys: true });
    await connect(h);
    const ch = h.factory.last;
    const api = h.mgr.prekeyApi as WebSocketPrekeyApi;
    const identity = await CryptoUtils.generateKeyPair();
    const spk = await CryptoUtils.generateKeyPair();
    const bundle = { identityKey: identity.publicKey, signedPrekeyId: 1, signedPrekey: spk.publicKey, signedPrekeySignature: CryptoUtils.signChallenge(spk.publicKey, identity.privateKey) };
    const seen: string[] = [];
    let fetched: ReturnType<typeof api.fetchBundle> | null = null;
    // Kept before the replacement below, so the wrapper can hand other frames on without calling
    // itself.
    const process = h.mgr.frameProcessor;
    h.mgr.frameProcessor = async (frame, c) => {
      const type = String((JSON.parse(String(frame)) as Record<string, unknown>)['type']);
      seen.push(type);
      if (type !== 'first-contact') return process(frame, c);
      fetched = api.fetchBundle('123', 'd1'); // as a first contact's sender is checked
      // This await keeps the chain occupied. Were the bundle queued behind this frame, each would
      // wait for the other.
      await fetched;
    };
    ch.receive({ type: 'first-contact' });
    await settle();
    ch.receive({ type: 'prekey-count', count: 5 });
    ch.receive({ type: 'prekey-bundle', phone: '123', deviceId: 'd1', bundle });
    await settle();
    expect((await fetched!)?.identityKey).toBe(CryptoUtils.canonicalPublicKey(identity.publicKey));
    expect(seen).toEqual(['first-contact', 'prekey-count']);
    // With no request waiting, an answer takes its place in the chain like any frame.
    ch.receive({ type: 'prekey-bundle', phone: '123', deviceId: 'd1', bundle });
    await settle();
    expect(seen).toEqual(['first-contact', 'prekey-count', 'prekey-bundle']);
    h.mgr.dispose();
  });
});
