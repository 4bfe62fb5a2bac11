// The page's policy travels as a header to where the browser reads it: the
// page itself, and each worker, which takes its policy from the response of
// its own script. A module the page or a worker imports is held to the
// policy of whoever imports it, so its response needs no copy of it (some
// 0.4 KB of headers each). The build knows which scripts those are: the
// chunks of the page's own bundle, less its entries of their own (the
// service worker). A worker's script is bundled apart and comes into the
// page's bundle as an asset, like a script asked for by its URL, so neither
// is ever listed; the server sends the policy with whatever is not.
import type { Plugin } from 'vite';

/** Where the build writes the list, beside the page (the server reads it from there). */
export const PLAIN_SCRIPTS_FILE = 'plain_scripts.json';

export interface BundleItem {
  readonly type: 'chunk' | 'asset';
  readonly fileName: string;
  readonly isEntry?: boolean;
  readonly facadeModuleId?: string | null;
}

/** The paths (from the site's root) of the scripts only ever imported by the page's own code. */
export function plainScripts(bundle: Record<string, BundleItem>): string[] {
  return Object.values(bundle)
    .filter((item) => item.type === 'chunk' && (!item.isEntry || (item.facadeModuleId ?? '').endsWith('.html')))
    .map((item) => `/${item.fileName}`)
    .sort();
}

export function plainScriptList(): Plugin {
  return {
    name: 'pelsora-plain-scripts',
    apply: 'build',
    generateBundle(_options, bundle) {
      const list = plainScripts(bundle as unknown as Record<string, BundleItem>);
      this.emitFile({ type: 'asset', fileName: PLAIN_SCRIPTS_FILE, source: `${JSON.stringify(list)}\n` });
    },
  };
}
