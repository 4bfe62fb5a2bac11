// The list area of the main screen: a spinner while the first list loads,
// the error of a failed query, the rows that remain after the own
// conversation and the search are taken out, or the text that stands in
// for an empty list. The rows are virtualised; a conversation that moves
// shrinks away at its old place and grows in at its new one.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import GlobalStyles from '@mui/material/GlobalStyles';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { AsyncValue } from '../../composition/container';
import { errorText } from '../../core/logging/log';
import { useContainer, useWatch } from '../../composition/container_react';
import { expandedContactPhoneProvider } from '../../composition/providers/ui_providers';
import { clockProvider } from '../../composition/providers/platform_providers';
import { useAppLocalizations } from '../../l10n/app_localizations_react';
import type { Contact } from '../../models/contact';
import { VirtualList } from '../components/virtual_list';
import { usePageCovered } from '../navigation/navigator_view';
import { ContactTile, ContactTileStyles } from './contact_tile';
import {
  animates,
  changesRows,
  type Departure,
  emptyListReason,
  matchingSearch,
  nextDepartureEnd,
  reconcileRows,
  unfinishedDepartures,
  withDepartures,
  withoutOwnConversation,
} from './conversation_list_logic';

/** Length of the arrival and departure animation of a row. */
export const ROW_ANIMATION_MS = 320;

// Rows never reach zero height: the virtualised list measures every row and
// takes a row of no height for a fault. The keyframes are declared once; a
// row names them in a plain style (no style computation per row and render).
const ROW_KEYFRAMES = {
  '@keyframes pelsora-row-grow': { from: { opacity: 0, maxHeight: '1px' }, to: { opacity: 1, maxHeight: '120px' } },
  '@keyframes pelsora-row-shrink': { from: { opacity: 1, maxHeight: '120px' }, to: { opacity: 0, maxHeight: '1px' } },
} as const;
/** The keyframes, drawn once (not again with every new list). */
const RowStyles = memo(function RowStyles() {
  return <GlobalStyles styles={ROW_KEYFRAMES} />;
});
const GROWING = { overflow: 'hidden', animation: `pelsora-row-grow ${ROW_ANIMATION_MS}ms ease backwards` } as const;
const SHRINKING = { overflow: 'hidden', animation: `pelsora-row-shrink ${ROW_ANIMATION_MS}ms ease forwards` } as const;

export interface ConversationListAreaProps {
  contacts: AsyncValue<readonly Contact[]>;
  ownPhone: string;
  searchOpen: boolean;
  query: string;
  isSharing: boolean;
  wide: boolean;
}

export function ConversationListArea({ contacts, ownPhone, searchOpen, query, isSharing, wide }: ConversationListAreaProps) {
  const l = useAppLocalizations();
  const listed = useMemo(() => (contacts.status === 'data' ? withoutOwnConversation(contacts.value, ownPhone) : []), [contacts, ownPhone]);
  const shown = useMemo(() => matchingSearch(listed, searchOpen, query), [listed, searchOpen, query]);

  if (contacts.status === 'loading') {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress data-testid="contacts-loading" />
      </Box>
    );
  }
  if (contacts.status === 'error') {
    return (
      <Box data-testid="contacts-error" sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center', p: 3 }}>
        {l.couldNotLoadContacts(errorText(contacts.error))}
      </Box>
    );
  }
  if (shown.length === 0) {
    const reason = emptyListReason(isSharing, listed.length);
    return (
      <Box
        data-testid="contacts-empty"
        data-reason={reason}
        sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center', p: 3, color: 'grey.400', whiteSpace: 'pre-line' }}
      >
        {l[reason]}
      </Box>
    );
  }
  return <AnimatedContactList contacts={shown} wide={wide} />;
}

interface DisplayRow {
  readonly key: string;
  readonly contact: Contact;
  readonly motion: 'in' | 'out' | null;
}

/**
 * The rows of the list as shown: each new list is reconciled with the
 * previous one; rows that arrive (new or moved) animate in, and rows that
 * leave stay at their old place for the length of the animation, then go,
 * whatever lists arrived meanwhile. A list in which many rows changed at
 * once is placed without animation. A row that moves gets a new key, so
 * only it is drawn anew, except the row `keepKey` (its menu or a dialog of
 * it is open), which keeps its key, and so its state, as long as it does not
 * animate, and the row that holds the keyboard focus (`focused`), which
 * keeps its key whatever happens: drawn anew, it would lose the focus. Kept,
 * it is not moved in the page either (a row that moves goes up, and the page
 * moves the rows it passed instead), so nothing takes the focus from it. A
 * list that arrives while `held` (the list is not drawn) or right after is
 * placed without animation.
 */
export function useAnimatedRows(
  contacts: readonly Contact[],
  keepKey: string | null = null,
  held = false,
  focused: () => string | null = noFocusedRow,
): readonly DisplayRow[] {
  // Reconciled once per new list (render may run more than once for one list).
  const state = useRef<{ contacts: readonly Contact[]; rows: readonly DisplayRow[]; leaving: ReadonlyArray<{ row: DisplayRow; index: number }> } | null>(null);
  const generation = useRef(new Map<string, number>());
  const seq = useRef(0);
  const lastChange = useRef(Number.NEGATIVE_INFINITY);
  const [departing, setDeparting] = useState<readonly Departure<DisplayRow>[]>([]);
  const clock = useContainer().read(clockProvider);
  const heldBefore = useRef(held);
  const afterHold = heldBefore.current || held;
  heldBefore.current = held;

  if (state.current === null) {
    state.current = { contacts, rows: contacts.map((c) => ({ key: `${c.phone}#0`, contact: c, motion: null })), leaving: [] };
  } else if (state.current.contacts !== contacts) {
    const r = reconcileRows(state.current.contacts, contacts);
    // rows still in motion count, and a move soon after the previous change is placed at once
    const now = clock.now();
    const animated = !afterHold && animates(r, departing.length, now - lastChange.current < ROW_ANIMATION_MS);
    if (changesRows(r)) lastChange.current = now;
    const gens = generation.current;
    const before = new Map(state.current.rows.map((row) => [row.contact.phone, row]));
    const focus = focused();
    const rows = r.rows.map(({ contact, change }): DisplayRow => {
      let g = gens.get(contact.phone) ?? 0;
      // A moved row is drawn anew at its new place (a new key) unless its menu is open or it holds
      // the focus: kept, the rows it passed would be the ones moved in the page (each laid out
      // again), not it.
      const keepsKey = contact.phone === focus || (!animated && contact.phone === keepKey);
      if (change !== 'kept' && (animated || change === 'moved') && !keepsKey) {
        g += 1;
        gens.set(contact.phone, g);
      }
      const motion = change === 'kept' || !animated ? null : 'in';
      const old = before.get(contact.phone);
      // an unchanged row keeps its object, so its tile is not drawn again
      if (old && old.contact === contact && old.motion === motion && old.key === `${contact.phone}#${g}`) return old;
      return { key: `${contact.phone}#${g}`, contact, motion };
    });
    const leaving = animated
      ? r.departing.map((d) => ({ row: { key: `out#${(seq.current += 1)}`, contact: d.contact, motion: 'out' as const }, index: d.oldIndex }))
      : [];
    state.current = { contacts, rows, leaving };
  }
  const current = state.current;

  // Leaving rows join the departing ones for the animation's length, timed on the app's clock.
  useEffect(() => {
    if (current.leaving.length === 0) return;
    const until = clock.now() + ROW_ANIMATION_MS;
    setDeparting((d) => withDepartures(d, current.leaving.map((x) => ({ phone: x.row.contact.phone, index: x.index, until, row: x.row }))));
  }, [current, clock]);

  // Each departing row goes when its animation ends; a new list does not hold it back.
  useEffect(() => {
    const next = nextDepartureEnd(departing);
    if (next === null) return undefined;
    const t = clock.setTimeout(() => setDeparting((d) => unfinishedDepartures(d, clock.now())), Math.max(0, next - clock.now()));
    return () => clock.clearTimeout(t);
  }, [departing, clock]);

  return useMemo(() => {
    if (departing.length === 0) return current.rows;
    const out = [...current.rows];
    // Insert from the highest old index down, so earlier insertions keep their place.
    for (const d of [...departing].sort((a, b) => b.index - a.index)) out.splice(Math.min(d.index, out.length), 0, d.row);
    return out;
  }, [current, departing]);
}

const noFocusedRow = (): string | null => null;

/** The conversation whose row in `area` holds the keyboard focus (the row or an element in it), if any. */
function focusedRowIn(area: HTMLElement | null): string | null {
  const active = area?.ownerDocument.activeElement;
  if (!area || !(active instanceof HTMLElement) || !area.contains(active)) return null;
  return active.closest<HTMLElement>('[data-row-phone]')?.dataset.rowPhone ?? null;
}

export function AnimatedContactList({ contacts, wide }: { contacts: readonly Contact[]; wide: boolean }) {
  const l = useAppLocalizations();
  const area = useRef<HTMLDivElement | null>(null);
  const focused = useCallback(() => focusedRowIn(area.current), []);
  const rows = useAnimatedRows(contacts, useWatch(expandedContactPhoneProvider), usePageCovered(), focused);
  return (
    <Box ref={area} sx={{ flex: 1, minHeight: 0 }}>
      <RowStyles />
      <ContactTileStyles />
      <VirtualList
        items={rows}
        itemKey={(r) => r.key}
        label={l.conversationsLabel}
        testId="conversation-list"
        bottomPadding={96}
        renderItem={(r) => (
          <div
            data-row-phone={r.motion === 'out' ? undefined : r.contact.phone}
            data-motion={r.motion ?? undefined}
            aria-hidden={r.motion === 'out' || undefined}
            inert={r.motion === 'out' || undefined}
            // an arrived row keeps no size limit after the animation (its menu may open below it)
            style={r.motion === null ? undefined : r.motion === 'in' ? GROWING : SHRINKING}
          >
            <ContactTile contact={r.contact} wide={wide} />
          </div>
        )}
      />
    </Box>
  );
}
