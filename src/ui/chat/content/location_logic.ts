// A shared location as the card shows and opens it. Coordinates come from a
// peer: only finite values in range (latitude -90..90, longitude -180..180)
// count as a place; anything else is drawn as an invalid location and opens
// nothing.
import type { LocationData } from '../../../models/message_contents';

export function isValidLocation(loc: LocationData): boolean {
  return Number.isFinite(loc.lat) && Number.isFinite(loc.lng) && Math.abs(loc.lat) <= 90 && Math.abs(loc.lng) <= 180;
}

/** "lat, lng" with exactly `decimals` decimals each. */
export function coordinatesText(loc: LocationData, decimals: number): string {
  return `${loc.lat.toFixed(decimals)}, ${loc.lng.toFixed(decimals)}`;
}

/** The shortest exact decimal form of a coordinate, without an exponent; an integral value keeps ".0". */
export function coordinateForm(n: number): string {
  if (Number.isInteger(n)) return n.toFixed(1);
  const s = String(n);
  if (!/e/i.test(s)) return s;
  return n.toFixed(20).replace(/0+$/, '').replace(/\.$/, '.0');
}

/**
 * The web map search for the place. A browser cannot tell whether some
 * application would take a "geo:" link, so the web one is always used.
 */
export function webMapLink(loc: LocationData): string {
  return `https://www.google.com/maps/search/?api=1&query=${coordinateForm(loc.lat)},${coordinateForm(loc.lng)}`;
}
