// The name and photo of a contact, for views that show only those. The
// contact's row changes with every message of its room (the last message,
// the unread count), and a view watching the whole row would redraw on each.
import { useCallback, useRef, useSyncExternalStore } from 'react';
import { useContainer } from '../../composition/container_react';
import { contactByPhoneProvider } from '../../composition/providers/ui_providers';

export interface ContactCard {
  readonly name: string;
  readonly photoURL: string | null;
}

/** The contact's card, or null for a phone with no contact; the same object while name and photo stay. */
export function useContactCard(phone: string): ContactCard | null {
  const container = useContainer();
  const last = useRef<ContactCard | null>(null);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const sub = container.subscribe(contactByPhoneProvider(phone), onChange);
      return () => sub.cancel();
    },
    [container, phone],
  );
  const card = useCallback(() => {
    const snap = container.snapshot(contactByPhoneProvider(phone));
    if (!snap.ok) throw snap.error;
    const c = snap.value;
    const prev = last.current;
    if (!c) return (last.current = null);
    const photoURL = c.photoURL ?? null;
    if (prev && prev.name === c.name && prev.photoURL === photoURL) return prev;
    return (last.current = { name: c.name, photoURL });
  }, [container, phone]);
  return useSyncExternalStore(subscribe, card, card);
}
