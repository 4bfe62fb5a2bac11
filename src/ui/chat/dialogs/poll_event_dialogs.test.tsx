// @vitest-environment happy-dom
// The poll and event dialogs: what they send, what they refuse (staying
// open), the option fields' numbering and remove buttons, and the days the
// calendar offers and toggles.
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../../../l10n/app_localizations_en';
import type { SendMessageOptions } from '../../../data/repository/message_repository';
import { OverlayHost, useOverlays, type Overlays } from '../../components/overlay_host';
import { makeShell, renderIn, signedInPrefs, type ShellFakes } from '../../testing/shell_testing';
import { showCreateEventDialog, showPollDialog } from './poll_event_dialogs';

// Unmounts the rendered tree, so that the next test's screen queries cannot find an earlier
// dialog.
afterEach(() => cleanup());

const l10n = new AppLocalizationsEn();
const ROOM = 'group_abc';

/**
 * The overlays can be had only from a hook below OverlayHost, so Grab stores them while rendering
 * and env is built after that. The returned promise is the dialog's own: awaiting it proves that
 * the dialog closed, not merely that something was sent.
 */
function open(which: 'poll' | 'event'): { shell: ShellFakes; closed: Promise<void> } {
  const shell = makeShell({ prefs: signedInPrefs });
  let overlays: Overlays | null = null;
  function Grab() {
    overlays = useOverlays();
    return null;
  }
  renderIn(
    shell,
    l10n,
    <OverlayHost>
      <Grab />
    </OverlayHost>,
  );
  const env = { overlays: overlays!, l10n, container: shell.container };
  let closed!: Promise<void>;
  act(() => {
    closed = which === 'poll' ? showPollDialog(env, ROOM) : showCreateEventDialog(env, ROOM);
  });
  return { shell, closed };
}

/**
 * A recorded call is an array with the method name first, followed by its arguments: sender, text,
 * room and options.
 */
const sends = (shell: ShellFakes) => shell.lastMessages.calls.filter((c) => c[0] === 'sendMessage') as Array<[string, string, string, string, SendMessageOptions]>;
/**
 * The test id may sit on a wrapper or on the input itself, hence the fallback. The change event
 * replaces the whole value at once; no single keys are simulated.
 */
const type = (el: HTMLElement, value: string) => fireEvent.change(el.querySelector('input') ?? el, { target: { value } });
const optionFields = () => screen.getAllByTestId('poll-option-field');
/**
 * Reads the labels in field order, which shows the numbering as the user sees it.
 */
const labels = () => optionFields().map((f) => f.closest('.MuiFormControl-root')?.querySelector('label')?.textContent);

describe('the poll dialog', () => {
  // Three fields with the middle one left empty: the blank must be dropped without leaving a gap,
  // and the spaces around the question and the last option must go.
  it('sends the question with the filled options, trimmed, and closes', async () => {
    const { shell, closed } = open('poll');
    await screen.findByTestId('poll-dialog');
    type(screen.getByTestId('poll-question'), ' Lunch? ');
    fireEvent.click(screen.getByTestId('poll-add-option'));
    type(optionFields()[0]!, 'a');
    type(optionFields()[2]!, '  b  ');
    fireEvent.click(screen.getByTestId('poll-create'));
    await closed;
    const [[, sender, text, room, options]] = sends(shell) as [[string, string, string, string, SendMessageOptions]];
    expect([sender, text, room]).toEqual([signedInPrefs.phone, '[Poll] Lunch?', ROOM]);
    expect(options.pollData!.options.map((o) => o.text)).toEqual(['a', 'b']);
    // A set of size two means the two option ids differ; their actual values are random and not
    // checked.
    expect(new Set(options.pollData!.options.map((o) => o.id)).size).toBe(2);
  });

  it('stays open and sends nothing with one option filled', async () => {
    const { shell } = open('poll');
    await screen.findByTestId('poll-dialog');
    type(screen.getByTestId('poll-question'), 'Lunch?');
    type(optionFields()[0]!, 'a');
    fireEvent.click(screen.getByTestId('poll-create'));
    // Lets pending promises and state updates settle, so that the check for no messages does not
    // pass merely because it ran too early.
    await act(async () => {});
    expect(screen.getByTestId('poll-dialog')).toBeTruthy();
    expect(sends(shell)).toEqual([]);
  });

  it('offers remove buttons only with more than two options, and renumbers after a removal', async () => {
    open('poll');
    await screen.findByTestId('poll-dialog');
    expect(screen.queryAllByTestId('poll-option-remove')).toHaveLength(0);
    fireEvent.click(screen.getByTestId('poll-add-option'));
    // With the third field each field gets a remove button, the first two included.
    expect(screen.getAllByTestId('poll-option-remove')).toHaveLength(3);
    type(optionFields()[1]!, 'second');
    type(optionFields()[2]!, 'third');
    // Removes the first, empty field. The other two must keep their texts while their labels move
    // up from 2 and 3 to 1 and 2, and with two fields left the remove buttons disappear again.
    fireEvent.click(screen.getAllByTestId('poll-option-remove')[0]!);
    expect(labels()).toEqual(['Option 1', 'Option 2']);
    expect(optionFields().map((f) => (f.querySelector('input') as HTMLInputElement | null)?.value ?? (f as HTMLInputElement).value)).toEqual(['second', 'third']);
    expect(screen.queryAllByTestId('poll-option-remove')).toHaveLength(0);
  });
});

describe('the event dialog', () => {
  // Finds a day of the shown month by its number. Blank cells carry no calendar-day id, so each
  // number matches one cell at most.
  const day = (n: number) => screen.getAllByTestId('calendar-day').find((d) => d.getAttribute('data-day') === String(n))!;
  const chips = () => screen.queryAllByTestId('event-day-chip').map((c) => c.querySelector('.MuiChip-label')?.textContent);

  it('offers today onwards, toggles days in ascending order and sends the event with them', async () => {
    const { shell, closed } = open('event');
    await screen.findByTestId('event-dialog');
    const today = new Date(shell.clock.now());
    // The test clock stands in the middle of a month.
    expect(today.getDate()).toBeGreaterThan(3);
    // Yesterday is in the shown month but before the range, and the range starts in this month, so
    // there is no earlier month to go to.
    expect((day(today.getDate() - 1) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByTestId('calendar-previous') as HTMLButtonElement).disabled).toBe(true);
    const m = today.getMonth() + 1;
    const t = today.getDate();
    // Picks the later day first, then clicks the day in between twice, which selects and deselects
    // it. With today as 15 June, the chips must read 15.6. and 17.6. whatever the order of the
    // clicks.
    fireEvent.click(day(t + 2));
    fireEvent.click(day(t));
    fireEvent.click(day(t + 1));
    fireEvent.click(day(t + 1));
    expect(chips()).toEqual([`${t}.${m}.`, `${t + 2}.${m}.`]);
    // Days are chosen but the title is still empty, so nothing may be sent. The next attempt, with
    // a title of spaces, must be refused in the same way, and the third shows that the dialog kept
    // its days.
    fireEvent.click(screen.getByTestId('event-create'));
    await act(async () => {});
    expect(sends(shell)).toEqual([]);
    type(screen.getByTestId('event-title'), '   ');
    fireEvent.click(screen.getByTestId('event-create'));
    await act(async () => {});
    expect(sends(shell)).toEqual([]);
    type(screen.getByTestId('event-title'), ' Trip ');
    fireEvent.click(screen.getByTestId('event-create'));
    await closed;
    const [[, , text, room, options]] = sends(shell) as [[string, string, string, string, SendMessageOptions]];
    expect([text, room, options.eventData!.title]).toEqual(['[Event] Trip', ROOM, 'Trip']);
    // Hour 0 shows that the event carries local midnights, without the clock's time of day.
    expect(options.eventData!.dates.map((d) => [d.getDate(), d.getHours()])).toEqual([
      [t, 0],
      [t + 2, 0],
    ]);
  });

  it('a chip removes its day; the calendar goes no further than 365 days ahead', async () => {
    const { shell } = open('event');
    await screen.findByTestId('event-dialog');
    const today = new Date(shell.clock.now());
    fireEvent.click(day(today.getDate()));
    // The title is an element inside the icon, while the chip's delete handler sits on the
    // surrounding svg, so the click is aimed there.
    fireEvent.click(screen.getByTitle(`Remove ${today.getDate()}.${today.getMonth() + 1}.`).closest('svg')!);
    expect(chips()).toEqual([]);
    // From the middle of a month, 365 days ahead falls in the same month of the next year, twelve
    // steps on, where the forward arrow must stop.
    for (let i = 0; i < 12; i++) fireEvent.click(screen.getByTestId('calendar-next'));
    expect((screen.getByTestId('calendar-next') as HTMLButtonElement).disabled).toBe(true);
    // A day number beyond the month's end rolls over into later months, so this is the calendar
    // day 365 days on.
    const last = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 365);
    await waitFor(() => expect((day(last.getDate()) as HTMLButtonElement).disabled).toBe(false));
    const after = new Date(last.getFullYear(), last.getMonth(), last.getDate() + 1);
    // When the last day ends its month, the day after it is not in the shown grid and there is no
    // cell to check.
    if (after.getMonth() === last.getMonth()) expect((day(after.getDate()) as HTMLButtonElement).disabled).toBe(true);
  });
});
