// A shared location: a map panel with the coordinates, the address (or the
// coordinates), and a tap opens the place on the web map, after the link
// confirmation. Coordinates that are not finite or out of range make an
// invalid location that opens nothing.
import LocationOnIcon from '@mui/icons-material/LocationOn';
import MapIcon from '@mui/icons-material/Map';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useAppLocalizations } from '../../../l10n/app_localizations_react';
import type { LocationData } from '../../../models/message_contents';
import { cssColor } from '../bubble_utils';
import { coordinatesText, isValidLocation, webMapLink } from './location_logic';

export interface LocationContentProps {
  location: LocationData;
  /** The bubble's text colour (ARGB). */
  textArgb: number;
  /** Opens a map link (through the link confirmation). */
  onOpenMap(url: string): void;
}

export function LocationContent({ location, textArgb, onOpenMap }: LocationContentProps) {
  const l10n = useAppLocalizations();
  const color = cssColor(textArgb);
  const dim = cssColor(textArgb, 0.7);
  const valid = isValidLocation(location);
  return (
    <ButtonBase
      data-testid="location-content"
      data-valid={valid}
      disabled={!valid}
      onClick={() => valid && onOpenMap(webMapLink(location))}
      sx={{ display: 'block', textAlign: 'left', width: 240, maxWidth: '100%', borderRadius: '12px', overflow: 'hidden', bgcolor: 'rgba(255,255,255,0.08)', border: '1px solid rgba(255,255,255,0.12)' }}
    >
      <Box sx={{ height: 140, bgcolor: 'rgba(255,255,255,0.05)', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
        <MapIcon sx={{ fontSize: 48, color: dim }} />
        {valid && (
          <Typography data-testid="location-panel-coordinates" sx={{ fontSize: 12, color: dim }}>
            {coordinatesText(location, 5)}
          </Typography>
        )}
      </Box>
      <Box sx={{ p: 1.25 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <LocationOnIcon sx={{ color: '#4CAF50', fontSize: 20 }} />
          <Typography sx={{ fontWeight: 700, color }}>{l10n.sharedLocation}</Typography>
        </Box>
        <Typography data-testid="location-address" noWrap sx={{ fontSize: 13, color: dim }}>
          {!valid ? l10n.invalidLocation : location.addr ?? coordinatesText(location, 6)}
        </Typography>
        {valid && (
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 0.5, mt: 0.5 }}>
            <Typography sx={{ fontSize: 12, fontStyle: 'italic', color: cssColor(textArgb, 0.5) }}>{l10n.openInMaps}</Typography>
            <OpenInNewIcon sx={{ fontSize: 14, color: cssColor(textArgb, 0.5) }} />
          </Box>
        )}
      </Box>
    </ButtonBase>
  );
}
