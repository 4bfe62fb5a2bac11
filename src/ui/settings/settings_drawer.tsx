// The settings drawer of the main screen: one row per setting and account
// action, the app's storage use and the installed version. Rows open their
// dialog over the drawer or push their screen on top of it.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import ArchiveIcon from '@mui/icons-material/Archive';
import BlockIcon from '@mui/icons-material/Block';
import CloseIcon from '@mui/icons-material/Close';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import FavoriteIcon from '@mui/icons-material/Favorite';
import FingerprintIcon from '@mui/icons-material/Fingerprint';
import GavelIcon from '@mui/icons-material/Gavel';
import KeyboardIcon from '@mui/icons-material/Keyboard';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import LogoutIcon from '@mui/icons-material/Logout';
import PaletteIcon from '@mui/icons-material/Palette';
import PersonIcon from '@mui/icons-material/Person';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import ScreenshotIcon from '@mui/icons-material/Screenshot';
import ShieldIcon from '@mui/icons-material/Shield';
import VisibilityIcon from '@mui/icons-material/Visibility';
import { lazy, Suspense, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { valueOr } from '../../composition/container';
import { useContainer, useWatch } from '../../composition/container_react';
import { appVersionProvider, settingsStoreProvider } from '../../composition/providers/core_providers';
import { navigatorKeyProvider } from '../navigation/navigator_providers';
import { appWallpaperProvider, networkThemeProvider } from '../theme/theme_providers';
import {
  biometricEnabledProvider,
  fontScaleProvider,
  myBubbleColorProvider,
  otherBubbleColorProvider,
  screenshotProtectionEnabledProvider,
  statusSharingEnabledProvider,
} from '../../composition/providers/ui_providers';
import { errorText, logFailure } from '../../core/logging/log';
import { useAppLocalizations } from '../../l10n/app_localizations_react';
import { PageRoute } from '../navigation/navigator';
import { openAdBlockScreen } from '../adblock/open_adblock_screen';
import { CustomKeyboardDialog } from '../components/keyboard/custom_keyboard_dialog';
import { SupportDialog, TermsDialog } from './terms_support_dialogs';
import { ArchivedContactsScreen, BlockedContactsScreen } from '../contacts/archived_blocked_screens';
import { NukeDataDialog } from './nuke_data_dialog';
import { appStrings } from '../../l10n/app_strings';
import { BiometricDialog, ScreenshotsDialog, StatusPrivacyDialog } from './privacy_dialogs';
import {
  appStorageSizeText,
  applyAppLock,
  applyCustomKeyboard,
  applyScreenshots,
  applyStatusSharing,
  deleteAllData,
  isStorageFigureAlarming,
  logout,
  ThemeChoices,
} from './settings_actions';
import { ProfileDialog, SignOutDialog } from './settings_dialogs';
import { ThemeSelectionDialog } from './theme_selection_dialog';

/** The scan page and its camera work load only when a computer is linked. */
const ScanDeviceLinkScreen = lazy(() => import('./scan_device_link_screen'));

const BLUE = '#0D47A1';
const DRAWER_COLOR = '#1C1C1E';

/**
 * The whole row is one button, so a tap anywhere on its width runs onTap. The icon is hidden from
 * assistive technology because the label already names the button. The nested svg rule sizes the
 * icon, so callers can pass a bare icon element.
 */
export function SettingsItem({ label, icon, onTap }: { label: string; icon: ReactNode; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{ width: '100%', justifyContent: 'flex-start', px: 1, py: '14px', gap: 2, borderRadius: 1, textAlign: 'left' }}
    >
      <Box aria-hidden sx={{ display: 'flex', color: BLUE, '& svg': { fontSize: 24 } }}>
        {icon}
      </Box>
      <Typography sx={{ flex: 1, color: '#fff', fontSize: 16 }}>{label}</Typography>
    </ButtonBase>
  );
}

/** A scroll area with a down arrow while more rows lie below. */
export function ScrollableWithHint({ children }: { children: ReactNode }) {
  const ref = useRef<HTMLDivElement | null>(null);
  const [hint, setHint] = useState(false);
  // Measures the scroll box and decides whether the arrow is visible. It reads just the ref and a
  // state setter, so the empty dependency list keeps one stable function that serves the scroll
  // event, the first measurement and the resize observer alike.
  const onScroll = useCallback(() => {
    const el = ref.current;
    if (!el) return;
    // The furthest possible scrollTop. Rows 900 px high in a 600 px box give 300, so the arrow
    // shows while scrollTop is below 292. When everything fits, the extent is 0 and the arrow
    // stays hidden. The 8 px margin also absorbs fractional scroll positions that never quite
    // reach the end.
    const maxExtent = el.scrollHeight - el.clientHeight;
    const show = maxExtent > 0 && el.scrollTop < maxExtent - 8;
    // Handing back the old value when nothing changed lets React skip the update, which matters
    // because scroll events arrive in quick succession.
    setHint((h) => (h === show ? h : show));
  }, []);
  // A layout effect runs before the browser paints, so the arrow is already right in the first
  // visible frame although the state starts as false. Later size changes of the box, such as a
  // resized window, measure again through the observer. Where ResizeObserver does not exist,
  // scrolling alone keeps the arrow current.
  useLayoutEffect(() => {
    onScroll();
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(onScroll);
    observer.observe(el);
    return () => observer.disconnect();
  }, [onScroll]);
  // The zero minHeight lets this box shrink below the height of its rows inside the drawer's flex
  // column; without it the box would grow with them and the inner area would have nothing to
  // scroll. The arrow lies over the rows, so it ignores pointer events and taps reach the row
  // beneath. It fades through opacity, which is why it stays mounted while hidden.
  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
      <Box ref={ref} onScroll={onScroll} data-testid="settings-scroll" sx={{ height: '100%', overflowY: 'scroll', pr: 1 }}>
        {children}
      </Box>
      <KeyboardArrowDownIcon
        data-testid="settings-more-below"
        aria-hidden
        sx={{
          position: 'absolute',
          bottom: 0,
          left: '50%',
          transform: 'translateX(-50%)',
          fontSize: 20,
          color: 'rgba(255,255,255,0.38)',
          pointerEvents: 'none',
          opacity: hint ? 1 : 0,
          transition: 'opacity 200ms',
        }}
      />
    </Box>
  );
}

/**
 * One value names the open dialog and null means none, so two dialogs can never be open at once. A
 * new name needs both a row that sets it and a case in the switch below.
 */
type OpenDialog = 'profile' | 'biometric' | 'screenshots' | 'status' | 'keyboard' | 'theme' | 'nuke' | 'signOut' | 'terms' | 'support';

/**
 * Holds the state behind the rows: which dialog is open, the storage text and the snack bar
 * message. The dialogs report their choice through callbacks, and the work is then done by the
 * functions of settings_actions, which receive the container.
 */
export function SettingsDrawerContent({ onClose }: { onClose: () => void }) {
  const l = useAppLocalizations();
  const container = useContainer();
  // Watched so that the drawer redraws when one of them changes.
  const biometric = useWatch(biometricEnabledProvider);
  const screenshotProtection = useWatch(screenshotProtectionEnabledProvider);
  const statusSharing = useWatch(statusSharingEnabledProvider);
  const version = valueOr(useWatch(appVersionProvider), '');
  // Stays null until the size has been worked out; meanwhile the footer shows an ellipsis and the
  // alarm colour is off.
  const [storage, setStorage] = useState<string | null>(null);
  const [dialog, setDialog] = useState<OpenDialog | null>(null);
  const [snack, setSnack] = useState<string | null>(null);
  // A ref rather than state, because promise callbacks need the value at the moment they finish,
  // not the one from the render that started them. Changing it causes no render.
  const shown = useRef(true);

  useEffect(() => {
    // Set again on each run, since the cleanup below clears it. If the effect is run a second
    // time, as when the container changes or under React's StrictMode, the drawer would otherwise
    // count as gone and drop its messages.
    shown.current = true;
    void appStorageSizeText(container).then((t) => {
      if (shown.current) setStorage(t);
    });
    return () => {
      shown.current = false;
    };
  }, [container]);

  const close = () => setDialog(null);
  // Callers reach this after awaiting slow work, by which time the drawer may have been unmounted;
  // the message is then dropped.
  const showSnack = (text: string) => {
    if (shown.current) setSnack(text);
  };
  // Looks the navigator up at the time of the tap and does nothing if none is attached. The page
  // receives a back function that pops that same navigator, so a screen needs no knowledge of how
  // it was opened.
  const push = (name: string, page: (back: () => void) => ReactNode) => {
    const nav = container.read(navigatorKeyProvider).current;
    void nav?.push(new PageRoute(() => page(() => nav.pop()), name));
  };

  // Reports success after the deletion has resolved, and otherwise logs the error and shows it
  // with the localized prefix. Failures of the deletion are caught here, so the dialog's callback
  // can discard the promise.
  const confirmNuke = async () => {
    try {
      await deleteAllData(container);
      showSnack(l.allDataDeleted);
    } catch (e) {
      logFailure('[Pelsora settings] ', 'deleting all data', e);
      showSnack(l.errorPrefix(errorText(e)));
    }
  };

  // Each entry holds label, icon and tap action. The label doubles as the React key, so labels
  // must be unique within a list. The lists are rebuilt on each render and so follow a change of
  // language.
  const scrollRows: Array<[string, ReactNode, () => void]> = [
    [l.myProfile, <PersonIcon />, () => setDialog('profile')],
    [l.appLock, <FingerprintIcon />, () => setDialog('biometric')],
    [l.screenshots, <ScreenshotIcon />, () => setDialog('screenshots')],
    [l.statusPrivacy, <VisibilityIcon />, () => setDialog('status')],
    [l.customKeyboard, <KeyboardIcon />, () => setDialog('keyboard')],
    [
      l.linkComputer,
      <QrCodeScannerIcon />,
      () =>
        push('link-computer', (back) => (
          <Suspense fallback={null}>
            <ScanDeviceLinkScreen
              onBack={back}
              onLinked={() => {
                // The scan screen is popped first because the snack bar belongs to the drawer
                // underneath it. The text is looked up when linking completes, whereas l dates
                // from the render that built this row.
                back();
                showSnack(appStrings().codeSentComputerSignsIn);
              }}
            />
          </Suspense>
        )),
    ],
    ['AdBlock', <ShieldIcon />, () => openAdBlockScreen(container.read(navigatorKeyProvider).current)],
    [l.appearanceAndTheme, <PaletteIcon />, () => setDialog('theme')],
  ];
  // These rows sit outside the scroll area, so they remain in view however far the settings above
  // are scrolled.
  const fixedRows: Array<[string, ReactNode, () => void]> = [
    [l.archived, <ArchiveIcon />, () => push('archived', (back) => <ArchivedContactsScreen onBack={back} />)],
    [l.blocked, <BlockIcon />, () => push('blocked', (back) => <BlockedContactsScreen onBack={back} />)],
    [l.deleteAllData, <DeleteForeverIcon />, () => setDialog('nuke')],
    [l.signOut, <LogoutIcon />, () => setDialog('signOut')],
    [l.termsAndPrivacy, <GavelIcon />, () => setDialog('terms')],
    [l.supportDevelopment, <FavoriteIcon />, () => setDialog('support')],
  ];

  const prefs = container.read(settingsStoreProvider);
  let dialogView: ReactNode = null;
  // A dialog is mounted just while its name is set, so reopening one starts it afresh from the
  // current setting instead of from what was last picked in it.
  switch (dialog) {
    case 'profile':
      dialogView = <ProfileDialog onClose={close} />;
      break;
    case 'biometric':
      dialogView = (
        <BiometricDialog
          initial={biometric}
          onClose={close}
          onDone={(on) =>
            void applyAppLock(container, on).then((outcome) => {
              // Of the possible outcomes, this one alone gets a message here: the device cannot
              // offer the lock that was asked for.
              if (outcome === 'noBiometrics') showSnack(l.deviceNoBiometrics);
            })
          }
        />
      );
      break;
    case 'screenshots':
      // The setting stores protection while the dialog speaks of allowing, hence the negation:
      // protection true opens the dialog with false. The answer is passed on in the dialog's
      // sense, so applyScreenshots must be given "allow", not "protect".
      dialogView = <ScreenshotsDialog initial={!screenshotProtection} onClose={close} onDone={(allow) => void applyScreenshots(container, allow)} />;
      break;
    case 'status':
      dialogView = <StatusPrivacyDialog initial={statusSharing} onClose={close} onDone={(share) => void applyStatusSharing(container, share)} />;
      break;
    case 'keyboard':
      dialogView = (
        <CustomKeyboardDialog enabled={prefs.getBool('custom_keyboard_enabled') ?? false} onClose={close} onDone={(on) => void applyCustomKeyboard(container, on)} />
      );
      break;
    case 'theme':
      // These values are read without being watched, so a theme change does not by itself redraw
      // the drawer through them. Choices go to ThemeChoices as soon as the dialog reports them;
      // closing has no further step that applies them.
      dialogView = (
        <ThemeSelectionDialog
          networkTheme={container.read(networkThemeProvider)}
          onNetworkThemeChanged={(t) => ThemeChoices.networkTheme(container, t)}
          wallpaper={container.read(appWallpaperProvider)}
          onWallpaperChanged={(w) => ThemeChoices.wallpaper(container, w)}
          myBubbleColor={container.read(myBubbleColorProvider)}
          otherBubbleColor={container.read(otherBubbleColorProvider)}
          onMyBubbleColorChanged={(c) => ThemeChoices.myBubbleColor(container, c)}
          onOtherBubbleColorChanged={(c) => ThemeChoices.otherBubbleColor(container, c)}
          fontScale={container.read(fontScaleProvider)}
          onFontScaleChanged={(s) => ThemeChoices.fontScale(container, s)}
          onClose={close}
        />
      );
      break;
    case 'nuke':
      dialogView = <NukeDataDialog onClose={close} onConfirm={() => void confirmNuke()} />;
      break;
    case 'signOut':
      dialogView = (
        <SignOutDialog
          onResult={(yes) => {
            close();
            if (!yes) return;
            // The catch comes before the finally, so a failed logout is logged and the drawer
            // still closes. The shown check covers a logout that has already taken the drawer off
            // the screen, in which case onClose is not called again.
            void logout(container)
              .catch((e: unknown) => logFailure('[Pelsora settings] ', 'signing out', e))
              .finally(() => {
                if (shown.current) onClose();
              });
          }}
        />
      );
      break;
    case 'terms':
      dialogView = <TermsDialog onClose={close} />;
      break;
    case 'support':
      dialogView = <SupportDialog onClose={close} showMessage={showSnack} />;
      break;
    case null:
      break;
  }

  return (
    <Box data-testid="settings-drawer" sx={{ bgcolor: DRAWER_COLOR, height: '100%', boxSizing: 'border-box', p: 2, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mb: 1 }}>
        <Typography component="h2" sx={{ color: '#fff', fontSize: 22 }}>
          {l.settingsTitle}
        </Typography>
        <IconButton aria-label={l.close} onClick={onClose} sx={{ color: 'rgba(255,255,255,0.7)' }}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Divider sx={{ borderColor: 'rgba(255,255,255,0.12)' }} />
      <ScrollableWithHint>
        {scrollRows.map(([label, icon, onTap]) => (
          <SettingsItem key={label} label={label} icon={icon} onTap={onTap} />
        ))}
      </ScrollableWithHint>
      <Box>
        {fixedRows.map(([label, icon, onTap]) => (
          <SettingsItem key={label} label={label} icon={icon} onTap={onTap} />
        ))}
      </Box>
      <Box sx={{ mt: 1, display: 'flex', gap: 0.5, alignItems: 'baseline' }}>
        <Typography sx={{ color: 'grey.500', fontSize: 11 }}>{l.appStorageUsed}</Typography>
        <Typography
          data-testid="settings-storage"
          data-alarming={storage !== null && isStorageFigureAlarming(storage)}
          sx={{ fontSize: 11, fontWeight: 700, color: storage !== null && isStorageFigureAlarming(storage) ? '#F44336' : 'rgba(255,255,255,0.7)' }}
        >
          {storage ?? '…'}
        </Typography>
      </Box>
      <Typography data-testid="settings-version" sx={{ color: 'grey.500', fontSize: 12 }}>
        {l.versionPrefix}
        {version}
      </Typography>
      {dialogView}
      <Snackbar open={snack !== null} autoHideDuration={4000} onClose={() => setSnack(null)} message={snack ?? ''} />
    </Box>
  );
}
