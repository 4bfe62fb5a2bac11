// @vitest-environment happy-dom
// Polls, events and locations inside their bubbles: votes reach the
// handler, the log keeps the poll's words out, an event card and the
// "add to calendar" entry export a calendar file, and a location opens the
// web map only after the link confirmation (an invalid one opens nothing).
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { fileExportProvider } from '../../../composition/providers/platform_providers';
import { captureLogs } from '../../../core/logging/log';
import { AppLocalizationsCs } from '../../../l10n/app_localizations_cs';
import { AppLocalizationsEn } from '../../../l10n/app_localizations_en';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { EventData, LocationData, PollData, PollOption } from '../../../models/message_contents';
import type { Message } from '../../../models/message';
import { OverlayHost, useOverlays } from '../../components/overlay_host';
import { makeShell, renderIn, signedInPrefs } from '../../testing/shell_testing';
import { ChatEnvContext, type ChatEnv, type MessageHandlers } from '../chat_env';
import { MessageBubble } from '../message_bubble';
import { FakeMediaPresence, msg } from '../testing/chat_testing';
import { MemoryClipboard } from '../../../adapters/memory/clipboard_memory';
import { RecordingFileExport } from '../../../adapters/testing/file_export_testing';
import { MemoryPreferenceStore } from '../../../adapters/memory/preferences_memory';
import { RecordingUrlLauncher } from '../../../adapters/testing/url_launcher_testing';

// Unmounts the tree of the finished test, so that the `screen` queries of the next one can't find
// its elements.
afterEach(() => cleanup());

/**
 * Renders one message from somebody else (`isMe` is false) and returns the recorders. A group is
 * assumed unless the test says otherwise.
 */
function setup(message: Message, o: { isGroup?: boolean; l10n?: AppLocalizations } = {}) {
  const l10n = o.l10n ?? new AppLocalizationsEn();
  const launcher = new RecordingUrlLauncher();
  const files = new RecordingFileExport();
  const calls: unknown[][] = [];
  // Answers any handler name with a function that records the name and its arguments. Tests
  // compare the whole list, so an unexpected extra call fails them too.
  const handlers: MessageHandlers = new Proxy({} as MessageHandlers, {
    get: (_t, name) => (...args: unknown[]) => void calls.push([name, ...args]),
  });
  // A component of its own because `useOverlays` is a hook and has to run below OverlayHost;
  // `setup` itself could not call it.
  function Env({ children }: { children: ReactNode }) {
    const overlays = useOverlays();
    const env: ChatEnv = { l10n, overlays, prefs: new MemoryPreferenceStore(), launcher, clipboard: new MemoryClipboard(), media: new FakeMediaPresence(), handlers, isGroup: o.isGroup ?? true };
    return <ChatEnvContext.Provider value={env}>{children}</ChatEnvContext.Provider>;
  }
  // The recorder for exported files goes in through the container, unlike the launcher and the
  // handlers, which reach the bubble through the chat context.
  const shell = makeShell({ prefs: signedInPrefs, overrides: [fileExportProvider.overrideWithValue(files)] });
  renderIn(
    shell,
    l10n,
    <OverlayHost>
      <Env>
        <MessageBubble message={message} isMe={false} repliedMessage={null} isHighlighted={false} />
      </Env>
    </OverlayHost>,
  );
  return { launcher, files, calls, shell };
}

const ME = signedInPrefs.phone;
/**
 * One inner list per option, holding the phone numbers that voted for it. Ids and texts count from
 * 1: the second list belongs to "o2" with the text "Place 2".
 */
const poll = (votes: string[][], question = 'Where to go?') =>
  new PollData({ question, options: votes.map((v, i) => new PollOption({ id: `o${i + 1}`, text: `Place ${i + 1}`, votes: v })) });

describe('a poll in its bubble', () => {
  it('without votes: empty bars, no counts, no voters and no total; a tap votes for that option', () => {
    const { calls } = setup(msg('p1', { text: '[Poll] Where to go?', pollData: poll([[], []]) }));
    // The message's plain text must not appear beside the poll that takes its place.
    expect(screen.queryByText('[Poll] Where to go?')).toBeNull();
    // With no votes at all a plain division would be 0 / 0, which is NaN; the share has to come
    // out as 0.
    expect(screen.getAllByTestId('poll-option-bar').map((b) => b.getAttribute('data-share'))).toEqual(['0', '0']);
    expect(screen.queryByTestId('poll-option-count')).toBeNull();
    expect(screen.queryByTestId('poll-voters')).toBeNull();
    expect(screen.queryByTestId('poll-total')).toBeNull();
    // Index 1 is the second option, hence "o2" in the recorded call.
    fireEvent.click(screen.getAllByTestId('poll-option')[1]!);
    expect(calls).toEqual([['onVote', 'p1', 'o2']]);
  });

  it('marks the own vote stored with a country prefix, counts a voter listed twice once as an avatar, and shows the total', () => {
    // The own number is stored with prefix and spaces, while the session has it bare; both must
    // count as the same person. The other number is listed twice in the same option.
    setup(msg('p1', { pollData: poll([['777000001'], [`+420 ${ME.slice(0, 3)} ${ME.slice(3)}`, '777000002', '777000002']]) }));
    const options = screen.getAllByTestId('poll-option');
    expect(options.map((o) => o.getAttribute('data-mine'))).toEqual(['false', 'true']);
    // Counts take the stored entries as they are, so the repeated voter makes 3 and not 2.
    expect(screen.getAllByTestId('poll-option-count').map((c) => c.textContent)).toEqual(['1', '3']);
    // Shares of all four entries: 1 / 4 and 3 / 4.
    expect(screen.getAllByTestId('poll-option-bar').map((b) => Number(b.getAttribute('data-share')))).toEqual([0.25, 0.75]);
    const second = screen.getAllByTestId('poll-voters')[1]!;
    // Here the repeated number appears once, so this option shows two avatars next to the count 3.
    // The own vote is labelled "You" instead of the number.
    expect([...second.querySelectorAll('[data-testid=poll-voter]')].map((v) => v.getAttribute('aria-label'))).toEqual(['You', '777000002']);
    expect(screen.getByTestId('poll-total').textContent).toBe('Total votes: 4');
  });

  it('shows 12 avatars of 15 voters and the count 15', () => {
    // Gives 601000000 to 601000014, all different, so leaving out repeated voters can't be what
    // shortens the row to 12.
    const voters = Array.from({ length: 15 }, (_, i) => `6010000${String(i).padStart(2, '0')}`);
    setup(msg('p1', { pollData: poll([voters, []]) }));
    expect(screen.getAllByTestId('poll-voter')).toHaveLength(12);
    // `getByTestId` throws when it finds more than one element, so this also shows that the option
    // without votes has no count.
    expect(screen.getByTestId('poll-option-count').textContent).toBe('15');
  });

  it('logs the poll id and counts but not its words', () => {
    // Started before the render, since the poll writes its line while it is being built. The
    // `finally` ends the capture even when an expectation fails, so it can't reach into later
    // tests.
    const logs = captureLogs();
    try {
      setup(msg('p1', { pollData: poll([['777000001'], []], 'Secret plan?') }));
      expect(logs.tagged('[Pelsora Poll]')).toEqual(['[Pelsora Poll] Building messageId=p1 options=2 totalVotes=1']);
      // Searches every captured line, not just those with the poll's tag, for both the question
      // and an option's text.
      expect(logs.lines.join('\n')).not.toMatch(/Secret plan|Place 1/);
    } finally {
      logs.stop();
    }
  });

  it('a poll without options says so in Czech', () => {
    setup(msg('p1', { pollData: new PollData({ question: 'Kam?', options: [] }) }), { l10n: new AppLocalizationsCs() });
    expect(screen.getByTestId('poll-content').textContent).toBe('Anketa: Kam?\n(Žádné možnosti)');
  });
});

describe('an event in its bubble', () => {
  it('shows merged runs in ascending order and exports the sorted days on a tap', async () => {
    // Month index 6 is July. The days are given as 5, 2, 1, 3, so both the chips and the file have
    // to put them in order.
    const d = (day: number) => new Date(2026, 6, day);
    const { files } = setup(msg('e1', { text: '[Event] Trip', eventData: new EventData({ title: 'Trip', dates: [d(5), d(2), d(1), d(3)] }) }));
    expect(screen.getAllByTestId('event-chip').map((c) => c.textContent)).toEqual(['1.7. - 3.7.', '5.7.']);
    fireEvent.click(screen.getByTestId('event-content'));
    // The tap only starts the export, which finishes asynchronously.
    await waitFor(() => expect(files.exported).toHaveLength(1));
    const ics = new TextDecoder().decode(files.exported[0]!.bytes);
    // The chips join 1 to 3 July into one run, but the file still has one event for each of the
    // four days.
    expect([...ics.matchAll(/DTSTART;VALUE=DATE:(\d+)/g)].map((m) => m[1])).toEqual(['20260701', '20260702', '20260703', '20260705']);
    expect(files.exported[0]!.mimeType).toBe('text/calendar');
  });

  it('a failed export is told', async () => {
    const { files } = setup(msg('e1', { eventData: new EventData({ title: 'Trip', dates: [new Date(2026, 6, 1)] }) }));
    // Set after the render but before the tap, so the export itself is what fails.
    files.failWith = new Error('disk full');
    fireEvent.click(screen.getByTestId('event-content'));
    expect(await screen.findByText('Could not export the event: disk full')).toBeTruthy();
  });

  it('"add to calendar" in a group exports the first real date of the text', async () => {
    const { files, shell } = setup(msg('t1', { text: 'Party 31.4. no, 2.5. at 8' }));
    // The action sheet opens on the context menu event of the bubble, found by its "group" role,
    // which has nothing to do with a group chat.
    fireEvent.contextMenu(screen.getByRole('group'));
    fireEvent.click(await screen.findByText('Add to calendar'));
    await waitFor(() => expect(files.exported).toHaveLength(1));
    // The text names no year, so the expected one comes from the shell's clock. "0502" is month
    // before day, for 2 May; the earlier "31.4." was passed over.
    expect(new TextDecoder().decode(files.exported[0]!.bytes)).toMatch(new RegExp(`DTSTART;VALUE=DATE:${new Date(shell.clock.now()).getFullYear()}0502\\n`));
  });

  it('no "add to calendar" for a text whose only date is not real', async () => {
    setup(msg('t1', { text: 'Party 31.4.' }));
    fireEvent.contextMenu(screen.getByRole('group'));
    // Waits for the sheet first: the check below would also pass while nothing had opened yet.
    await screen.findByTestId('message-action-sheet');
    expect(screen.queryByText('Add to calendar')).toBeNull();
  });
});

describe('a location in its bubble', () => {
  it('shows 5 and 6 decimals and opens the web map only after the link confirmation', async () => {
    // Not a group chat: unlike the calendar entry tested above, a location is tried here in a
    // private one.
    const { launcher } = setup(msg('l1', { text: '[📍 Poloha]', locationData: new LocationData({ lat: 50.08, lng: 14.42 }) }), { isGroup: false });
    expect(screen.getByTestId('location-panel-coordinates').textContent).toBe('50.08000, 14.42000');
    expect(screen.getByTestId('location-address').textContent).toBe('50.080000, 14.420000');
    expect(screen.queryByText('[📍 Poloha]')).toBeNull();
    fireEvent.click(screen.getByTestId('location-content'));
    await screen.findByTestId('link-confirmation');
    // Checked while the confirmation is open and not yet answered: the tap on the location alone
    // must open nothing.
    expect(launcher.opened).toEqual([]);
    fireEvent.click(screen.getByTestId('link-confirmation-open'));
    // The address carries the numbers as they are, 50.08 and 14.42, not the padded forms shown in
    // the bubble.
    await waitFor(() => expect(launcher.opened).toEqual(['https://www.google.com/maps/search/?api=1&query=50.08,14.42']));
  });

  it('an address takes the place of the coordinates line', () => {
    setup(msg('l1', { locationData: new LocationData({ lat: 50.08, lng: 14.42, addr: 'Václavské náměstí 1' }) }));
    expect(screen.getByTestId('location-address').textContent).toBe('Václavské náměstí 1');
  });

  it('coordinates out of range show an invalid location that opens nothing', async () => {
    // A latitude ends at 90 degrees, so 123 makes the location invalid even though the longitude
    // is fine.
    const { launcher } = setup(msg('l1', { locationData: new LocationData({ lat: 123, lng: 14.42 }) }));
    expect(screen.getByTestId('location-address').textContent).toBe('This location is not valid.');
    expect(screen.queryByTestId('location-panel-coordinates')).toBeNull();
    fireEvent.click(screen.getByTestId('location-content'));
    // There is no event to wait for when nothing should happen. One turn of the timer queue gives
    // a wrongly opened confirmation the chance to appear before its absence is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(screen.queryByTestId('link-confirmation')).toBeNull();
    expect(launcher.opened).toEqual([]);
  });
});
