// The two users, their devices and the simulated prekey server the session
// cipher's tests share; `useSimulatedUsers` makes them fresh for every test.

import { afterEach, beforeEach } from 'vitest';
import { CryptoUtils, type EcKeyPair } from '../../../core/crypto/crypto_utils';
import { SessionEnvelope } from '../../../core/crypto/session_envelope';
import { captureLogs, type LogCapture } from '../../../core/logging/log';
import type { PrekeyDirectory } from '../prekey_directory';
import { SessionCipher } from '../session_cipher';
import { PrekeyServerSim, type SentMessage, SimDevice } from './simulated_network_testing';

export const ALICE = '420111111';
export const BOB = '420222222';

export let server: PrekeyServerSim;
export let devices: SimDevice[];
export let logs: LogCapture;
export let aliceId: EcKeyPair;
export let bobId: EcKeyPair;

export async function device(phone: string, id: string, identity: EcKeyPair, directory?: PrekeyDirectory): Promise<SimDevice> {
  const d = await SimDevice.create(server, phone, id, identity, directory ? { directory } : {});
  devices.push(d);
  return d;
}

/** A fresh server, identities and log capture before each test of the file; the devices closed after it. */
export function useSimulatedUsers(): void {
  beforeEach(async () => {
    server = new PrekeyServerSim();
    devices = [];
    logs = captureLogs();
    aliceId = await CryptoUtils.generateKeyPair();
    bobId = await CryptoUtils.generateKeyPair();
  });
  afterEach(async () => {
    logs.stop();
    for (const d of devices) await d.close();
  });
}

export const envelopeOf = (m: SentMessage, to: SimDevice) => SessionEnvelope.decode(m.sealed.get(to.address)!);

export function bareCipher(d: SimDevice, overrides: Partial<{ directory: PrekeyDirectory; myDeviceId: () => string | null }> = {}) {
  return new SessionCipher({
    directory: overrides.directory ?? server.directory(),
    keys: d.keys,
    myDeviceId: overrides.myDeviceId ?? (() => d.deviceId),
    myPhone: () => d.phone,
    store: d.store,
    alreadyOpened: async (id) => d.opened.get(id) ?? null,
    pins: d.pins,
    clock: d.clock,
  });
}
