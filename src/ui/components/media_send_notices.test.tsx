// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ProviderContainer } from '../../composition/container';
import { ContainerScope } from '../../composition/container_react';
import { mediaOutboxProvider } from '../../composition/providers/service_providers';
import { isLoggedInProvider } from '../../composition/providers/ui_providers';
import { loadSignedInServices } from '../../composition/signed_in_services';
import { Broadcast } from '../../core/utils/broadcast';
import type { MediaOutbox, MediaOutboxFailure } from '../../data/services/media_outbox';
import { AppLocalizationsCs } from '../../l10n/app_localizations_cs';
import { AppLocalizationsScope } from '../../l10n/app_localizations_react';
import { MediaDropNotice } from '../../state/media_drop_notice';
import { MediaSendNotices } from './media_send_notices';

// Unmounts after each test. Both tests look for the same refusal text, and a tree left over from
// the first would still be in the document during the second.
afterEach(() => cleanup());

/** The notices in Czech inside `container`, once the signed-in services' code is there. */
async function renderNotices(container: ProviderContainer): Promise<AppLocalizationsCs> {
  const cs = new AppLocalizationsCs();
  render(
    <ContainerScope container={container}>
      <AppLocalizationsScope strings={cs}>
        <MediaSendNotices />
      </AppLocalizationsScope>
    </ContainerScope>,
  );
  // The load is awaited inside `act`, so React updates it triggers are applied before a test emits
  // anything. Rendering comes first, which means the component is mounted while the load is still
  // pending.
  await act(() => loadSignedInServices());
  return cs;
}

describe('MediaSendNotices', () => {
  it('tells the user, in the app language, of a batch that failed for good and of a photo refused for its metadata', async () => {
    // The test keeps hold of the broadcast, so it can report a failure itself without a real
    // upload.
    const failures = new Broadcast<MediaOutboxFailure>();
    const container = new ProviderContainer({
      overrides: [mediaOutboxProvider.overrideWithValue({ failures } as unknown as MediaOutbox), isLoggedInProvider.overrideWithValue(true)],
    });
    const cs = await renderNotices(container);
    // `queryByRole` answers null where `getByRole` would throw, which lets the test assert that no
    // alert is up before the first event.
    expect(screen.queryByRole('alert')).toBeNull();
    // The failure carries the message "x", while the next check expects the localised text.
    act(() => failures.emit({ taskId: 't1', contactPhone: '601000002', message: 'x' }));
    expect((await screen.findByText(cs.mediaSendFailed)).textContent).toBe(cs.mediaSendFailed);
    // This notice goes through the shared `MediaDropNotice.instance`, not through the container,
    // so no override is involved.
    act(() => MediaDropNotice.instance.notifyRefused('601000002'));
    expect(await screen.findByText(cs.photoRefusedMetadata)).toBeTruthy();
  });

  it('signed out, it builds no outbox (its code is not loaded then) and still tells of a refused photo', async () => {
    const container = new ProviderContainer({
      overrides: [
        mediaOutboxProvider.overrideWith(() => {
          // Throwing from the factory makes an attempt to build the outbox show up as an error
          // rather than pass unnoticed.
          throw new Error('the outbox was built while signed out');
        }),
        isLoggedInProvider.overrideWithValue(false),
      ],
    });
    const cs = await renderNotices(container);
    act(() => MediaDropNotice.instance.notifyRefused('601000002'));
    expect(await screen.findByText(cs.photoRefusedMetadata)).toBeTruthy();
  });
});
