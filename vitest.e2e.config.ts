import { defineConfig } from 'vitest/config';

// Browser end-to-end tests: drive Debian's chromium through playwright-core
// against the built web app served by the development server.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    // Both languages' texts, as Node entries have them (the web app loads the one it speaks),
    // and the signed-in services' builders, which Node entries install at start (the web app loads them on demand).
    setupFiles: ['src/l10n/app_languages.ts', 'src/composition/providers/signed_in_builders.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    pool: 'forks',
  },
});
