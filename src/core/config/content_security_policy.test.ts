/*
 * Takes the built policy string apart again and compares the whole source list of a directive, so
 * an extra or reordered source fails a case just as a missing one does.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './content_security_policy';

function directive(policy: string, name: string): string[] {
  // The space after the name keeps a longer directive name with the same start from matching. A
  // missing directive gives an empty list, which no expectation below accepts.
  const d = policy.split('; ').find((x) => x.startsWith(`${name} `));
  return d ? d.split(' ').slice(1) : [];
}

describe('contentSecurityPolicy', () => {
  it.each([
    ['chat.example.org', ['https://chat.example.org', 'wss://chat.example.org']],
    ['127.0.0.1:8787', ['http://127.0.0.1:8787', 'ws://127.0.0.1:8787']],
    [null, []],
  ])('server %j: connections only to the own origin, blob: and %j', (setting, server) => {
    const p = contentSecurityPolicy(setting);
    expect(directive(p, 'connect-src')).toEqual(["'self'", 'blob:', ...server]);
    // The HTTP origin comes first in the server list, so the slice leaves out the socket origin;
    // with no server it stays empty.
    expect(directive(p, 'img-src')).toEqual(["'self'", 'blob:', 'data:', ...server.slice(0, 1)]);
    expect(directive(p, 'media-src')).toEqual(["'self'", 'blob:', ...server.slice(0, 1)]);
  });

  it('allows no script but the app’s own files, and no plug-ins or frames', () => {
    const p = contentSecurityPolicy('chat.example.org');
    expect(directive(p, 'script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directive(p, 'object-src')).toEqual(["'none'"]);
    expect(directive(p, 'frame-src')).toEqual(["'none'"]);
  });

  it('refuses a server setting that is not a host', () => {
    expect(() => contentSecurityPolicy('chat.example.org/evil path')).toThrow();
  });
});
