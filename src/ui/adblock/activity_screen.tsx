// The Activity tab: the engine's query log, read every 2 s while the tab is
// shown, optionally narrowed to blocked queries. A logged domain becomes a
// custom rule from its sheet; the statistics and the history can be
// cleared.
import BlockIcon from '@mui/icons-material/Block';
import CheckIcon from '@mui/icons-material/Check';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlineOutlined';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { useContainer } from '../../composition/container_react';
import { clockProvider } from '../../composition/providers/platform_providers';
import { useAppLocalizations } from '../../l10n/app_localizations_react';
import { logItemFromMap, type LogItem } from './adblock_native';
import { logTime } from './adblock_format';
import { CONTENT_MAX_WIDTH, PrimaryButton, runDetached, useAdBlockColors, useAdBlockController, useAdBlockSnackBars, useMountedRef } from './adblock_frame';
import { POLL_INTERVAL_MS } from './adblock_controller';
import { AdBlockPalette } from './adblock_theme';

/**
 * Keeps the engine's last answer in `rows` and derives the visible list from it, so switching the
 * filter needs no new read. Tapping a row puts its item into `sheet`, which opens the drawer; the
 * bin button sets `confirming`, which opens the dialog. Both the rule and the clearing go through
 * the shared controller, while the log is read straight from its native side and held here, so it
 * is gone when the screen unmounts.
 */
export function ActivityScreen() {
  const t = useAppLocalizations();
  const container = useContainer();
  const controller = useAdBlockController();
  const snack = useAdBlockSnackBars();
  const { accent, accentDim } = useAdBlockColors();
  const mounted = useMountedRef();
  const [rows, setRows] = useState<readonly LogItem[]>([]);
  const [blockedOnly, setBlockedOnly] = useState(false);
  // Holds the tapped item itself, not its position: polling replaces `rows` while the sheet is
  // open, and an index would then point at another query.
  const [sheet, setSheet] = useState<LogItem | null>(null);
  const [confirming, setConfirming] = useState(false);

  // Must keep its identity between renders, since the polling effect depends on it. A new function
  // per render would restart the timer and read again, and the answer's setRows would cause the
  // next render.
  const load = useCallback(async () => {
    const answer = await controller.native.list('getLog');
    // The answer may arrive after the tab was left, so the mounted flag is checked after the wait,
    // not before it. The whole list is replaced, with nothing merged from the previous read. An
    // engine failure arrives here as an empty list.
    if (mounted.current) setRows(answer.map(logItemFromMap));
  }, [controller, mounted]);

  // Reads once at once, because the interval's first tick comes only after POLL_INTERVAL_MS and
  // the list would stay empty until then. The timer comes from the container's clock and has to be
  // cleared on that same clock.
  useEffect(() => {
    const clock = container.read(clockProvider);
    runDetached(load());
    const timer = clock.setInterval(() => runDetached(load()), POLL_INTERVAL_MS);
    // Stops further ticks when the screen goes away or a dependency changes. A read already under
    // way is not cancelled; the check in `load` covers that one.
    return () => clock.clearInterval(timer);
  }, [container, load]);

  // Filters a copy and keeps the engine's order: blocked, allowed, blocked becomes two rows. With
  // the filter off `rows` is passed on as it is. The memo keeps the same array when only the sheet
  // or the dialog changes, so the list gets no new data then.
  const shown = useMemo(() => (blockedOnly ? rows.filter((r) => r.blocked) : rows), [rows, blockedOnly]);

  // The rule is the opposite of what happened to the query: a blocked ads.example.com gives
  // `allow` = true and goes to the allowed domains, an allowed one goes to the blocked domains.
  // The sheet closes without waiting for the engine. The text uses the `item` parameter, so
  // emptying `sheet` first does not affect it.
  const addRuleFromSheet = (item: LogItem) => {
    const allow = item.blocked;
    runDetached(controller.addRule(allow, item.domain));
    setSheet(null);
    snack.show(`${item.domain}${allow ? t.adBlockDomainAllowedSuffix : t.adBlockDomainBlockedSuffix}`);
  };

  // The dialog closes before the wait, so it cannot be confirmed twice. The log is read after
  // clearStats has finished, as an earlier read could bring the old rows back; reading here also
  // saves waiting for the next tick. If clearStats throws, that read is skipped and the error goes
  // to the caller's runDetached.
  const clear = async () => {
    setConfirming(false);
    await controller.clearStats();
    runDetached(load());
  };

  // The middle box takes the height left under the filter row, and its minHeight of 0 lets it
  // shrink below its content, which gives the list's 100 % height a bounded box to scroll in. Row
  // keys end with the index because the same domain can be asked twice in one millisecond. The
  // empty text follows `shown`, so it also appears when the filter leaves no row.
  return (
    <Box data-testid="adblock-activity" sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: '16px', py: '8px', maxWidth: CONTENT_MAX_WIDTH, mx: 'auto', width: '100%', boxSizing: 'border-box' }}>
        <Chip
          label={t.adBlockBlockedOnly}
          onClick={() => setBlockedOnly((v) => !v)}
          aria-pressed={blockedOnly}
          icon={blockedOnly ? <CheckIcon sx={{ color: `${accent} !important` }} /> : undefined}
          variant={blockedOnly ? 'filled' : 'outlined'}
          sx={{ bgcolor: blockedOnly ? accentDim : 'transparent', borderColor: AdBlockPalette.border }}
        />
        <Box sx={{ flex: 1 }} />
        <IconButton aria-label={t.adBlockClearStatistics} title={t.adBlockClearStatistics} onClick={() => setConfirming(true)} sx={{ color: AdBlockPalette.secondaryText }}>
          <DeleteOutlineIcon />
        </IconButton>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {shown.length ? (
          <Virtuoso
            data={shown}
            style={{ height: '100%' }}
            computeItemKey={(i, item) => `${item.time.getTime()}-${item.domain}-${i}`}
            itemContent={(i, item) => (
              <Box sx={{ maxWidth: CONTENT_MAX_WIDTH, mx: 'auto' }}>
                {i > 0 ? <Divider sx={{ mx: '20px' }} /> : null}
                <ButtonBase
                  onClick={() => setSheet(item)}
                  data-testid="adblock-log-row"
                  sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: '14px', px: '20px', py: '10px', textAlign: 'left' }}
                >
                  {item.blocked ? (
                    <BlockIcon sx={{ fontSize: 20, color: AdBlockPalette.warning }} aria-label={t.adBlockStatusBlocked} />
                  ) : (
                    <CheckCircleOutlineIcon sx={{ fontSize: 20, color: AdBlockPalette.secondaryText }} aria-label={t.adBlockStatusAllowed} />
                  )}
                  <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 14.5 }}>
                    {item.domain}
                  </Typography>
                  <Typography sx={{ color: AdBlockPalette.secondaryText, fontSize: 12 }}>{logTime(item.time)}</Typography>
                </ButtonBase>
              </Box>
            )}
          />
        ) : (
          <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', p: 3 }}>
            <Typography data-testid="adblock-no-queries" sx={{ color: AdBlockPalette.secondaryText, textAlign: 'center', lineHeight: 1.5, whiteSpace: 'pre-line' }}>
              {t.adBlockNoQueriesYet}
            </Typography>
          </Box>
        )}
      </Box>

      <Drawer
        anchor="bottom"
        open={sheet !== null}
        onClose={() => setSheet(null)}
        slotProps={{ paper: { sx: { borderTopLeftRadius: 24, borderTopRightRadius: 24, maxWidth: CONTENT_MAX_WIDTH, mx: 'auto' } } }}
      >
        {sheet ? (
          <Box data-testid="adblock-rule-sheet" sx={{ p: '24px', pb: 'calc(24px + env(safe-area-inset-bottom))' }}>
            <Typography sx={{ fontSize: 17, fontWeight: 700, wordBreak: 'break-all' }}>{sheet.domain}</Typography>
            <Typography sx={{ mt: '6px', mb: '18px', color: sheet.blocked ? AdBlockPalette.warning : accent }}>
              {sheet.blocked ? t.adBlockStatusBlocked : t.adBlockStatusAllowed}
            </Typography>
            <PrimaryButton
              label={sheet.blocked ? t.adBlockAllowThisDomain : t.adBlockBlockThisDomain}
              icon={sheet.blocked ? <CheckIcon /> : <BlockIcon />}
              onClick={() => addRuleFromSheet(sheet)}
            />
          </Box>
        ) : null}
      </Drawer>

      <Dialog open={confirming} onClose={() => setConfirming(false)} aria-labelledby="adblock-clear-title">
        <DialogTitle id="adblock-clear-title">{t.adBlockClearStatisticsTitle}</DialogTitle>
        <DialogContent>
          <Typography sx={{ color: AdBlockPalette.secondaryText }}>{t.adBlockClearStatisticsBody}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirming(false)} sx={{ textTransform: 'none' }}>
            {t.cancel}
          </Button>
          <Button onClick={() => runDetached(clear())} sx={{ textTransform: 'none' }}>
            {t.delete}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
