// The checks that tie a call's media to the two people in it: the DTLS
// certificate fingerprints a session description names (RFC 8122
// "a=fingerprint" lines), their comparison with the certificate the peer
// connection actually saw, and the short comparison code both screens show,
// derived from both identity keys and both fingerprints.
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8Encode } from '../../core/crypto/encodings';

export interface CertificateFingerprint {
  /** Lower case, e.g. "sha-256". */
  readonly algorithm: string;
  /** Upper-case hex pairs joined by ":". */
  readonly value: string;
}

/** One fingerprint in its normal form; null when it is not hex pairs. */
export function normalFingerprint(algorithm: string, value: string): CertificateFingerprint | null {
  const alg = algorithm.trim().toLowerCase();
  const v = value.trim().toUpperCase();
  if (!alg || !/^[0-9A-F]{2}(:[0-9A-F]{2})+$/.test(v)) return null;
  return { algorithm: alg, value: v };
}

/** Every fingerprint the description names (session and media level), each once. */
export function sdpFingerprints(sdp: string): CertificateFingerprint[] {
  const out: CertificateFingerprint[] = [];
  for (const line of sdp.split(/\r?\n/)) {
    const m = /^a=fingerprint:(\S+)\s+(\S+)\s*$/.exec(line);
    if (!m) continue;
    const fp = normalFingerprint(m[1]!, m[2]!);
    if (fp && !out.some((f) => f.algorithm === fp.algorithm && f.value === fp.value)) out.push(fp);
  }
  return out;
}

/** The seen certificate is one the sealed description names. */
export function fingerprintMatches(seen: CertificateFingerprint | null, sealed: readonly CertificateFingerprint[]): boolean {
  if (!seen) return false;
  const s = normalFingerprint(seen.algorithm, seen.value);
  return s !== null && sealed.some((f) => f.algorithm === s.algorithm && f.value === s.value);
}

/**
 * Eight digits, shown as two groups of four, the same on both sides: the
 * hash of both parties' (identity key, fingerprint) pairs in a fixed order.
 */
export function callComparisonCode(
  mine: { identityKey: string; fingerprint: CertificateFingerprint },
  theirs: { identityKey: string; fingerprint: CertificateFingerprint },
): string {
  const part = (p: typeof mine) => `${p.identityKey}|${p.fingerprint.algorithm} ${p.fingerprint.value}`;
  const parts = [part(mine), part(theirs)].sort();
  const digest = sha256(utf8Encode(`pelsora call comparison code v1\n${parts.join('\n')}`));
  let n = 0;
  for (let i = 0; i < 5; i++) n = n * 256 + digest[i]!;
  const digits = String(n % 100_000_000).padStart(8, '0');
  return `${digits.slice(0, 4)} ${digits.slice(4)}`;
}
