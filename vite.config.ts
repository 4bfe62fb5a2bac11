import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The server origin is a build setting: VITE_PELSORA_SERVER (e.g. "https://chat.example.org").
// Left empty, the web build talks to the origin that served it (the development server).
export default defineConfig({
  plugins: [react()],
  build: { outDir: 'dist', sourcemap: true, target: 'es2022' },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@evolu/sqlite-wasm'] },
  server: {
    headers: {
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Embedder-Policy': 'require-corp',
    },
  },
});
