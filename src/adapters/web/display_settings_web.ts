// The display settings a phone build applies at start, as far as a browser
// has them:
//   - refresh rate: nothing to choose, the browser draws at the display's
//     own rate;
//   - edge-to-edge: belongs to the page's viewport, not to script;
//   - system bars: the browser colours its bars (and an installed app its
//     status bar) from the page's "theme-color", set here to black;
//   - portrait only: asked of the Screen Orientation API, which browsers
//     grant only to installed or full-screen apps; a refusal is ignored.
// Every step is best effort and never fails the caller.

interface OrientationLock {
  lock?(orientation: string): Promise<void>;
}

export async function applyWebDisplaySettings(doc: Document = document, screenRef: Screen | undefined = globalThis.screen): Promise<void> {
  try {
    let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = doc.createElement('meta');
      meta.name = 'theme-color';
      doc.head.appendChild(meta);
    }
    meta.content = '#000000';
  } catch {
    // ignored
  }
  try {
    const orientation = screenRef?.orientation as unknown as OrientationLock | undefined;
    await orientation?.lock?.('portrait');
  } catch {
    // ignored: most browsers allow the lock only in full screen
  }
}
