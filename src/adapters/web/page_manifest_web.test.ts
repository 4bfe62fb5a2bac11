// @vitest-environment happy-dom
import { afterEach, expect, it } from 'vitest';
import { LATER_MANIFEST_REL, linkManifestLater } from './page_manifest_web';

afterEach(() => {
  document.head.innerHTML = '';
});

it("links the page's manifest only once the start is over, leaving the page's other links as they are", async () => {
  document.head.innerHTML = `<link rel="${LATER_MANIFEST_REL}" href="/assets/manifest-AbCd1234.webmanifest"><link rel="icon" href="/assets/pelsora-32-x.png">`;
  // `linkManifestLater` calls its `later` step before its first wait, so `pass` is already set
  // when the call returns.
  let pass!: () => void;
  const linked = linkManifestLater(document, () => new Promise<void>((resolve) => (pass = resolve)));
  await Promise.resolve();
  expect(document.querySelectorAll('link[rel=manifest]')).toHaveLength(0);
  pass();
  await linked;
  // `getAttribute` gives the path as written in the page; the `href` property would give it
  // resolved to a full URL.
  expect([...document.querySelectorAll('link')].map((l) => [l.rel, l.getAttribute('href')])).toEqual([
    ['manifest', '/assets/manifest-AbCd1234.webmanifest'],
    ['icon', '/assets/pelsora-32-x.png'],
  ]);
});
