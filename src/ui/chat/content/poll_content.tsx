// The poll of a message: the question, one card per option with its count,
// a bar of its share of all votes and the avatars of its voters, and the
// total. A tap on an option votes (again on the own option: withdraws); the
// new poll comes back through the room's messages and redraws the card.
import PersonIcon from '@mui/icons-material/Person';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect } from 'react';
import { useContainer, useWatch } from '../../../composition/container_react';
import { contactByPhoneProvider } from '../../../composition/providers/ui_providers';
import { sessionProvider } from '../../../composition/providers/messaging_providers';
import { hapticsProvider } from '../../../composition/providers/platform_providers';
import { logLine } from '../../../core/logging/log';
import { useAppLocalizations } from '../../../l10n/app_localizations_react';
import type { PollData } from '../../../models/message_contents';
import { ProfileAvatar } from '../../components/profile_avatar';
import { cssColor } from '../bubble_utils';
import { optionViews, pollLogLine, samePhone, shownVoters, totalVotes, type OptionView } from './poll_logic';

/**
 * The translucent fills in the option card repeat this colour as rgba(33,150,243,...), since 0x21
 * is 33, 0x96 is 150 and 0xF3 is 243. Change them together.
 */
const BLUE = '#2196F3';

export interface PollContentProps {
  poll: PollData;
  messageId: string;
  /** The bubble's text colour (ARGB). */
  textArgb: number;
  /** The own phone in digits. */
  myPhone: string;
  /**
   * Called with the tapped option whether or not it already holds the own vote. The card doesn't
   * say which case it is, so telling a vote from a withdrawal is left to the receiver.
   */
  onVote(messageId: string, optionId: string): void;
}

/**
 * Keeps no vote state of its own: counts, shares and the own mark are worked out from `poll` on
 * each render. A tap therefore changes nothing here until a new `poll` arrives.
 */
export function PollContent({ poll, messageId, textArgb, myPhone, onVote }: PollContentProps) {
  const color = cssColor(textArgb);
  const l10n = useAppLocalizations();
  const container = useContainer();
  const total = totalVotes(poll);
  const empty = poll.options.length === 0;
  // Runs after a render in which the message id, the poll object or its emptiness changed, so
  // redrawing with the same poll object doesn't log again. Polls are compared by identity, which
  // means a new object with equal content does log. The effect has to stay above the early return
  // below, or the number of hooks would differ between an empty and a filled poll.
  useEffect(() => {
    if (!empty) logLine(pollLogLine(messageId, poll));
  }, [messageId, poll, empty]);

  // A poll without options still shows its question, inside one localised text. The pre-line style
  // keeps the line breaks of that text.
  if (empty) {
    return (
      <Typography data-testid="poll-content" sx={{ fontStyle: 'italic', color, whiteSpace: 'pre-line' }}>
        {l10n.pollWithoutOptions(poll.question)}
      </Typography>
    );
  }
  // The haptics service is read at the moment of the tap instead of being watched, so it causes no
  // redraw. The feedback is requested before the vote is handed on and doesn't wait for its
  // outcome.
  const vote = (optionId: string) => {
    container.read(hapticsProvider).feedback('light');
    onVote(messageId, optionId);
  };
  return (
    <Box data-testid="poll-content" sx={{ minWidth: 220, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography sx={{ fontWeight: 700, fontSize: 17, color, overflowWrap: 'anywhere' }}>{poll.question}</Typography>
      {optionViews(poll, myPhone).map((v) => (
        <PollOptionCard key={v.option.id} view={v} textArgb={textArgb} onTap={() => vote(v.option.id)} />
      ))}
      {total > 0 && (
        <Typography data-testid="poll-total" sx={{ fontSize: 12, color: cssColor(textArgb, 0.5) }}>
          {l10n.totalVotesCount(total)}
        </Typography>
      )}
    </Box>
  );
}

/**
 * The avatars sit beside the button and not inside it, so a tap or long press on a voter shows the
 * name without voting. The number is the raw count of votes, while the avatars are deduplicated
 * and capped: 15 different voters give "15" above 12 avatars. The count is also part of the avatar
 * row's key, so a changed count mounts a fresh row. A share of 0.25 becomes a bar 25% wide.
 */
function PollOptionCard({ view, textArgb, onTap }: { view: OptionView; textArgb: number; onTap: () => void }) {
  const color = cssColor(textArgb);
  const { option, count, share, mine } = view;
  return (
    <Box>
      <ButtonBase
        data-testid="poll-option"
        data-option-id={option.id}
        data-mine={mine}
        aria-pressed={mine}
        onClick={onTap}
        sx={{
          display: 'block',
          width: '100%',
          textAlign: 'left',
          borderRadius: '12px',
          px: 1.5,
          py: 1,
          bgcolor: mine ? 'rgba(33,150,243,0.15)' : 'rgba(255,255,255,0.05)',
          border: mine ? `2px solid ${BLUE}` : '1px solid rgba(255,255,255,0.1)',
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography sx={{ flex: 1, fontSize: 15, fontWeight: mine ? 700 : 400, color, overflowWrap: 'anywhere' }}>{option.text}</Typography>
          {count > 0 && (
            <Typography data-testid="poll-option-count" sx={{ fontWeight: 700, color: mine ? BLUE : cssColor(textArgb, 0.7) }}>
              {count}
            </Typography>
          )}
        </Box>
        <Box sx={{ mt: 0.75, height: 8, borderRadius: 4, bgcolor: 'rgba(255,255,255,0.05)', overflow: 'hidden' }}>
          <Box data-testid="poll-option-bar" data-share={share} sx={{ height: '100%', width: `${share * 100}%`, bgcolor: mine ? BLUE : 'rgba(33,150,243,0.4)' }} />
        </Box>
      </ButtonBase>
      {count > 0 && <VoterAvatars key={`voters_${option.id}_${count}`} votes={option.votes} />}
    </Box>
  );
}

/**
 * Tells the own vote from the others by samePhone, so a vote stored with a country code still gets
 * the own session's photo. The phones from shownVoters are unique digit strings, which is what
 * lets them serve as React keys. From the second avatar on, a negative margin makes each overlap
 * its neighbour by 8 pixels.
 */
function VoterAvatars({ votes }: { votes: readonly string[] }) {
  const session = useWatch(sessionProvider);
  const voters = shownVoters(votes);
  return (
    <Box data-testid="poll-voters" sx={{ display: 'flex', flexWrap: 'wrap', mt: 0.5, pl: 1 }}>
      {voters.map((phone, i) => (
        <Box key={phone} sx={{ ml: i === 0 ? 0 : '-8px' }}>
          {samePhone(phone, session.state.phone) ? (
            <VoterAvatar phone={phone} photo={session.state.profilePhoto} />
          ) : (
            <ContactVoterAvatar phone={phone} />
          )}
        </Box>
      ))}
    </Box>
  );
}

/**
 * A component of its own because the contact is looked up with a hook, and hooks may not be called
 * inside the loop or the condition of the voter row. An unknown contact, or one with an empty
 * name, is labelled with the phone digits.
 */
function ContactVoterAvatar({ phone }: { phone: string }) {
  const contact = useWatch(contactByPhoneProvider(phone));
  return <VoterAvatar phone={phone} photo={contact?.photoURL ?? null} name={contact && contact.name !== '' ? contact.name : phone} />;
}

/**
 * Leaving out `name` means the own avatar, which is then labelled with the localised word for
 * "you". The contact variant therefore has to pass a name even when it has just the phone.
 */
function VoterAvatar({ phone, photo, name }: { phone: string; photo: string | null; name?: string }) {
  const l10n = useAppLocalizations();
  const label = name ?? l10n.voterYou;
  // Used in two places: directly when the photo is null or an empty string, and handed to
  // ProfileAvatar as its fallback. Both draw the same 24 pixel square, which the surrounding box
  // clips to a circle.
  const fallback = () => (
    <Box sx={{ width: 24, height: 24, bgcolor: 'grey.600', display: 'grid', placeItems: 'center' }}>
      <PersonIcon sx={{ fontSize: 16, color: '#fff' }} />
    </Box>
  );
  // The name shows on hover or a long press and goes on the next tap.
  return (
    <Tooltip title={label} enterTouchDelay={500} leaveTouchDelay={3000}>
      <Box data-testid="poll-voter" data-phone={phone} role="img" aria-label={label} sx={{ width: 24, height: 24, borderRadius: '50%', overflow: 'hidden', boxShadow: '0 0 0 2px #1C1C1E' }}>
        {photo ? <ProfileAvatar phone={phone} photoUrl={photo} size={24} fallback={fallback} /> : fallback()}
      </Box>
    </Tooltip>
  );
}
