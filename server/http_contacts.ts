// Account lookups over HTTP: a profile's photo and key by number, and the
// contact match (which of a list of numbers use the service), limited per
// account since it tells who is here.
import { HttpError, type HttpOptions, type Routes, bearerCheck, readJson, sendJson } from './http_context';
import { UPLOAD_NAME } from './http_uploads';
import { TokenBucket, accountPhone, digitsOnly, fullNumber } from './util';

const MAX_MATCH_PHONES = 5000;

/**
 * The buckets live in this closure, so the limits last as long as the returned routes and start
 * afresh with the server.
 */
export function contactRoutes(o: HttpOptions): Routes {
  const requireBearer = bearerCheck(o.signIn);

  // Contact matching tells whether numbers use the service: limited per account.
  const matchBuckets = new Map<string, TokenBucket>();
  const mayMatch = (phone: string): boolean => {
    // Bounds memory: past 10,000 accounts the whole map is dropped, and each account gets a new
    // bucket at its next match.
    if (matchBuckets.size > 10_000) matchBuckets.clear();
    let bucket = matchBuckets.get(phone);
    // By default a burst of 10, then 1/6 per second, which is one match every six seconds or ten a
    // minute.
    if (!bucket) matchBuckets.set(phone, (bucket = new TokenBucket(o.matchBurst ?? 10, o.matchesPerSecond ?? 1 / 6, o.now)));
    return bucket.take();
  };

  return {
    'GET /api/photo': async (req, res, url) => {
      requireBearer(req);
      const phone = digitsOnly(url.searchParams.get('phone') ?? '');
      const account = phone ? o.store.findAccount(phone) : undefined;
      if (!account) throw new HttpError(404, 'unknown phone');
      let photoFile = account.photo_file;
      if (!photoFile && account.photo_url) {
        // "/api/uploads/<32 hex digits>.jpg?v=2" gives "<32 hex digits>.jpg"; a tail of another
        // shape leaves photoFile unset, answered as null.
        const tail = account.photo_url.split('?')[0]!.split('/').pop() ?? '';
        if (UPLOAD_NAME.test(tail)) photoFile = tail;
      }
      sendJson(res, 200, { photoFile: photoFile ?? null, publicKey: account.identity_key, name: account.name });
    },
    'POST /api/contacts/match': async (req, res) => {
      const bearer = requireBearer(req);
      // Taken before the body is read, so a malformed or oversized list costs a token too.
      if (!mayMatch(bearer.phone)) {
        o.log(`[server] contact matches of ${bearer.phone} are over the rate limit`);
        res.setHeader('Retry-After', '60');
        throw new HttpError(429, 'too many contact matches; try again in a minute');
      }
      const body = await readJson(req);
      if (!Array.isArray(body.phones)) throw new HttpError(400, '"phones" must be a list');
      if (body.phones.length > MAX_MATCH_PHONES) throw new HttpError(413, `at most ${MAX_MATCH_PHONES} phones`);
      const matches: Record<string, unknown>[] = [];
      const seen = new Set<string>();
      for (const p of body.phones) {
        // Duplicates are told by exact spelling: one number written in two ways is looked up twice
        // and can give two matches.
        if (typeof p !== 'string' || seen.has(p)) continue;
        seen.add(p);
        const digits = accountPhone(p);
        const account = digits ? o.store.findAccount(digits) : undefined;
        // The account found must also agree in fullNumber form; digits is set here, since without
        // it there is no account.
        if (!account || fullNumber(account.phone) !== fullNumber(digits!)) continue;
        const photoURL = account.photo_url ?? (account.photo_file ? `${o.publicUrl()}/api/uploads/${account.photo_file}` : null);
        // The phone goes back exactly as sent, so the caller can pair it with its own entry;
        // numbers without a match are simply absent.
        matches.push({ phone: p, name: account.name || null, photoURL });
      }
      sendJson(res, 200, { matches });
    },
  };
}
