// The onboarding, shown until it was completed once: a welcome, the terms
// with a consent, the permissions (the VPN consent is required), and a last
// page that records the completion with the engine and switches the filter
// on. It moves forward only by its buttons; the back button leaves the
// ad-block screen.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BatteryChargingFullIcon from '@mui/icons-material/BatteryChargingFull';
import BoltIcon from '@mui/icons-material/Bolt';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import KeyIcon from '@mui/icons-material/Key';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import NotificationsOutlinedIcon from '@mui/icons-material/NotificationsOutlined';
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import RestartAltIcon from '@mui/icons-material/RestartAlt';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';
import { useContainer } from '../../composition/container_react';
import { appLifecycleProvider } from '../../composition/providers/platform_providers';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { useAppLocalizations } from '../../l10n/app_localizations_react';
import { CONTENT_MAX_WIDTH, PrimaryButton, runDetached, useAdBlockColors, useAdBlockController, useMountedRef, usePop } from './adblock_frame';
import { AdBlockPalette } from './adblock_theme';
import { useConfirmAndToggle } from './home_screen';
import { LegalText, SwipePages } from './legal_screen';

/**
 * Leads the user through four pages laid side by side in a strip that is moved sideways. The page
 * number and the consent live in Onboarding, and each page but the last gets a callback that sets
 * the next number. All four pages stay mounted, so effects and local state in a page that is out
 * of view are alive too. The terms page waits for the consent and the permissions page for the VPN
 * permission before Continue gets a handler. The last page records the completion first and then
 * switches the filter on.
 */
const PAGE_MS = 320;
/**
 * Starts fast and slows towards the end; used with PAGE_MS for the slide between pages.
 */
const EASE_OUT_CUBIC = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

/**
 * The common layout of the pages: the title and the bottom area keep their own height and the body
 * takes the rest. The minHeight of 0 lets the body become smaller than its content, so long texts
 * scroll inside it and the button stays in view.
 */
function Frame({ title, body, bottom }: { title: string; body: ReactNode; bottom: ReactNode }) {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', px: '20px', pb: '20px', boxSizing: 'border-box', maxWidth: CONTENT_MAX_WIDTH, mx: 'auto' }}>
      <Typography component="h2" sx={{ fontSize: 30, fontWeight: 800, lineHeight: 1.15, mt: '12px' }}>
        {title}
      </Typography>
      <Box sx={{ flex: 1, minHeight: 0, mt: '18px', position: 'relative' }}>{body}</Box>
      <Box sx={{ mt: '16px' }}>{bottom}</Box>
    </Box>
  );
}

/**
 * The icon tile must not shrink, otherwise a long text beside it would squeeze it out of its
 * square shape.
 */
function FeatureRow({ icon, title, text }: { icon: ReactNode; title: string; text: string }) {
  const { accentDim, accent } = useAdBlockColors();
  return (
    <Box sx={{ display: 'flex', gap: '14px', mb: '18px' }}>
      <Box sx={{ width: 44, height: 44, borderRadius: '12px', bgcolor: accentDim, display: 'grid', placeItems: 'center', flexShrink: 0, color: accent, '& svg': { fontSize: 22 } }}>
        {icon}
      </Box>
      <Box>
        <Typography sx={{ fontWeight: 700, fontSize: 16 }}>{title}</Typography>
        <Typography sx={{ color: AdBlockPalette.secondaryText }}>{text}</Typography>
      </Box>
    </Box>
  );
}

/**
 * Has no condition to meet, so its button leads straight on. The body scrolls by itself when the
 * notes do not fit on a small display.
 */
function Welcome({ t, onNext }: { t: AppLocalizations; onNext: () => void }) {
  return (
    <Frame
      title={t.adBlockWelcomeTitle}
      body={
        <Box sx={{ height: '100%', overflowY: 'auto' }}>
          <FeatureRow icon={<ShieldOutlinedIcon />} title={t.adBlockFeatureAllAppsTitle} text={t.adBlockFeatureAllAppsText} />
          <FeatureRow icon={<BoltIcon />} title={t.adBlockFeatureBackgroundTitle} text={t.adBlockFeatureBackgroundText} />
          <FeatureRow icon={<LockOutlinedIcon />} title={t.adBlockFeaturePrivacyTitle} text={t.adBlockFeaturePrivacyText} />
          <Box sx={{ display: 'flex', gap: '12px', p: '14px', border: `1px solid ${AdBlockPalette.border}`, borderRadius: '16px' }}>
            <InfoOutlinedIcon sx={{ color: AdBlockPalette.secondaryText }} />
            <Typography sx={{ color: AdBlockPalette.secondaryText, fontSize: 14 }}>{t.adBlockDnsLevelNote}</Typography>
          </Box>
        </Box>
      }
      bottom={<PrimaryButton label={t.adBlockContinue} onClick={onNext} />}
    />
  );
}

/**
 * The consent is held by the parent and just displayed here. The button has a handler while the
 * box is ticked, and unticking takes it away again. Which of the two texts was opened plays no
 * part in it.
 */
function Terms({ t, accepted, onAccepted, onNext }: { t: AppLocalizations; accepted: boolean; onAccepted: (v: boolean) => void; onNext: () => void }) {
  const { accent, accentDim } = useAdBlockColors();
  // Shared by both ways of changing the text: a tab button sets it and SwipePages follows, or a
  // swipe reports the new index and the buttons follow.
  const [tab, setTab] = useState(0);
  // The order must match the pages given to SwipePages below, since both are addressed by index: 0
  // is the terms and 1 the privacy text.
  const labels = [t.adBlockTabTerms, t.adBlockTabPrivacy];
  return (
    <Frame
      title={t.adBlockTermsTitle}
      body={
        <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', gap: '10px' }}>
          <Box role="tablist" sx={{ display: 'flex', gap: '6px' }}>
            {labels.map((label, i) => (
              <ButtonBase
                key={label}
                role="tab"
                aria-selected={tab === i}
                onClick={() => setTab(i)}
                sx={{ flex: 1, py: '8px', borderRadius: '12px', bgcolor: tab === i ? accentDim : 'transparent', color: tab === i ? accent : AdBlockPalette.secondaryText, fontWeight: 600 }}
              >
                {label}
              </ButtonBase>
            ))}
          </Box>
          <Box sx={{ flex: 1, minHeight: 0, border: `1px solid ${AdBlockPalette.border}`, borderRadius: '16px', overflow: 'hidden' }}>
            <SwipePages
              index={tab}
              onIndex={setTab}
              pages={[<LegalText key="terms" text={t.adBlockTermsText} padding={16} />, <LegalText key="privacy" text={t.adBlockPrivacyText} padding={16} />]}
            />
          </Box>
        </Box>
      }
      bottom={
        <>
          <Box component="label" sx={{ display: 'flex', alignItems: 'center', gap: '6px', cursor: 'pointer' }}>
            <Checkbox checked={accepted} onChange={(_e, v) => onAccepted(v)} />
            <Typography sx={{ fontSize: 14 }}>{t.adBlockAgreeCheckbox}</Typography>
          </Box>
          <Box sx={{ mt: '8px' }}>
            <PrimaryButton label={t.adBlockIAgree} onClick={accepted ? onNext : null} />
          </Box>
        </>
      }
    />
  );
}

/**
 * The right-hand side has three forms: a check mark when granted, a button when not granted but an
 * action exists, and nothing otherwise. The permission's title is added to the button's label for
 * screen readers, because the visible word is the same on each tile.
 */
function PermTile({ icon, title, text, granted, action, t }: { icon: ReactNode; title: string; text: string; granted: boolean; action?: () => void; t: AppLocalizations }) {
  const { accent, accentDim } = useAdBlockColors();
  return (
    <Card data-testid="adblock-perm-tile" data-granted={granted} sx={{ display: 'flex', alignItems: 'center', gap: '14px', p: '14px', mb: '10px' }}>
      <Box sx={{ color: granted ? accent : AdBlockPalette.secondaryText, display: 'grid', placeItems: 'center' }}>{icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 15.5, fontWeight: 700 }}>{title}</Typography>
        <Typography sx={{ color: AdBlockPalette.secondaryText, fontSize: 13 }}>{text}</Typography>
      </Box>
      {granted ? (
        <CheckCircleIcon sx={{ color: accent }} aria-label={t.adBlockNotificationsAllowed} />
      ) : action ? (
        <Button
          onClick={action}
          aria-label={`${t.allow}: ${title}`}
          sx={{ bgcolor: accentDim, color: accent, borderRadius: '12px', textTransform: 'none', fontWeight: 700, '&:hover': { bgcolor: accentDim } }}
        >
          {t.allow}
        </Button>
      ) : null}
    </Card>
  );
}

/**
 * Answers with true for the confirm button, false for cancel and null when the dialog is
 * dismissed. It requests nothing itself.
 */
function VpnDialog({ t, onAnswer }: { t: AppLocalizations; onAnswer: (ok: boolean | null) => void }) {
  const { accent, onAccent } = useAdBlockColors();
  return (
    <Dialog open onClose={() => onAnswer(null)} aria-labelledby="adblock-vpn-title">
      <DialogContent sx={{ textAlign: 'center', pt: '24px' }}>
        <KeyIcon sx={{ fontSize: 32, color: accent }} />
        <Typography id="adblock-vpn-title" sx={{ fontSize: 22, fontWeight: 700, mt: '8px', mb: '12px' }}>
          {t.adBlockVpnDialogTitle}
        </Typography>
        <Typography sx={{ color: AdBlockPalette.secondaryText, lineHeight: 1.45, whiteSpace: 'pre-line', textAlign: 'left' }}>{t.adBlockVpnDialogBody}</Typography>
      </DialogContent>
      <DialogActions sx={{ px: '20px', pb: '16px' }}>
        <Button onClick={() => onAnswer(false)} sx={{ textTransform: 'none' }}>
          {t.cancel}
        </Button>
        <Button variant="contained" disableElevation onClick={() => onAnswer(true)} sx={{ textTransform: 'none', bgcolor: accent, color: onAccent, '&:hover': { bgcolor: accent } }}>
          {t.adBlockVpnDialogConfirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The tiles show the controller's values, not the result of a request, so a grant becomes visible
 * through c.refresh(). The active flag tells whether this page is the one in view.
 */
function Permissions({ t, onNext, active }: { t: AppLocalizations; onNext: () => void; active: boolean }) {
  const container = useContainer();
  const c = useAdBlockController();
  // True from the tap on the VPN tile until the explanation dialog is answered. The system's own
  // request follows just after a confirmation.
  const [asking, setAsking] = useState(false);

  // Back from the system's screens: show what the user just granted.
  useEffect(() => {
    // The subscription lasts as long as this component is mounted. As the onboarding mounts its
    // pages together, a return to the app refreshes the state on the other pages as well.
    const sub = container.read(appLifecycleProvider).listen((state) => {
      if (state === 'resumed') runDetached(c.refresh());
    });
    // Without the cancel, a changed controller or container would leave the old listener behind
    // and cause one more refresh at each return.
    return () => sub.cancel();
  }, [container, c]);

  // Closes the explanation first, so that it is gone before the request is made.
  const answered = async (ok: boolean | null) => {
    setAsking(false);
    // False and null are treated alike: nothing is requested, and the tile can be tapped again.
    if (ok !== true) return;
    await c.native.call('requestVpn');
    // Runs after the request has completed, so that a permission granted by then is picked up. A
    // changed vpnPermitted then turns the tile to granted, hides the note and gives Continue its
    // handler.
    await c.refresh();
  };

  // The battery tile makes its request without a refresh of its own and relies on the resumed
  // listener above. The start-at-boot tile is passed as granted and has no action. The dialog also
  // depends on active, because MUI renders dialogs outside the page strip, where the strip's inert
  // attribute does not reach.
  return (
    <Frame
      title={t.adBlockPermissionsTitle}
      body={
        <Box sx={{ height: '100%', overflowY: 'auto' }}>
          <PermTile t={t} icon={<KeyIcon />} title={t.adBlockPermVpnTitle} text={t.adBlockPermVpnText} granted={c.vpnPermitted} action={() => setAsking(true)} />
          <PermTile
            t={t}
            icon={<NotificationsOutlinedIcon />}
            title={t.adBlockNotifications}
            text={t.adBlockPermNotificationsText}
            granted={c.notifPermitted}
            action={() => runDetached(c.native.call('requestNotifications').then(() => c.refresh()))}
          />
          <PermTile
            t={t}
            icon={<BatteryChargingFullIcon />}
            title={t.adBlockPermBackgroundTitle}
            text={t.adBlockPermBackgroundText}
            granted={c.batteryOk}
            action={() => runDetached(c.native.call('requestBattery'))}
          />
          <PermTile t={t} icon={<RestartAltIcon />} title={t.adBlockPermBootTitle} text={t.adBlockPermBootText} granted />
          {asking && active ? <VpnDialog t={t} onAnswer={(ok) => runDetached(answered(ok))} /> : null}
        </Box>
      }
      bottom={
        <>
          {!c.vpnPermitted ? (
            <Typography data-testid="adblock-vpn-required" sx={{ color: AdBlockPalette.secondaryText, fontSize: 13, mb: '10px' }}>
              {t.adBlockVpnRequiredNote}
            </Typography>
          ) : null}
          <PrimaryButton label={t.adBlockContinue} onClick={c.vpnPermitted ? onNext : null} />
        </>
      }
    />
  );
}

function Done({ t }: { t: AppLocalizations }) {
  const c = useAdBlockController();
  const { accent } = useAdBlockColors();
  const toggle = useConfirmAndToggle();
  const mounted = useMountedRef();
  // Swaps the button's label and removes its handler, so a second tap cannot start the sequence
  // again while it runs.
  const [starting, setStarting] = useState(false);

  // The two calls run strictly in order. If recording the completion fails, the filter is not
  // switched on, the button is released and the error goes to runDetached.
  const start = async () => {
    setStarting(true);
    try {
      // Has to come before the switch: if the switch fails, the onboarding still counts as
      // completed and does not have to be gone through again.
      await c.finishOnboarding();
      // The shell replaces this page as soon as the completion is recorded;
      // the switch still runs, and its failure shows on the ad-block screen.
      await toggle();
    } finally {
      // Needed mainly after a failed completion, when this page is still there. After a success
      // the page may be gone, and there is no button left to release.
      if (mounted.current) setStarting(false);
    }
  };

  return (
    <Frame
      title={t.adBlockDoneTitle}
      body={
        <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center' }}>
          <VerifiedUserIcon sx={{ fontSize: 96, color: accent }} />
          <Typography sx={{ mt: '20px', color: AdBlockPalette.secondaryText, fontSize: 15.5, lineHeight: 1.5 }}>{t.adBlockDoneText}</Typography>
        </Box>
      }
      bottom={
        <PrimaryButton
          label={starting ? t.adBlockStarting : t.adBlockTurnProtectionOn}
          icon={<PowerSettingsNewIcon />}
          onClick={starting ? null : () => runDetached(start())}
        />
      }
    />
  );
}

/**
 * Owns the position and the consent, and neither is saved here: leaving and opening the onboarding
 * again starts at the welcome with the box unticked.
 */
export function Onboarding() {
  const t = useAppLocalizations();
  const pop = usePop();
  const { accent } = useAdBlockColors();
  // An index into pages, from 0 to 3. It is changed just by the onNext callbacks below, each of
  // which sets a fixed number.
  const [page, setPage] = useState(0);
  // Kept here and passed down, so the terms page has no copy of its own that could differ.
  const [accepted, setAccepted] = useState(false);
  // The order is part of the logic. The numbers in setPage, the comparison page === 2 for the
  // permissions and the four progress segments all depend on it, so adding or moving a page means
  // changing them together.
  const pages = [
    <Welcome key="welcome" t={t} onNext={() => setPage(1)} />,
    <Terms key="terms" t={t} accepted={accepted} onAccepted={setAccepted} onNext={() => setPage(2)} />,
    <Permissions key="permissions" t={t} onNext={() => setPage(3)} active={page === 2} />,
    <Done key="done" t={t} />,
  ];
  // Each page is as wide as the visible area, so page 2 moves the strip by -200% and brings the
  // third page into view. The pages beside it are inert, which keeps their buttons out of reach of
  // focus and taps. The progress bar fills the segments up to and including the current one: on
  // page 1 the first two are filled and the other two are not.
  return (
    <Box data-testid="adblock-onboarding" data-page={page} sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', pt: 'env(safe-area-inset-top)' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: '8px', py: '8px', gap: '8px' }}>
        <IconButton aria-label={t.adBlockBack} title={t.adBlockBack} onClick={pop} sx={{ color: AdBlockPalette.primaryText }}>
          <ArrowBackIcon />
        </IconButton>
        <Box sx={{ flex: 1, display: 'flex', pr: '10px' }} aria-hidden="true">
          {[0, 1, 2, 3].map((i) => (
            <Box
              key={i}
              data-testid="adblock-progress-segment"
              data-done={i <= page}
              sx={{ flex: 1, height: 4, borderRadius: '2px', mr: '6px', bgcolor: i <= page ? accent : AdBlockPalette.controlFill, transition: 'background-color 250ms' }}
            />
          ))}
        </Box>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'hidden', position: 'relative' }}>
        <Box sx={{ display: 'flex', height: '100%', transform: `translateX(-${page * 100}%)`, transition: `transform ${PAGE_MS}ms ${EASE_OUT_CUBIC}` }}>
          {pages.map((p, i) => (
            <Box key={i} inert={i !== page} aria-hidden={i !== page} sx={{ flex: '0 0 100%', height: '100%' }}>
              {p}
            </Box>
          ))}
        </Box>
      </Box>
    </Box>
  );
}
