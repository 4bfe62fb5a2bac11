// The Content-Security-Policy of the web build: script only from the app's
// own origin, and images, media and connections only from the app's own
// origin, blob: URLs (the media cache's files) and the configured server.
// A peer's content can therefore neither run script nor make the app fetch
// a URL the peer chose.
import { serverEndpointsFor } from './server_config.ts';

/** The policy for a build whose server setting is `setting` (none: the app talks to its own origin). */
export function contentSecurityPolicy(setting: string | null): string {
  const server: string[] = [];
  if (setting !== null && setting.trim() !== '') {
    const e = serverEndpointsFor(setting);
    server.push(e.httpOrigin, `${e.secure ? 'wss' : 'ws'}://${e.host}`);
  }
  const http = server.slice(0, 1);
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    // WebAssembly (the database engine) needs compiling; no other script than our own files.
    ['script-src', ["'self'", "'wasm-unsafe-eval'"]],
    // The component styles are inserted as style elements at run time.
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'blob:', 'data:', ...http]],
    ['media-src', ["'self'", 'blob:', ...http]],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', ["'self'", 'blob:', ...server]],
    ['worker-src', ["'self'", 'blob:']],
    ['frame-src', ["'none'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'none'"]],
  ];
  return directives.map(([name, values]) => `${name} ${values.join(' ')}`).join('; ');
}
