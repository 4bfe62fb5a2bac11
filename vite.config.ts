import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { contentSecurityPolicy } from './src/core/config/content_security_policy';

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

// The server origin is a build setting: VITE_PELSORA_SERVER (e.g. "https://chat.example.org").
// Left empty, the web build talks to the origin that served it (the development server).
export default defineConfig({
  plugins: [react(), contentSecurityPolicyMeta()],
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
