// The dialogs that create a poll or a calendar event in a group. Each builds
// its message and hands it to the message repository (not awaited: sending
// and its failures are the repository's), then closes. Input that makes no
// poll or event (an empty question, fewer than two options, an empty title,
// no day) is refused silently: the dialog stays open.
import AddIcon from '@mui/icons-material/Add';
import CancelIcon from '@mui/icons-material/Cancel';
import RemoveCircleOutlineIcon from '@mui/icons-material/RemoveCircleOutlineOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { messageRepositoryProvider, sessionProvider } from '../../../composition/providers/messaging_providers';
import { clockProvider } from '../../../composition/providers/platform_providers';
import { errorText, logLine } from '../../../core/logging/log';
import type { SendMessageOptions } from '../../../data/repository/message_repository';
import { TextController } from '../../components/custom_keyboard_target';
import { CustomKeyboardTextField } from '../../components/keyboard/custom_keyboard_text_field';
import { formatDayMonth, sameDay, selectableRange, toggleDay } from '../content/event_days';
import type { ChatDialogEnv } from './chat_dialog_env';
import { MonthCalendar } from './month_calendar';
import { eventFromFields, pollFromFields } from './poll_event_logic';

type PollEventDialogEnv = ChatDialogEnv;

/**
 * MUI can lay a light gradient over raised paper in dark mode; removing the background image keeps
 * the plain colour.
 */
const PAPER = { paper: { sx: { bgcolor: '#1C1C1E', backgroundImage: 'none' } } };
const ACCENT = '#0D47A1';

/** Sends without waiting; a failure is the repository's to report, here it is only logged. */
function send(env: PollEventDialogEnv, roomId: string, text: string, options: SendMessageOptions): void {
  // Read at the moment of sending, so the message carries the phone of the session as it is then,
  // not as it was when the dialog opened.
  const sender = env.container.read(sessionProvider).state.phone;
  // The promise is deliberately left floating, so the dialog closes without waiting for the
  // network. The catch keeps a failed send from becoming an unhandled rejection.
  void env.container
    .read(messageRepositoryProvider)
    .sendMessage(sender, text, roomId, options)
    .catch((e) => logLine(`[Pelsora chat] sending a poll or event failed: ${errorText(e)}`));
}

/** Completes when the dialog has closed; may have sent one poll message. */
export async function showPollDialog(env: PollEventDialogEnv, roomId: string): Promise<void> {
  // The wrapper around close drops its arguments: Button and Dialog call their handlers with an
  // event, which would otherwise be passed on as the overlay's result.
  await env.overlays.open<void>((close) => <PollDialog env={env} roomId={roomId} close={() => close()} />);
}

/** Completes when the dialog has closed; may have sent one event message. */
export async function showCreateEventDialog(env: PollEventDialogEnv, roomId: string): Promise<void> {
  // Read once, from the app's clock, before the dialog opens. The selectable range therefore stays
  // the same even if midnight passes while the dialog is shown, and tests can set the day.
  const today = new Date(env.container.read(clockProvider).now());
  await env.overlays.open<void>((close) => <EventDialog env={env} roomId={roomId} today={today} close={() => close()} />);
}

/**
 * Cancel and a tap outside share the same close and send nothing; only create sends, and it closes
 * straight afterwards.
 */
function PollDialog({ env, roomId, close }: { env: PollEventDialogEnv; roomId: string; close: () => void }) {
  const { l10n } = env;
  // The controllers live as long as the dialog; they hold nothing beyond their text.
  const [question] = useState(() => new TextController());
  // Starts with two fields, the fewest a poll can have. The state holds the controllers rather
  // than their texts, so adding or removing a field changes only this list, and the texts are read
  // from the controllers when the poll is created.
  const [options, setOptions] = useState<TextController[]>(() => [new TextController(), new TextController()]);
  const create = () => {
    // The fields go in as typed; pollFromFields trims them and drops the blank ones. Fields 'a',
    // '' and '  b  ' give a poll with the options a and b.
    const out = pollFromFields(question.text, options.map((o) => o.text), l10n);
    // Returning before send and close keeps the dialog open with everything the user typed.
    if (!out) return;
    send(env, roomId, out.text, { pollData: out.content });
    close();
  };
  // Remove buttons appear only above two options, so the list cannot shrink below two. Removal
  // compares controllers by identity, so of two fields with the same text only the clicked one
  // goes. Labels follow the position and renumber, while the keys stay with the controllers.
  return (
    <Dialog open disablePortal onClose={close} data-testid="poll-dialog" slotProps={PAPER}>
      <DialogTitle sx={{ color: '#fff' }}>{l10n.pollDialogTitle}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: '8px !important', minWidth: 280 }}>
        <CustomKeyboardTextField controller={question} label={l10n.pollQuestion} showLabel autoFocus testId="poll-question" />
        {options.map((o, i) => (
          <CustomKeyboardTextField
            key={objectKey(o)}
            controller={o}
            label={l10n.pollOptionNumber(i + 1)}
            showLabel
            testId="poll-option-field"
            endAdornment={
              options.length > 2 ? (
                <IconButton aria-label={`${l10n.removeOption} ${i + 1}`} data-testid="poll-option-remove" onClick={() => setOptions((list) => list.filter((x) => x !== o))} sx={{ color: '#F44336' }}>
                  <RemoveCircleOutlineIcon />
                </IconButton>
              ) : undefined
            }
          />
        ))}
        <Button startIcon={<AddIcon />} onClick={() => setOptions((list) => [...list, new TextController()])} sx={{ alignSelf: 'flex-start' }} data-testid="poll-add-option">
          {l10n.addAnOption}
        </Button>
      </DialogContent>
      <DialogActions>
        <Button onClick={close} sx={{ color: 'grey.500' }}>
          {l10n.cancel}
        </Button>
        <Button variant="contained" onClick={create} sx={{ bgcolor: ACCENT }} data-testid="poll-create">
          {l10n.create}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Weak, so that the map does not keep the controllers of closed dialogs in memory.
 */
const keys = new WeakMap<object, number>();
/**
 * Shared by the poll dialogs and only ever counted up. A number is not given out twice, so a new
 * field cannot inherit the React state of a removed one.
 */
let nextKey = 1;
/** A stable key per controller, so removing one field keeps the others' state. */
function objectKey(o: object): number {
  // The number is assigned when a controller is first rendered and found again on later renders.
  // With keys 1, 2 and 3, removing the first field leaves 2 and 3; index keys would become 0 and
  // 1, and React would drop the last field's component instead of the first's.
  let k = keys.get(o);
  if (k === undefined) keys.set(o, (k = nextKey++));
  return k;
}

/**
 * The chosen days live here, not in the calendar: a pick in MonthCalendar comes back through
 * onPick, and the new list flows down to both the filled cells and the chips, so the two cannot
 * disagree.
 */
function EventDialog({ env, roomId, today, close }: { env: PollEventDialogEnv; roomId: string; today: Date; close: () => void }) {
  const { l10n } = env;
  const [title] = useState(() => new TextController());
  // Holds each day once: toggling a chosen day takes it out again. The chips rely on this, as
  // their key is the day's timestamp.
  const [days, setDays] = useState<Date[]>([]);
  // Worked out again on each render, but from the same today, so the limits do not move while the
  // dialog is open.
  const range = selectableRange(today);
  const create = () => {
    // Null for a blank title or without a usable day; the dialog then stays as it is. The days are
    // sorted there once more, so the order sent does not depend on the order in this list.
    const out = eventFromFields(title.text, days, l10n);
    if (!out) return;
    send(env, roomId, out.text, { eventData: out.content });
    close();
  };
  // A chip's delete removes by calendar day rather than by object identity, and the row of chips
  // is left out entirely while no day is chosen.
  return (
    <Dialog open disablePortal onClose={close} data-testid="event-dialog" slotProps={PAPER}>
      <DialogTitle sx={{ color: '#fff' }}>{l10n.eventDialogTitle}</DialogTitle>
      <DialogContent sx={{ width: 320, maxWidth: '100%', boxSizing: 'border-box', display: 'flex', flexDirection: 'column', gap: 1.5, pt: '8px !important' }}>
        <CustomKeyboardTextField controller={title} label={l10n.eventTitle} showLabel autoFocus testId="event-title" />
        <Typography sx={{ color: 'rgba(255,255,255,0.7)' }}>{l10n.pickDays}</Typography>
        <MonthCalendar first={range.first} last={range.last} chosen={days} onPick={(d) => setDays((list) => toggleDay(list, d))} l10n={l10n} />
        {days.length > 0 && (
          <Box data-testid="event-chosen-days" sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }}>
            {days.map((d) => (
              <Chip
                key={d.getTime()}
                data-testid="event-day-chip"
                label={formatDayMonth(d)}
                onDelete={() => setDays((list) => list.filter((x) => !sameDay(x, d)))}
                deleteIcon={<CancelIcon titleAccess={l10n.removeDay(formatDayMonth(d))} />}
                sx={{ bgcolor: 'rgba(13,71,161,0.4)', color: '#fff' }}
              />
            ))}
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={close} sx={{ color: 'grey.500' }}>
          {l10n.cancel}
        </Button>
        <Button variant="contained" onClick={create} sx={{ bgcolor: ACCENT }} data-testid="event-create">
          {l10n.create}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
