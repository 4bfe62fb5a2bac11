// Crypto figures, side by side with node:crypto (OpenSSL) on the same inputs:
// ECDH, sign and verify per second; AES-256-GCM MB/s over 10 MiB in the
// nonce||ciphertext||tag layout; ratchet encrypt+decrypt on a warm chain; one
// DH ratchet step (key generation, two ECDH, two root steps and the message).
import * as nodeCrypto from 'node:crypto';
import v8 from 'node:v8';
import vm from 'node:vm';
import { CryptoUtils } from '../src/core/crypto/crypto_utils';
import { installBulkCipher } from '../src/platform/bulk_cipher';
import { installEcEngine } from '../src/platform/ec_engine';
import { nodeEcEngine } from '../src/adapters/node/ec_engine_node';
import { webCryptoEcEngine } from '../src/core/crypto/ec_engines';
import { installNodeBulkCipher } from '../src/adapters/node/bulk_cipher_node';
import { installNodeCrypto } from '../src/adapters/node/install_node_crypto';
import { DoubleRatchet } from '../src/core/crypto/double_ratchet';
import { base64Decode, utf8Encode } from '../src/core/crypto/encodings';

const SECONDS = Number(process.env['BENCH_SECONDS'] ?? '1');

async function rate(fn: () => unknown | Promise<unknown>): Promise<number> {
  const warm = performance.now();
  while (performance.now() - warm < 150) await fn();
  let n = 0;
  const t0 = performance.now();
  let elapsed = 0;
  while (elapsed < SECONDS * 1000) {
    for (let i = 0; i < 10; i++) await fn();
    n += 10;
    elapsed = performance.now() - t0;
  }
  return (n * 1000) / elapsed;
}

function row(label: string, ours: number, node: number | null, unit: string, target?: string): void {
  const fmt = (v: number): string => (v >= 100 ? v.toFixed(0) : v.toFixed(2));
  const cmp = node === null ? '' : `   node:crypto ${fmt(node).padStart(9)} ${unit}   ratio ${(ours / node).toFixed(2)}×`;
  console.log(`${label.padEnd(56)} ${fmt(ours).padStart(9)} ${unit}${cmp}${target ? `   target ${target}` : ''}`);
}

function nodeKeyPair(): { ecdh: nodeCrypto.ECDH; pub: Buffer } {
  const ecdh = nodeCrypto.createECDH('prime256v1');
  return { ecdh, pub: ecdh.generateKeys() };
}

async function ratchetPair(): Promise<{ alice: DoubleRatchet; bob: DoubleRatchet }> {
  const secret = CryptoUtils.generateRandomBytes(32);
  const spk = await CryptoUtils.generateKeyPair();
  const alice = await DoubleRatchet.initiator(spk.publicKey, secret);
  const bob = DoubleRatchet.responder(spk, secret);
  await bob.decrypt(await alice.encrypt('hello'));
  return { alice, bob };
}

export async function run(): Promise<void> {
  console.log(`(each figure over ${SECONDS} s after a short warm-up; higher is better unless marked ms)`);

  for (const engine of [nodeEcEngine, webCryptoEcEngine(globalThis.crypto.subtle)]) {
    installEcEngine(engine);
    // --- ECDH
    const a = await CryptoUtils.generateKeyPair();
    const b = await CryptoUtils.generateKeyPair();
    const na = nodeCrypto.createECDH('prime256v1');
    na.setPrivateKey(base64Decode(a.privateKey));
    const bPub = base64Decode(b.publicKey);
    row(
      `${engine.name}: ECDH, same keys (handles cached)`,
      await rate(() => CryptoUtils.rawSharedSecret(a.privateKey, b.publicKey)),
      await rate(() => na.computeSecret(bPub)),
      'op/s',
    );
    const peers = await Promise.all(Array.from({ length: 256 }, () => CryptoUtils.generateKeyPair()));
    let i = 0;
    row(
      `${engine.name}: ECDH, a new peer key every call`,
      await rate(() => CryptoUtils.rawSharedSecret(a.privateKey, peers[i++ & 255]!.publicKey)),
      await rate(() => na.computeSecret(base64Decode(peers[i++ & 255]!.publicKey))),
      'op/s',
    );
    row(
      `${engine.name}: key pair generation`,
      await rate(() => CryptoUtils.generateKeyPair()),
      await rate(() => nodeKeyPair()),
      'op/s',
    );

    // --- ECDSA
    const text = 'registration-challenge-0123456789abcdef';
    const privKey = nodeCrypto.createPrivateKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        d: Buffer.from(base64Decode(a.privateKey)).toString('base64url'),
        x: Buffer.from(base64Decode(a.publicKey).subarray(1, 33)).toString('base64url'),
        y: Buffer.from(base64Decode(a.publicKey).subarray(33)).toString('base64url'),
      },
      format: 'jwk',
    });
    const pubKey = nodeCrypto.createPublicKey(privKey);
    const sig = CryptoUtils.signChallenge(text, a.privateKey);
    const sigBytes = base64Decode(sig);
    const textBytes = utf8Encode(text);
    row(
      `${engine.name}: ECDSA sign (deterministic nonce)`,
      await rate(() => CryptoUtils.signChallenge(text, a.privateKey)),
      await rate(() => nodeCrypto.sign('sha256', textBytes, { key: privKey, dsaEncoding: 'ieee-p1363' })),
      'op/s',
    );
    row(
      `${engine.name}: ECDSA verify`,
      await rate(() => CryptoUtils.verifySignature(text, a.publicKey, sig)),
      await rate(() => nodeCrypto.verify('sha256', textBytes, { key: pubKey, dsaEncoding: 'ieee-p1363' }, sigBytes)),
      'op/s',
    );
    // a new key every call, as for prekey bundles of different accounts (no cached key handle)
    const signers = peers.map((p) => ({ key: p.publicKey, sig: CryptoUtils.signChallenge(text, p.privateKey) }));
    let j = 0;
    row(
      `${engine.name}: ECDSA verify, asynchronous, new key`,
      await rate(async () => {
        const s = signers[j++ & 255]!; // more keys than the handle cache keeps
        if (!(await CryptoUtils.verifySignatureAsync(text, s.key, s.sig))) throw new Error('verification failed');
      }),
      await rate(() => nodeCrypto.verify('sha256', textBytes, { key: pubKey, dsaEncoding: 'ieee-p1363' }, sigBytes)),
      'op/s',
    );
  }
  installEcEngine(null);

  // --- AES-256-GCM over 10 MiB
  const size = 10 * 1024 * 1024;
  const data = CryptoUtils.generateRandomBytes(size);
  const key = CryptoUtils.generateContentKey();
  const nodeEncrypt = (): Buffer => {
    const nonce = nodeCrypto.randomBytes(12);
    const c = nodeCrypto.createCipheriv('aes-256-gcm', key, nonce);
    const body = c.update(data);
    c.final();
    return Buffer.concat([nonce, body, c.getAuthTag()]);
  };
  const nodeDecrypt = (wire: Uint8Array): Buffer => {
    const d = nodeCrypto.createDecipheriv('aes-256-gcm', key, wire.subarray(0, 12));
    d.setAuthTag(wire.subarray(wire.length - 16));
    const out = d.update(wire.subarray(12, wire.length - 16));
    d.final();
    return out;
  };
  const mb = size / (1024 * 1024);
  const wire = await CryptoUtils.encryptBytes(data, key);
  // Alternating single runs (see pairMedian for each side's figure). A round
  // allocates about 30 MiB (encryption) or 20 MiB (decryption), and the
  // collection that sets off would fall on whichever run crosses the mark; a full collection before every timed run leaves each
  // side paying only for what it allocates itself.
  const median = (xs: number[]): number => [...xs].sort((p, q) => p - q)[xs.length >> 1]!;
  // In a process that has already run other areas, the first and the second
  // run of a round read apart by up to 2.5x (which of them depends on the
  // cipher); each side goes first every other round, so a side's figure is
  // the median over pairs of rounds, one in each place.
  const ROUNDS = Math.max(32, SECONDS * 32);
  const pairMedian = (xs: number[]): number => median(xs.flatMap((x, i) => (i % 2 === 1 ? [(xs[i - 1]! + x) / 2] : [])));
  const runs = { oursEnc: [] as number[], nodeEnc: [] as number[], oursDec: [] as number[], nodeDec: [] as number[] };
  v8.setFlagsFromString('--expose-gc');
  const collect = vm.runInNewContext('gc') as () => void;
  const timed = async (fn: () => unknown): Promise<number> => {
    collect();
    const t0 = performance.now();
    await fn();
    return performance.now() - t0;
  };
  /** One timed run of each side; which goes first changes every round (the run after a large allocation tends to pay for it). */
  const both = async (r: number, a: [number[], () => unknown], b: [number[], () => unknown]): Promise<void> => {
    for (const [times, fn] of r % 2 === 0 ? [a, b] : [b, a]) times.push(await timed(fn));
  };
  // Encryption's rounds first, then decryption's: interleaved, a side's
  // decryption always came right after one of the other side's runs, once
  // node's encryption, whose 20 MiB of buffers are still being freed then.
  for (let r = 0; r < ROUNDS; r++) await both(r, [runs.oursEnc, () => CryptoUtils.encryptBytes(data, key)], [runs.nodeEnc, nodeEncrypt]);
  for (let r = 0; r < ROUNDS; r++) await both(r, [runs.oursDec, () => CryptoUtils.decryptBytes(wire, key)], [runs.nodeDec, () => nodeDecrypt(wire)]);
  row('AES-256-GCM encryptBytes, 10 MiB, WebCrypto (median)', (mb * 1000) / pairMedian(runs.oursEnc), (mb * 1000) / pairMedian(runs.nodeEnc), 'MB/s');
  row('AES-256-GCM decryptBytes, 10 MiB, WebCrypto (median)', (mb * 1000) / pairMedian(runs.oursDec), (mb * 1000) / pairMedian(runs.nodeDec), 'MB/s');
  // The same through the native cipher the Node runtime installs for media.
  installNodeBulkCipher();
  const native = { enc: [] as number[], nodeEnc: [] as number[], dec: [] as number[], nodeDec: [] as number[] };
  for (let r = 0; r < ROUNDS; r++) await both(r, [native.enc, () => CryptoUtils.encryptBytes(data, key)], [native.nodeEnc, nodeEncrypt]);
  for (let r = 0; r < ROUNDS; r++) await both(r, [native.dec, () => CryptoUtils.decryptBytes(wire, key)], [native.nodeDec, () => nodeDecrypt(wire)]);
  installBulkCipher(null);
  row('AES-256-GCM encryptBytes, 10 MiB, Node runtime', (mb * 1000) / pairMedian(native.enc), (mb * 1000) / pairMedian(native.nodeEnc), 'MB/s', '≥ 0.90×');
  row('AES-256-GCM decryptBytes, 10 MiB, Node runtime', (mb * 1000) / pairMedian(native.dec), (mb * 1000) / pairMedian(native.nodeDec), 'MB/s', '≥ 0.90×');
  const small = 'a chat message of about sixty characters, as people write them';
  const smallWire = CryptoUtils.encrypt(small, key);
  row('AES-256-GCM encrypt, short text', await rate(() => CryptoUtils.encrypt(small, key)), null, 'op/s');
  row('AES-256-GCM decrypt, short text', await rate(() => CryptoUtils.decrypt(smallWire, key)), null, 'op/s');

  // --- Ratchet, on the Node client's engines
  installNodeCrypto();
  const warm = await ratchetPair();
  const contentKey = 'q8Zs0w2vJd4mJ5Yp1m9S3bq5ZC7t1y0N2o4s6u8w0y0=';
  row(
    'ratchet encrypt+decrypt, warm chain',
    await rate(async () => {
      await warm.bob.decrypt(await warm.alice.encrypt(contentKey));
    }),
    null,
    'op/s',
  );

  // Ping-pong: every decrypt sees a new ratchet key and performs a DH step.
  const pp = await ratchetPair();
  let turn = 0;
  const stepsPerSecond = await rate(async () => {
    if (turn++ % 2 === 0) await pp.alice.decrypt(await pp.bob.encrypt(contentKey));
    else await pp.bob.decrypt(await pp.alice.encrypt(contentKey));
  });
  // The same work with node:crypto primitives: key generation, two ECDH,
  // two HKDF root steps, the chain HMACs and the message's AES-GCM.
  const peer = nodeKeyPair();
  let nodeOwn = nodeKeyPair();
  let root: Buffer = nodeCrypto.randomBytes(32);
  const info = utf8Encode('Pelsora-DoubleRatchet-Root-v1');
  const smallBytes = utf8Encode(contentKey);
  const nodeStepsPerSecond = await rate(() => {
    const dh1 = nodeOwn.ecdh.computeSecret(peer.pub);
    const out1 = Buffer.from(nodeCrypto.hkdfSync('sha256', dh1, root, info, 64));
    const fresh = nodeKeyPair();
    const dh2 = fresh.ecdh.computeSecret(peer.pub);
    const out2 = Buffer.from(nodeCrypto.hkdfSync('sha256', dh2, out1.subarray(0, 32), info, 64));
    root = out2.subarray(0, 32);
    nodeOwn = fresh;
    const ck = out1.subarray(32);
    const mk = nodeCrypto.createHmac('sha256', ck).update(Uint8Array.of(1)).digest();
    nodeCrypto.createHmac('sha256', ck).update(Uint8Array.of(2)).digest();
    const nonce = nodeCrypto.randomBytes(12);
    const c = nodeCrypto.createCipheriv('aes-256-gcm', mk, nonce);
    c.update(smallBytes);
    c.final();
    c.getAuthTag();
  });
  row('DH ratchet step, back to back, ms per step', 1000 / stepsPerSecond, 1000 / nodeStepsPerSecond, 'ms');
  row('DH ratchet round trip (both sides), ms', 2000 / stepsPerSecond, 2000 / nodeStepsPerSecond, 'ms');

  // Messages arrive apart in real use: time single steps with idle gaps
  // between them (the decrypt that performs the step, median).
  const latencies: number[] = [];
  for (let k = 0; k < Math.max(100, SECONDS * 100); k++) {
    const [from, to] = k % 2 === 0 ? [pp.bob, pp.alice] : [pp.alice, pp.bob];
    const m = await from.encrypt(contentKey);
    await new Promise((resolve) => setTimeout(resolve, 3));
    const t0 = performance.now();
    await to.decrypt(m);
    latencies.push(performance.now() - t0);
  }
  latencies.sort((p, q) => p - q);
  row('DH ratchet step, one at a time, median ms', latencies[latencies.length >> 1]!, null, 'ms');

  // What WebCrypto itself costs for the same step here (peer key import and
  // two agreements, with a ready key pair and its replacement generated):
  // the floor under the figures above.
  const subtle = globalThis.crypto.subtle;
  const alg = { name: 'ECDH', namedCurve: 'P-256' };
  const own = (await subtle.generateKey(alg, true, ['deriveBits'])) as CryptoKeyPair;
  const peerRaw = new Uint8Array(await subtle.exportKey('raw', own.publicKey));
  const ready: Promise<CryptoKeyPair>[] = [];
  const makePair = async (): Promise<CryptoKeyPair> => {
    const p = (await subtle.generateKey(alg, true, ['deriveBits'])) as CryptoKeyPair;
    await subtle.exportKey('jwk', p.privateKey);
    return p;
  };
  const floor = await rate(async () => {
    const pub = await subtle.importKey('raw', peerRaw, alg, false, []);
    const next = ready.shift() ?? makePair();
    while (ready.length < 2) ready.push(makePair());
    const fresh = await next;
    await Promise.all([
      subtle.deriveBits({ name: 'ECDH', public: pub }, own.privateKey, 256),
      subtle.deriveBits({ name: 'ECDH', public: pub }, fresh.privateKey, 256),
    ]);
  });
  row('WebCrypto floor for one step, back to back, ms', 1000 / floor, null, 'ms');
  installEcEngine(null);
  installBulkCipher(null);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await run();
}
