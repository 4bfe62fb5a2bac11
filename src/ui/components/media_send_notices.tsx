// App-wide notices of the media outbox, shown over any screen for 4 s: a
// batch that failed for good (the chat's outbox banner offers retry and
// discard), and a photo that was not sent because its metadata could not be
// removed. The outbox is there once signed in (its code loads with the
// signed-in services).
import Snackbar from '@mui/material/Snackbar';
import { useEffect, useRef, useState } from 'react';
import { useContainer, useWatch } from '../../composition/container_react';
import { mediaOutboxProvider } from '../../composition/providers/service_providers';
import { isLoggedInProvider } from '../../composition/providers/ui_providers';
import { loadSignedInServices } from '../../composition/signed_in_services';
import { useAppLocalizations } from '../../l10n/app_localizations_react';
import { MediaDropNotice } from '../../state/media_drop_notice';

type Notice = { kind: 'failed' | 'refused'; id: number } | null;

export function MediaSendNotices() {
  const container = useContainer();
  const l = useAppLocalizations();
  const [notice, setNotice] = useState<Notice>(null);
  const seq = useRef(0);
  const signedIn = useWatch(isLoggedInProvider);
  useEffect(() => {
    let alive = true;
    const show = (kind: 'failed' | 'refused') => alive && setNotice({ kind, id: (seq.current += 1) });
    let failures: { cancel(): void } | null = null;
    if (signedIn) {
      loadSignedInServices().then(
        () => {
          if (alive) failures = container.read(mediaOutboxProvider).failures.listen(() => show('failed'));
        },
        () => undefined,
      );
    }
    const refusals = MediaDropNotice.instance.refusals.listen(() => show('refused'));
    return () => {
      alive = false;
      failures?.cancel();
      refusals.cancel();
    };
  }, [container, signedIn]);
  return (
    <Snackbar
      key={notice?.id}
      open={notice !== null}
      autoHideDuration={4_000}
      onClose={(_e, reason) => {
        if (reason !== 'clickaway') setNotice(null);
      }}
      message={notice?.kind === 'refused' ? l.photoRefusedMetadata : l.mediaSendFailed}
    />
  );
}
