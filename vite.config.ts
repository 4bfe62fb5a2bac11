import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { contentSecurityPolicy } from './src/core/config/content_security_policy.ts';
import { compressedCopies } from './scripts/compressed_copies.ts';
import { plainScriptList } from './scripts/plain_scripts.ts';
import { sqliteUnusedParts } from './scripts/sqlite_unused_parts.ts';
import { startStageChunks } from './scripts/start_stage_chunks.ts';

/** The built page carries the app's Content-Security-Policy (the development server of Vite needs inline scripts, so only the build). */
function contentSecurityPolicyMeta(): Plugin {
  let policy = '';
  return {
    name: 'pelsora-content-security-policy',
    apply: 'build',
    configResolved(config) {
      const setting = loadEnv(config.mode, config.root, 'VITE_').VITE_PELSORA_SERVER ?? process.env.VITE_PELSORA_SERVER ?? '';
      policy = contentSecurityPolicy(setting.trim() || null);
    },
    transformIndexHtml: () => [{ tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: policy }, injectTo: 'head-prepend' }],
  };
}

/**
 * The service worker runs as a classic script: it must come out as one file
 * without imports. The build lists its assets in a file beside them and
 * writes that file's path into the worker, which fetches them after the
 * app's first start (the list itself would make up a third of the worker,
 * whose script the browser fetches again at every start).
 */
function serviceWorkerStandsAlone(): Plugin {
  return {
    name: 'pelsora-service-worker-alone',
    apply: 'build',
    generateBundle(_options, bundle) {
      const sw = bundle['sw.js'];
      if (sw?.type === 'chunk' && (sw.imports.length > 0 || sw.dynamicImports.length > 0)) {
        this.error(`sw.js imports ${[...sw.imports, ...sw.dynamicImports].join(', ')}: the page's code must not import the worker's modules`);
      }
      if (sw?.type !== 'chunk') return;
      const assets = Object.keys(bundle)
        .filter((name) => name.startsWith('assets/') && !name.endsWith('.map'))
        .sort()
        .map((name) => `/${name}`);
      const list = JSON.stringify(assets);
      const fileName = `assets/asset_list-${contentHash(list)}.json`;
      this.emitFile({ type: 'asset', fileName, source: list });
      const marker = /(["'`])__PELSORA_ASSET_LIST__\1/;
      if (!marker.test(sw.code)) this.error('sw.js lost the marker of its asset list');
      sw.code = sw.code.replace(marker, JSON.stringify(`/${fileName}`));
    },
  };
}

/** The 8 characters of a content hash the build puts into asset names. */
function contentHash(data: string | Uint8Array): string {
  return createHash('sha256').update(data).digest('base64url').slice(0, 8);
}

/**
 * The tab's icons and the web app manifest (with the icons it names) as
 * hashed assets beside the code, so that the browser keeps them for good
 * (immutable caching) and a start from the cache does not ask for them
 * again. The page links to these copies; the unhashed files stay in public/.
 */
function hashedAppIcons(): Plugin {
  const built = new Map<string, string>();
  let publicDir = 'public';
  return {
    name: 'pelsora-hashed-app-icons',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    buildStart() {
      const emit = (fileName: string, source: string | Uint8Array) => this.emitFile({ type: 'asset', fileName, source });
      for (const icon of ['pelsora-32', 'pelsora-192', 'pelsora-512']) {
        const source = readFileSync(path.join(publicDir, 'icons', `${icon}.png`));
        const fileName = `assets/${icon}-${contentHash(source)}.png`;
        emit(fileName, source);
        built.set(`/icons/${icon}.png`, `/${fileName}`);
      }
      const manifest = JSON.parse(readFileSync(path.join(publicDir, 'manifest.webmanifest'), 'utf8')) as { icons?: { src: string }[] };
      manifest.icons = manifest.icons?.map((icon) => ({ ...icon, src: built.get(icon.src) ?? icon.src }));
      const text = `${JSON.stringify(manifest, null, 2)}\n`;
      const fileName = `assets/manifest-${contentHash(text)}.webmanifest`;
      emit(fileName, text);
      built.set('/manifest.webmanifest', `/${fileName}`);
    },
    transformIndexHtml(html) {
      return html.replace(/href="(\/[^"]+)"/g, (link, href: string) => (built.has(href) ? `href="${built.get(href)}"` : link));
    },
  };
}

// The server origin is a build setting: VITE_PELSORA_SERVER (e.g. "https://chat.example.org").
// Left empty, the web build talks to the origin that served it (the development server).
// The service worker is a second entry, written to /sw.js (its scope is the whole app) as one
// script without imports; the build id in it changes with every build, so browsers update it.
const serviceWorkerEntry = 'src/adapters/web/service_worker/sw.ts';
const buildId = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;

// The start's stages: the web composition and the process entry with the root view (every
// start loads them), the sign-in screen (a signed-out start), the signed-in services' three
// parts and the main shell (a signed-in start, in this order). The entry's own module and
// the service worker keep the bundler's own chunks (see scripts/start_stage_chunks.ts).
const stageChunks = startStageChunks({
  kept: ['src/main.tsx', serviceWorkerEntry],
  // React's renderer is a stage of its own between the two, and the style engine
  // runs with the process entry: any two of the composition, the renderer and
  // the style engine in one evaluation made one task of 60-90 ms. What the
  // sign-in screen shares with the signed-in stages (the screens' background,
  // the outlined text field's parts) goes with the process entry too, so a
  // start fetches no more responses than with the renderer in the
  // composition's chunk (each costs some 0.8 KB of headers).
  always: [
    'src/composition/web_composition.ts',
    'src/ui/view_runtime.ts',
    [
      'src/main_entry.tsx',
      'src/ui/components/flying_network.tsx',
      'src/ui/theme/theme_providers.ts',
      ...['OutlinedInput/OutlinedInput', 'InputLabel/InputLabel', 'FormControl/FormControl', 'InputAdornment/InputAdornment'].map((m) => `node_modules/@mui/material/${m}.mjs`),
    ],
  ],
  signIn: 'src/ui/auth/login_screen.tsx',
  signedIn: [
    'src/composition/providers/data_builders.ts',
    'src/composition/providers/messaging_builders.ts',
    'src/composition/providers/service_builders.ts',
    'src/ui/main/responsive_main_shell.tsx',
  ],
});

export default defineConfig({
  plugins: [react(), contentSecurityPolicyMeta(), hashedAppIcons(), serviceWorkerStandsAlone(), stageChunks.plugin, sqliteUnusedParts(), plainScriptList(), compressedCopies()],
  define: { __PELSORA_BUILD_ID__: JSON.stringify(buildId) },
  build: {
    outDir: 'dist',
    sourcemap: true,
    target: 'es2022',
    // The first load's budget is in compressed bytes, measured by `npm run bench -- first_load`;
    // this only catches a chunk that grows far beyond today's largest (the start chunk, 1.3 MB before compression).
    chunkSizeWarningLimit: 1600,
    rolldownOptions: {
      input: { main: 'index.html', sw: serviceWorkerEntry },
      // The dynamic entries keep what they export, and may export more where a stage's chunk holds them.
      preserveEntrySignatures: 'allow-extension',
      output: {
        entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js'),
        codeSplitting: { groups: stageChunks.groups },
      },
    },
  },
  // The database worker's SQLite without the parts the app never runs (scripts/sqlite_unused_parts.ts).
  worker: { format: 'es', plugins: () => [sqliteUnusedParts()] },
  optimizeDeps: { exclude: ['@evolu/sqlite-wasm'] },
  server: {
    headers: {
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Embedder-Policy': 'require-corp',
    },
  },
});
