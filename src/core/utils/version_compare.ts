// Whether a published version text ("1.4.2+37", "v2.0") is newer than the
// installed version name and build number. Numbers are compared part by
// part from the left (a missing part counts as 0); on a tie the build
// numbers decide.
import { logLine } from '../logging/log';

const TAG = '[Pelsora update] ';
const VERSION = /^\d+(\.\d+)*(\+\d+)?$/;

/** The version without blanks and a leading "v", or null when it is not a version. */
function clean(text: string): string | null {
  let t = text.trim();
  if (t.startsWith('v') || t.startsWith('V')) t = t.slice(1).trimStart();
  return VERSION.test(t) ? t : null;
}

/** The dotted numbers before the first "+" (a piece that is not a number reads as 0). */
function parts(cleaned: string): number[] {
  const plus = cleaned.indexOf('+');
  const numbers = plus < 0 ? cleaned : cleaned.slice(0, plus);
  return numbers
    .split('.')
    .filter((p) => p !== '')
    .map((p) => {
      const n = Number.parseInt(p, 10);
      return Number.isFinite(n) ? n : 0;
    });
}

/** The decimal digits of a text as a number; 0 when there are none. */
function digits(text: string): number {
  const d = text.replace(/\D/g, '');
  if (d === '') return 0;
  const n = Number(d);
  return Number.isFinite(n) ? n : 0;
}

export const VersionCompare = {
  isNewer(published: string, currentVersion: string, currentBuildNumber: string): boolean {
    const pub = clean(published);
    if (pub === null) {
      logLine(`${TAG}version.txt is not a version: "${published}"`);
      return false;
    }
    const cur = clean(currentVersion) ?? '';
    const a = parts(pub);
    const b = parts(cur);
    for (let i = 0; i < Math.max(a.length, b.length); i++) {
      const x = a[i] ?? 0;
      const y = b[i] ?? 0;
      if (x > y) return true;
      if (x < y) return false;
    }
    const plus = pub.lastIndexOf('+');
    const publishedBuild = plus < 0 ? 0 : digits(pub.slice(plus + 1));
    const currentBuild = digits(currentBuildNumber);
    logLine(`${TAG}Comparing builds: ${publishedBuild} vs ${currentBuild}`);
    return currentBuild < publishedBuild;
  },
};
