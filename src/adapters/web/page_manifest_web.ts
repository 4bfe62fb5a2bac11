// The web app manifest (installing the app, its share target, its icons) is
// linked once the app has started. A browser fetches the manifest as soon as
// the page links it, and then the large icon it names, to see whether the
// app can be installed; neither is needed to draw the first screen, so on a
// start with an empty cache they would only compete with the app's code.
// The page carries the manifest's link with an inert relation, which this
// turns into the manifest link.

import { laterWhenIdle } from './asset_precache_web';

/** The relation the page's manifest link carries until the app has started. */
export const LATER_MANIFEST_REL = 'pelsora-manifest';

/** Links the page's manifest once `later` has passed (a few idle seconds by default). */
export async function linkManifestLater(doc: Pick<Document, 'querySelectorAll'> = document, later: () => Promise<void> = laterWhenIdle): Promise<void> {
  await later();
  for (const link of doc.querySelectorAll<HTMLLinkElement>(`link[rel="${LATER_MANIFEST_REL}"]`)) link.rel = 'manifest';
}
