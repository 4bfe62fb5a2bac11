// Which addresses the app downloads media from: the upload URLs of its own
// server, nothing else (a peer's URL would learn the user's address or reach
// into the local network).
import { isSameServerOrigin } from './server_config';

/** Decides which addresses may be downloaded. */
export type MediaUrlPolicy = (url: string) => boolean;

/** The upload URLs of the server at `serverOrigin` ("https://chat.example.org"): "<origin>/api/uploads/<name>". */
export function serverUploadUrlPolicy(serverOrigin: string): MediaUrlPolicy {
  let origin: URL;
  try {
    origin = new URL(new URL(serverOrigin).origin);
  } catch {
    return () => false;
  }
  return (url) => {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return false;
    }
    if (!isSameServerOrigin(u, origin) || u.username !== '' || u.password !== '') return false;
    const name = u.pathname.slice('/api/uploads/'.length);
    return u.pathname.startsWith('/api/uploads/') && name !== '' && !name.includes('/');
  };
}
