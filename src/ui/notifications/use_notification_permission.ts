// The notification permission is asked when the user first uses the signed-in
// app (a tap, a click or a key), not at start-up: the browser shows the
// question only after a user action, and the user then knows what it is for.
// The adapter asks at most once, so a refusal stands.
import { useEffect } from 'react';
import { useContainer } from '../../composition/container_react';
import { localNotificationsProvider } from '../../composition/providers/platform_providers';
import { errorText, logLine } from '../../core/logging/log';

const EVENTS = ['pointerup', 'keyup'] as const;

/** Asks on the first user action while `active` (the app is signed in and unlocked). */
export function useNotificationPermissionOnFirstUse(active: boolean): void {
  const container = useContainer();
  useEffect(() => {
    if (!active) return undefined;
    let done = false;
    const ask = () => {
      if (done) return;
      done = true;
      for (const e of EVENTS) document.removeEventListener(e, ask, true);
      container
        .read(localNotificationsProvider)
        .requestPermission()
        .catch((e: unknown) => logLine(`[Pelsora notif] asking for the notification permission failed: ${errorText(e)}`));
    };
    for (const e of EVENTS) document.addEventListener(e, ask, true);
    return () => {
      done = true;
      for (const e of EVENTS) document.removeEventListener(e, ask, true);
    };
  }, [container, active]);
}
