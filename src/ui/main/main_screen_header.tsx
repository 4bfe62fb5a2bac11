// The small views at the top and in the corner of the main screen: the
// header row (title, traffic and sync indicators, the AI shortcut and its
// indicator, the search toggle and the settings button), the search field
// and the add button.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import AutoFixHighIcon from '@mui/icons-material/AutoFixHigh';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import DownloadIcon from '@mui/icons-material/Download';
import SearchIcon from '@mui/icons-material/Search';
import SettingsIcon from '@mui/icons-material/Settings';
import SyncIcon from '@mui/icons-material/Sync';
import SyncProblemIcon from '@mui/icons-material/SyncProblem';
import { keyframes } from '@mui/system';
import { useEffect, useState } from 'react';
import { useContainer, useWatch } from '../../composition/container_react';
import { navigatorKeyProvider } from '../navigation/navigator_providers';
import { chatSyncServiceProvider, webSocketManagerProvider } from '../../composition/providers/messaging_providers';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { useAppLocalizations } from '../../l10n/app_localizations_react';
import { SyncState } from '../../models/sync_state';
import { pushAiPage } from '../navigation/app_pages';
import { syncPageRoute } from '../sync/sync_page';
import { syncStepText } from '../sync/sync_screen_logic';
import { TextController } from '../components/custom_keyboard_target';
import { CustomKeyboardTextField } from '../components/keyboard/custom_keyboard_text_field';
import { HoverTooltip } from '../components/hover_tooltip';

const GREEN = '#4CAF50';
const RED_ACCENT = '#FF5252';

// ---- Traffic

interface Traffic {
  /**
   * The sizes count only together with their flags: `downKb` is shown while `isDownloading` is
   * set, `upKb` only while uploading without a download.
   */
  downKb: number;
  isDownloading: boolean;
  isUploading: boolean;
  upKb: number;
}

/** What the traffic indicator shows for a record: downloading wins when both directions are active. */
export function trafficDisplay(t: Traffic): { kind: 'down' | 'up' | 'idle'; label: string | null } {
  // The order of the two checks is the rule that downloading wins: with 1 down and 5 up, both
  // active, the answer is `1kb/s` down.
  if (t.isDownloading) return { kind: 'down', label: `${t.downKb}kb/s` };
  if (t.isUploading) return { kind: 'up', label: `${t.upKb}kb/s` };
  return { kind: 'idle', label: null };
}

/**
 * Shown from mounting until the first report arrives.
 */
const IDLE: ReturnType<typeof trafficDisplay> = { kind: 'idle', label: null };

/**
 * Listens to the socket manager's traffic reports by itself, so a change of traffic re-renders
 * this small view and not the whole header.
 */
export function DataTrafficIndicator() {
  const container = useContainer();
  // what it shows, not every report: under steady traffic the reports (two a message) show the same
  const [d, setDisplay] = useState(IDLE);
  // The subscription lives as long as the mounted view and is renewed only if the container
  // changes; without the cancel, reports would go on reaching an unmounted view.
  useEffect(() => {
    const sub = container.read(webSocketManagerProvider).trafficUpdates.listen((t) => {
      const next = trafficDisplay(t);
      // `trafficDisplay` makes a new object for each report, so kind and label are compared by
      // value. Handing back the old object lets React skip the update: a second report of 1 down
      // changes nothing, one of 4 down replaces the label.
      setDisplay((shown) => (shown.kind === next.kind && shown.label === next.label ? shown : next));
    });
    return () => sub.cancel();
  }, [container]);
  const colour = d.kind === 'down' ? GREEN : d.kind === 'up' ? '#F44336' : 'rgba(158,158,158,0.5)';
  const Icon = d.kind === 'down' ? ArrowDownwardIcon : d.kind === 'up' ? ArrowUpwardIcon : SyncIcon;
  return (
    <Box data-testid="traffic-indicator" data-kind={d.kind} aria-hidden sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', flex: 'none', minWidth: 28 }}>
      <Icon sx={{ fontSize: 14, color: colour }} />
      {d.label ? <Box sx={{ fontSize: 9, color: colour, lineHeight: 1.1 }}>{d.label}</Box> : null}
    </Box>
  );
}

// ---- Sync

// Every state of a running exchange shows the spinner with its label: the
// key exchange (while the other device answers), the contacts and the media
// too, so the pill is never an empty blob.
const BUSY = new Set([
  SyncState.exchangingKeys,
  SyncState.syncingContacts,
  SyncState.exchangingIds,
  SyncState.sendingToOther,
  SyncState.waitingForOther,
  SyncState.receivingFromOther,
  SyncState.merging,
  SyncState.syncingMedia,
]);

/**
 * Text for both the hover tooltip and the pill's accessible name. A step text from `syncStepText`
 * goes first; done and error have their own sentences when there is none, and any other state
 * without a step text gets the general syncing message, so the result is never missing.
 */
export function syncTooltip(state: SyncState, l: AppLocalizations): string {
  const step = syncStepText(state, l);
  if (step !== null) return step;
  switch (state) {
    case SyncState.done:
      return l.syncFinished;
    case SyncState.error:
      return l.syncFailedTapForDetails;
    default:
      return l.syncingMessages;
  }
}

/**
 * The pill for the state of the device sync. It draws nothing while idle, and a tap opens the sync
 * page in every other state.
 */
export function SyncStatusIndicator() {
  const l = useAppLocalizations();
  const container = useContainer();
  // Watching the provider re-renders the pill when the service notifies; the service object stays
  // the same, so its state has to be read again on each render.
  const sync = useWatch(chatSyncServiceProvider);
  const state = sync.state;
  // This return must stay below the hooks above, since React needs the same hooks in the same
  // order on every render, idle or not.
  if (state === SyncState.idle) return null;
  const busy = BUSY.has(state);
  // Only error and done have a tint of their own; all the running states and the wait for the
  // media answer share the neutral fill.
  const fill = state === SyncState.error ? 'rgba(255,82,82,0.18)' : state === SyncState.done ? 'rgba(76,175,80,0.18)' : 'rgba(255,255,255,0.10)';
  const labelColour = state === SyncState.error ? RED_ACCENT : state === SyncState.done ? GREEN : 'rgba(255,255,255,0.7)';
  // The cases are tried in the order busy, done, error, and the rest falls to the download icon.
  // With idle already returned, that rest is the wait for the media answer. A new state left out
  // of `BUSY` would also end up there, without a spinner.
  const content = busy ? (
    <>
      <CircularProgress size={12} thickness={5} sx={{ color: 'rgba(255,255,255,0.7)' }} />
      {l.syncShort}
    </>
  ) : state === SyncState.done ? (
    <>
      <CheckCircleIcon sx={{ fontSize: 14, color: GREEN }} />
      {l.done}
    </>
  ) : state === SyncState.error ? (
    <>
      <SyncProblemIcon sx={{ fontSize: 14, color: RED_ACCENT }} />
      {l.syncErrorShort}
    </>
  ) : (
    // waiting for the user's answer about the media
    <>
      <DownloadIcon sx={{ fontSize: 14, color: 'rgba(255,255,255,0.7)' }} />
      {l.syncShort}
    </>
  );
  return (
    <HoverTooltip title={syncTooltip(state, l)}>
      <ButtonBase
        data-testid="sync-pill"
        data-state={SyncState[state]}
        aria-label={syncTooltip(state, l)}
        onClick={() => void container.read(navigatorKeyProvider).current?.push(syncPageRoute())}
        sx={{ borderRadius: '12px', bgcolor: fill, transition: 'background-color 300ms', px: 1, minHeight: 22, minWidth: 28, gap: 0.5, fontSize: 11, fontWeight: 500, color: labelColour, flex: 'none' }}
      >
        {content}
      </ButtonBase>
    </HoverTooltip>
  );
}

// ---- AI

// The pulse stays bright enough that the small label keeps its contrast at its faintest.
const pulse = keyframes`
  from { opacity: 0.8; }
  to { opacity: 1; }
`;

/**
 * Shows whether the AI can be reached, which takes two things: the AI being online and the socket
 * being connected. The first value is read from the manager, and later ones come from its two
 * streams.
 */
export function AiOnlineIndicator() {
  const l = useAppLocalizations();
  const container = useContainer();
  // Read once at mounting, because the streams are only used for changes after that; without it
  // the label would start out wrong until the next event.
  const [online, setOnline] = useState(() => {
    const manager = container.read(webSocketManagerProvider);
    return manager.aiOnline && manager.isConnected;
  });
  useEffect(() => {
    const manager = container.read(webSocketManagerProvider);
    // A lost connection turns the label offline whatever the manager last knew of the AI. When the
    // connection returns, the manager's current `aiOnline` decides, and a status update after that
    // sets the label directly.
    const subs = [
      manager.aiStatusUpdates.listen((v) => setOnline(v)),
      // without a connection the AI is not reachable either; the next registration tells its state again
      manager.connectionState.listen((up) => setOnline(up && manager.aiOnline)),
    ];
    // Both subscriptions are cancelled together, on unmount and before subscribing to another
    // container.
    return () => subs.forEach((s) => s.cancel());
  }, [container]);
  return (
    <Box
      data-testid="ai-indicator"
      data-online={online}
      sx={{ fontSize: 11, color: online ? GREEN : 'grey.500', animation: online ? `${pulse} 1s linear infinite alternate` : 'none', flex: 'none' }}
    >
      {online ? l.aiOnlineLabel : l.aiOfflineLabel}
    </Box>
  );
}

export function AiShortcutButton({ onTap }: { onTap: () => void }) {
  const l = useAppLocalizations();
  return (
    <IconButton data-testid="ai-shortcut" aria-label={l.aiShortcutLabel} onClick={onTap} sx={{ width: 36, height: 36, bgcolor: '#0D47A1', '&:hover': { bgcolor: '#1565C0' }, flex: 'none' }}>
      <AutoFixHighIcon sx={{ fontSize: 20, color: '#FFF' }} />
    </IconButton>
  );
}

// ---- Header

export interface MainScreenHeaderProps {
  /**
   * The parent owns this flag. The header only picks the icon, the label and the pressed state
   * from it and reports taps through `onToggleSearch`.
   */
  searchOpen: boolean;
  /**
   * Governs the shortcut and the online label together. While it is false the label is not mounted
   * and holds no subscriptions; when it turns true, the label mounts and reads the manager's state
   * afresh.
   */
  aiAvailable: boolean;
  onToggleSearch: () => void;
  onOpenSettings: () => void;
}

/**
 * Lays out the row and keeps no state of its own. The traffic, sync and AI indicators take their
 * data from the container themselves, so the parent passes in only the search and AI flags and the
 * two callbacks.
 */
export function MainScreenHeader({ searchOpen, aiAvailable, onToggleSearch, onOpenSettings }: MainScreenHeaderProps) {
  const l = useAppLocalizations();
  const container = useContainer();
  return (
    <Box component="header" data-testid="main-header" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 1.5, pb: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flex: 1, minWidth: 0 }}>
        <Box component="h1" sx={{ m: 0, fontSize: 28, fontWeight: 700, color: '#FFF', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}>
          Pelsora
        </Box>
        <DataTrafficIndicator />
        <SyncStatusIndicator />
      </Box>
      {aiAvailable ? (
        <>
          <AiShortcutButton
            onTap={() => {
              // The navigator is looked up at the tap, not at render, because the key may have no
              // navigator yet when the header is first drawn. If there is none, or it is no longer
              // mounted, the tap does nothing.
              const nav = container.read(navigatorKeyProvider).current;
              if (nav?.isMounted) pushAiPage(nav, null);
            }}
          />
          <AiOnlineIndicator />
        </>
      ) : null}
      <IconButton data-testid="search-toggle" aria-label={searchOpen ? l.closeSearchLabel : l.openSearchLabel} aria-pressed={searchOpen} onClick={onToggleSearch} sx={{ color: '#FFF' }}>
        {searchOpen ? <CloseIcon /> : <SearchIcon />}
      </IconButton>
      <IconButton data-testid="settings-button" aria-label={l.openSettingsLabel} onClick={onOpenSettings} sx={{ color: '#FFF' }}>
        <SettingsIcon />
      </IconButton>
    </Box>
  );
}

/**
 * The field holds its own text once mounted: `value` only fills it at the start, and edits are
 * reported through `onChange`.
 */
export function ContactSearchField({ value, onChange }: { value: string; onChange: (query: string) => void }) {
  const l = useAppLocalizations();
  // Created once per mount, so passing each reported query back as `value` does not disturb the
  // typing. It also means that clearing `value` from outside leaves the visible text as it is
  // until the field is mounted again.
  const [controller] = useState(() => new TextController(value));
  return (
    <Box sx={{ px: 2, pb: 1 }}>
      <CustomKeyboardTextField
        controller={controller}
        autoFocus
        size="small"
        type="search"
        label={l.searchContacts}
        placeholder={l.searchContacts}
        testId="contact-search"
        onChanged={onChange}
        startAdornment={
          <InputAdornment position="start">
            <SearchIcon sx={{ color: 'grey.500' }} />
          </InputAdornment>
        }
        sx={{ '& .MuiOutlinedInput-root': { bgcolor: 'rgba(0,0,0,0.4)', borderRadius: '8px' } }}
      />
    </Box>
  );
}

/** A white plus of two 36 × 2.5 bars with rounded ends. */
function PlusGlyph({ size = 36, thickness = 2.5 }: { size?: number; thickness?: number }) {
  // Half the thickness as corner radius makes each bar end a half circle: 1.25 for a thickness of
  // 2.5.
  const r = thickness / 2;
  // The offset that centres a bar across the square: (36 − 2.5) / 2 = 16.75, so it covers 16.75 to
  // 19.25 around the middle at 18. Both bars use it, one as y and the other as x.
  const o = (size - thickness) / 2;
  return (
    <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden>
      <rect x={0} y={o} width={size} height={thickness} rx={r} fill="#FFF" />
      <rect x={o} y={0} width={thickness} height={size} rx={r} fill="#FFF" />
    </svg>
  );
}

/**
 * The glyph is hidden from assistive technology, so the label on the button is its only name. The
 * padding of 14 px on each side of the 36 px glyph makes the tap area 64 px wide.
 */
export function PlainAddButton({ onTap }: { onTap: () => void }) {
  const l = useAppLocalizations();
  return (
    <IconButton data-testid="add-button" aria-label={l.addConversationLabel} onClick={onTap} sx={{ p: '14px', bgcolor: 'transparent' }}>
      <PlusGlyph />
    </IconButton>
  );
}
