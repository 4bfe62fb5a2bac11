import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Unit tests: platform-neutral logic in Node; component tests opt into a DOM
// with a `// @vitest-environment happy-dom` line at the top of the file.
export default defineConfig({
  plugins: [react()],
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    // Both languages' texts, as Node entries have them (the web app loads the one it speaks),
    // and the signed-in services' builders, which Node entries install at start (the web app loads them on demand).
    setupFiles: ['src/l10n/app_languages.ts', 'src/composition/providers/signed_in_builders.ts'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: 'forks',
  },
});
