// The app lock in the browser: a virtual platform authenticator stands in for
// the fingerprint, and the settings drawer (open) switches the lock on.
import type { CDPSession, Page } from 'playwright-core';

export interface AppLockAuthenticator {
  readonly cdp: CDPSession;
  /** Whether the next check of the user succeeds. */
  setUserVerified(verified: boolean): Promise<void>;
}

/** Adds the authenticator and switches the app lock on from the open settings drawer. */
export async function switchOnAppLock(page: Page): Promise<AppLockAuthenticator> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
  });
  await page.getByRole('button', { name: 'App lock' }).click();
  await page.getByRole('switch', { name: 'Allow fingerprint / Face ID' }).click();
  await page.getByRole('button', { name: 'Done' }).click();
  await page.waitForFunction(() => localStorage.getItem('pelsora.biometric_enabled')?.includes('true'));
  return {
    cdp,
    setUserVerified: async (verified) => {
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: verified });
    },
  };
}
