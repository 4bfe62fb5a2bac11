// The Home tab: the power ring that switches the filter, the state in
// words, the save hint while settings are unsaved, four figures, the
// seven-day chart and the most blocked domains.
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { Fragment, useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import type { SxProps, Theme } from '@mui/material/styles';
import { useAppLocalizations } from '../../l10n/app_localizations_react';
import { barFractions, fmt, sharePercent, toggleErrorText, weekdayLabels } from './adblock_format';
import { ADBLOCK_RING_SIZE, paintRing } from './ring_painter';
import { Section, SaveHint, ScrollColumn, runDetached, useAdBlockColors, useAdBlockController, useAdBlockSnackBars } from './adblock_frame';
import { AdBlockPalette } from './adblock_theme';

/**
 * Switches the filter off or on; a failure to switch on is shown as a 4 s
 * snack bar. The texts and the snack-bar host are taken before the switch,
 * so the message still shows when the calling view is gone by then.
 */
export function useConfirmAndToggle(): () => Promise<void> {
  const controller = useAdBlockController();
  const t = useAppLocalizations();
  const snack = useAdBlockSnackBars();
  // The returned function keeps its identity until the controller, the texts or the snack-bar host
  // change, so callers can use it as a stable dependency.
  return useCallback(async () => {
    // Expected failures come back as a value, with null for none. A rejected call is not caught
    // here and passes on to whoever runs the returned function.
    const error = await controller.toggle();
    if (error !== null) snack.show(toggleErrorText(t, error));
  }, [controller, t, snack]);
}

/**
 * The length of one pulse cycle in milliseconds.
 */
const PULSE_MS = 3_000;

/**
 * The ring is painted on a canvas behind the button's content, while the icon or the spinner is
 * ordinary markup on top. The canvas is hidden from screen readers; the button carries the switch
 * role, the state and the label.
 */
function Ring({ running, busy, accent, onTap, label }: { running: boolean; busy: boolean; accent: string; onTap: () => void; label: string }) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext?.('2d') ?? null;
    // Without a 2D context nothing is painted, but the button with its icon still works.
    if (!el || !ctx) return undefined;
    // The bitmap gets device pixels while its CSS size stays the same, which keeps the ring sharp.
    // At a ratio of 3 it is three times as wide and high as ADBLOCK_RING_SIZE.
    const ratio = window.devicePixelRatio || 1;
    el.width = ADBLOCK_RING_SIZE * ratio;
    el.height = ADBLOCK_RING_SIZE * ratio;
    // Has to follow the size change, since setting a canvas width or height resets its transform.
    // With it, paintRing can draw in CSS pixels at any ratio.
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    const started = performance.now();
    let frame = 0;
    const draw = (now: number) => {
      // The pulse runs from 0 up to but not including 1 and then starts over. At 4500 ms after the
      // start, 4500 % 3000 is 1500, which gives 0.5.
      paintRing(ctx, ADBLOCK_RING_SIZE, { running, pulse: ((now - started) % PULSE_MS) / PULSE_MS, accent });
      // The echo rings move only while the filter runs; a stopped ring is painted once.
      if (running) frame = requestAnimationFrame(draw);
    };
    // Paints at once with a pulse of 0 instead of waiting for a frame. Frame callbacks use the
    // same clock as performance.now, so their times can be compared with started.
    draw(started);
    // Stops the loop on unmount and before a restart. For a stopped ring frame is still 0, and
    // cancelling that does nothing. busy is not a dependency, so showing the spinner does not
    // restart the pulse.
    return () => cancelAnimationFrame(frame);
  }, [running, accent]);

  return (
    <ButtonBase
      role="switch"
      aria-checked={running}
      aria-busy={busy}
      aria-label={label}
      data-testid="adblock-ring"
      onClick={onTap}
      sx={{ width: ADBLOCK_RING_SIZE, height: ADBLOCK_RING_SIZE, borderRadius: '50%', mx: 'auto', display: 'grid', placeItems: 'center', position: 'relative' }}
    >
      <canvas ref={canvas} style={{ position: 'absolute', inset: 0, width: ADBLOCK_RING_SIZE, height: ADBLOCK_RING_SIZE }} aria-hidden="true" />
      <Box sx={{ position: 'relative', display: 'grid', placeItems: 'center' }}>
        {busy ? (
          <CircularProgress size={44} thickness={3} sx={{ color: accent }} />
        ) : (
          <PowerSettingsNewIcon sx={{ fontSize: 82, color: running ? accent : AdBlockPalette.secondaryText }} />
        )}
      </Box>
    </ButtonBase>
  );
}

/** One line of text, scaled down to the width it is given when it is too long. */
function FitText({ text, sx }: { text: string; sx: SxProps<Theme> }) {
  const outer = useRef<HTMLDivElement | null>(null);
  const inner = useRef<HTMLSpanElement | null>(null);
  // A layout effect measures and scales before the browser paints, so the text is not seen at full
  // size first.
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return undefined;
    const fit = () => {
      // A transform does not alter scrollWidth, so this stays the unscaled width and fit can run
      // again without resetting the scale.
      const natural = i.scrollWidth;
      // Text 200 px wide in a box of 150 px gets 150 / 200 = 0.75. Text that fits, or has no width
      // yet, keeps scale 1 and is never enlarged.
      const scale = natural > 0 && natural > o.clientWidth ? o.clientWidth / natural : 1;
      i.style.transform = scale < 1 ? `scale(${scale})` : '';
    };
    fit();
    // Without ResizeObserver the text is fitted once for each new value and does not follow later
    // width changes.
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(fit);
    // The outer box is watched, because its width comes from the layout, while the inner span has
    // the width of the text.
    observer.observe(o);
    return () => observer.disconnect();
  }, [text]);
  // The span is inline-block because transforms do not apply to plain inline elements. Scaling
  // from the left edge keeps the text aligned with the label above it.
  return (
    <Typography ref={outer} component="div" sx={[{ whiteSpace: 'nowrap', overflow: 'hidden' }, ...(Array.isArray(sx) ? sx : [sx])]}>
      <span ref={inner} style={{ display: 'inline-block', transformOrigin: 'left center' }}>
        {text}
      </span>
    </Typography>
  );
}

/**
 * The group is named by the label, so the visible label is hidden from screen readers to avoid
 * reading it twice.
 */
function Stat({ label, value, color }: { label: string; value: string; color: string }) {
  return (
    <Card role="group" aria-label={label} sx={{ flex: 1, minWidth: 0, p: '16px' }}>
      <Typography aria-hidden="true" sx={{ color: AdBlockPalette.secondaryText, fontSize: 12.5 }}>{label}</Typography>
      <FitText text={value} sx={{ mt: '8px', fontSize: 28, fontWeight: 800, color }} />
    </Card>
  );
}

function Bars({ days, weekdays, accent, accentDim }: { days: readonly number[]; weekdays: readonly string[]; accent: string; accentDim: string }) {
  // One fraction per day is expected, in the order of days. It becomes the bar's height in percent
  // of the space left in its column: 0.5 gives 50%.
  const fractions = barFractions(days);
  // The labels are worked out from the current date on each render, with one requested for each
  // entry in days.
  const labels = weekdayLabels(weekdays, days.length, new Date());
  const unit = useAppLocalizations().adBlockThousandsUnit;
  // The last entry is drawn in the full accent colour and the earlier ones in the dim one. A day
  // with a count of 0 shows no number above its bar but keeps its weekday label.
  return (
    <Box data-testid="adblock-bars" sx={{ height: 120, display: 'flex', alignItems: 'stretch' }}>
      {days.map((v, i) => (
        <Box key={i} sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', justifyContent: 'flex-end', alignItems: 'stretch' }}>
          {v > 0 ? (
            <Typography sx={{ fontSize: 10, color: AdBlockPalette.secondaryText, textAlign: 'center', mb: '3px', whiteSpace: 'nowrap' }}>{fmt(v, unit)}</Typography>
          ) : null}
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'flex-end' }}>
            <Box
              data-bar={i}
              sx={{ width: '100%', mx: '5px', height: `${fractions[i]! * 100}%`, borderRadius: '6px', bgcolor: i === days.length - 1 ? accent : accentDim }}
            />
          </Box>
          <Typography sx={{ mt: '6px', fontSize: 11, color: AdBlockPalette.secondaryText, textAlign: 'center' }}>{labels[i]}</Typography>
        </Box>
      ))}
    </Box>
  );
}

/**
 * Everything shown is read from the controller on render, and the ring is the one control defined
 * here. The ring's label and the text below it both come from running, so they change together.
 * The save hint appears while dirty is set, and the section of most blocked domains is left out
 * when there are none.
 */
export function HomeScreen() {
  const t = useAppLocalizations();
  const c = useAdBlockController();
  const { accent, accentDim } = useAdBlockColors();
  const toggle = useConfirmAndToggle();
  // The localised unit handed to fmt for the figures and the domain counts.
  const unit = t.adBlockThousandsUnit;
  return (
    <ScrollColumn testId="adblock-home">
      <Box sx={{ pt: '12px' }}>
        <Ring running={c.running} busy={c.busy} accent={accent} label={c.running ? t.adBlockProtectionOn : t.adBlockProtectionOff} onTap={() => runDetached(toggle())} />
      </Box>
      <Typography component="p" data-testid="adblock-state" sx={{ mt: '12px', fontSize: 24, fontWeight: 800, textAlign: 'center' }}>
        {c.running ? t.adBlockProtectionOn : t.adBlockProtectionOff}
      </Typography>
      <Typography sx={{ mt: '4px', color: AdBlockPalette.secondaryText, textAlign: 'center' }}>
        {c.running ? t.adBlockProtectionOnHint : t.adBlockProtectionOffHint}
      </Typography>
      {c.dirty ? (
        <Box sx={{ mt: '16px' }}>
          <SaveHint t={t} />
        </Box>
      ) : null}
      <Box sx={{ display: 'flex', gap: '12px', mt: '16px' }}>
        <Stat label={t.adBlockBlockedToday} value={fmt(c.today, unit)} color={accent} />
        <Stat label={t.adBlockBlockedTotal} value={fmt(c.blocked, unit)} color={AdBlockPalette.primaryText} />
      </Box>
      <Box sx={{ display: 'flex', gap: '12px', mt: '12px' }}>
        <Stat label={t.adBlockShareBlocked} value={`${sharePercent(c.blocked, c.total)} %`} color={AdBlockPalette.primaryText} />
        <Stat label={t.adBlockDomainsInFilters} value={fmt(c.listSize, unit)} color={AdBlockPalette.primaryText} />
      </Box>
      <Section title={t.adBlockLast7Days} />
      <Card sx={{ p: '16px' }}>
        <Bars days={c.days} weekdays={t.adBlockWeekdays.split(',')} accent={accent} accentDim={accentDim} />
      </Card>
      {c.top.length ? (
        <>
          <Section title={t.adBlockMostBlocked} />
          <Card data-testid="adblock-top">
            {c.top.map((entry, i) => (
              <Fragment key={`${i}-${entry.domain}`}>
                {i > 0 ? <Divider /> : null}
                <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', px: '16px', py: '10px' }}>
                  <Typography noWrap sx={{ flex: 1, minWidth: 0 }}>
                    {entry.domain}
                  </Typography>
                  <Typography sx={{ fontWeight: 700, color: accent }}>{fmt(entry.count, unit)}</Typography>
                </Box>
              </Fragment>
            ))}
          </Card>
        </>
      ) : null}
    </ScrollColumn>
  );
}
