// The Filters tab: the engine's filter lists with a switch each, the update
// of every enabled list, and the user's own blocked and allowed domains.
import AddIcon from '@mui/icons-material/Add';
import CloseIcon from '@mui/icons-material/Close';
import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { Fragment, useState } from 'react';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { useAppLocalizations } from '../../l10n/app_localizations_react';
import { failedListIds } from './adblock_controller';
import { listDetails, listText, looksLikeDomain, normaliseDomainInput, updateResultText } from './adblock_format';
import { PrimaryButton, ScrollColumn, Section, runDetached, useAdBlockColors, useAdBlockController, useAdBlockSnackBars, useMountedRef } from './adblock_frame';
import { AdBlockPalette } from './adblock_theme';
import { reportUncaughtError } from '../../core/logging/uncaught_errors';

/**
 * Shows the filter lists with their switches, starts the update of the lists, and edits two sets
 * of domains. What is displayed comes from the controller, and changes go back through its
 * methods; local state covers just the running update and the open dialog. One boolean, allow,
 * runs through the rule code: false stands for the blocked domains and true for the exceptions.
 * The dialog hands back raw text, which the screen normalises and checks before a rule is added.
 */
const EXAMPLE_DOMAIN = 'ads.example.com';

/**
 * Reports its result through onClose alone: null when it is cancelled or dismissed, otherwise the
 * text exactly as typed, even when empty. Checking it is left to the caller.
 */
function AddDomainDialog({ allow, onClose }: { allow: boolean; onClose: (text: string | null) => void }) {
  const t = useAppLocalizations();
  // Starts empty at each opening, because the parent mounts the dialog just while it is wanted.
  const [text, setText] = useState('');
  return (
    <Dialog open onClose={() => onClose(null)} aria-labelledby="adblock-add-domain-title" fullWidth maxWidth="xs">
      <DialogTitle id="adblock-add-domain-title">{allow ? t.adBlockAllowDomainTitle : t.adBlockBlockDomainTitle}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          hiddenLabel
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder={`${t.adBlockDomainHintPrefix}${EXAMPLE_DOMAIN}`}
          onKeyDown={(e) => {
            // Enter takes the same path as the Add button, so both are checked alike.
            if (e.key === 'Enter') onClose(text);
          }}
          slotProps={{
            htmlInput: { inputMode: 'url', type: 'url', autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false, 'aria-label': allow ? t.adBlockAllowDomainTitle : t.adBlockBlockDomainTitle },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)} sx={{ textTransform: 'none' }}>
          {t.cancel}
        </Button>
        <Button onClick={() => onClose(text)} sx={{ textTransform: 'none' }}>
          {t.add}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * One card for either set of domains. The allow flag picks the set that removeRule works on as
 * well as the test id, so it must agree with the domains passed in. Adding is left to the parent,
 * which owns the dialog.
 */
function Rules({ t, title, domains, allow, onAdd }: { t: AppLocalizations; title: string; domains: readonly string[]; allow: boolean; onAdd: () => void }) {
  const controller = useAdBlockController();
  const { accent } = useAdBlockColors();
  // The index is part of the key, so a domain that occurs twice still gives two distinct keys,
  // such as 0-a.com and 1-a.com.
  return (
    <>
      <Section title={title} />
      <Card data-testid={allow ? 'adblock-rules-allow' : 'adblock-rules-block'}>
        {domains.map((d, i) => (
          <Fragment key={`${i}-${d}`}>
            <Box sx={{ display: 'flex', alignItems: 'center', pl: '16px', pr: '6px', py: '2px' }}>
              <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 14.5 }}>
                {d}
              </Typography>
              <IconButton
                size="small"
                aria-label={`${t.adBlockRemoveDomain} ${d}`}
                title={t.adBlockRemoveDomain}
                onClick={() => runDetached(controller.removeRule(allow, d))}
                sx={{ color: AdBlockPalette.secondaryText }}
              >
                <CloseIcon fontSize="small" />
              </IconButton>
            </Box>
            <Divider />
          </Fragment>
        ))}
        <ButtonBase onClick={onAdd} sx={{ width: '100%', justifyContent: 'flex-start', gap: '12px', px: '16px', py: '12px', color: accent }}>
          <AddIcon />
          <Typography sx={{ color: accent, fontWeight: 600 }}>{t.adBlockAddDomain}</Typography>
        </ButtonBase>
      </Card>
    </>
  );
}

export function FiltersScreen() {
  const t = useAppLocalizations();
  const controller = useAdBlockController();
  const snack = useAdBlockSnackBars();
  const mounted = useMountedRef();
  // While true, the list switches and the update button are disabled, so no list is toggled and no
  // second update is started from here during a download.
  const [updating, setUpdating] = useState(false);
  // Three states: null is no dialog, false adds a blocked domain and true adds an exception.
  // Because false is an open dialog, the render has to compare with null and not test for
  // truthiness.
  const [adding, setAdding] = useState<boolean | null>(null);

  // Ends with one message whichever way it goes: both branches assign text, and the caught error
  // goes to the log instead of rejecting the promise.
  const update = async () => {
    setUpdating(true);
    let text: string;
    try {
      // A resolved call can still contain lists that failed. Their ids go into the result text, so
      // the catch below is just for an update that failed as a whole.
      const statuses = await controller.updateLists();
      text = updateResultText(t, failedListIds(statuses));
    } catch (e) {
      // A failed update is never reported as up to date.
      reportUncaughtError(e);
      text = t.errorPrefix(t.adBlockFiltersUpdateFailed);
    }
    // After leaving the tab there is neither a button to release nor a message to show. The
    // download itself is not cancelled.
    if (!mounted.current) return;
    setUpdating(false);
    snack.show(text);
  };

  // Handles the dialog's answer. The allow value was captured when the dialog was rendered, so
  // closing the dialog first does not lose which set is meant.
  const added = async (allow: boolean, text: string | null) => {
    setAdding(null);
    const domain = normaliseDomainInput(text);
    // Null means there is nothing to add, and the dialog closes without a message. Text that is
    // present but not a domain gets the hint below instead.
    if (domain === null) return;
    if (looksLikeDomain(domain)) {
      // Awaited so that a failure rejects this promise and reaches the runDetached around the
      // call.
      await controller.addRule(allow, domain);
    } else if (mounted.current) {
      snack.show(t.adBlockEnterValidDomain);
    }
  };

  // An example of the path: the add button under the exceptions sets adding to true, the dialog
  // opens with allow true, and its text ends in addRule(true, domain). The two Rules cards differ
  // just in title, domains and this flag.
  return (
    <ScrollColumn testId="adblock-filters">
      <Section title={t.adBlockFilterLists} />
      <Card data-testid="adblock-lists">
        {controller.lists.map((list, i) => {
          // The title also names the switch for screen readers. The description and the list's
          // details are joined with a line break, which shows as two lines because the text is
          // styled pre-line.
          const [title, desc] = listText(t, list);
          return (
            <Fragment key={list.id}>
              {i > 0 ? <Divider /> : null}
              <Box component="label" sx={{ display: 'flex', alignItems: 'center', gap: '12px', px: '16px', py: '12px', cursor: updating ? 'default' : 'pointer' }}>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
                  <Typography sx={{ color: AdBlockPalette.secondaryText, fontSize: 12.5, whiteSpace: 'pre-line' }}>{`${desc}\n${listDetails(t, list)}`}</Typography>
                </Box>
                <Switch
                  checked={list.enabled}
                  disabled={updating}
                  onChange={(_e, on) => runDetached(controller.toggleList(list, on))}
                  slotProps={{ input: { 'aria-label': title } }}
                />
              </Box>
            </Fragment>
          );
        })}
      </Card>
      <Box sx={{ mt: '14px' }}>
        <PrimaryButton
          label={updating ? t.adBlockDownloading : t.adBlockUpdateFilters}
          icon={<RefreshIcon />}
          onClick={updating ? null : () => runDetached(update())}
        />
      </Box>
      <Rules t={t} title={t.adBlockCustomBlocking} domains={controller.userBlock} allow={false} onAdd={() => setAdding(false)} />
      <Rules t={t} title={t.adBlockCustomExceptions} domains={controller.userAllow} allow onAdd={() => setAdding(true)} />
      {adding !== null ? <AddDomainDialog allow={adding} onClose={(text) => runDetached(added(adding, text))} /> : null}
    </ScrollColumn>
  );
}
