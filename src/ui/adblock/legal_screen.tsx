// The ad blocker's terms of use and privacy statement: the legal screen
// with its two tabs, and the pages that can also be changed by swiping
// (the onboarding shows the same two texts).
import Box from '@mui/material/Box';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useAppLocalizations } from '../../l10n/app_localizations_react';
import { Page, PageBar } from './adblock_frame';
import { AdBlockPalette } from './adblock_theme';

/** One text, trimmed, in its own vertically scrolling view. */
export function LegalText({ text, padding }: { text: string; padding: number }) {
  return (
    <Box sx={{ height: '100%', overflowY: 'auto', boxSizing: 'border-box', p: `${padding}px` }}>
      <Typography sx={{ color: AdBlockPalette.secondaryText, fontSize: 14.5, lineHeight: 1.55, whiteSpace: 'pre-line', maxWidth: 720, mx: 'auto' }}>
        {text.trim()}
      </Typography>
    </Box>
  );
}

/**
 * Pages side by side that follow `index` and report a swipe to another
 * page through `onIndex` (native horizontal scrolling with snap points).
 */
export function SwipePages({ index, onIndex, pages, label }: { index: number; onIndex: (i: number) => void; pages: readonly ReactNode[]; label?: string }) {
  const box = useRef<HTMLDivElement | null>(null);
  // Set while the view scrolls to a chosen page, so that its passing positions are not reported.
  const target = useRef<number | null>(null);

  useEffect(() => {
    const el = box.current;
    if (!el || !el.clientWidth) return;
    const current = Math.round(el.scrollLeft / el.clientWidth);
    if (current === index) return;
    target.current = index;
    el.scrollTo({ left: index * el.clientWidth, behavior: 'smooth' });
  }, [index]);

  return (
    <Box
      ref={box}
      aria-label={label}
      onScroll={(e) => {
        const el = e.currentTarget;
        if (!el.clientWidth) return;
        const at = Math.round(el.scrollLeft / el.clientWidth);
        if (target.current !== null) {
          if (at === target.current && Math.abs(el.scrollLeft - at * el.clientWidth) < 2) target.current = null;
          return;
        }
        if (at !== index) onIndex(at);
      }}
      sx={{ height: '100%', display: 'flex', overflowX: 'auto', overflowY: 'hidden', scrollSnapType: 'x mandatory', scrollbarWidth: 'none', '&::-webkit-scrollbar': { display: 'none' } }}
    >
      {pages.map((page, i) => (
        <Box key={i} role="tabpanel" aria-hidden={i !== index} sx={{ flex: '0 0 100%', width: '100%', height: '100%', scrollSnapAlign: 'start', scrollSnapStop: 'always' }}>
          {page}
        </Box>
      ))}
    </Box>
  );
}

export function LegalScreen() {
  const t = useAppLocalizations();
  const [tab, setTab] = useState(0);
  return (
    <Page
      bar={
        <PageBar
          title={t.adBlockLegalInformation}
          below={
            <Tabs
              value={tab}
              onChange={(_e, v: number) => setTab(v)}
              variant="fullWidth"
              sx={{ '& .MuiTab-root': { color: AdBlockPalette.secondaryText, textTransform: 'none', fontWeight: 600 }, '& .Mui-selected': { color: 'primary.main' } }}
            >
              <Tab label={t.adBlockTabTerms} />
              <Tab label={t.adBlockTabPrivacy} />
            </Tabs>
          }
        />
      }
    >
      <Box data-testid="adblock-legal" sx={{ position: 'absolute', inset: 0 }}>
        <SwipePages index={tab} onIndex={setTab} pages={[<LegalText key="terms" text={t.adBlockTermsText} padding={20} />, <LegalText key="privacy" text={t.adBlockPrivacyText} padding={20} />]} />
      </Box>
    </Page>
  );
}
