// The station's receipt signing key (Ed25519). Created once per workspace, kept
// readable by the owner only; only the public half ever leaves the station.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { canonicalJson, sha256 } from './store.js';
import { writeFileAtomic } from '../atomic-write.js';

export const KEY_FILE = 'receipt_signing_key.pem';

export interface Signer {
  keyId: string;
  publicKeyPem: string;
  /** Raw 32-byte public key, Base64. */
  publicKeyRaw: string;
  /** Signs the canonical JSON of the record and returns it with `signature` added. */
  sign<T extends Record<string, unknown>>(record: T): T & { signature: string };
}

function loadOrCreateKey(workspace: string): crypto.KeyObject {
  const file = path.join(workspace, KEY_FILE);
  if (!fs.existsSync(file)) {
    const { privateKey } = crypto.generateKeyPairSync('ed25519');
    const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
    // Never replaces a key another start wrote in the meantime.
    writeFileAtomic(file, pem, { replace: false });
  }
  fs.chmodSync(file, 0o600);
  return crypto.createPrivateKey(fs.readFileSync(file, 'utf8'));
}

export function createSigner(workspace: string): Signer {
  const key = loadOrCreateKey(workspace);
  const pub = crypto.createPublicKey(key);
  const der = pub.export({ type: 'spki', format: 'der' });
  const raw = der.subarray(der.length - 32);
  const keyId = `ed25519:${sha256(raw).slice(0, 16)}`;
  return {
    keyId,
    publicKeyPem: pub.export({ type: 'spki', format: 'pem' }) as string,
    publicKeyRaw: raw.toString('base64'),
    sign(record) {
      const body = { ...record, signed_by: keyId };
      const signature = crypto.sign(null, Buffer.from(canonicalJson(body)), key).toString('base64');
      return { ...body, signature };
    },
  };
}
