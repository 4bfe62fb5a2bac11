// The native crypto a Node process (or worker thread) runs on: OpenSSL's
// P-256 for keys, agreements and signatures, and its AES-256-GCM for media.
import { installNodeBulkCipher } from './bulk_cipher_node';
import { installNodeEcEngine } from './ec_engine_node';

export function installNodeCrypto(): void {
  installNodeEcEngine();
  installNodeBulkCipher();
}
