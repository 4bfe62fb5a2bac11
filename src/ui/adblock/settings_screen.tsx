// The Settings tab: start at boot, the system's always-on VPN, the battery
// and notification permissions, the upstream resolver, the apps the filter
// leaves alone, the firewall, how it works and the legal texts. Every
// change is sent at once and read back; the save hint makes it permanent.
import CheckIcon from '@mui/icons-material/Check';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { useContainer } from '../../composition/container_react';
import { navigatorKeyProvider } from '../navigation/navigator_providers';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { useAppLocalizations } from '../../l10n/app_localizations_react';
import { isIpv4Address } from './adblock_format';
import { SaveHint, ScrollColumn, Section, adBlockRoute, runDetached, useAdBlockColors, useAdBlockController } from './adblock_frame';
import { AdBlockPalette } from './adblock_theme';
import { AppsScreen } from './apps_screen';
import { LegalScreen } from './legal_screen';

/** The upstream resolvers in the order of the drop-down. */
export function upstreamChoices(t: AppLocalizations): Array<[string, string]> {
  // Each pair is the id sent as `upstream` in the config and the label the drop-down shows. The
  // ids must stay stable because the chosen one comes back as `c.upstream`. The id 'custom' has a
  // second effect: it makes the address field appear.
  return [
    ['cloudflare', 'Cloudflare (1.1.1.1)'],
    ['google', 'Google (8.8.8.8)'],
    ['quad9', 'Quad9 (9.9.9.9)'],
    ['adguard', 'AdGuard (94.140.14.14)'],
    ['custom', t.adBlockUpstreamCustom],
  ];
}

/**
 * The one row layout of this tab. It gets its form from `onClick`: with a handler the whole row is
 * a button, without one it is a plain box that takes no focus and no press.
 */
function Row({
  title,
  hint,
  leading,
  trailing,
  onClick,
  threeLine = false,
}: {
  title: string;
  hint?: string;
  leading?: ReactNode;
  trailing?: ReactNode;
  /**
   * Null counts the same as leaving it out, so a caller can write `granted ? null : handler` and
   * the row stops being pressable once nothing is left to ask for.
   */
  onClick?: (() => void) | null;
  /**
   * Affects only the leading icon, which then sits at the top of the text instead of its middle.
   * It does not limit how many lines the hint may take.
   */
  threeLine?: boolean;
}) {
  const content = (
    <>
      {leading ? <Box sx={{ display: 'grid', placeItems: 'center', alignSelf: threeLine ? 'flex-start' : 'center' }}>{leading}</Box> : null}
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
        <Typography sx={{ fontSize: 15.5 }}>{title}</Typography>
        {hint ? <Typography sx={{ color: AdBlockPalette.secondaryText, fontSize: 13, lineHeight: 1.4 }}>{hint}</Typography> : null}
      </Box>
      {trailing}
    </>
  );
  // The padding has to count as part of the full width: without border-box a row would be 32px
  // wider than its card, 16px for each side. `as const` keeps the values as literal types, which
  // `sx` expects.
  const sx = { width: '100%', display: 'flex', alignItems: 'center', gap: '14px', px: '16px', py: '12px', boxSizing: 'border-box' } as const;
  // SwitchRow depends on the plain box. A button inside its label would come before the switch as
  // the label's first control, and a click on the text would then go to the button and not to the
  // switch.
  return onClick ? (
    <ButtonBase onClick={onClick} sx={sx}>
      {content}
    </ButtonBase>
  ) : (
    <Box sx={sx}>{content}</Box>
  );
}

/**
 * The label around the whole row makes a click on the title or hint toggle the switch too. The
 * switch is controlled: it shows `checked` as the controller reports it and keeps no position of
 * its own, so a change that is not taken over does not stay visible.
 */
function SwitchRow({ title, hint, checked, onChange, threeLine }: { title: string; hint: string; checked: boolean; onChange: (v: boolean) => void; threeLine?: boolean }) {
  // The aria-label replaces the text of the surrounding label as the switch's name, so a screen
  // reader announces the title alone and not the title with the whole hint.
  return (
    <Box component="label" sx={{ display: 'block', cursor: 'pointer' }}>
      <Row
        title={title}
        hint={hint}
        threeLine={threeLine}
        trailing={<Switch checked={checked} onChange={(_e, v) => onChange(v)} slotProps={{ input: { 'aria-label': title } }} />}
      />
    </Box>
  );
}

/**
 * The battery and notification rows pass the same flag here that decides on their `onClick`, so
 * the warning sign and a pressable row go together, as do the tick and a row at rest.
 */
function PermissionIcon({ granted, accent }: { granted: boolean; accent: string }) {
  return granted ? <CheckIcon sx={{ color: accent }} /> : <WarningAmberIcon sx={{ color: AdBlockPalette.warning }} />;
}

/** The address field of a custom resolver: sent on submit, and only a usable IPv4 address. */
function CustomUpstreamField({ t, initial, onSubmit }: { t: AppLocalizations; initial: string; onSubmit: (address: string) => void }) {
  // `initial` is read on mount only, so a config update that arrives while someone types does not
  // overwrite the text. The field exists only while 'custom' is the upstream; choosing it again
  // mounts a new field with the address then stored.
  const [text, setText] = useState(initial);
  // Set by a failed Enter and cleared by the next edit. A half-typed address such as "9.9." is
  // therefore not marked as wrong while it is being typed.
  const [invalid, setInvalid] = useState(false);
  return (
    <TextField
      fullWidth
      label={t.adBlockCustomUpstreamLabel}
      value={text}
      error={invalid}
      helperText={invalid ? t.adBlockEnterValidIpv4 : undefined}
      onChange={(e) => {
        setText(e.target.value);
        setInvalid(false);
      }}
      onKeyDown={(e) => {
        // Enter is the one way to send the address; leaving the field sends nothing.
        if (e.key !== 'Enter') return;
        const address = text.trim();
        if (!isIpv4Address(address)) {
          setInvalid(true);
          return;
        }
        onSubmit(address);
      }}
      slotProps={{ htmlInput: { inputMode: 'decimal', enterKeyHint: 'done', autoComplete: 'off', spellCheck: false, 'data-testid': 'adblock-custom-upstream' } }}
    />
  );
}

/**
 * Holds no copy of any setting. What the rows show comes from the controller, and the handlers
 * only send requests through `set`, `call` or `push`, so the controller stays the single source
 * for this tab.
 */
export function SettingsScreen() {
  const t = useAppLocalizations();
  const c = useAdBlockController();
  const container = useContainer();
  const { accent } = useAdBlockColors();
  // Sends just the keys that changed, for example `{ autostart: true }`. It detaches the promise
  // itself, so a handler can call it without waiting.
  const set = (changes: Record<string, unknown>) => runDetached(c.setConfig(changes));
  // Unlike `set`, this returns the promise, because the notification row needs the answer. Callers
  // that do not need it wrap the call in `runDetached`.
  const call = (method: string) => c.native.call(method);
  const push = (page: () => ReactNode, name: string) => {
    // The navigator is looked up at the press and not during rendering, so the current one is
    // used; if there is none, the press does nothing.
    void container.read(navigatorKeyProvider).current?.push(adBlockRoute(page, name));
  };
  const choices = upstreamChoices(t);
  // An id that is not in the list would leave the drop-down without a matching item, so it shows
  // 'cloudflare' instead. This is for display only: nothing is sent, and the address field below
  // still goes by `c.upstream` itself.
  const selected = choices.some(([id]) => id === c.upstream) ? c.upstream : 'cloudflare';

  return (
    <ScrollColumn testId="adblock-settings">
      {c.dirty ? (
        <Box sx={{ mt: '12px' }}>
          <SaveHint t={t} />
        </Box>
      ) : null}

      <Section title={t.adBlockSectionStartup} />
      <Card>
        <SwitchRow title={t.adBlockStartOnBoot} hint={t.adBlockStartOnBootHint} checked={c.autostart} onChange={(v) => set({ autostart: v })} />
        <Divider />
        <Row
          title={t.adBlockAlwaysOnVpn}
          hint={t.adBlockAlwaysOnVpnHint}
          trailing={<OpenInNewIcon sx={{ color: AdBlockPalette.secondaryText }} />}
          onClick={() => runDetached(call('openVpnSettings'))}
        />
        <Divider />
        <Row
          title={t.adBlockBatteryException}
          hint={c.batteryOk ? t.adBlockBatteryAllowed : t.adBlockBatteryRecommended}
          leading={<PermissionIcon granted={c.batteryOk} accent={accent} />}
          onClick={c.batteryOk ? null : () => runDetached(call('requestBattery'))}
        />
        <Divider />
        <Row
          title={t.adBlockNotifications}
          hint={c.notifPermitted ? t.adBlockNotificationsAllowed : t.adBlockNotificationsDisabled}
          leading={<PermissionIcon granted={c.notifPermitted} accent={accent} />}
          onClick={
            c.notifPermitted
              ? null
              : () =>
                  runDetached(
                    (async () => {
                      // The order matters: the system is asked first, and the app settings open
                      // only when the answer is anything but exactly true, so false and null both
                      // lead there. Wrapping both steps in one async function gives `runDetached`
                      // a single promise that covers them.
                      if ((await call('requestNotifications')) !== true) await call('openAppSettings');
                    })(),
                  )
          }
        />
      </Card>

      <Section title="DNS" />
      <Card sx={{ p: '16px' }}>
        <Typography sx={{ fontWeight: 600, mb: '10px' }} id="adblock-upstream-caption">
          Upstream DNS server
        </Typography>
        <TextField
          select
          fullWidth
          hiddenLabel
          value={selected}
          onChange={(e) => set({ upstream: e.target.value })}
          slotProps={{ select: { labelId: 'adblock-upstream-caption' } }}
        >
          {choices.map(([id, label]) => (
            <MenuItem key={id} value={id}>
              {label}
            </MenuItem>
          ))}
        </TextField>
        {c.upstream === 'custom' ? (
          <Box sx={{ mt: '12px' }}>
            <CustomUpstreamField t={t} initial={c.customUpstream} onSubmit={(address) => set({ customUpstream: address })} />
          </Box>
        ) : null}
        <Typography sx={{ mt: '10px', color: AdBlockPalette.secondaryText, fontSize: 13 }}>{t.adBlockPrivateDnsHint}</Typography>
      </Card>

      <Section title={t.adBlockSectionApps} />
      <Card>
        <Row
          title={t.adBlockExcludedApps}
          hint={c.excludedApps.length ? `${t.adBlockExcludedCountPrefix}${c.excludedApps.length}` : t.adBlockAllAppsFiltered}
          trailing={<ChevronRightIcon sx={{ color: AdBlockPalette.secondaryText }} />}
          onClick={() => push(() => <AppsScreen firewall={false} />, 'adblock-excluded-apps')}
        />
      </Card>

      <Section title="Firewall" />
      <Card>
        <Row
          title={t.adBlockBlockedApps}
          hint={c.firewallApps.length ? `${t.adBlockNoInternetPrefix}${c.firewallApps.length}` : t.adBlockNoAppBlocked}
          trailing={<ChevronRightIcon sx={{ color: AdBlockPalette.secondaryText }} />}
          onClick={() => push(() => <AppsScreen firewall />, 'adblock-firewall-apps')}
        />
        <Divider />
        <SwitchRow title={t.adBlockCutOffCompletely} hint={t.adBlockCutOffHint} checked={c.firewallFull} threeLine onChange={(v) => set({ firewallFull: v })} />
      </Card>

      <Section title={t.adBlockHowItWorks} />
      <Card sx={{ p: '16px' }}>
        <Typography sx={{ color: AdBlockPalette.secondaryText, fontSize: 13, lineHeight: 1.5, whiteSpace: 'pre-line' }}>{t.adBlockHowItWorksText}</Typography>
      </Card>

      <Section title={t.adBlockSectionAbout} />
      <Card>
        <Row
          title={t.adBlockTermsAndPrivacy}
          leading={<DescriptionOutlinedIcon sx={{ color: AdBlockPalette.secondaryText }} />}
          trailing={<ChevronRightIcon sx={{ color: AdBlockPalette.secondaryText }} />}
          onClick={() => push(() => <LegalScreen />, 'adblock-legal')}
        />
        <Divider />
        <Row title="AdBlock" hint={t.adBlockAboutText} leading={<InfoOutlinedIcon sx={{ color: AdBlockPalette.secondaryText }} />} threeLine />
      </Card>
    </ScrollColumn>
  );
}
