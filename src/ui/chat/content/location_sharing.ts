// Sharing the current position as a location message: the location service
// must be on and the permission given (asked once when not yet decided).
// Every refusal or failure ends in one message to the user and nothing is
// sent. The message text is the same in every interface language.
import { errorText } from '../../../core/logging/log';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { LocationData } from '../../../models/message_contents';
import type { Geolocation } from '../../../platform/geolocation';
import { isValidLocation } from './location_logic';

export const LOCATION_MESSAGE_TEXT = '[📍 Poloha]';

export interface ShareLocationDeps {
  readonly geo: Geolocation;
  readonly l10n: AppLocalizations;
  /** Sends the location message (awaited). */
  send(text: string, location: LocationData): Promise<unknown>;
  /** Shows a message for 4 s while the chat is open. */
  show(text: string): void;
  isOpen(): boolean;
}

/** Answers whether a location message was sent. */
export async function shareLocation(d: ShareLocationDeps): Promise<boolean> {
  const say = (text: string) => {
    if (d.isOpen()) d.show(text);
    return false;
  };
  try {
    if (!(await d.geo.isServiceEnabled())) return say(d.l10n.locationServicesOff);
    let permission = await d.geo.checkPermission();
    if (permission === 'denied') permission = await d.geo.requestPermission();
    if (permission === 'deniedForever') return say(d.l10n.locationPermissionPermanentlyDenied);
    if (permission === 'denied') return say(d.l10n.locationPermissionDenied);
  } catch (e) {
    return say(d.l10n.couldNotGetLocation(errorText(e)));
  }
  try {
    const p = await d.geo.currentPosition();
    const location = new LocationData({ lat: p.latitude, lng: p.longitude });
    if (!isValidLocation(location)) throw new Error(`invalid position ${p.latitude}, ${p.longitude}`);
    await d.send(LOCATION_MESSAGE_TEXT, location);
    return true;
  } catch (e) {
    return say(d.l10n.couldNotGetLocation(errorText(e)));
  }
}
