// The mute sheet: fixed periods from the moment it opened, "indefinitely",
// and "unmute" while the conversation is muted. Picking closes it with the
// end of the mute (null to unmute); dismissing it picks nothing.
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import NotificationsOffIcon from '@mui/icons-material/NotificationsOff';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import { useState } from 'react';
import { useContainer } from '../../composition/container_react';
import { clockProvider } from '../../composition/providers/platform_providers';
import { useAppLocalizations } from '../../l10n/app_localizations_react';
import { muteOptions } from './menu_logic';
import { BottomSheet } from './sheets';

/**
 * Neither callback closes anything here: the sheet is drawn open for as long as it is mounted, so
 * the owner has to unmount it after a pick as well as after a dismissal.
 */
export interface MutePickerProps {
  /**
   * Decides only whether the unmute row is drawn. The periods are offered either way, so a running
   * mute can be replaced without lifting it first.
   */
  isMuted: boolean;
  onPicked: (until: Date | null) => void;
  onDismiss: () => void;
}

export function MutePicker({ isMuted, onPicked, onDismiss }: MutePickerProps) {
  const l = useAppLocalizations();
  const container = useContainer();
  // The initialiser function runs on mount and not on later redraws, so the moment stays put while
  // the sheet is open. Opened at 10:00 with '1 hour' tapped at 10:05, the mute ends at 11:00.
  // Reading the clock directly in the body would shift the ends with each redraw.
  const [openedAt] = useState(() => container.read(clockProvider).now());
  // The labels also serve as the list's keys, so they must differ from each other in every
  // language.
  const options = muteOptions(l, openedAt);
  return (
    <BottomSheet title={l.muteNotifications} onDismiss={onDismiss} testId="mute-picker">
      <List>
        {options.map((o) => (
          <ListItemButton key={o.label} onClick={() => onPicked(o.until)}>
            <ListItemIcon><NotificationsOffIcon sx={{ color: '#fff' }} /></ListItemIcon>
            <ListItemText primary={o.label} sx={{ color: '#fff' }} />
          </ListItemButton>
        ))}
        {isMuted ? (
          <>
            <Divider />
            <ListItemButton onClick={() => onPicked(null)}>
              <ListItemIcon><NotificationsActiveIcon sx={{ color: '#64B5F6' }} /></ListItemIcon>
              <ListItemText primary={l.unmute} sx={{ color: '#64B5F6' }} />
            </ListItemButton>
          </>
        ) : null}
      </List>
    </BottomSheet>
  );
}
